import { asPrefEntry, EntryPreferences, type PrefEntryStore } from '../entry_preferences';
import type { PrefEntry } from '../preferences';

const PREFIX = 'kivochat.pref.';

/** Each preference is one localStorage item under a key prefix, its typed entry JSON-encoded. */
class LocalStoragePrefEntryStore implements PrefEntryStore {
  readonly #storage: Storage;
  readonly #log: (line: string) => void;

  constructor(storage: Storage, log: (line: string) => void) {
    this.#storage = storage;
    this.#log = log;
  }

  async get(key: string): Promise<PrefEntry | undefined> {
    const text = this.#storage.getItem(PREFIX + key);
    if (text === null) return undefined;
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      raw = null;
    }
    const entry = asPrefEntry(raw);
    if (!entry) this.#log(`W/[Preferences]: unreadable value of ${JSON.stringify(key)} ignored`);
    return entry ?? undefined;
  }

  async set(key: string, entry: PrefEntry): Promise<void> {
    this.#storage.setItem(PREFIX + key, JSON.stringify(entry));
  }

  async remove(key: string): Promise<void> {
    this.#storage.removeItem(PREFIX + key);
  }

  async clear(): Promise<void> {
    for (const k of this.#ownKeys()) this.#storage.removeItem(PREFIX + k);
  }

  async keys(): Promise<readonly string[]> {
    return this.#ownKeys();
  }

  #ownKeys(): string[] {
    const out: string[] = [];
    for (let i = 0; i < this.#storage.length; i++) {
      const k = this.#storage.key(i);
      if (k !== null && k.startsWith(PREFIX)) out.push(k.slice(PREFIX.length));
    }
    return out;
  }
}

export function localStoragePreferences(storage: Storage, log: (line: string) => void): EntryPreferences {
  return new EntryPreferences(new LocalStoragePrefEntryStore(storage, log));
}
