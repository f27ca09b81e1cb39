/**
 * Side tables kept in step with a collection: the trigrams of a string property (body search) and
 * the newest record per group (the last message of every chat).
 *
 * They are maintained in a Dexie middleware at the bottom of the write path: every add, put, delete
 * and range delete of the collection's table, whichever API issued it (collection methods, query
 * deletes, a raw Dexie call), also updates the side tables in the same IndexedDB transaction. A
 * read-write transaction on the collection always includes its side tables, so the side tables
 * commit or roll back with the records, and a change to the records cannot be stored without them.
 */
import {
  cmp,
  type DBCore,
  type DBCoreMutateRequest,
  type DBCoreMutateResponse,
  type DBCoreRangeType,
  type DBCoreTable,
  type DBCoreTransaction,
  type Middleware,
  type Transaction,
} from 'dexie';
import { derivedSchemaLines, newestTableName, trigramTableName, type CollectionSchema, type Stored, type StoredRecord } from './record_schema';
import { trigramsOf } from './trigrams';

/** DBCoreRangeType.Any and .Range (a const enum in Dexie's types). */
const RANGE_ANY: DBCoreRangeType.Any = 3;
const RANGE_RANGE: DBCoreRangeType.Range = 2;

/** One collection's side tables. */
export interface DerivedSpec {
  readonly table: string;
  readonly trigrams: { readonly table: string; readonly field: string } | null;
  readonly newest: { readonly table: string; readonly group: string; readonly order: string } | null;
}

export function derivedSpecOf<T extends StoredRecord>(schema: CollectionSchema<T>): DerivedSpec | null {
  const trigrams = trigramTableName(schema);
  const newest = newestTableName(schema);
  if (!trigrams && !newest) return null;
  const n = schema.derived.newestPer;
  return {
    table: schema.name,
    trigrams: trigrams ? { table: trigrams, field: schema.derived.trigrams! } : null,
    newest: newest && n ? { table: newest, group: n.group, order: n.order } : null,
  };
}

export function sideTablesOf(spec: DerivedSpec): string[] {
  return [spec.trigrams?.table, spec.newest?.table].filter((t): t is string => t !== undefined);
}

/** Every side table's Dexie schema line, for the store's version declaration. */
export function derivedStores(schemas: readonly CollectionSchema<StoredRecord>[]): Record<string, string> {
  return Object.fromEntries(schemas.flatMap((s) => Object.entries(derivedSchemaLines(s))));
}

/** A row of a trigram table. */
interface TrigramRow {
  readonly id: number;
  readonly g: number[];
}

function textOf(field: string, r: Stored): string {
  const v = r[field];
  return typeof v === 'string' ? v : '';
}

function trigramRow(field: string, r: Stored): TrigramRow {
  return { id: r.id as number, g: trigramsOf(textOf(field, r)) };
}

/** Whether the record is in the [group+order] index (both parts valid keys), as the newest table assumes. */
function inGroupIndex(spec: NonNullable<DerivedSpec['newest']>, r: Stored): boolean {
  const g = r[spec.group];
  const o = r[spec.order];
  return (typeof g === 'string' || (typeof g === 'number' && !Number.isNaN(g))) && typeof o === 'number' && !Number.isNaN(o);
}

/** Order of the newest table: by the order property, then by id (the compound index's order). */
function compareNewest(spec: NonNullable<DerivedSpec['newest']>, a: Stored, b: Stored): number {
  return cmp(a[spec.order], b[spec.order]) || cmp(a.id, b.id);
}

/**
 * Brings the side tables in line with one mutation: `before` holds the stored records (by id) that
 * the mutation overwrote, `after` the records as now stored, `removed` the records deleted.
 */
async function applyChange(
  down: DBCore,
  spec: DerivedSpec,
  trans: DBCoreTransaction,
  before: ReadonlyMap<number, Stored>,
  after: ReadonlyMap<number, Stored>,
  removed: readonly Stored[],
): Promise<void> {
  const work: Promise<unknown>[] = [];
  const tg = spec.trigrams;
  if (tg) {
    const table = down.table(tg.table);
    const puts: TrigramRow[] = [];
    for (const [id, a] of after) {
      const b = before.get(id);
      if (!b || textOf(tg.field, b) !== textOf(tg.field, a)) puts.push(trigramRow(tg.field, a));
    }
    if (puts.length > 0) work.push(table.mutate({ type: 'put', trans, values: puts }));
    if (removed.length > 0) work.push(table.mutate({ type: 'delete', trans, keys: removed.map((r) => r.id) }));
  }
  if (spec.newest) work.push(updateNewest(down, spec, spec.newest, trans, before, after, removed));
  await Promise.all(work);
}

async function updateNewest(
  down: DBCore,
  spec: DerivedSpec,
  ns: NonNullable<DerivedSpec['newest']>,
  trans: DBCoreTransaction,
  before: ReadonlyMap<number, Stored>,
  after: ReadonlyMap<number, Stored>,
  removed: readonly Stored[],
): Promise<void> {
  const groups = new Set<unknown>();
  for (const r of [...before.values(), ...after.values(), ...removed]) if (inGroupIndex(ns, r)) groups.add(r[ns.group]);
  if (groups.size === 0) return;
  const keys = [...groups];
  const newestTable = down.table(ns.table);
  const current = (await newestTable.getMany({ trans, keys })) as (Stored | undefined)[];
  const changed = new Set<unknown>([...after.keys(), ...removed.map((r) => r.id)]);
  const candidates = new Map<unknown, Stored[]>();
  for (const a of after.values()) {
    if (!inGroupIndex(ns, a)) continue;
    const list = candidates.get(a[ns.group]);
    if (list) list.push(a);
    else candidates.set(a[ns.group], [a]);
  }
  const puts: Stored[] = [];
  const recompute: unknown[] = [];
  keys.forEach((g, i) => {
    const held = current[i];
    let best: Stored | null = null;
    if (held && changed.has(held.id)) {
      // The held record changed: still the newest only if it stayed in the group and did not move back.
      const now = after.get(held.id as number);
      if (!now || !inGroupIndex(ns, now) || cmp(now[ns.group], g) !== 0 || compareNewest(ns, now, held) < 0) {
        recompute.push(g);
        return;
      }
    } else if (held) {
      best = held;
    }
    for (const c of candidates.get(g) ?? []) if (!best || compareNewest(ns, c, best) > 0) best = c;
    if (best && best !== held) puts.push(best);
  });
  if (recompute.length > 0) {
    const table = down.table(spec.table);
    const index = table.schema.getIndexByKeyPath([ns.group, ns.order]);
    if (!index) throw new Error(`${spec.table}: no index [${ns.group}+${ns.order}]`);
    const found = await Promise.all(
      recompute.map((g) =>
        table.query({
          trans,
          values: true,
          limit: 1,
          direction: 'prev',
          query: { index, range: { type: RANGE_RANGE, lower: [g, down.MIN_KEY], upper: [g, down.MAX_KEY], lowerOpen: false, upperOpen: false } },
        }),
      ),
    );
    const gone: unknown[] = [];
    found.forEach((res, i) => {
      const r = res.result[0] as Stored | undefined;
      if (r) puts.push(r);
      else gone.push(recompute[i]);
    });
    if (gone.length > 0) await newestTable.mutate({ type: 'delete', trans, keys: gone });
  }
  if (puts.length > 0) await newestTable.mutate({ type: 'put', trans, values: puts });
}

async function mutateWithDerived(down: DBCore, table: DBCoreTable, spec: DerivedSpec, req: DBCoreMutateRequest): Promise<DBCoreMutateResponse> {
  const trans = req.trans;
  switch (req.type) {
    case 'add':
    case 'put': {
      const before = new Map<number, Stored>();
      if (req.type === 'put') {
        const keys = req.values.map((v: Stored, i): unknown => req.keys?.[i] ?? v?.id).filter((k) => k !== undefined && k !== null);
        if (keys.length > 0) {
          const olds = (await table.getMany({ trans, keys })) as (Stored | undefined)[];
          for (const o of olds) if (o) before.set(o.id as number, o);
        }
      }
      const res = await table.mutate(req);
      const after = new Map<number, Stored>();
      req.values.forEach((v: Stored, i) => {
        const id: unknown = res.results?.[i];
        if (res.failures[i] || id === undefined) return;
        after.set(id as number, { ...v, id: id as number });
      });
      await applyChange(down, spec, trans, before, after, []);
      return res;
    }
    case 'delete': {
      const olds = (await table.getMany({ trans, keys: req.keys })) as (Stored | undefined)[];
      const res = await table.mutate(req);
      await applyChange(
        down,
        spec,
        trans,
        new Map(),
        new Map(),
        olds.filter((o): o is Stored => o !== undefined),
      );
      return res;
    }
    case 'deleteRange': {
      if (req.range.type === RANGE_ANY) {
        const res = await table.mutate(req);
        await Promise.all(sideTablesOf(spec).map((t) => down.table(t).mutate({ type: 'deleteRange', trans, range: req.range })));
        return res;
      }
      const olds = (await table.query({ trans, values: true, query: { index: table.schema.primaryKey, range: req.range } })).result as Stored[];
      const res = await table.mutate(req);
      await applyChange(down, spec, trans, new Map(), new Map(), olds);
      return res;
    }
  }
}

/**
 * The middleware: read-write transactions on a collection take in its side tables, and every
 * mutation of the collection updates them before it completes.
 */
export function derivedTablesMiddleware(specs: readonly DerivedSpec[]): Middleware<DBCore> {
  const byTable = new Map(specs.map((s) => [s.table, s]));
  return {
    stack: 'dbcore',
    name: 'DerivedTables',
    create: (down) => ({
      ...down,
      transaction(stores, mode, options) {
        if (mode !== 'readwrite') return down.transaction(stores, mode, options);
        const all = new Set(stores);
        for (const s of stores) {
          const spec = byTable.get(s);
          if (spec) for (const t of sideTablesOf(spec)) all.add(t);
        }
        return down.transaction([...all], mode, options);
      },
      table(name) {
        const table = down.table(name);
        const spec = byTable.get(name);
        if (!spec) return table;
        return { ...table, mutate: (req: DBCoreMutateRequest) => mutateWithDerived(down, table, spec, req) };
      },
    }),
  };
}

/**
 * Builds a collection's side tables from its stored records (the schema upgrade that adds them).
 * Reads the records in chunks of ids, so a large store is never held in memory at once.
 */
export async function rebuildDerived(tx: Transaction, spec: DerivedSpec): Promise<void> {
  const table = tx.table(spec.table);
  const ns = spec.newest;
  const newest = new Map<unknown, Stored>();
  for (const t of sideTablesOf(spec)) await tx.table(t).clear();
  const CHUNK = 2000;
  let last = -Infinity;
  for (;;) {
    const rows = (await table.where(':id').above(last).limit(CHUNK).toArray()) as Stored[];
    if (rows.length === 0) break;
    last = rows.at(-1)!.id as number;
    if (spec.trigrams) await tx.table(spec.trigrams.table).bulkPut(rows.map((r) => trigramRow(spec.trigrams!.field, r)));
    if (ns) {
      for (const r of rows) {
        if (!inGroupIndex(ns, r)) continue;
        const held = newest.get(r[ns.group]);
        if (!held || compareNewest(ns, r, held) > 0) newest.set(r[ns.group], r);
      }
    }
  }
  if (ns && newest.size > 0) await tx.table(ns.table).bulkPut([...newest.values()]);
}
