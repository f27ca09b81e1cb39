/**
 * End-to-end file encryption: AES-256-GCM with a fresh key and IV per file, a 128-bit tag
 * appended to the ciphertext, no associated data. Key and IV travel in the link's fragment.
 */
import { randomBytes, subtleCrypto } from '../platform/crypto';

export const FILE_KEY_LENGTH = 32;
export const FILE_IV_LENGTH = 12;
export const FILE_TAG_LENGTH = 16;

export interface EncryptedFile {
  /** The ciphertext followed by the 16-byte tag. */
  readonly data: Uint8Array;
  readonly key: Uint8Array;
  readonly iv: Uint8Array;
}

/** The bytes do not authenticate under the key and IV (wrong key, damaged or cut data), or the sizes are wrong. */
export class FileDecryptionError extends Error {
  constructor(
    message: string,
    readonly cipherBytes: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'FileDecryptionError';
  }
}

function importKey(key: Uint8Array, usage: 'encrypt' | 'decrypt'): Promise<CryptoKey> {
  return subtleCrypto().importKey('raw', key as BufferSource, { name: 'AES-GCM' }, false, [usage]);
}

/** Encrypts under 32 fresh key bytes and then 12 fresh IV bytes from the secure source. */
export async function encryptFile(plain: Uint8Array): Promise<EncryptedFile> {
  const key = randomBytes(FILE_KEY_LENGTH);
  const iv = randomBytes(FILE_IV_LENGTH);
  const data = new Uint8Array(
    await subtleCrypto().encrypt({ name: 'AES-GCM', iv: iv as BufferSource, tagLength: FILE_TAG_LENGTH * 8 }, await importKey(key, 'encrypt'), plain as BufferSource),
  );
  return { data, key, iv };
}

/** The plain bytes of ciphertext ‖ tag; FileDecryptionError when they do not authenticate. */
export async function decryptFile(data: Uint8Array, key: Uint8Array, iv: Uint8Array): Promise<Uint8Array> {
  if (key.length !== FILE_KEY_LENGTH) throw new FileDecryptionError(`key of ${key.length} bytes`, data.length);
  if (iv.length !== FILE_IV_LENGTH) throw new FileDecryptionError(`IV of ${iv.length} bytes`, data.length);
  if (data.length < FILE_TAG_LENGTH) throw new FileDecryptionError(`${data.length} bytes are shorter than the tag`, data.length);
  try {
    return new Uint8Array(
      await subtleCrypto().decrypt({ name: 'AES-GCM', iv: iv as BufferSource, tagLength: FILE_TAG_LENGTH * 8 }, await importKey(key, 'decrypt'), data as BufferSource),
    );
  } catch (e) {
    throw new FileDecryptionError('the file does not authenticate', data.length, { cause: e });
  }
}

/** Two lower-case hexadecimal digits per byte, most significant first. */
export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/** Bytes of hexadecimal text (either case); null for an odd length or a character that is no digit. */
export function fromHex(text: string): Uint8Array | null {
  if (text.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(text)) return null;
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return out;
}
