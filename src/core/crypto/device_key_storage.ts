/**
 * The device's keys in the secure storage: five entries written on the first start (the pre-key
 * list is rewritten when a used pre-key is replaced), and the record key that seals stored sessions.
 */
import type { SecureStorage } from '../../platform/secure_storage';
import { fromBase64, toBase64 } from '../../platform/codec';
import { randomBytes } from '../../platform/crypto';
import { logLine } from '../log';
import {
  parseIdentityKeyPair,
  parsePreKeyRecord,
  parseSignedPreKeyRecord,
  serializeIdentityKeyPair,
  serializePreKeyRecord,
  serializeSignedPreKeyRecord,
  type KeyPair,
  type PreKeyRecord,
  type SignedPreKeyRecord,
} from './key_records';
import { MAX_DEVICE_ID, MAX_REGISTRATION_ID } from './key_generation_job';
import { OmemoKeyLoadError } from './omemo_errors';

export const ENTRY_IDENTITY = 'omemo_identity_key_pair';
export const ENTRY_REGISTRATION_ID = 'omemo_registration_id';
export const ENTRY_DEVICE_ID = 'omemo_device_id';
export const ENTRY_SIGNED_PRE_KEY = 'omemo_signed_pre_key';
export const ENTRY_PRE_KEYS = 'omemo_pre_keys';
/** base64 of the 32-byte AES-256-GCM key that seals stored session records. */
export const ENTRY_RECORD_KEY = 'omemo_record_key';

export interface DeviceKeys {
  readonly identityKeyPair: KeyPair;
  readonly registrationId: number;
  readonly deviceId: number;
  readonly signedPreKey: SignedPreKeyRecord;
  readonly preKeys: readonly PreKeyRecord[];
}

/** Writes the five entries in order, awaiting each. */
export async function saveDeviceKeys(storage: SecureStorage, keys: DeviceKeys): Promise<void> {
  await storage.write(ENTRY_IDENTITY, toBase64(serializeIdentityKeyPair(keys.identityKeyPair)));
  await storage.write(ENTRY_REGISTRATION_ID, String(keys.registrationId));
  await storage.write(ENTRY_DEVICE_ID, String(keys.deviceId));
  await storage.write(ENTRY_SIGNED_PRE_KEY, toBase64(serializeSignedPreKeyRecord(keys.signedPreKey)));
  await savePreKeys(storage, keys.preKeys);
}

export function savePreKeys(storage: SecureStorage, preKeys: readonly PreKeyRecord[]): Promise<void> {
  return storage.write(ENTRY_PRE_KEYS, JSON.stringify(preKeys.map((p) => toBase64(serializePreKeyRecord(p)))));
}

async function entry(storage: SecureStorage, key: string): Promise<string> {
  const v = await storage.read(key);
  if (v === null) throw new OmemoKeyLoadError(key, 'absent');
  return v;
}

function decoded<T>(key: string, fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    throw new OmemoKeyLoadError(key, e instanceof Error ? e.message : String(e), { cause: e });
  }
}

function decimal(key: string, text: string, max: number): number {
  if (!/^[0-9]{1,10}$/.test(text)) throw new OmemoKeyLoadError(key, 'not a decimal integer');
  const n = Number(text);
  if (n < 1 || n > max) throw new OmemoKeyLoadError(key, `out of range 1..${max}`);
  return n;
}

/** Reads and decodes the five entries in order; the first absent or undecodable one fails the load. */
export async function loadDeviceKeys(storage: SecureStorage): Promise<DeviceKeys> {
  const identityText = await entry(storage, ENTRY_IDENTITY);
  const identityKeyPair = decoded(ENTRY_IDENTITY, () => parseIdentityKeyPair(fromBase64(identityText)));
  const registrationId = decimal(ENTRY_REGISTRATION_ID, await entry(storage, ENTRY_REGISTRATION_ID), MAX_REGISTRATION_ID);
  const deviceId = decimal(ENTRY_DEVICE_ID, await entry(storage, ENTRY_DEVICE_ID), MAX_DEVICE_ID);
  const signedText = await entry(storage, ENTRY_SIGNED_PRE_KEY);
  const signedPreKey = decoded(ENTRY_SIGNED_PRE_KEY, () => parseSignedPreKeyRecord(fromBase64(signedText)));
  const preKeysText = await entry(storage, ENTRY_PRE_KEYS);
  const preKeys = decoded(ENTRY_PRE_KEYS, () => {
    const list: unknown = JSON.parse(preKeysText);
    if (!Array.isArray(list) || list.some((v) => typeof v !== 'string')) throw new Error('not a JSON array of texts');
    const records = (list as string[]).map((v) => parsePreKeyRecord(fromBase64(v)));
    if (new Set(records.map((r) => r.id)).size !== records.length) throw new Error('duplicate pre-key ids');
    return records;
  });
  return { identityKeyPair, registrationId, deviceId, signedPreKey, preKeys };
}

/** The record key; made and written when absent or unreadable (sessions sealed with a lost key are then dropped). */
export async function loadOrCreateRecordKey(storage: SecureStorage, random: (n: number) => Uint8Array = randomBytes): Promise<Uint8Array> {
  const text = await storage.read(ENTRY_RECORD_KEY);
  if (text !== null) {
    try {
      const raw = fromBase64(text);
      if (raw.length === 32) return raw;
    } catch {
      // made anew below
    }
    logLine('OMEMO', 'Ключ хранилища сессий не читается — создаю новый');
  }
  const raw = random(32);
  await storage.write(ENTRY_RECORD_KEY, toBase64(raw));
  return raw;
}
