/**
 * Test support for the store: a `DbService` over a fresh fake-indexeddb factory, and a recorder
 * for live queries. Imported only by tests and the bench; nothing in the application uses it.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { DbService } from '../src/store/local_db/db_service';
import type { LiveQuery } from '../src/store/local_db/live_query';

let counter = 0;

/** An opened `DbService` on its own in-memory IndexedDB, under a database name of its own. */
export async function openFakeDbService(name?: string): Promise<DbService> {
  const service = new DbService({
    name: name ?? `kivo-test-${++counter}`,
    indexedDB: new IDBFactory(),
    IDBKeyRange,
  });
  await service.init();
  return service;
}

export interface Recorder<T> {
  readonly values: T[];
  /** Resolves with the next value emitted after this call (or an already waiting one). */
  next(timeoutMs?: number): Promise<T>;
  stop(): void;
}

/** Listens to a live query and keeps every value it emits. */
export function record<T>(live: LiveQuery<T>): Recorder<T> {
  const values: T[] = [];
  let read = 0;
  const waiters: ((v: T) => void)[] = [];
  const stop = live.listen((v) => {
    values.push(v);
    const w = waiters.shift();
    if (w) {
      read++;
      w(v);
    }
  });
  return {
    values,
    next(timeoutMs = 2000): Promise<T> {
      if (read < values.length) return Promise.resolve(values[read++]!);
      return new Promise<T>((resolve, reject) => {
        const t = setTimeout(() => reject(new Error('live query emitted nothing')), timeoutMs);
        waiters.push((v) => {
          clearTimeout(t);
          resolve(v);
        });
      });
    },
    stop,
  };
}

/** Lets pending store callbacks and live-query runs finish. */
export async function settle(ms = 30): Promise<void> {
  await new Promise((r) => setTimeout(r, ms));
}
