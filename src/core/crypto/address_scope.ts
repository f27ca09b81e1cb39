/**
 * The Signal store of one operation on one address: reads the device's own keys and the address's
 * state as it was when the operation started, and keeps every write aside until the operation has
 * succeeded, so that a failing step leaves the session, the trust and the pre-keys as they were.
 */
import type { KeyPair, PreKeyRecord, SignedPreKeyRecord } from './key_records';
import type { PeerChanges, PeerState } from './peer_state_store';
import type { SignalAddressStore } from './signal_store';

/** The own keys an operation reads. */
export interface OwnKeys {
  readonly identityKeyPair: KeyPair;
  readonly registrationId: number;
  readonly signedPreKey: SignedPreKeyRecord;
  preKey(id: number): PreKeyRecord | null;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

export class AddressScope implements SignalAddressStore {
  readonly #own: OwnKeys;
  readonly #before: PeerState;
  #session: string | null = null;
  #identity: Uint8Array | null = null;
  readonly #removedPreKeys = new Set<number>();
  /** Set when the library was shown an identity key other than the trusted one. */
  untrustedIdentitySeen = false;

  constructor(own: OwnKeys, before: PeerState) {
    this.#own = own;
    this.#before = before;
  }

  get before(): PeerState {
    return this.#before;
  }

  get identityKeyPair(): KeyPair {
    return this.#own.identityKeyPair;
  }

  get registrationId(): number {
    return this.#own.registrationId;
  }

  /** Trust on first use: a key is trusted when none is known for the address yet, or it is the known one. */
  isTrustedIdentity(identityKey: Uint8Array): boolean {
    const known = this.#identity ?? this.#before.identityKey;
    const trusted = known === null || sameBytes(known, identityKey);
    if (!trusted) this.untrustedIdentitySeen = true;
    return trusted;
  }

  saveIdentity(identityKey: Uint8Array): void {
    if (this.isTrustedIdentity(identityKey)) this.#identity = identityKey.slice();
  }

  loadPreKey(id: number): KeyPair | null {
    if (this.#removedPreKeys.has(id)) return null;
    return this.#own.preKey(id)?.keyPair ?? null;
  }

  removePreKey(id: number): void {
    this.#removedPreKeys.add(id);
  }

  loadSignedPreKey(id: number): KeyPair | null {
    return id === this.#own.signedPreKey.id ? this.#own.signedPreKey.keyPair : null;
  }

  loadSession(): string | null {
    return this.#session ?? this.#before.session;
  }

  storeSession(record: string): void {
    this.#session = record;
  }

  get changes(): PeerChanges {
    return { session: this.#session, identityKey: this.#identity };
  }

  get removedPreKeys(): readonly number[] {
    return [...this.#removedPreKeys];
  }
}
