// Two-account OMEMO fixtures: Map-backed secure storage, an inline worker and a fake store.
import type { BackgroundJob, BackgroundWorker } from '../../../src/platform/background_worker';
import type { SecureStorage } from '../../../src/platform/secure_storage';
import { DbService } from '../../../src/data/local_db/db_service';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { OmemoManager } from '../../../src/core/crypto/omemo_manager';
import type { RandomSource } from '../../../src/core/crypto/secure_random';
import { randomBytes } from '../../../src/platform/crypto';

export class MapSecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  readonly writes: string[] = [];
  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.writes.push(key);
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
  async deleteAll(): Promise<void> {
    this.values.clear();
  }
  async readAll(): Promise<ReadonlyMap<string, string>> {
    return new Map(this.values);
  }
}

/** Runs jobs inline, through structured clone as a worker would, and counts the runs. */
export class CountingWorker implements BackgroundWorker {
  readonly runs: string[] = [];
  async run<A, R>(job: BackgroundJob<A, R>, arg: A): Promise<R> {
    this.runs.push(job.name);
    return structuredClone(await job.run(structuredClone(arg)));
  }
}

let counter = 0;

/** One device's persistent parts: they survive a "restart" (a new manager over the same ones). */
export interface DeviceDisk {
  readonly storage: MapSecureStorage;
  readonly idb: IDBFactory;
  readonly dbName: string;
  readonly worker: CountingWorker;
}

export function newDisk(): DeviceDisk {
  return { storage: new MapSecureStorage(), idb: new IDBFactory(), dbName: `omemo-test-${process.pid}-${++counter}`, worker: new CountingWorker() };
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
