/**
 * The calls into the Signal-protocol library, loaded by `signal_protocol` when an operation first
 * needs them (the library is large and the start does not use it). Errors are the library's own;
 * `signal_protocol` wraps them.
 */
import { type Direction, KeyHelper, SessionBuilder, SessionCipher, SignalProtocolAddress, type KeyPairType, type StorageType } from '@privacyresearch/libsignal-protocol-typescript';
import { Curve25519Wrapper } from '@privacyresearch/curve25519-typescript';
import { SessionRecord } from '@privacyresearch/libsignal-protocol-typescript/lib/session-record';
import type { KeyPair, PreKeyRecord, SignedPreKeyRecord } from './key_records';
import type { PreKeyBundle, SignalAddressStore } from './signal_store';

/** A message as the cipher returns it: its type and its body as a binary string. */
export interface LibraryMessage {
  readonly type: number;
  readonly body: string | undefined;
}

function buffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer;
}

function bytesOf(b: ArrayBuffer | Uint8Array): Uint8Array {
  return b instanceof Uint8Array ? b.slice() : new Uint8Array(b.slice(0));
}

function fromLibraryPair(p: KeyPairType): KeyPair {
  return { publicKey: bytesOf(p.pubKey), privateKey: bytesOf(p.privKey) };
}

function toLibraryPair(p: KeyPair): KeyPairType {
  return { pubKey: buffer(p.publicKey), privKey: buffer(p.privateKey) };
}

export async function generateIdentityKeyPair(): Promise<KeyPair> {
  return fromLibraryPair(await KeyHelper.generateIdentityKeyPair());
}

export async function generatePreKey(id: number): Promise<PreKeyRecord> {
  const p = await KeyHelper.generatePreKey(id);
  return { id: p.keyId, keyPair: fromLibraryPair(p.keyPair) };
}

export async function generateSignedPreKey(identity: KeyPair, id: number, timestamp: number): Promise<SignedPreKeyRecord> {
  const p = await KeyHelper.generateSignedPreKey(toLibraryPair(identity), id);
  return { id: p.keyId, keyPair: fromLibraryPair(p.keyPair), signature: bytesOf(p.signature), timestamp };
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

let curve: Promise<Curve25519Wrapper> | null = null;

/** XEdDSA verification of `message` with a 32-byte public key (no type byte); throws on bad input. */
export async function signatureIsValid(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean> {
  curve ??= Curve25519Wrapper.create();
  return (await curve).signatureIsValid(buffer(publicKey), buffer(message), buffer(signature));
}

function cipherFor(store: SignalAddressStore, jid: string, deviceId: number): SessionCipher {
  const address = new SignalProtocolAddress(jid, deviceId);
  return new SessionCipher(storageFor(store, address.toString()), address);
}

export async function processPreKeyBundle(store: SignalAddressStore, jid: string, deviceId: number, bundle: PreKeyBundle): Promise<void> {
  const address = new SignalProtocolAddress(jid, deviceId);
  const builder = new SessionBuilder(storageFor(store, address.toString()), address);
  await builder.processPreKey({
    registrationId: bundle.registrationId,
    identityKey: buffer(bundle.identityKey),
    signedPreKey: { keyId: bundle.signedPreKeyId, publicKey: buffer(bundle.signedPreKey), signature: buffer(bundle.signedPreKeySignature) },
    preKey: { keyId: bundle.preKeyId, publicKey: buffer(bundle.preKey) },
  });
}

export async function encrypt(store: SignalAddressStore, jid: string, deviceId: number, plaintext: Uint8Array): Promise<LibraryMessage> {
  const m = await cipherFor(store, jid, deviceId).encrypt(buffer(plaintext));
  return { type: m.type, body: m.body };
}

export async function decryptPreKeyMessage(store: SignalAddressStore, jid: string, deviceId: number, body: Uint8Array): Promise<Uint8Array> {
  return bytesOf(await cipherFor(store, jid, deviceId).decryptPreKeyWhisperMessage(buffer(body), 'binary'));
}

export async function decryptMessage(store: SignalAddressStore, jid: string, deviceId: number, body: Uint8Array): Promise<Uint8Array> {
  return bytesOf(await cipherFor(store, jid, deviceId).decryptWhisperMessage(buffer(body), 'binary'));
}

/** Whether the serialised session record holds a session with this base key; throws on a malformed record. */
export function recordHasBaseKey(record: string, baseKey: Uint8Array): boolean {
  return SessionRecord.deserialize(record).getSessionByBaseKey(buffer(baseKey)) !== undefined;
}

/** Whether the serialised session record has an open session; throws on a malformed record. */
export function recordHasOpenSession(record: string): boolean {
  return SessionRecord.deserialize(record).getOpenSession() !== undefined;
}
