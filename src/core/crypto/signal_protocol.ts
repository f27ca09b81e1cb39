/**
 * The one door to the Signal-protocol library: key generation, X3DH session building from a
 * pre-key bundle, and the Double Ratchet cipher. Everything else in the system speaks the types
 * here (Uint8Array keys, session records as opaque text) and never the library's.
 *
 * Every operation works on one address through a `SignalAddressStore`, which the caller scopes
 * to that address and commits only when the operation succeeds.
 */
import { type Direction, KeyHelper, SessionBuilder, SessionCipher, SignalProtocolAddress, type KeyPairType, type StorageType } from '@privacyresearch/libsignal-protocol-typescript';
import { Curve25519Wrapper } from '@privacyresearch/curve25519-typescript';
import { SessionRecord } from '@privacyresearch/libsignal-protocol-typescript/lib/session-record';
import type { KeyPair, PreKeyRecord, SignedPreKeyRecord } from './key_records';
import { bytesField, optionalUintField, readFields, uintField } from './protobuf';

/** The store of one operation on one address; every method is synchronous and staged by the caller. */
export interface SignalAddressStore {
  readonly identityKeyPair: KeyPair;
  readonly registrationId: number;
  /** Whether `identityKey` may be used for this address (first use, or the key seen before). */
  isTrustedIdentity(identityKey: Uint8Array): boolean;
  saveIdentity(identityKey: Uint8Array): void;
  loadPreKey(id: number): KeyPair | null;
  removePreKey(id: number): void;
  loadSignedPreKey(id: number): KeyPair | null;
  loadSession(): string | null;
  storeSession(record: string): void;
}

/** A peer's published keys, with one of its one-time pre-keys chosen. */
export interface PreKeyBundle {
  readonly registrationId: number;
  readonly identityKey: Uint8Array;
  readonly signedPreKeyId: number;
  readonly signedPreKey: Uint8Array;
  readonly signedPreKeySignature: Uint8Array;
  readonly preKeyId: number;
  readonly preKey: Uint8Array;
}

/** 3: a pre-key message (the session has no answer from the peer yet); 2: a normal message. */
export type CiphertextType = 3 | 2;
export const PREKEY_MESSAGE_TYPE = 3;
export const NORMAL_MESSAGE_TYPE = 2;

export interface CiphertextMessage {
  readonly type: CiphertextType;
  readonly body: Uint8Array;
}

/** The clear part of a pre-key message: what it was built on and who sent it. */
export interface PreKeyMessageHeader {
  readonly registrationId: number | null;
  readonly preKeyId: number | null;
  readonly signedPreKeyId: number;
  readonly baseKey: Uint8Array;
  readonly identityKey: Uint8Array;
}

/** A failure inside the Signal library (bad MAC, no session, malformed message …), with its cause. */
export class SignalProtocolError extends Error {
  constructor(
    readonly operation: 'build' | 'encrypt' | 'decrypt' | 'generate',
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'SignalProtocolError';
  }
}

function buffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer;
}

function bytesOf(b: ArrayBuffer | Uint8Array): Uint8Array {
  return b instanceof Uint8Array ? b.slice() : new Uint8Array(b.slice(0));
}

function binaryStringToBytes(s: string): Uint8Array {
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i) & 0xff;
  return out;
}

function fromLibraryPair(p: KeyPairType): KeyPair {
  return { publicKey: bytesOf(p.pubKey), privateKey: bytesOf(p.privKey) };
}

function toLibraryPair(p: KeyPair): KeyPairType {
  return { pubKey: buffer(p.publicKey), privKey: buffer(p.privateKey) };
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

async function wrap<T>(operation: SignalProtocolError['operation'], fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    if (e instanceof SignalProtocolError) throw e;
    throw new SignalProtocolError(operation, message(e), { cause: e });
  }
}

export function generateIdentityKeyPair(): Promise<KeyPair> {
  return wrap('generate', async () => fromLibraryPair(await KeyHelper.generateIdentityKeyPair()));
}

export function generatePreKey(id: number): Promise<PreKeyRecord> {
  return wrap('generate', async () => {
    const p = await KeyHelper.generatePreKey(id);
    return { id: p.keyId, keyPair: fromLibraryPair(p.keyPair) };
  });
}

/** A signed pre-key: a fresh pair whose 33-byte public key is signed with the identity key. */
export function generateSignedPreKey(identity: KeyPair, id: number, timestamp: number): Promise<SignedPreKeyRecord> {
  return wrap('generate', async () => {
    const p = await KeyHelper.generateSignedPreKey(toLibraryPair(identity), id);
    return { id: p.keyId, keyPair: fromLibraryPair(p.keyPair), signature: bytesOf(p.signature), timestamp };
  });
}

/** The library's storage, reading and writing through the scoped store of one address. */
function storageFor(store: SignalAddressStore, address: string): StorageType {
  const own = (a: string): boolean => a === address;
  return {
    getIdentityKeyPair: async () => toLibraryPair(store.identityKeyPair),
    getLocalRegistrationId: async () => store.registrationId,
    isTrustedIdentity: async (_name, key, _direction: Direction) => store.isTrustedIdentity(bytesOf(key)),
    saveIdentity: async (a, key) => {
      if (own(a)) store.saveIdentity(bytesOf(key));
      return false;
    },
    loadPreKey: async (id) => {
      const p = store.loadPreKey(Number(id));
      return p ? toLibraryPair(p) : undefined;
    },
    storePreKey: async () => {
      throw new Error('pre-keys are stored by the key manager');
    },
    removePreKey: async (id) => store.removePreKey(Number(id)),
    loadSignedPreKey: async (id) => {
      const p = store.loadSignedPreKey(Number(id));
      return p ? toLibraryPair(p) : undefined;
    },
    storeSignedPreKey: async () => {
      throw new Error('signed pre-keys are stored by the key manager');
    },
    removeSignedPreKey: async () => {
      throw new Error('signed pre-keys are removed by the key manager');
    },
    loadSession: async (a) => (own(a) ? (store.loadSession() ?? undefined) : undefined),
    storeSession: async (a, record) => {
      if (own(a)) store.storeSession(record);
    },
  };
}

function libraryAddress(jid: string, deviceId: number): SignalProtocolAddress {
  return new SignalProtocolAddress(jid, deviceId);
}

let curve: Promise<Curve25519Wrapper> | null = null;

/**
 * Whether the signature of a signed pre-key verifies with the identity key (XEdDSA over the
 * serialised signed pre-key); both keys are serialised with their type byte.
 */
export async function signedPreKeyVerifies(identityKey: Uint8Array, signedPreKey: Uint8Array, signature: Uint8Array): Promise<boolean> {
  if (identityKey.length !== 33 || signature.length !== 64) return false;
  curve ??= Curve25519Wrapper.create();
  try {
    return (await curve).signatureIsValid(buffer(identityKey.subarray(1)), buffer(signedPreKey), buffer(signature));
  } catch {
    return false;
  }
}

/**
 * Builds a session with the address as initiator (X3DH). Fails when the identity is not trusted
 * or the signed pre-key's signature does not verify with the identity key.
 */
export function processPreKeyBundle(store: SignalAddressStore, jid: string, deviceId: number, bundle: PreKeyBundle): Promise<void> {
  return wrap('build', async () => {
    const address = libraryAddress(jid, deviceId);
    const builder = new SessionBuilder(storageFor(store, address.toString()), address);
    await builder.processPreKey({
      registrationId: bundle.registrationId,
      identityKey: buffer(bundle.identityKey),
      signedPreKey: { keyId: bundle.signedPreKeyId, publicKey: buffer(bundle.signedPreKey), signature: buffer(bundle.signedPreKeySignature) },
      preKey: { keyId: bundle.preKeyId, publicKey: buffer(bundle.preKey) },
    });
  });
}

export function encrypt(store: SignalAddressStore, jid: string, deviceId: number, plaintext: Uint8Array): Promise<CiphertextMessage> {
  return wrap('encrypt', async () => {
    const address = libraryAddress(jid, deviceId);
    const cipher = new SessionCipher(storageFor(store, address.toString()), address);
    const m = await cipher.encrypt(buffer(plaintext));
    if (m.body === undefined) throw new SignalProtocolError('encrypt', 'the cipher returned no message');
    return { type: m.type === PREKEY_MESSAGE_TYPE ? PREKEY_MESSAGE_TYPE : NORMAL_MESSAGE_TYPE, body: binaryStringToBytes(m.body) };
  });
}

export function decryptPreKeyMessage(store: SignalAddressStore, jid: string, deviceId: number, body: Uint8Array): Promise<Uint8Array> {
  return wrap('decrypt', async () => {
    const address = libraryAddress(jid, deviceId);
    const cipher = new SessionCipher(storageFor(store, address.toString()), address);
    return bytesOf(await cipher.decryptPreKeyWhisperMessage(buffer(body), 'binary'));
  });
}

export function decryptMessage(store: SignalAddressStore, jid: string, deviceId: number, body: Uint8Array): Promise<Uint8Array> {
  return wrap('decrypt', async () => {
    const address = libraryAddress(jid, deviceId);
    const cipher = new SessionCipher(storageFor(store, address.toString()), address);
    return bytesOf(await cipher.decryptWhisperMessage(buffer(body), 'binary'));
  });
}

const MESSAGE_VERSION = 3;

/** Reads the clear header of a pre-key message (version byte, then its protocol-buffers fields). */
export function readPreKeyMessageHeader(body: Uint8Array): PreKeyMessageHeader {
  if (body.length < 2) throw new SignalProtocolError('decrypt', 'pre-key message too short');
  const version = body[0]!;
  if (version >> 4 !== MESSAGE_VERSION) throw new SignalProtocolError('decrypt', `unsupported message version ${version >> 4}`);
  try {
    const f = readFields(body.subarray(1));
    return {
      registrationId: optionalUintField(f, 5),
      preKeyId: optionalUintField(f, 1),
      signedPreKeyId: uintField(f, 6, 'signedPreKeyId'),
      baseKey: bytesField(f, 2, 'baseKey'),
      identityKey: bytesField(f, 3, 'identityKey'),
    };
  } catch (e) {
    throw new SignalProtocolError('decrypt', `malformed pre-key message: ${message(e)}`, { cause: e });
  }
}

/** Whether a stored session record already holds the session that a pre-key message with this base key started. */
export function recordHasBaseKey(record: string, baseKey: Uint8Array): boolean {
  try {
    return SessionRecord.deserialize(record).getSessionByBaseKey(buffer(baseKey)) !== undefined;
  } catch {
    return false;
  }
}

/** Whether a stored session record has an open session to encrypt with. */
export function recordHasOpenSession(record: string): boolean {
  try {
    return SessionRecord.deserialize(record).getOpenSession() !== undefined;
  } catch {
    return false;
  }
}
