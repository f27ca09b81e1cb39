/**
 * The device's first key set, made off the main thread: an identity key pair, a registration id,
 * a device id, one signed pre-key (id 0) and 100 one-time pre-keys (ids 0 to 99). The result is
 * plain data (byte strings as lists of integers), so it crosses a worker boundary unchanged.
 */
import type { BackgroundJob } from '../../platform/background_worker';
import { serializeIdentityKeyPair, serializePreKeyRecord, serializeSignedPreKeyRecord } from './key_records';
import { randomBelow } from './secure_random';
import { generateIdentityKeyPair, generatePreKey, generateSignedPreKey } from './signal_protocol';

export const PRE_KEY_COUNT = 100;
export const SIGNED_PRE_KEY_ID = 0;
export const MAX_REGISTRATION_ID = 16380;
export const MAX_DEVICE_ID = 2147483647;

export interface KeyGenerationArgument {
  /** Creation time of the signed pre-key, epoch milliseconds. */
  readonly now: number;
}

export interface KeyGenerationResult {
  readonly identity: number[];
  readonly regId: number;
  readonly deviceId: number;
  readonly signedPreKey: number[];
  readonly preKeys: number[][];
}

export async function generateKeySet(arg: KeyGenerationArgument): Promise<KeyGenerationResult> {
  const identity = await generateIdentityKeyPair();
  const regId = randomBelow(MAX_REGISTRATION_ID) + 1;
  const deviceId = randomBelow(MAX_DEVICE_ID) + 1;
  const signed = await generateSignedPreKey(identity, SIGNED_PRE_KEY_ID, arg.now);
  const preKeys: number[][] = [];
  for (let i = 0; i < PRE_KEY_COUNT; i++) preKeys.push(Array.from(serializePreKeyRecord(await generatePreKey(i))));
  return {
    identity: Array.from(serializeIdentityKeyPair(identity)),
    regId,
    deviceId,
    signedPreKey: Array.from(serializeSignedPreKeyRecord(signed)),
    preKeys,
  };
}

/** The job that the platform's background worker runs (a module Web Worker in the page, inline in Node). */
export const omemoKeyGenerationJob: BackgroundJob<KeyGenerationArgument, KeyGenerationResult> = {
  name: 'omemo-key-generation',
  run: generateKeySet,
};
