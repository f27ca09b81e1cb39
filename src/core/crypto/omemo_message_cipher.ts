/**
 * Whole OMEMO messages over the per-device Signal operations. Sending uses the standard form
 * (XEP-0384 v0.3 §4.4): the text encrypted with AES-128-GCM under a fresh key and IV as the
 * payload, and for each recipient device the key followed by the 16-byte tag, Signal-encrypted.
 * Receiving reads that form, the older one with the tag at the end of the payload, and the form
 * without payload whose Signal message carries the text itself.
 */
import { utf8Decode, utf8Encode } from '../../platform/codec';
import { AES_KEY_LENGTH, GCM_TAG_LENGTH, openPayload, sealPayload } from './aes_gcm';
import { OmemoMessageError } from './omemo_errors';
import type { OmemoAddress, OmemoDecryptResult, OmemoEncryptedMessage, OmemoKeyEntry } from './omemo_message';
import { PREKEY_MESSAGE_TYPE, type CiphertextMessage } from './signal_protocol';

/** The per-device operations a whole message needs (the key manager). */
export interface DeviceCipher {
  readonly deviceId: number;
  encryptBytesForDevice(jid: string, deviceId: number, plaintext: Uint8Array): Promise<CiphertextMessage>;
  /** Decrypts and runs `open` on the plaintext; the session is stored only when `open` succeeds too. */
  decryptWith<T>(jid: string, deviceId: number, message: Uint8Array, isPreKey: boolean, open: (plaintext: Uint8Array) => Promise<T>): Promise<T>;
}

export interface EncryptOutcome {
  readonly message: OmemoEncryptedMessage;
  /** Recipients whose key could not be encrypted (no session, untrusted identity …). */
  readonly failed: readonly { readonly address: OmemoAddress; readonly error: unknown }[];
}

/** Encrypts `text` for every recipient that has a session; fails when none has. */
export async function encryptOmemoMessage(cipher: DeviceCipher, recipients: readonly OmemoAddress[], text: string): Promise<EncryptOutcome> {
  if (recipients.length === 0) throw new OmemoMessageError('key', 'no recipient device');
  const sealed = await sealPayload(utf8Encode(text));
  const keyMaterial = new Uint8Array(AES_KEY_LENGTH + GCM_TAG_LENGTH);
  keyMaterial.set(sealed.key);
  keyMaterial.set(sealed.tag, AES_KEY_LENGTH);
  const keys: OmemoKeyEntry[] = [];
  const failed: { address: OmemoAddress; error: unknown }[] = [];
  for (const address of recipients) {
    try {
      const m = await cipher.encryptBytesForDevice(address.jid, address.deviceId, keyMaterial);
      keys.push({ rid: address.deviceId, prekey: m.type === PREKEY_MESSAGE_TYPE, data: m.body });
    } catch (error) {
      failed.push({ address, error });
    }
  }
  if (keys.length === 0) throw failed[0]!.error;
  return { message: { sid: cipher.deviceId, keys, iv: sealed.iv, payload: sealed.ciphertext }, failed };
}

/** Decrypts the key addressed to this device and then the payload, if there is one. */
export async function decryptOmemoMessage(cipher: DeviceCipher, senderJid: string, message: OmemoEncryptedMessage): Promise<OmemoDecryptResult> {
  const key = message.keys.find((k) => k.rid === cipher.deviceId);
  if (!key) throw new OmemoMessageError('not-for-this-device', `no key for device ${cipher.deviceId}`);
  return cipher.decryptWith(senderJid, message.sid, key.data, key.prekey, (material) => openMaterial(material, message));
}

async function openMaterial(material: Uint8Array, message: OmemoEncryptedMessage): Promise<OmemoDecryptResult> {
  if (message.payload === null) {
    try {
      return { kind: 'message', text: utf8Decode(material) };
    } catch {
      return { kind: 'keyTransport' };
    }
  }
  let aesKey: Uint8Array;
  let ciphertext: Uint8Array;
  let tag: Uint8Array;
  if (material.length === AES_KEY_LENGTH + GCM_TAG_LENGTH) {
    aesKey = material.subarray(0, AES_KEY_LENGTH);
    tag = material.subarray(AES_KEY_LENGTH);
    ciphertext = message.payload;
  } else if (material.length === AES_KEY_LENGTH && message.payload.length >= GCM_TAG_LENGTH) {
    aesKey = material;
    ciphertext = message.payload.subarray(0, message.payload.length - GCM_TAG_LENGTH);
    tag = message.payload.subarray(message.payload.length - GCM_TAG_LENGTH);
  } else {
    throw new OmemoMessageError('key', `key material of ${material.length} bytes`);
  }
  let plaintext: Uint8Array;
  try {
    plaintext = await openPayload(aesKey, message.iv, ciphertext, tag);
  } catch (e) {
    throw new OmemoMessageError('payload', 'the payload does not decrypt', { cause: e });
  }
  try {
    return { kind: 'message', text: utf8Decode(plaintext) };
  } catch (e) {
    throw new OmemoMessageError('text', 'the payload is not UTF-8 text', { cause: e });
  }
}
