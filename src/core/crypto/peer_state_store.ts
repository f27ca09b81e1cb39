/**
 * Sessions and trusted identity keys of peers' devices, kept in the store's two OMEMO collections
 * so that they survive a restart. Session records hold ratchet keys, so they are sealed with the
 * record key (AES-256-GCM, bound to the address) before they are written.
 */
import type { Store } from '../../store/local_db/store';
import { OmemoDeviceModel } from '../../store/models/omemo_device_model';
import { OmemoSessionModel } from '../../store/models/omemo_session_model';
import { fromBase64, toBase64, utf8Decode, utf8Encode } from '../../platform/codec';
import { logLine } from '../log';
import { openRecord, sealRecord } from './aes_gcm';
import type { PeerBundle } from './omemo_bundle';

/** What is known of one address when an operation starts. */
export interface PeerState {
  readonly session: string | null;
  readonly identityKey: Uint8Array | null;
}

/** What a successful operation changed; `bundle` is the fetched bundle a session was built from. */
export interface PeerChanges {
  readonly session: string | null;
  readonly identityKey: Uint8Array | null;
  readonly bundle?: PeerBundle | null;
}

export interface PeerStateStoreOptions {
  readonly store: () => Store;
  readonly recordKey: CryptoKey;
  readonly now: () => number;
}

const addressKey = (jid: string, deviceId: number): string => `${deviceId}:${jid}`;

function newest<T extends { updatedAt: Date; id: number }>(records: readonly T[]): T | null {
  let best: T | null = null;
  for (const r of records) if (!best || r.updatedAt.getTime() > best.updatedAt.getTime() || (r.updatedAt.getTime() === best.updatedAt.getTime() && r.id > best.id)) best = r;
  return best;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

export class PeerStateStore {
  readonly #opts: PeerStateStoreOptions;
  readonly #cache = new Map<string, PeerState>();

  constructor(opts: PeerStateStoreOptions) {
    this.#opts = opts;
  }

  async load(jid: string, deviceId: number): Promise<PeerState> {
    const key = addressKey(jid, deviceId);
    const cached = this.#cache.get(key);
    if (cached) return cached;
    const store = this.#opts.store();
    const [sessions, devices] = await Promise.all([store.omemoSessionModels.findAllByAddress(jid, deviceId), store.omemoDeviceModels.findAllByAddress(jid, deviceId)]);
    const device = newest(devices);
    let identityKey: Uint8Array | null = null;
    if (device) {
      try {
        identityKey = fromBase64(device.identityKeyPublic);
      } catch {
        logLine('OMEMO', `Сохранённый identity key ${jid}:${deviceId} не читается; запись пропущена`);
      }
    }
    const state: PeerState = { session: await this.#open(jid, deviceId, newest(sessions)), identityKey };
    this.#cache.set(key, state);
    return state;
  }

  async hasSession(jid: string, deviceId: number): Promise<boolean> {
    return (await this.load(jid, deviceId)).session !== null;
  }

  /** Writes what changed in one transaction; the cache follows only once the write has succeeded. */
  async commit(jid: string, deviceId: number, before: PeerState, changes: PeerChanges): Promise<void> {
    const sessionChanged = changes.session !== null && changes.session !== before.session;
    const identityChanged = changes.identityKey !== null && !(before.identityKey && sameBytes(before.identityKey, changes.identityKey));
    const bundle = changes.bundle ?? null;
    if (!sessionChanged && !identityChanged && !bundle) return;
    const sealed = sessionChanged ? toBase64(await sealRecord(this.#opts.recordKey, utf8Encode(changes.session), this.#associatedData(jid, deviceId))) : null;
    const store = this.#opts.store();
    const now = new Date(this.#opts.now());
    await store.writeTxn(async () => {
      if (sealed !== null) {
        const existing = await store.omemoSessionModels.findAllByAddress(jid, deviceId);
        const record = newest(existing) ?? OmemoSessionModel.of({ jid, deviceId, sessionData: sealed, updatedAt: now });
        record.sessionData = sealed;
        record.updatedAt = now;
        await store.omemoSessionModels.put(record);
        const stale = existing.filter((r) => r.id !== record.id).map((r) => r.id);
        if (stale.length > 0) await store.omemoSessionModels.deleteAll(stale);
      }
      if (identityChanged || bundle) {
        const existing = await store.omemoDeviceModels.findAllByAddress(jid, deviceId);
        const identity = identityChanged ? changes.identityKey : before.identityKey;
        const current = newest(existing);
        const identityKeyPublic = identity ? toBase64(identity) : (current?.identityKeyPublic ?? null);
        if (identityKeyPublic === null) return;
        const record = current ?? OmemoDeviceModel.of({ jid, deviceId, identityKeyPublic, updatedAt: now });
        record.identityKeyPublic = identityKeyPublic;
        if (bundle) {
          record.signedPreKey = bundle.signedPreKeyPublic;
          record.signedPreKeyId = bundle.signedPreKeyId;
          record.signedPreKeySignature = bundle.signedPreKeySignature;
          record.preKeysJson = JSON.stringify(bundle.preKeys.map((p) => ({ id: p.id, key: p.key })));
        }
        record.updatedAt = now;
        await store.omemoDeviceModels.put(record);
      }
    });
    this.#cache.set(addressKey(jid, deviceId), {
      session: sessionChanged ? changes.session : before.session,
      identityKey: identityChanged ? changes.identityKey : before.identityKey,
    });
  }

  #associatedData(jid: string, deviceId: number): Uint8Array {
    return utf8Encode(`omemo-session\n${jid}\n${deviceId}`);
  }

  async #open(jid: string, deviceId: number, record: OmemoSessionModel | null): Promise<string | null> {
    if (!record) return null;
    try {
      return utf8Decode(await openRecord(this.#opts.recordKey, fromBase64(record.sessionData), this.#associatedData(jid, deviceId)));
    } catch {
      logLine('OMEMO', `Сохранённая сессия ${jid}:${deviceId} не читается; начнётся новая`);
      return null;
    }
  }
}
