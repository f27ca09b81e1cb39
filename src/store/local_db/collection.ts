/**
 * One collection of the store: put with id write-back and replace-on-clash of unique keys, get,
 * delete, delete many, clear, and the record's query builder.
 *
 * Every write opens a read-write transaction on its table and the table's side tables (kept in step
 * by derived_tables.ts); inside `Store.writeTxn` it joins the running transaction, so a unique-key
 * clash is resolved in the same transaction as the put.
 * Every method returns Dexie's own promise, so awaiting it inside `Store.writeTxn` keeps the
 * caller in the transaction.
 */
import Dexie, { type Transaction } from 'dexie';
import type { Query, CollectionContext } from './query';
import { LiveQuery, type WatchOptions } from './live_query';
import { fromStored, toStored, type CollectionSchema, type Stored, type StoredRecord } from './record_schema';

export class RecordCollection<T extends StoredRecord, Q extends Query<T> = Query<T>> {
  protected readonly ctx: CollectionContext<T>;
  readonly #makeQuery: (ctx: CollectionContext<T>) => Q;

  constructor(ctx: CollectionContext<T>, makeQuery: (ctx: CollectionContext<T>) => Q) {
    this.ctx = ctx;
    this.#makeQuery = makeQuery;
  }

  get schema(): CollectionSchema<T> {
    return this.ctx.schema;
  }

  get name(): string {
    return this.ctx.schema.name;
  }

  /** A new query over the whole collection; chain the record's conditions onto it. */
  query(): Q {
    return this.#makeQuery(this.ctx);
  }

  /** The record with this id, or null. */
  get(id: number): Promise<T | null> {
    return this.ctx.table.get(id).then((stored) => (stored ? fromStored(this.ctx.schema, stored) : null));
  }

  /**
   * Inserts or overwrites by id; a new record gets the next id, written back into the
   * object. A unique key held by another record deletes that record first. Fails, storing
   * nothing, when a required field is unset or a field has the wrong type.
   */
  put(record: T): Promise<number> {
    return this.putAll([record]).then((ids) => ids[0]!);
  }

  /**
   * Puts several records in one transaction, in order; a later record wins a unique-key clash.
   * The ids are written back as soon as the puts are done. Should the transaction that holds them
   * (the caller's `Store.writeTxn`, when there is one) abort afterwards, each record gets its
   * previous id back: the store forgets the ids of an aborted transaction and hands them out
   * again, so a record keeping one would overwrite another record at its next put.
   */
  putAll(records: readonly T[]): Promise<number[]> {
    const { db, table, schema, scope } = this.ctx;
    let stored: Stored[];
    try {
      stored = records.map((r) => toStored(schema, r));
    } catch (e) {
      return Dexie.Promise.reject(e);
    }
    const unique = schema.indexes.filter((ix) => ix.unique);
    return db.transaction('rw', scope, async () => {
      const tx = Dexie.currentTransaction;
      let ids: number[];
      if (unique.length === 0) {
        ids = await table.bulkPut<true>(stored, { allKeys: true });
      } else {
        ids = [];
        for (const s of stored) {
          for (const ix of unique) {
            const key = s[ix.property];
            if (typeof key !== 'string') continue;
            const clashing = await table.where(ix.property).equals(key).primaryKeys();
            const others = clashing.filter((k) => k !== s.id);
            if (others.length > 0) await table.bulkDelete(others);
          }
          ids.push(await table.put(s));
        }
      }
      writeBackIds(tx, records, ids);
      return ids;
    });
  }

  /** Deletes the record with this id; nothing happens when there is none. */
  delete(id: number): Promise<void> {
    return this.ctx.db.transaction('rw', this.ctx.scope, () => this.ctx.table.delete(id));
  }

  /** Deletes these records in one transaction. */
  deleteAll(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return Dexie.Promise.resolve();
    return this.ctx.db.transaction('rw', this.ctx.scope, () => this.ctx.table.bulkDelete([...ids]));
  }

  /** Empties the collection. */
  clear(): Promise<void> {
    return this.ctx.db.transaction('rw', this.ctx.scope, () => this.ctx.table.clear());
  }

  count(): Promise<number> {
    return this.ctx.table.count();
  }

  /** Every record in store order. */
  all(): Promise<T[]> {
    return this.ctx.table.toArray().then((rows: Stored[]) => rows.map((r) => fromStored(this.ctx.schema, r)));
  }

  /** Live list of every record in store order. */
  watchAll(opts: WatchOptions = {}): LiveQuery<T[]> {
    return new LiveQuery(this.ctx.hub, [this.name], () => this.all(), opts);
  }
}

/** Gives each record its new id, and its previous one again if the outermost transaction fails. */
function writeBackIds<T extends StoredRecord>(tx: Transaction | null, records: readonly T[], ids: readonly number[]): void {
  const previous = records.map((r) => r.id);
  records.forEach((r, i) => {
    r.id = ids[i]!;
  });
  let root = tx;
  while (root?.parent) root = root.parent;
  if (!root) return;
  const restore = (): void => {
    records.forEach((r, i) => {
      if (r.id === ids[i]) r.id = previous[i]!;
    });
  };
  // "error" fires as the transaction fails, before its caller sees the rejection; "abort" covers
  // an abort that the store itself starts (a failed commit).
  root.on('error', restore);
  root.on('abort', restore);
}
