/*
 * Checks how a device's OMEMO key set is generated, stored, reloaded, rejected when damaged and
 * deleted, through the manager that startDevice sets up on a test disk. Each test gets a new disk,
 * and a restart is a further startDevice on that same disk, so what carries over is what the disk
 * holds. The disk records worker runs and storage writes, which is how the tests tell loading from
 * generating. The platform's devLog is swapped for a collector around each test, so log output can
 * be searched for key material.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OmemoKeyLoadError, OmemoNotInitialisedError } from '../../../src/core/crypto/omemo_errors';
import { OmemoManager } from '../../../src/core/crypto/omemo_manager';
import { parseIdentityKeyPair, parsePreKeyRecord, parseSignedPreKeyRecord } from '../../../src/core/crypto/key_records';
import { fromBase64, toBase64 } from '../../../src/platform/codec';
import { platform, setPlatform, type Platform } from '../../../src/platform/platform';
import { newDisk, startDevice, type DeviceDisk } from './omemo_fixture';

/**
 * The order counts: the first test compares it with the recorded sequence of writes, and the
 * record key must come after all five.
 */
const ENTRIES = ['omemo_identity_key_pair', 'omemo_registration_id', 'omemo_device_id', 'omemo_signed_pre_key', 'omemo_pre_keys'];

let saved: Platform;
let lines: string[];
beforeEach(() => {
  saved = platform();
  lines = [];
  setPlatform({ ...saved, devLog: (l) => lines.push(l) });
});
afterEach(() => setPlatform(saved));

describe('the OMEMO key set', () => {
  let disk: DeviceDisk;
  beforeEach(() => {
    disk = newDisk();
  });

  it('is made once on the worker at the first start and written in the five entries, then the record key', async () => {
    const { manager, db } = await startDevice(disk);
    expect(disk.worker.runs).toEqual(['omemo-key-generation']);
    expect(disk.storage.writes).toEqual([...ENTRIES, 'omemo_record_key']);
    expect(manager.registrationId).toBeGreaterThanOrEqual(1);
    expect(manager.registrationId).toBeLessThanOrEqual(16380);
    expect(manager.deviceId).toBeGreaterThanOrEqual(1);
    expect(manager.deviceId).toBeLessThanOrEqual(2147483647);
    const v = await disk.storage.readAll();
    expect(v.get('omemo_device_id')).toBe(String(manager.deviceId));
    expect(parseSignedPreKeyRecord(fromBase64(v.get('omemo_signed_pre_key')!))).toMatchObject({ id: 0, timestamp: 1_700_000_000_000 });
    const preKeys = (JSON.parse(v.get('omemo_pre_keys')!) as string[]).map((t) => parsePreKeyRecord(fromBase64(t)));
    // Stored order is id order from 0 to 99, so a gap, a duplicate or a swap fails here.
    expect(preKeys.map((p) => p.id)).toEqual([...Array(100).keys()]);
    const bundle = manager.buildBundle();
    expect(Object.keys(bundle)).toEqual(['deviceId', 'identityKey', 'signedPreKeyId', 'signedPreKeyPublic', 'signedPreKeySignature', 'preKeys']);
    expect(bundle.signedPreKeyId).toBe(0);
    // One type byte followed by the 32 bytes of a Curve25519 key.
    expect(fromBase64(bundle.identityKey)).toHaveLength(33);
    expect(bundle.preKeys.map((p) => p.id)).toEqual([...Array(100).keys()]);
    // No private key ever reaches a log line.
    const privateKey = toBase64(parseIdentityKeyPair(fromBase64(v.get('omemo_identity_key_pair')!)).privateKey);
    expect(lines.join('\n')).not.toContain(privateKey);
    // The whole entry is searched for as well, because the base64 of the private key alone need
    // not occur inside the base64 of the pair: the bytes may be grouped in threes from another
    // offset.
    expect(lines.join('\n')).not.toContain(v.get('omemo_identity_key_pair')!);
    db.store.close();
  });

  it('is loaded at the next start: same identity, device id and bundle, no second generation', async () => {
    const first = await startDevice(disk);
    const bundle = first.manager.buildBundle();
    first.db.store.close();
    const second = await startDevice(disk);
    expect(second.manager.buildBundle()).toEqual(bundle);
    expect(second.manager.registrationId).toBe(first.manager.registrationId);
    expect(disk.worker.runs).toHaveLength(1);
    second.db.store.close();
  });

  // A null value deletes the entry, any other overwrites it. The values fail at different depths:
  // parseInt would read 12 from '12abc', '0' is a number but below the lowest device id 1, '[1, 2'
  // is not JSON, and '["AAAA"]' is valid JSON and valid base64 whose bytes are no pre-key record.
  it.each([
    ['omemo_pre_keys', null],
    ['omemo_signed_pre_key', null],
    ['omemo_identity_key_pair', 'not base64!'],
    ['omemo_device_id', '12abc'],
    ['omemo_device_id', '0'],
    ['omemo_pre_keys', '[1, 2'],
    ['omemo_pre_keys', '["AAAA"]'],
  ])('fails to start with an OmemoKeyLoadError when %s is %j', async (entry, value) => {
    const { db } = await startDevice(disk);
    db.store.close();
    if (value === null) await disk.storage.delete(entry);
    else await disk.storage.write(entry, value);
    // Not awaited here, so that both assertions below look at the rejection of one and the same
    // start.
    const restarted = startDevice(disk);
    await expect(restarted).rejects.toBeInstanceOf(OmemoKeyLoadError);
    await expect(restarted).rejects.toMatchObject({ entry });
  });

  it('refuses every key operation before init', async () => {
    const m = new OmemoManager({
      storage: disk.storage,
      // Throws a plain Error, so reaching for the store before the init check would show up as the
      // wrong error class.
      store: () => {
        throw new Error('unused');
      },
      worker: disk.worker,
      now: () => 0,
    });
    expect(() => m.deviceId).toThrow(OmemoNotInitialisedError);
    expect(() => m.buildBundle()).toThrow(OmemoNotInitialisedError);
    await expect(m.hasSession('a@x', 1)).rejects.toBeInstanceOf(OmemoNotInitialisedError);
  });

  it('is deleted by clearAll with the rest of the secure storage, kept in memory, and made anew at the next start', async () => {
    const { manager, db } = await startDevice(disk);
    // An entry outside the key set, to show that clearAll empties the whole storage.
    await disk.storage.write('pass', 'secret');
    const bundle = manager.buildBundle();
    await manager.clearAll();
    expect((await disk.storage.readAll()).size).toBe(0);
    expect(manager.buildBundle()).toEqual(bundle);
    db.store.close();
    const next = await startDevice(disk);
    expect(next.manager.deviceId).not.toBe(manager.deviceId);
    expect(next.manager.identityKeyPublic).not.toBe(manager.identityKeyPublic);
    // The second run proves that the next start found no keys and generated a new set.
    expect(disk.worker.runs).toHaveLength(2);
    next.db.store.close();
  });
});
