/** Typed preferences over a store of tagged entries; each runtime supplies the store. */
import type { PrefEntry, Preferences } from './preferences';

export interface PrefEntryStore {
  get(key: string): Promise<PrefEntry | undefined>;
  set(key: string, entry: PrefEntry): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
  keys(): Promise<readonly string[]>;
}

/** Checks a decoded value; anything else (a damaged file, a foreign key) is not an entry. */
export function asPrefEntry(raw: unknown): PrefEntry | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const { type, value } = raw as { type?: unknown; value?: unknown };
  switch (type) {
    case 'string':
      return typeof value === 'string' ? { type, value } : null;
    case 'bool':
      return typeof value === 'boolean' ? { type, value } : null;
    case 'int':
      return Number.isSafeInteger(value) ? { type, value: value as number } : null;
    case 'double':
      return typeof value === 'number' && Number.isFinite(value) ? { type, value } : null;
    case 'stringList':
      return Array.isArray(value) && value.every((v) => typeof v === 'string') ? { type, value: [...value] } : null;
    default:
      return null;
  }
}

type ValueOf = { [E in PrefEntry as E['type']]: E['value'] };

export class EntryPreferences implements Preferences {
  readonly #store: PrefEntryStore;

  constructor(store: PrefEntryStore) {
    this.#store = store;
  }

  async #get<K extends keyof ValueOf>(key: string, type: K): Promise<ValueOf[K] | null> {
    const e = await this.#store.get(key);
    return e && e.type === type ? (e.value as ValueOf[K]) : null;
  }

  getString(key: string): Promise<string | null> {
    return this.#get(key, 'string');
  }
  getBool(key: string): Promise<boolean | null> {
    return this.#get(key, 'bool');
  }
  getInt(key: string): Promise<number | null> {
    return this.#get(key, 'int');
  }
  getDouble(key: string): Promise<number | null> {
    return this.#get(key, 'double');
  }
  async getStringList(key: string): Promise<readonly string[] | null> {
    const v = await this.#get(key, 'stringList');
    return v ? [...v] : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.#store.set(key, { type: 'string', value: String(value) });
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.#store.set(key, { type: 'bool', value: value === true });
  }
  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`preference ${key}: ${value} is not a safe integer`);
    return this.#store.set(key, { type: 'int', value });
  }
  async setDouble(key: string, value: number): Promise<void> {
    if (!Number.isFinite(value)) throw new RangeError(`preference ${key}: ${value} cannot be stored`);
    return this.#store.set(key, { type: 'double', value });
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.#store.set(key, { type: 'stringList', value: value.map(String) });
  }

  async containsKey(key: string): Promise<boolean> {
    return (await this.#store.get(key)) !== undefined;
  }
  keys(): Promise<readonly string[]> {
    return this.#store.keys();
  }
  remove(key: string): Promise<void> {
    return this.#store.remove(key);
  }
  clear(): Promise<void> {
    return this.#store.clear();
  }
}

export class MemoryPrefEntryStore implements PrefEntryStore {
  readonly #entries = new Map<string, PrefEntry>();

  async get(key: string): Promise<PrefEntry | undefined> {
    return this.#entries.get(key);
  }
  async set(key: string, entry: PrefEntry): Promise<void> {
    this.#entries.set(key, entry);
  }
  async remove(key: string): Promise<void> {
    this.#entries.delete(key);
  }
  async clear(): Promise<void> {
    this.#entries.clear();
  }
  async keys(): Promise<readonly string[]> {
    return [...this.#entries.keys()];
  }
}

export function memoryPreferences(): EntryPreferences {
  return new EntryPreferences(new MemoryPrefEntryStore());
}
