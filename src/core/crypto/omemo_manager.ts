/**
 * `OmemoManager`: this device's OMEMO identity (identity key pair, registration id, device id,
 * one signed pre-key and 100 one-time pre-keys, kept in the secure storage and made once on the
 * background worker), its public bundle, and the Signal operations with peers' devices. Sessions
 * and the identity keys trusted on first use are kept in the store, so they outlive a restart.
 *
 * Operations on one address run one after another; each works on a staged copy of the address's
 * state and writes it back only when it succeeds.
 */
import type { Store } from '../../store/local_db/store';
import type { BackgroundWorker } from '../../platform/background_worker';
import { fromBase64, toBase64, utf8Decode, utf8Encode } from '../../platform/codec';
import { randomBytes } from '../../platform/crypto';
import type { SecureStorage } from '../../platform/secure_storage';
import { Broadcast } from '../../xmpp/index';
import { logLine } from '../log';
import { importRecordKey } from './aes_gcm';
import { AddressScope, type OwnKeys } from './address_scope';
import { ENTRY_IDENTITY, loadDeviceKeys, loadOrCreateRecordKey, saveDeviceKeys, savePreKeys, type DeviceKeys } from './device_key_storage';
import { KeyedLock } from './keyed_lock';
import { omemoKeyGenerationJob, type KeyGenerationResult } from './key_generation_job';
import { DJB_KEY_TYPE, parseIdentityKeyPair, parsePreKeyRecord, parseSignedPreKeyRecord, PUBLIC_KEY_LENGTH, type PreKeyRecord } from './key_records';
import type { OmemoBundle, PeerBundle } from './omemo_bundle';
import { InvalidBundleError, NoSessionError, OmemoKeyLoadError, OmemoMessageError, OmemoNotInitialisedError, UnknownPreKeyError, UntrustedIdentityError } from './omemo_errors';
import type { OmemoAddress, OmemoDecryptResult, OmemoEncryptedMessage } from './omemo_message';
import { decryptOmemoMessage, encryptOmemoMessage, type DeviceCipher, type EncryptOutcome } from './omemo_message_cipher';
import { PeerStateStore } from './peer_state_store';
import { randomBelow, type RandomSource } from './secure_random';
import {
  decryptMessage,
  decryptPreKeyMessage,
  encrypt,
  generatePreKey,
  processPreKeyBundle,
  signedPreKeyVerifies,
  readPreKeyMessageHeader,
  recordHasBaseKey,
  recordHasOpenSession,
  type CiphertextMessage,
} from './signal_protocol';

export interface OmemoManagerOptions {
  readonly storage: SecureStorage;
  /** The opened store (read when an operation needs it). */
  readonly store: () => Store;
  readonly worker: BackgroundWorker;
  /** Epoch milliseconds. */
  readonly now: () => number;
  readonly random?: RandomSource;
}

/** Largest one-time pre-key id (the id travels as an unsigned 24-bit value in other clients). */
const MAX_PRE_KEY_ID = 0xffffff;

interface Ready {
  readonly keys: DeviceKeys;
  /** The one-time pre-keys in id order. */
  preKeys: PreKeyRecord[];
  readonly peers: PeerStateStore;
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function bytesFromList(entry: string, list: unknown): Uint8Array {
  if (!Array.isArray(list) || list.some((b) => !Number.isInteger(b) || b < 0 || b > 255)) {
    throw new OmemoKeyLoadError(entry, 'the worker returned no byte list');
  }
  return Uint8Array.from(list as number[]);
}

/** A public key of a bundle: the type byte 5 and at least 32 key bytes, of which the first 32 count. */
function bundlePublicKey(jid: string, deviceId: number, field: string, text: string): Uint8Array {
  let raw: Uint8Array;
  try {
    raw = fromBase64(text);
  } catch (e) {
    throw new InvalidBundleError(jid, deviceId, `${field}: not base64`, { cause: e });
  }
  if (raw.length < PUBLIC_KEY_LENGTH || raw[0] !== DJB_KEY_TYPE) throw new InvalidBundleError(jid, deviceId, `${field}: not a serialised public key`);
  return raw.slice(0, PUBLIC_KEY_LENGTH);
}

function keyId(jid: string, deviceId: number, field: string, n: number): number {
  if (!Number.isSafeInteger(n) || n < 0 || n > 0xffffffff) throw new InvalidBundleError(jid, deviceId, `${field}: not a key id`);
  return n;
}

export class OmemoManager implements DeviceCipher {
  readonly storage: SecureStorage;
  readonly #opts: OmemoManagerOptions;
  readonly #random: RandomSource;
  readonly #locks = new KeyedLock();
  readonly #bundleChanged = new Broadcast<OmemoBundle>();
  #ready: Ready | null = null;
  #init: Promise<void> | null = null;
  #preKeyWork: Promise<void> = Promise.resolve();

  constructor(opts: OmemoManagerOptions) {
    this.storage = opts.storage;
    this.#opts = opts;
    this.#random = opts.random ?? randomBytes;
  }

  /** The own bundle, each time a used one-time pre-key has been replaced; publish it again. */
  get bundleChangedStream(): Broadcast<OmemoBundle> {
    return this.#bundleChanged;
  }

  get isInitialised(): boolean {
    return this.#ready !== null;
  }

  get deviceId(): number {
    return this.#need('deviceId').keys.deviceId;
  }

  get registrationId(): number {
    return this.#need('registrationId').keys.registrationId;
  }

  /** base64 of the 33-byte public identity key. */
  get identityKeyPublic(): string {
    return toBase64(this.#need('identity key').keys.identityKeyPair.publicKey);
  }

  /** Loads the keys, or makes and saves them on the first start; a second call returns the same work. */
  init(): Promise<void> {
    if (!this.#init) {
      this.#init = this.#doInit().catch((e: unknown) => {
        this.#init = null;
        throw e;
      });
    }
    return this.#init;
  }

  async #doInit(): Promise<void> {
    const storage = this.storage;
    let keys: DeviceKeys;
    if ((await storage.read(ENTRY_IDENTITY)) === null) {
      logLine('OMEMO', 'Первый запуск — генерирую ключи...');
      keys = await this.#generateAndSaveKeys();
    } else {
      logLine('OMEMO', 'Загружаю существующие ключи...');
      keys = await loadDeviceKeys(storage);
    }
    const recordKey = await importRecordKey(await loadOrCreateRecordKey(storage, this.#random));
    const peers = new PeerStateStore({ store: this.#opts.store, recordKey, now: this.#opts.now });
    this.#ready = { keys, preKeys: [...keys.preKeys].sort((a, b) => a.id - b.id), peers };
    logLine('OMEMO', `Инициализация завершена. Device ID: ${keys.deviceId}`);
    logLine('OMEMO', `Identity Key (pub): ${toBase64(keys.identityKeyPair.publicKey)}`);
    logLine('OMEMO', `PreKeys: ${keys.preKeys.length} шт.`);
  }

  /** Runs the key-generation job and saves its result in the five entries. */
  async #generateAndSaveKeys(): Promise<DeviceKeys> {
    const result: KeyGenerationResult = await this.#opts.worker.run(omemoKeyGenerationJob, { now: this.#opts.now() });
    const keys: DeviceKeys = {
      identityKeyPair: parseIdentityKeyPair(bytesFromList('identity', result.identity)),
      registrationId: result.regId,
      deviceId: result.deviceId,
      signedPreKey: parseSignedPreKeyRecord(bytesFromList('signedPreKey', result.signedPreKey)),
      preKeys: (Array.isArray(result.preKeys) ? result.preKeys : []).map((p) => parsePreKeyRecord(bytesFromList('preKeys', p))),
    };
    await saveDeviceKeys(this.storage, keys);
    return keys;
  }

  /** The own bundle: every current one-time pre-key in id order. */
  buildBundle(): OmemoBundle {
    const r = this.#need('bundle');
    const k = r.keys;
    return {
      deviceId: k.deviceId,
      identityKey: toBase64(k.identityKeyPair.publicKey),
      signedPreKeyId: k.signedPreKey.id,
      signedPreKeyPublic: toBase64(k.signedPreKey.keyPair.publicKey),
      signedPreKeySignature: toBase64(k.signedPreKey.signature),
      preKeys: r.preKeys.map((p) => ({ id: p.id, key: toBase64(p.keyPair.publicKey) })),
    };
  }

  /** Deletes every entry of the secure storage; the keys in memory stay in use until the process ends. */
  async clearAll(): Promise<void> {
    await this.storage.deleteAll();
    logLine('OMEMO', 'Все ключи удалены (logout)');
  }

  /** Builds a session as initiator on one one-time pre-key of the bundle, chosen at random. */
  async buildSessionFromBundle(jid: string, deviceId: number, bundle: PeerBundle): Promise<void> {
    this.#need('sessions');
    const identityKey = bundlePublicKey(jid, deviceId, 'identityKey', bundle.identityKey);
    const signedPreKey = bundlePublicKey(jid, deviceId, 'signedPreKeyPublic', bundle.signedPreKeyPublic);
    let signature: Uint8Array;
    try {
      signature = fromBase64(bundle.signedPreKeySignature);
    } catch (e) {
      throw new InvalidBundleError(jid, deviceId, 'signedPreKeySignature: not base64', { cause: e });
    }
    if (bundle.preKeys.length === 0) throw new InvalidBundleError(jid, deviceId, 'the bundle has no pre-keys');
    const chosen = bundle.preKeys[randomBelow(bundle.preKeys.length, this.#random)]!;
    const preKey = bundlePublicKey(jid, deviceId, 'preKey', chosen.key);
    const signalBundle = {
      registrationId: this.registrationId,
      identityKey,
      signedPreKeyId: keyId(jid, deviceId, 'signedPreKeyId', bundle.signedPreKeyId),
      signedPreKey,
      signedPreKeySignature: signature,
      preKeyId: keyId(jid, deviceId, 'preKeyId', chosen.id),
      preKey,
    };
    await this.#withAddress(jid, deviceId, bundle, async (scope) => {
      if (!scope.isTrustedIdentity(identityKey)) throw this.#untrusted(jid, deviceId);
      if (!(await signedPreKeyVerifies(identityKey, signedPreKey, signature))) throw new InvalidBundleError(jid, deviceId, 'Invalid signature on device key!');
      try {
        await processPreKeyBundle(scope, jid, deviceId, signalBundle);
      } catch (e) {
        if (scope.untrustedIdentitySeen) throw this.#untrusted(jid, deviceId);
        throw new InvalidBundleError(jid, deviceId, describe(e), { cause: e });
      }
    });
    logLine('OMEMO', `Сессия с ${jid}:${deviceId} построена`);
  }

  /** Whether a session is stored for the address. */
  async hasSession(jid: string, deviceId: number): Promise<boolean> {
    const state = await this.#need('sessions').peers.load(jid, deviceId);
    return state.session !== null && (await recordHasOpenSession(state.session));
  }

  encryptForDevice(jid: string, deviceId: number, text: string): Promise<CiphertextMessage> {
    return this.encryptBytesForDevice(jid, deviceId, utf8Encode(text));
  }

  encryptBytesForDevice(jid: string, deviceId: number, plaintext: Uint8Array): Promise<CiphertextMessage> {
    this.#need('sessions');
    return this.#withAddress(jid, deviceId, null, async (scope) => {
      const session = scope.before.session;
      if (session === null || !(await recordHasOpenSession(session))) throw new NoSessionError(jid, deviceId);
      try {
        return await encrypt(scope, jid, deviceId, plaintext);
      } catch (e) {
        if (scope.untrustedIdentitySeen) throw this.#untrusted(jid, deviceId);
        throw e;
      }
    });
  }

  /** Decrypts a Signal message from the address and reads it as UTF-8 text. */
  async decryptFromDevice(jid: string, deviceId: number, message: Uint8Array, isPreKey: boolean): Promise<string> {
    const bytes = await this.decryptBytesFromDevice(jid, deviceId, message, isPreKey);
    try {
      return utf8Decode(bytes);
    } catch (e) {
      throw new OmemoMessageError('text', 'the decrypted message is not UTF-8 text', { cause: e });
    }
  }

  decryptBytesFromDevice(jid: string, deviceId: number, message: Uint8Array, isPreKey: boolean): Promise<Uint8Array> {
    return this.decryptWith(jid, deviceId, message, isPreKey, async (bytes) => bytes);
  }

  /**
   * Decrypts a Signal message and hands the plaintext to `open` before anything is stored: when
   * `open` fails (a payload that does not authenticate), the session stays as it was, so a
   * tampered copy cannot use up the message key of the genuine one.
   */
  decryptWith<T>(jid: string, deviceId: number, message: Uint8Array, isPreKey: boolean, open: (plaintext: Uint8Array) => Promise<T>): Promise<T> {
    this.#need('sessions');
    return this.#withAddress(jid, deviceId, null, async (scope) => {
      const session = scope.before.session;
      let plaintext: Uint8Array;
      try {
        if (!isPreKey) {
          if (session === null) throw new NoSessionError(jid, deviceId);
          plaintext = await decryptMessage(scope, jid, deviceId, message);
        } else {
          const header = readPreKeyMessageHeader(message);
          if (!scope.isTrustedIdentity(header.identityKey)) throw this.#untrusted(jid, deviceId);
          const repeat = session !== null && (await recordHasBaseKey(session, header.baseKey));
          if (header.preKeyId !== null && !repeat && !this.#hasPreKey(header.preKeyId)) throw new UnknownPreKeyError(jid, deviceId, header.preKeyId);
          plaintext = await decryptPreKeyMessage(scope, jid, deviceId, message);
        }
      } catch (e) {
        if (scope.untrustedIdentitySeen && !(e instanceof UntrustedIdentityError)) throw this.#untrusted(jid, deviceId);
        throw e;
      }
      return open(plaintext);
    });
  }

  /** Twelve secure random bytes. */
  generateIv(): Uint8Array {
    return this.#random(12);
  }

  /** A whole message in the standard form for these recipient devices. */
  encryptMessage(recipients: readonly OmemoAddress[], text: string): Promise<EncryptOutcome> {
    return encryptOmemoMessage(this, recipients, text);
  }

  /** Reads an encrypted message addressed (among others) to this device. */
  decryptMessage(senderJid: string, message: OmemoEncryptedMessage): Promise<OmemoDecryptResult> {
    return decryptOmemoMessage(this, senderJid, message);
  }

  /** Finishes once the replacement of used pre-keys started so far is saved (tests, shutdown). */
  whenPreKeysSettled(): Promise<void> {
    return this.#preKeyWork;
  }

  #need(what: string): Ready {
    if (!this.#ready) throw new OmemoNotInitialisedError(what);
    return this.#ready;
  }

  #untrusted(jid: string, deviceId: number): UntrustedIdentityError {
    logLine('OMEMO', `Identity key ${jid}:${deviceId} изменился — отклонено`);
    return new UntrustedIdentityError(jid, deviceId);
  }

  #hasPreKey(id: number): boolean {
    return this.#need('pre-keys').preKeys.some((p) => p.id === id);
  }

  #ownKeys(r: Ready): OwnKeys {
    return {
      identityKeyPair: r.keys.identityKeyPair,
      registrationId: r.keys.registrationId,
      signedPreKey: r.keys.signedPreKey,
      preKey: (id) => r.preKeys.find((p) => p.id === id) ?? null,
    };
  }

  /**
   * One operation on one address, after the ones before it on the same address. Its writes reach
   * the store only when it succeeds; a one-time pre-key it used is then taken out for good.
   */
  #withAddress<T>(jid: string, deviceId: number, bundle: PeerBundle | null, op: (scope: AddressScope) => Promise<T>): Promise<T> {
    const r = this.#need('sessions');
    return this.#locks.run(`${deviceId}:${jid}`, async () => {
      const before = await r.peers.load(jid, deviceId);
      const scope = new AddressScope(this.#ownKeys(r), before);
      const result = await op(scope);
      const used = scope.removedPreKeys;
      // Another address's operation may have used the same pre-key meanwhile: only one of them wins.
      for (const id of used) if (!this.#hasPreKey(id)) throw new UnknownPreKeyError(jid, deviceId, id);
      const taken = r.preKeys.filter((p) => used.includes(p.id));
      r.preKeys = r.preKeys.filter((p) => !used.includes(p.id));
      try {
        await r.peers.commit(jid, deviceId, before, { ...scope.changes, bundle });
      } catch (e) {
        r.preKeys = [...r.preKeys, ...taken].sort((a, b) => a.id - b.id);
        throw e;
      }
      if (taken.length > 0) this.#replacePreKeys(taken, r);
      return result;
    });
  }

  /** Makes one new pre-key per used one (ids counting up), saves the list and announces the new bundle. */
  #replacePreKeys(used: readonly PreKeyRecord[], r: Ready): void {
    this.#preKeyWork = this.#preKeyWork.then(async () => {
      try {
        for (const old of used) {
          const highest = Math.max(old.id, ...r.preKeys.map((p) => p.id));
          let id = highest >= MAX_PRE_KEY_ID ? 1 : highest + 1;
          while (r.preKeys.some((p) => p.id === id)) id = id >= MAX_PRE_KEY_ID ? 1 : id + 1;
          r.preKeys = [...r.preKeys, await generatePreKey(id)].sort((a, b) => a.id - b.id);
          logLine('OMEMO', `PreKey ${old.id} использован и заменён новым (${id})`);
        }
        await savePreKeys(this.storage, r.preKeys);
      } catch (e) {
        logLine('OMEMO', `Не удалось заменить использованный PreKey: ${describe(e)}`);
      }
      this.#bundleChanged.add(this.buildBundle());
    });
  }
}
