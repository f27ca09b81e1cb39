// OMEMO device fixtures: in-memory secure storage, the inline worker and a fake store, kept
// together so that a device can be started again on the same ones.
import { InlineBackgroundWorker } from '../../../src/platform/stand_ins/inline_background_worker';
import { MemorySecureStorage } from '../../../src/platform/stand_ins/memory_secure_storage';
import { DbService } from '../../../src/store/local_db/db_service';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { OmemoManager } from '../../../src/core/crypto/omemo_manager';
import type { RandomSource } from '../../../src/core/crypto/secure_random';
import { randomBytes } from '../../../src/platform/crypto';

/** In-memory secure storage that also notes the order of its writes. */
export class RecordingSecureStorage extends MemorySecureStorage {
  readonly writes: string[] = [];
  override write(key: string, value: string): Promise<void> {
    this.writes.push(key);
    return super.write(key, value);
  }
}

let counter = 0;

/** One device's persistent parts: they survive a "restart" (a new manager over the same ones). */
export interface DeviceDisk {
  readonly storage: RecordingSecureStorage;
  readonly idb: IDBFactory;
  readonly dbName: string;
  readonly worker: InlineBackgroundWorker;
}

export function newDisk(): DeviceDisk {
  return { storage: new RecordingSecureStorage(), idb: new IDBFactory(), dbName: `omemo-test-${process.pid}-${++counter}`, worker: new InlineBackgroundWorker() };
}

/** Starts a device on its disk: opens the store and initialises a fresh manager. */
export async function startDevice(disk: DeviceDisk, opts: { random?: RandomSource } = {}): Promise<{ manager: OmemoManager; db: DbService }> {
  const db = new DbService({ name: disk.dbName, indexedDB: disk.idb, IDBKeyRange });
  await db.init();
  const manager = new OmemoManager({
    storage: disk.storage,
    store: () => db.store,
    worker: disk.worker,
    now: () => 1_700_000_000_000,
    ...(opts.random ? { random: opts.random } : {}),
  });
  await manager.init();
  return { manager, db };
}

/** A random source whose 4-byte draws give `values` in turn (then real randomness). */
export function scriptedRandom(values: number[]): RandomSource {
  return (n) => {
    if (n === 4 && values.length > 0) {
      const v = values.shift()!;
      return Uint8Array.from([v >>> 24, (v >>> 16) & 255, (v >>> 8) & 255, v & 255]);
    }
    return randomBytes(n);
  };
}

/**
 * Makes `count` devices' key sets once (the costly step of a first start) and returns what each
 * left in its secure storage, for `seededDisk` to start devices on without generating again.
 */
export async function makeKeySets(count: number): Promise<ReadonlyMap<string, string>[]> {
  return Promise.all(
    Array.from({ length: count }, async () => {
      const disk = newDisk();
      const { db } = await startDevice(disk);
      db.store.close();
      return disk.storage.readAll();
    }),
  );
}

/** A fresh disk whose secure storage already holds `keys` (from `makeKeySets`); its store is empty. */
export async function seededDisk(keys: ReadonlyMap<string, string>): Promise<DeviceDisk> {
  const disk = newDisk();
  for (const [k, v] of keys) await disk.storage.write(k, v);
  disk.storage.writes.length = 0;
  return disk;
}
