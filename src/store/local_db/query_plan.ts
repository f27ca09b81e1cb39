/**
 * The query planner: which index (or trigram table, or scan) yields a query's records, which of its
 * conditions that source already guarantees, and in what order it yields them. See query.ts for
 * the rules; the results are always exactly those of a filter over the whole collection.
 */
import Dexie, { type Collection, type Table } from 'dexie';
import { TRIGRAM_LENGTH } from './trigrams';
import { extraIndexName, MIN_INT64, trigramTableName, type CollectionSchema, type PropertyDef, type Stored, type StoredRecord } from './record_schema';

export type Condition =
  | { readonly op: 'eq'; readonly field: string; readonly value: unknown }
  | { readonly op: 'containsIgnoreCase'; readonly field: string; readonly value: string }
  | { readonly op: 'between'; readonly field: string; readonly lower: unknown; readonly upper: unknown }
  | { readonly op: 'lessThan'; readonly field: string; readonly value: unknown }
  | { readonly op: 'notNull'; readonly field: string };

export interface SortSpec {
  readonly field: string;
  readonly desc: boolean;
}

export interface QuerySpec {
  readonly conditions: readonly Condition[];
  readonly sort: SortSpec | null;
  readonly offset: number;
  readonly limit: number | null;
}

export interface Plan {
  /** The index read, or null for a scan of the whole collection in store order. */
  readonly index: string | null;
  readonly source: Collection<Stored, number>;
  /** Set when the candidates come from a trigram table (then `source` is unused). */
  readonly trigrams?: { readonly table: string; readonly needle: string };
  readonly covered: ReadonlySet<Condition>;
  /** The order the source yields: by id, or by a property with ties by id. */
  readonly order: { readonly field: string } | 'id';
}

function isKey(v: unknown): v is string | number {
  return typeof v === 'string' || (typeof v === 'number' && !Number.isNaN(v));
}

/** The value that an absent property reads as; records lacking it are not in any index. */
function isAbsentValue(p: PropertyDef<unknown>, v: unknown): boolean {
  if (p.nullable) return v === null;
  switch (p.kind) {
    case 'string':
      return v === '';
    case 'bool':
    case 'time':
      return v === 0;
    case 'int':
      return v === MIN_INT64;
    default:
      return true;
  }
}

/** The source of a query's records: the first rule of query.ts that applies. */
export function planQuery<T extends StoredRecord>(table: Table<Stored, number>, schema: CollectionSchema<T>, spec: QuerySpec): Plan {
  const conds = spec.conditions;
  const eqOn = (field: string): Condition | undefined =>
    conds.find((c) => {
      if (c.op !== 'eq' || c.field !== field || !isKey(c.value)) return false;
      return !isAbsentValue(schema.property(field)! as PropertyDef<unknown>, c.value);
    });
  const rangeOn = (field: string): Condition | undefined =>
    conds.find((c) => c.field === field && ((c.op === 'between' && isKey(c.lower) && isKey(c.upper)) || (c.op === 'lessThan' && isKey(c.value))));

  // 1. Compound index: equality on its first property, optional range on its second.
  for (const ix of schema.extraIndexes) {
    if (ix.kind !== 'compound') continue;
    const [first, second] = ix.properties;
    const eq = eqOn(first);
    if (!eq || eq.op !== 'eq') continue;
    const range = rangeOn(second);
    const where = table.where(extraIndexName(ix));
    let source: Collection<Stored, number>;
    if (range?.op === 'between') source = where.between([eq.value, range.lower], [eq.value, range.upper], true, true);
    else if (range?.op === 'lessThan') source = where.between([eq.value, Dexie.minKey], [eq.value, range.value], true, false);
    else source = where.between([eq.value, Dexie.minKey], [eq.value, Dexie.maxKey], true, true);
    return { index: extraIndexName(ix), source, covered: new Set(range ? [eq, range] : [eq]), order: { field: second } };
  }

  const singles = [
    ...schema.indexes.filter((ix) => ix.unique).map((ix) => ix.property as string),
    ...schema.indexes.filter((ix) => !ix.unique).map((ix) => ix.property as string),
    ...schema.extraIndexes.flatMap((ix) => (ix.kind === 'single' ? [ix.property as string] : [])),
  ];

  // 2. Equality on an indexed property: one key, so the index yields store order.
  for (const field of singles) {
    const eq = eqOn(field);
    if (eq && eq.op === 'eq') return { index: field, source: table.where(field).equals(eq.value as string | number), covered: new Set([eq]), order: 'id' };
  }

  // 3. "Is not null" on an indexed nullable property: the index holds exactly the non-null records.
  for (const field of singles) {
    const nn = conds.find((c) => c.op === 'notNull' && c.field === field);
    if (nn && schema.property(field)!.nullable) return { index: field, source: table.orderBy(field), covered: new Set([nn]), order: { field } };
  }

  // 3b. "Contains" on a property with a trigram table, when the text has a trigram.
  const gramTable = trigramTableName(schema);
  if (gramTable) {
    const field = schema.derived.trigrams;
    const c = conds.find((k) => k.op === 'containsIgnoreCase' && k.field === field && k.value.length >= TRIGRAM_LENGTH);
    if (c && c.op === 'containsIgnoreCase') {
      return { index: gramTable, source: table.toCollection(), trigrams: { table: gramTable, needle: c.value }, covered: new Set(), order: 'id' };
    }
  }

  // 4. The sort property has an index of its own (and cannot be null: null is never in an index).
  const sort = spec.sort;
  if (sort && singles.includes(sort.field) && !schema.property(sort.field)!.nullable) {
    const range = rangeOn(sort.field);
    const where = table.where(sort.field);
    if (range?.op === 'between') {
      return { index: sort.field, source: where.between(range.lower, range.upper, true, true), covered: new Set([range]), order: { field: sort.field } };
    }
    if (range?.op === 'lessThan') {
      return { index: sort.field, source: where.below(range.value), covered: new Set([range]), order: { field: sort.field } };
    }
    return { index: sort.field, source: table.orderBy(sort.field), covered: new Set(), order: { field: sort.field } };
  }

  // 5. A scan in store order.
  return { index: null, source: table.toCollection(), covered: new Set(), order: 'id' };
}
