/**
 * The one door to the Signal-protocol library: key generation, X3DH session building from a
 * pre-key bundle, and the Double Ratchet cipher. Everything else in the system speaks the types
 * here (Uint8Array keys, session records as opaque text) and never the library's.
 *
 * Every operation works on one address through a `SignalAddressStore`, which the caller scopes
 * to that address and commits only when the operation succeeds.
 *
 * The library itself is loaded when the first operation needs it (`signal_library`).
 */
import type { KeyPair, PreKeyRecord, SignedPreKeyRecord } from './key_records';
import { bytesField, optionalUintField, readFields, uintField } from './protobuf';
import type * as SignalLibraryModule from './signal_library';
import type { PreKeyBundle, SignalAddressStore } from './signal_store';

export type { PreKeyBundle, SignalAddressStore } from './signal_store';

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

type SignalLibrary = typeof SignalLibraryModule;

let library: Promise<SignalLibrary> | null = null;

/** The library's module, loaded once; a failed load is tried again by the next operation. */
function signalLibrary(): Promise<SignalLibrary> {
  library ??= import('./signal_library').catch((e: unknown) => {
    library = null;
    throw e;
  });
  return library;
}

function binaryStringToBytes(s: string): Uint8Array {
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i) & 0xff;
  return out;
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

async function wrap<T>(operation: SignalProtocolError['operation'], fn: (lib: SignalLibrary) => Promise<T>): Promise<T> {
  try {
    return await fn(await signalLibrary());
  } catch (e) {
    if (e instanceof SignalProtocolError) throw e;
    throw new SignalProtocolError(operation, message(e), { cause: e });
  }
}

export function generateIdentityKeyPair(): Promise<KeyPair> {
  return wrap('generate', (lib) => lib.generateIdentityKeyPair());
}

export function generatePreKey(id: number): Promise<PreKeyRecord> {
  return wrap('generate', (lib) => lib.generatePreKey(id));
}

/** A signed pre-key: a fresh pair whose 33-byte public key is signed with the identity key. */
export function generateSignedPreKey(identity: KeyPair, id: number, timestamp: number): Promise<SignedPreKeyRecord> {
  return wrap('generate', (lib) => lib.generateSignedPreKey(identity, id, timestamp));
}

/**
 * Whether the signature of a signed pre-key verifies with the identity key (XEdDSA over the
 * serialised signed pre-key); both keys are serialised with their type byte.
 */
export async function signedPreKeyVerifies(identityKey: Uint8Array, signedPreKey: Uint8Array, signature: Uint8Array): Promise<boolean> {
  if (identityKey.length !== 33 || signature.length !== 64) return false;
  const lib = await signalLibrary();
  try {
    return await lib.signatureIsValid(identityKey.subarray(1), signedPreKey, signature);
  } catch {
    return false;
  }
}

/**
 * Builds a session with the address as initiator (X3DH). Fails when the identity is not trusted
 * or the signed pre-key's signature does not verify with the identity key.
 */
export function processPreKeyBundle(store: SignalAddressStore, jid: string, deviceId: number, bundle: PreKeyBundle): Promise<void> {
  return wrap('build', (lib) => lib.processPreKeyBundle(store, jid, deviceId, bundle));
}

export function encrypt(store: SignalAddressStore, jid: string, deviceId: number, plaintext: Uint8Array): Promise<CiphertextMessage> {
  return wrap('encrypt', async (lib) => {
    const m = await lib.encrypt(store, jid, deviceId, plaintext);
    if (m.body === undefined) throw new SignalProtocolError('encrypt', 'the cipher returned no message');
    return { type: m.type === PREKEY_MESSAGE_TYPE ? PREKEY_MESSAGE_TYPE : NORMAL_MESSAGE_TYPE, body: binaryStringToBytes(m.body) };
  });
}

export function decryptPreKeyMessage(store: SignalAddressStore, jid: string, deviceId: number, body: Uint8Array): Promise<Uint8Array> {
  return wrap('decrypt', (lib) => lib.decryptPreKeyMessage(store, jid, deviceId, body));
}

export function decryptMessage(store: SignalAddressStore, jid: string, deviceId: number, body: Uint8Array): Promise<Uint8Array> {
  return wrap('decrypt', (lib) => lib.decryptMessage(store, jid, deviceId, body));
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
export async function recordHasBaseKey(record: string, baseKey: Uint8Array): Promise<boolean> {
  const lib = await signalLibrary();
  try {
    return lib.recordHasBaseKey(record, baseKey);
  } catch {
    return false;
  }
}

/** Whether a stored session record has an open session to encrypt with. */
export async function recordHasOpenSession(record: string): Promise<boolean> {
  const lib = await signalLibrary();
  try {
    return lib.recordHasOpenSession(record);
  } catch {
    return false;
  }
}
