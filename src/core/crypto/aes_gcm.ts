/**
 * The AES-GCM wrappers over WebCrypto, all with a 12-byte IV and a 16-byte tag:
 * - OMEMO message payloads: AES-128-GCM under a fresh 16-byte key and IV per message; the tag
 *   travels with the key (XEP-0384 v0.3 §4.4: the key element's plaintext is key ‖ tag), the
 *   payload is the ciphertext without it.
 * - End-to-end files: AES-256-GCM under a fresh 32-byte key and IV per file, the tag appended to
 *   the ciphertext, no associated data; key and IV travel in the link's fragment.
 * - Records kept at rest: AES-256-GCM with associated data, stored as IV ‖ ciphertext ‖ tag.
 */
import { randomBytes, subtleCrypto } from '../../platform/crypto';

export const AES_KEY_LENGTH = 16;
export const GCM_IV_LENGTH = 12;
export const GCM_TAG_LENGTH = 16;
export const FILE_KEY_LENGTH = 32;
export const FILE_IV_LENGTH = GCM_IV_LENGTH;
export const FILE_TAG_LENGTH = GCM_TAG_LENGTH;

export interface SealedPayload {
  readonly key: Uint8Array;
  readonly iv: Uint8Array;
  readonly ciphertext: Uint8Array;
  readonly tag: Uint8Array;
}

/** The payload did not authenticate (tampered ciphertext, wrong key, IV or tag) or its sizes are wrong. */
export class PayloadDecryptionError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PayloadDecryptionError';
  }
}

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

/** Ciphertext ‖ tag of the plaintext under a raw key, no associated data. */
async function encryptRaw(key: Uint8Array, iv: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await subtleCrypto().encrypt({ name: 'AES-GCM', iv: iv as BufferSource, tagLength: GCM_TAG_LENGTH * 8 }, await importKey(key, 'encrypt'), plaintext as BufferSource));
}

/** The plaintext of ciphertext ‖ tag under a raw key; WebCrypto's error when it does not authenticate. */
async function decryptRaw(key: Uint8Array, iv: Uint8Array, sealed: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await subtleCrypto().decrypt({ name: 'AES-GCM', iv: iv as BufferSource, tagLength: GCM_TAG_LENGTH * 8 }, await importKey(key, 'decrypt'), sealed as BufferSource));
}

/** Encrypts under a fresh key and IV. */
export async function sealPayload(plaintext: Uint8Array): Promise<SealedPayload> {
  const key = randomBytes(AES_KEY_LENGTH);
  const iv = randomBytes(GCM_IV_LENGTH);
  const sealed = await encryptRaw(key, iv, plaintext);
  const cut = sealed.length - GCM_TAG_LENGTH;
  return { key, iv, ciphertext: sealed.slice(0, cut), tag: sealed.slice(cut) };
}

export async function openPayload(key: Uint8Array, iv: Uint8Array, ciphertext: Uint8Array, tag: Uint8Array): Promise<Uint8Array> {
  if (key.length !== AES_KEY_LENGTH) throw new PayloadDecryptionError(`key of ${key.length} bytes`);
  if (iv.length === 0) throw new PayloadDecryptionError('empty IV');
  if (tag.length !== GCM_TAG_LENGTH) throw new PayloadDecryptionError(`tag of ${tag.length} bytes`);
  const joined = new Uint8Array(ciphertext.length + tag.length);
  joined.set(ciphertext);
  joined.set(tag, ciphertext.length);
  try {
    return await decryptRaw(key, iv, joined);
  } catch (e) {
    throw new PayloadDecryptionError('the payload does not authenticate', { cause: e });
  }
}

/** Encrypts under 32 fresh key bytes and then 12 fresh IV bytes from the secure source. */
export async function encryptFile(plain: Uint8Array): Promise<EncryptedFile> {
  const key = randomBytes(FILE_KEY_LENGTH);
  const iv = randomBytes(FILE_IV_LENGTH);
  return { data: await encryptRaw(key, iv, plain), key, iv };
}

/** The plain bytes of ciphertext ‖ tag; FileDecryptionError when they do not authenticate. */
export async function decryptFile(data: Uint8Array, key: Uint8Array, iv: Uint8Array): Promise<Uint8Array> {
  if (key.length !== FILE_KEY_LENGTH) throw new FileDecryptionError(`key of ${key.length} bytes`, data.length);
  if (iv.length !== FILE_IV_LENGTH) throw new FileDecryptionError(`IV of ${iv.length} bytes`, data.length);
  if (data.length < FILE_TAG_LENGTH) throw new FileDecryptionError(`${data.length} bytes are shorter than the tag`, data.length);
  try {
    return await decryptRaw(key, iv, data);
  } catch (e) {
    throw new FileDecryptionError('the file does not authenticate', data.length, { cause: e });
  }
}

/** AES-256-GCM with associated data, for records kept at rest: IV ‖ ciphertext ‖ tag. */
export async function sealRecord(key: CryptoKey, plaintext: Uint8Array, associatedData: Uint8Array): Promise<Uint8Array> {
  const iv = randomBytes(GCM_IV_LENGTH);
  const sealed = new Uint8Array(await subtleCrypto().encrypt({ name: 'AES-GCM', iv: iv as BufferSource, additionalData: associatedData as BufferSource }, key, plaintext as BufferSource));
  const out = new Uint8Array(iv.length + sealed.length);
  out.set(iv);
  out.set(sealed, iv.length);
  return out;
}

export async function openRecord(key: CryptoKey, sealed: Uint8Array, associatedData: Uint8Array): Promise<Uint8Array> {
  if (sealed.length < GCM_IV_LENGTH + GCM_TAG_LENGTH) throw new PayloadDecryptionError('record too short');
  try {
    return new Uint8Array(
      await subtleCrypto().decrypt(
        { name: 'AES-GCM', iv: sealed.subarray(0, GCM_IV_LENGTH) as BufferSource, additionalData: associatedData as BufferSource },
        key,
        sealed.subarray(GCM_IV_LENGTH) as BufferSource,
      ),
    );
  } catch (e) {
    throw new PayloadDecryptionError('the record does not authenticate', { cause: e });
  }
}

export async function importRecordKey(raw: Uint8Array): Promise<CryptoKey> {
  if (raw.length !== 32) throw new PayloadDecryptionError(`record key of ${raw.length} bytes`);
  return subtleCrypto().importKey('raw', raw as BufferSource, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
}
