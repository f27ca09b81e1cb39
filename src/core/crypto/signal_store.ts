/** What an operation of the Signal protocol reads and writes for one address, and a peer's bundle. */

import type { KeyPair } from './key_records';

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
