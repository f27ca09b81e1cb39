/**
 * Filter queries with sort, offset and limit, and the operations run on their results.
 *
 * A query is a list of conditions that must all hold, an optional sort on one property, an offset
 * and a limit. Results are exactly those of a filter over the whole collection; the
 * planner below only picks an index that yields the same records faster:
 * - equality on the first property of a compound index, with an optional range on the second
 *   (`[chatId+timestamp]` serves a chat's page, its history clean-up and the duplicate check);
 * - equality on an indexed property (the unique keys, `serverMessageId`, `messageId`, ...);
 * - "is not null" on an indexed nullable property (null is never in an index);
 * - "contains, ignoring case" of three or more characters on a property with a trigram table: the
 *   records holding every trigram of the text, read in id order and tested with the real condition;
 * - the sort property, when it has an index of its own and cannot be null;
 * - otherwise a scan in store (id) order.
 * When the index already yields the requested order, the limit is applied inside the cursor and an
 * offset by reading the index's primary keys up to the page's end and then only the page's
 * records; otherwise the matches are sorted in memory (ties by id: ascending for an
 * ascending sort, descending for a descending one, which is the index order too) and then cut.
 *
 * The index paths assume that stored records carry the indexed properties, which every record
 * written by this code does (the mapping writes all properties). Equality on a value that an
 * absent property reads as ("", false) always scans, so records lacking the property are
 * still found.
 */
import Dexie, { type Collection, type Table } from 'dexie';
import { LiveQuery, type MutationHub, type WatchOptions } from './live_query';
import { planQuery, type Condition, type Plan, type QuerySpec, type SortSpec } from './query_plan';
import { trigramCandidates } from './trigram_search';
import { encodeConditionValue, fromStored, MIN_INT64, storedValueOf, type CollectionSchema, type FieldOf, type PropertyDef, type Stored, type StoredRecord } from './record_schema';

/** What a query or a collection needs of the opened store. */
export interface CollectionContext<T extends StoredRecord> {
  readonly db: Dexie;
  readonly table: Table<Stored, number>;
  readonly schema: CollectionSchema<T>;
  readonly hub: MutationHub;
  /** The table and its side tables: the scope of every transaction the collection opens. */
  readonly scope: readonly Table[];
}

export interface QueryExplanation {
  readonly index: string | null;
  readonly orderFromIndex: boolean;
  readonly residualConditions: number;
}

const EMPTY: QuerySpec = { conditions: [], sort: null, offset: 0, limit: null };

/** An offset or limit: whole, at least 0; anything but a number fails rather than cut arbitrarily. */
export function checkedCount(what: string, n: number): number {
  if (typeof n !== 'number' || Number.isNaN(n)) throw new RangeError(`${what} must be a number, got ${String(n)}`);
  return Math.max(0, Math.floor(n));
}

function compareStored(a: unknown, b: unknown): number {
  if (a === b) return 0;
  if (a === null || a === undefined) return -1;
  if (b === null || b === undefined) return 1;
  return (a as number | string) < (b as number | string) ? -1 : (a as number | string) > (b as number | string) ? 1 : 0;
}

export class Query<T extends StoredRecord> {
  protected readonly ctx: CollectionContext<T>;
  protected readonly spec: QuerySpec;

  constructor(ctx: CollectionContext<T>, spec: QuerySpec = EMPTY) {
    this.ctx = ctx;
    this.spec = spec;
  }

  // -------------------------------------------------------------------------------------------
  // Building (subclasses expose the named conditions of their Part)

  protected derive(patch: Partial<QuerySpec>): this {
    const Ctor = this.constructor as new (ctx: CollectionContext<T>, spec: QuerySpec) => this;
    return new Ctor(this.ctx, { ...this.spec, ...patch });
  }

  #prop(field: FieldOf<T>): PropertyDef<T> {
    const p = this.ctx.schema.property(field);
    if (!p) throw new Error(`${this.ctx.schema.name} has no property ${field}`);
    return p;
  }

  #with(c: Condition): this {
    return this.derive({ conditions: [...this.spec.conditions, c] });
  }

  /** Equal to the argument; strings compare exactly (case-sensitive). */
  protected equalTo(field: FieldOf<T>, value: unknown): this {
    return this.#with({ op: 'eq', field, value: encodeConditionValue(this.#prop(field), value) });
  }

  /** Contains the argument, ignoring letter case (Unicode lower-casing, so Cyrillic folds too). */
  protected containsIgnoreCase(field: FieldOf<T>, value: string): this {
    this.#prop(field);
    return this.#with({ op: 'containsIgnoreCase', field, value: value.toLowerCase() });
  }

  /** lower <= value <= upper, both bounds included. */
  protected between(field: FieldOf<T>, lower: unknown, upper: unknown): this {
    const p = this.#prop(field);
    return this.#with({ op: 'between', field, lower: encodeConditionValue(p, lower), upper: encodeConditionValue(p, upper) });
  }

  /** Strictly below the argument. */
  protected lessThan(field: FieldOf<T>, value: unknown): this {
    return this.#with({ op: 'lessThan', field, value: encodeConditionValue(this.#prop(field), value) });
  }

  protected isNotNull(field: FieldOf<T>): this {
    this.#prop(field);
    return this.#with({ op: 'notNull', field });
  }

  protected sortAsc(field: FieldOf<T>): this {
    this.#prop(field);
    return this.derive({ sort: { field, desc: false } });
  }

  protected sortDesc(field: FieldOf<T>): this {
    this.#prop(field);
    return this.derive({ sort: { field, desc: true } });
  }

  /** Skip the first n matches (a count below 0 is 0). */
  offset(n: number): this {
    return this.derive({ offset: checkedCount('offset', n) });
  }

  /** Return at most n matches (a count below 0 is 0). */
  limit(n: number): this {
    return this.derive({ limit: checkedCount('limit', n) });
  }

  // -------------------------------------------------------------------------------------------
  // Running

  // Every running method returns Dexie's own promise (never a native async chain), so that a
  // caller inside `Store.writeTxn` stays in the transaction after awaiting it.

  /** Every match, in the sort order (store order when unsorted), after offset and limit. */
  findAll(): Promise<T[]> {
    return this.selectStored().then((rows) => rows.map((r) => fromStored(this.ctx.schema, r)));
  }

  /** The first match in sort order, or null. */
  findFirst(): Promise<T | null> {
    return this.limit(Math.min(1, this.spec.limit ?? 1))
      .findAll()
      .then((rows) => rows[0] ?? null);
  }

  count(): Promise<number> {
    return this.selectStored().then((rows) => rows.length);
  }

  /** Deletes every match in one write transaction; returns how many went. */
  deleteAll(): Promise<number> {
    const { db, table, scope } = this.ctx;
    return db.transaction('rw', scope, async () => {
      const ids = (await this.selectStored()).map((r) => r.id as number);
      if (ids.length > 0) await table.bulkDelete(ids);
      return ids.length;
    });
  }

  /** A live query of `findAll`: emits after every committed change of the collection. */
  watch(opts: WatchOptions = {}): LiveQuery<T[]> {
    return new LiveQuery(this.ctx.hub, [this.ctx.schema.name], () => this.findAll(), opts);
  }

  /** A live query of `findFirst`. */
  watchFirst(opts: WatchOptions = {}): LiveQuery<T | null> {
    return new LiveQuery(this.ctx.hub, [this.ctx.schema.name], () => this.findFirst(), opts);
  }

  /** The total of one integer property over the matches; the sum of none is 0. */
  protected sumOf(field: FieldOf<T>): Promise<number> {
    const p = this.#prop(field);
    return this.selectStored().then((rows) => {
      let total = 0;
      for (const r of rows) {
        const v = storedValueOf(p, r[field]);
        if (typeof v === 'number' && v !== MIN_INT64) total += v;
      }
      return total;
    });
  }

  protected valuesOf(field: FieldOf<T>): Promise<unknown[]> {
    return this.findAll().then((rows) => rows.map((r) => (r as unknown as Record<string, unknown>)[field]));
  }

  /**
   * How the query runs: the index it reads (null: a scan of the whole collection), whether that
   * index yields the requested order (then offset and limit stop the cursor early), and how many
   * conditions are left to test on each record read.
   */
  explain(): QueryExplanation {
    const plan = this.#plan();
    return {
      index: plan.index,
      orderFromIndex: this.#pushDown(plan),
      residualConditions: this.spec.conditions.filter((c) => !plan.covered.has(c)).length,
    };
  }

  #pushDown(plan: Plan): boolean {
    const sort = this.spec.sort;
    return sort === null ? plan.order === 'id' : plan.order !== 'id' && plan.order.field === sort.field;
  }

  /** The matching records in their stored form, ordered and cut. */
  protected selectStored(): Promise<Stored[]> {
    const { sort, offset, limit } = this.spec;
    if (limit === 0) return Dexie.Promise.resolve([]);
    const plan = this.#plan();
    const residual = this.spec.conditions.filter((c) => !plan.covered.has(c));
    const test = residual.length > 0 ? this.#predicate(residual) : null;
    if (plan.trigrams) return this.#selectByTrigrams(plan.trigrams, test);
    let source = plan.source;
    const pushDown = this.#pushDown(plan);
    if (pushDown) {
      if (!test && offset > 0) return this.#selectPage(source, sort?.desc ?? false);
      if (sort?.desc) source = source.reverse();
      if (test) source = source.filter(test);
      if (offset > 0) source = source.offset(offset);
      if (limit !== null) source = source.limit(limit);
      return source.toArray();
    }
    if (test) source = source.filter(test);
    const compare = this.#comparator(sort);
    return source.toArray().then((rows) => {
      rows.sort(compare);
      return rows.slice(offset, limit === null ? undefined : offset + limit);
    });
  }

  /**
   * A page at an offset in index order without a per-record test: the primary keys up to the end
   * of the page in one request (no record read), then the page's records by id. IndexedDB has no
   * access by position, so the skipped entries are still read, but as keys only; a cursor that
   * steps or advances over records costs more (and in fake-indexeddb grows faster than the depth).
   */
  #selectPage(source: Collection<Stored, number>, desc: boolean): Promise<Stored[]> {
    const { offset, limit } = this.spec;
    const ordered = desc ? source.reverse() : source;
    return (limit === null ? ordered : ordered.limit(offset + limit)).primaryKeys().then((keys) => {
      const ids = keys.slice(offset);
      return ids.length === 0 ? [] : this.ctx.table.bulkGet(ids).then((rows) => rows.filter((r): r is Stored => r !== undefined));
    });
  }

  /**
   * The trigram path: candidate ids in store order, read in chunks and tested with every
   * condition (the substring test included), until enough matches are found for the limit when
   * the order is the store's own.
   */
  #selectByTrigrams(tg: NonNullable<Plan['trigrams']>, test: ((s: Stored) => boolean) | null): Promise<Stored[]> {
    const { db, table } = this.ctx;
    const { sort, offset, limit } = this.spec;
    const grams = db.table(tg.table);
    const wanted = sort === null && limit !== null ? offset + limit : Number.POSITIVE_INFINITY;
    return db.transaction('r', [table, grams], async () => {
      const out: Stored[] = [];
      const verify = async (ids: readonly number[]): Promise<void> => {
        for (let i = 0; i < ids.length && out.length < wanted;) {
          // A chunk covers what is still wanted when every candidate matches; later ones grow.
          const n = Math.max(64, Number.isFinite(wanted) ? wanted - out.length : 1024, i);
          const rows = await table.bulkGet(ids.slice(i, i + n));
          i += n;
          for (const r of rows) if (r && (!test || test(r))) out.push(r);
        }
      };
      const candidates = await trigramCandidates(grams, tg.needle, Number.isFinite(wanted) ? Math.max(256, 2 * wanted) : 1024);
      await verify(candidates.first);
      if (out.length < wanted && candidates.rest) await verify(await candidates.rest());
      if (sort !== null) out.sort(this.#comparator(sort));
      return out.slice(offset, limit === null ? undefined : offset + limit);
    });
  }

  #comparator(sort: SortSpec | null): (a: Stored, b: Stored) => number {
    const byId = (a: Stored, b: Stored): number => (a.id as number) - (b.id as number);
    if (sort === null) return byId;
    const p = this.#prop(sort.field as FieldOf<T>);
    const sign = sort.desc ? -1 : 1;
    return (a, b) => sign * (compareStored(storedValueOf(p, a[p.name]), storedValueOf(p, b[p.name])) || byId(a, b));
  }

  #predicate(conds: readonly Condition[]): (s: Stored) => boolean {
    const schema = this.ctx.schema;
    const tests = conds.map((c): ((s: Stored) => boolean) => {
      const p = schema.property(c.field)!;
      const read = (s: Stored): unknown => storedValueOf(p, s[p.name]);
      switch (c.op) {
        case 'eq':
          return (s) => read(s) === c.value;
        case 'containsIgnoreCase':
          return (s) => {
            const v = read(s);
            return typeof v === 'string' && v.toLowerCase().includes(c.value);
          };
        case 'between':
          return (s) => {
            const v = read(s);
            return v !== null && compareStored(v, c.lower) >= 0 && compareStored(v, c.upper) <= 0;
          };
        case 'lessThan':
          return (s) => {
            const v = read(s);
            return v !== null && compareStored(v, c.value) < 0;
          };
        case 'notNull':
          return (s) => read(s) !== null;
      }
    });
    return (s) => tests.every((t) => t(s));
  }

  #plan(): Plan {
    return planQuery(this.ctx.table, this.ctx.schema, this.spec);
  }
}
