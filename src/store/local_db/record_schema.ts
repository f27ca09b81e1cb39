/**
 * Collection schemas and the mapping between a record object and its stored form: ids, required
 * fields and types, nullable integers, absent properties and property numbers.
 *
 * Stored form: one plain object per record, keyed by property name so
 * that IndexedDB can index it. Booleans are stored as 1/0 (IndexedDB cannot index booleans), times
 * as microseconds since the Unix epoch in UTC (a number; the platform clock has millisecond
 * precision, so the last three digits are zero), nulls as null. A stored smallest 64-bit integer in
 * a nullable integer or time reads back as null, in a time that cannot be null as the epoch.
 */
/** The smallest signed 64-bit integer, -9223372036854775808 (exactly representable as a double). */
export const MIN_INT64 = -(2 ** 63);
/** The id of a record that has never been put. */
export const AUTO_INCREMENT = MIN_INT64;

export type PropertyKind = 'string' | 'bool' | 'int' | 'time' | 'bytes' | 'stringList';

/** Every record has a store id first. */
export interface StoredRecord {
  id: number;
}

export type FieldOf<T> = Exclude<keyof T & string, 'id'>;

export interface PropertyDef<T> {
  readonly name: FieldOf<T>;
  readonly kind: PropertyKind;
  readonly nullable: boolean;
  readonly required: boolean;
  /** The property number: the name's position in code-unit order of all names, from 0. */
  readonly no: number;
}

/** An index the record declares. IndexedDB has only value indexes; `hash` records the declared kind. */
export interface IndexDef<T> {
  readonly property: FieldOf<T>;
  readonly unique: boolean;
  readonly hash: boolean;
}

/** An index the store adds of its own (not declared by the record), for paging and ordering without a scan. */
export type ExtraIndexDef<T> = { readonly kind: 'single'; readonly property: FieldOf<T> } | { readonly kind: 'compound'; readonly properties: readonly [FieldOf<T>, FieldOf<T>] };

/**
 * Side tables that the store keeps in step with a collection, in the same transaction as every
 * write and delete (derived_tables.ts).
 */
export interface DerivedDefs<T> {
  /** Body search: the lower-cased character trigrams of this string property, per record. */
  readonly trigrams?: FieldOf<T>;
  /**
   * Per value of `group`, a copy of the record that is greatest by (`order`, id): the last message
   * of every chat. Needs the compound index [group+order].
   */
  readonly newestPer?: { readonly group: FieldOf<T>; readonly order: FieldOf<T> };
}

export interface CollectionSchema<T extends StoredRecord> {
  /** Collection (and table) name, e.g. "MessageModel". */
  readonly name: string;
  readonly properties: readonly PropertyDef<T>[];
  readonly indexes: readonly IndexDef<T>[];
  readonly extraIndexes: readonly ExtraIndexDef<T>[];
  readonly derived: DerivedDefs<T>;
  readonly create: () => T;
  readonly property: (name: string) => PropertyDef<T> | undefined;
}

export interface SchemaInput<T extends StoredRecord> {
  readonly name: string;
  readonly properties: readonly PropertyDef<T>[];
  readonly indexes?: readonly IndexDef<T>[];
  readonly extraIndexes?: readonly ExtraIndexDef<T>[];
  readonly derived?: DerivedDefs<T>;
  readonly create: () => T;
}

export function defineSchema<T extends StoredRecord>(input: SchemaInput<T>): CollectionSchema<T> {
  const byName = new Map<string, PropertyDef<T>>(input.properties.map((p) => [p.name, p]));
  const derived = input.derived ?? {};
  const newest = derived.newestPer;
  if (newest && !(input.extraIndexes ?? []).some((ix) => ix.kind === 'compound' && ix.properties[0] === newest.group && ix.properties[1] === newest.order)) {
    throw new Error(`${input.name}: newest per ${newest.group} needs the index [${newest.group}+${newest.order}]`);
  }
  return {
    name: input.name,
    properties: input.properties,
    indexes: input.indexes ?? [],
    extraIndexes: input.extraIndexes ?? [],
    derived,
    create: input.create,
    property: (name) => byName.get(name),
  };
}

/** Shorthand for one property definition. */
export function prop<T>(name: FieldOf<T>, kind: PropertyKind, no: number, flags: { required?: boolean; nullable?: boolean } = {}): PropertyDef<T> {
  return { name, kind, no, required: flags.required ?? false, nullable: flags.nullable ?? false };
}

/** The Dexie schema line: "++id" first, then the declared indexes ("&" when unique), then the store's own. */
export function dexieSchemaLine<T extends StoredRecord>(schema: CollectionSchema<T>): string {
  const parts = ['++id'];
  for (const ix of schema.indexes) parts.push((ix.unique ? '&' : '') + ix.property);
  for (const ix of schema.extraIndexes) parts.push(extraIndexName(ix));
  return parts.join(', ');
}

export function extraIndexName<T>(ix: ExtraIndexDef<T>): string {
  return ix.kind === 'single' ? ix.property : `[${ix.properties[0]}+${ix.properties[1]}]`;
}

/** The side table of a collection's body trigrams: one row `{id, g}` per record, `g` multi-entry indexed. */
export function trigramTableName<T extends StoredRecord>(schema: CollectionSchema<T>): string | null {
  return schema.derived.trigrams ? `${schema.name}_${schema.derived.trigrams}Trigrams` : null;
}

/** The side table of a collection's newest record per group, keyed by the group value. */
export function newestTableName<T extends StoredRecord>(schema: CollectionSchema<T>): string | null {
  const n = schema.derived.newestPer;
  return n ? `${schema.name}_newestBy${n.group[0]!.toUpperCase()}${n.group.slice(1)}` : null;
}

/** The Dexie schema lines of a collection's side tables, by table name. */
export function derivedSchemaLines<T extends StoredRecord>(schema: CollectionSchema<T>): Record<string, string> {
  const out: Record<string, string> = {};
  const trigrams = trigramTableName(schema);
  if (trigrams) out[trigrams] = 'id, *g';
  const newest = newestTableName(schema);
  if (newest) out[newest] = schema.derived.newestPer!.group;
  return out;
}

/** A put or a read met a field value that the schema does not allow. */
export class RecordFieldError extends Error {
  constructor(
    readonly collection: string,
    readonly field: string,
    readonly reason: 'required' | 'type',
    detail: string,
  ) {
    super(`${collection}.${field}: ${detail}`);
    this.name = 'RecordFieldError';
  }
}

/** Asking for a property number that the collection does not have. */
export class UnknownPropertyError extends Error {
  constructor(readonly propertyNo: number) {
    super(`Unknown property with id ${propertyNo}`);
    this.name = 'UnknownPropertyError';
  }
}

export type Stored = Record<string, unknown> & { id?: number };

// ---------------------------------------------------------------------------------------------
// Writing

/** The smallest integer above the signed 64-bit range, 2^63. */
const INT64_END = 2 ** 63;

/** A short description of a value for an error message. */
function describeValue(value: unknown): string {
  if (value === null) return 'null';
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? 'an invalid Date' : 'a Date';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'number') return `the number ${value}`;
  if (typeof value === 'bigint') return `the bigint ${value}`;
  return typeof value;
}

const KIND_NAMES: Record<PropertyKind, string> = {
  string: 'a string',
  bool: 'a boolean',
  int: 'a 64-bit integer',
  time: 'a valid Date',
  bytes: 'a Uint8Array',
  stringList: 'an array of strings',
};

function typeError(schema: string, p: PropertyDef<unknown>, value: unknown): RecordFieldError {
  return new RecordFieldError(schema, p.name, 'type', `expected ${KIND_NAMES[p.kind]}${p.nullable ? ' or null' : ''}, got ${describeValue(value)}`);
}

function isInt64(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= MIN_INT64 && value < INT64_END;
}

/** One property value in its stored form; validates the type and that a required field is set. */
function encodeProperty<T>(schema: string, p: PropertyDef<T>, value: unknown): unknown {
  if (value === undefined || value === null) {
    if (p.required) throw new RecordFieldError(schema, p.name, 'required', 'required field is not set');
    if (p.nullable) return null;
    throw typeError(schema, p as PropertyDef<unknown>, value);
  }
  switch (p.kind) {
    case 'string':
      if (typeof value !== 'string') throw typeError(schema, p as PropertyDef<unknown>, value);
      return value;
    case 'bool':
      if (typeof value !== 'boolean') throw typeError(schema, p as PropertyDef<unknown>, value);
      return value ? 1 : 0;
    case 'int':
      if (!isInt64(value)) throw typeError(schema, p as PropertyDef<unknown>, value);
      return p.nullable && value === MIN_INT64 ? null : value;
    case 'time':
      if (!(value instanceof Date) || Number.isNaN(value.getTime())) throw typeError(schema, p as PropertyDef<unknown>, value);
      return value.getTime() * 1000;
    case 'bytes':
      if (!(value instanceof Uint8Array)) throw typeError(schema, p as PropertyDef<unknown>, value);
      return new Uint8Array(value);
    case 'stringList':
      if (!Array.isArray(value) || value.some((v) => typeof v !== 'string')) {
        throw typeError(schema, p as PropertyDef<unknown>, value);
      }
      return value.slice();
  }
}

/** The stored form of a record; the id is left out while it is the auto-increment sentinel. */
export function toStored<T extends StoredRecord>(schema: CollectionSchema<T>, record: T): Stored {
  const out: Stored = {};
  const id = record.id;
  if (id !== AUTO_INCREMENT && id !== undefined && id !== null) {
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
      throw new RecordFieldError(schema.name, 'id', 'type', 'the id must be an integer');
    }
    out.id = id;
  }
  const bag = record as unknown as Record<string, unknown>;
  for (const p of schema.properties) out[p.name] = encodeProperty(schema.name, p, bag[p.name]);
  return out;
}

/** A query argument in stored form (no required rule: a condition value is never a record field). */
export function encodeConditionValue<T>(p: PropertyDef<T>, value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (p.kind === 'bool') return value ? 1 : 0;
  if (p.kind === 'time') {
    if (!(value instanceof Date) || Number.isNaN(value.getTime())) throw new TypeError(`${p.name}: a time argument must be a valid Date`);
    return value.getTime() * 1000;
  }
  return value;
}

// ---------------------------------------------------------------------------------------------
// Reading

/**
 * A stored property normalised to its stored form, with the fallback for an absent property: "" for a
 * string, 0 (false) for a boolean, 0 (the epoch) for a time, the smallest 64-bit integer for an
 * integer, an empty list, or null for a nullable property. Used by filters and sorts.
 */
export function storedValueOf<T>(p: PropertyDef<T>, raw: unknown): unknown {
  if (raw === undefined) {
    if (p.nullable) return null;
    switch (p.kind) {
      case 'string':
        return '';
      case 'bool':
        return 0;
      case 'time':
        return 0;
      case 'int':
        return MIN_INT64;
      case 'bytes':
        return new Uint8Array(0);
      case 'stringList':
        return [];
    }
  }
  if (raw === null) return p.nullable ? null : storedValueOf(p, undefined);
  switch (p.kind) {
    case 'bool':
      return raw === true || raw === 1 ? 1 : 0;
    case 'int':
    case 'time': {
      const n = raw instanceof Date ? raw.getTime() * 1000 : typeof raw === 'bigint' ? Number(raw) : (raw as number);
      // The smallest 64-bit integer is the null value: null where the property may be null, else
      // what an absent property reads as (the epoch for a time, that integer itself otherwise).
      if (n !== MIN_INT64) return n;
      return p.nullable ? null : p.kind === 'time' ? 0 : n;
    }
    default:
      return raw;
  }
}

/**
 * One property in its record form (absent properties read as their type's fallback). A stored
 * value of another type than the property's (which this mapping never writes) fails with a
 * `RecordFieldError` naming the field, rather than reading as something it is not.
 */
function decodeProperty<T>(schema: string, p: PropertyDef<T>, raw: unknown): unknown {
  const v = storedValueOf(p, raw);
  if (v === null) return null;
  const wrong = (): RecordFieldError => new RecordFieldError(schema, p.name, 'type', `the stored value is not of its type (${p.kind}): ${describeValue(raw)}`);
  switch (p.kind) {
    case 'string':
      if (typeof v !== 'string') throw wrong();
      return v;
    case 'bool':
      if (raw !== undefined && raw !== null && raw !== 0 && raw !== 1 && raw !== true && raw !== false) throw wrong();
      return v === 1;
    case 'int':
      if (!isInt64(v)) throw wrong();
      return v;
    case 'time': {
      const date = new Date(typeof v === 'number' ? Math.floor(v / 1000) : Number.NaN);
      if (Number.isNaN(date.getTime())) throw wrong();
      return date;
    }
    case 'bytes':
      if (v instanceof Uint8Array) return new Uint8Array(v);
      if (v instanceof ArrayBuffer) return new Uint8Array(v.slice(0));
      if (Array.isArray(v) && v.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) return Uint8Array.from(v as number[]);
      throw wrong();
    case 'stringList':
      if (!Array.isArray(v) || v.some((e) => typeof e !== 'string')) throw wrong();
      return (v as string[]).slice();
  }
}

/** A whole record from its stored form: every property is set, absent ones to the fallback, whatever the record's defaults. */
export function fromStored<T extends StoredRecord>(schema: CollectionSchema<T>, stored: Stored): T {
  const record = schema.create();
  const bag = record as unknown as Record<string, unknown>;
  for (const p of schema.properties) bag[p.name] = decodeProperty(schema.name, p, stored[p.name]);
  record.id = typeof stored.id === 'number' ? stored.id : AUTO_INCREMENT;
  return record;
}

/** One property of a stored record by its number. */
export function readProperty<T extends StoredRecord>(schema: CollectionSchema<T>, stored: Stored, propertyNo: number): unknown {
  const p = schema.properties.find((q) => q.no === propertyNo);
  if (!p) throw new UnknownPropertyError(propertyNo);
  return decodeProperty(schema.name, p, stored[p.name]);
}
