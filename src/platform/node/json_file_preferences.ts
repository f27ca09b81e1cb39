import { asPrefEntry, EntryPreferences, type PrefEntryStore } from '../entry_preferences';
import type { PrefEntry } from '../preferences';
import { JsonFileDamagedError, JsonObjectFile } from './json_file';

/**
 * Preferences in one JSON file, each value stored with its type. A file that is not a JSON object
 * is moved aside (logged) and the store starts empty; a single damaged entry reads as absent.
 */
class JsonFilePrefEntryStore implements PrefEntryStore {
  readonly #file: JsonObjectFile;
  readonly #log: (line: string) => void;
  readonly #now: () => number;
  #entries: Map<string, PrefEntry> | null = null;

  constructor(path: string, log: (line: string) => void, now: () => number) {
    this.#file = new JsonObjectFile(path);
    this.#log = log;
    this.#now = now;
  }

  async #load(): Promise<Map<string, PrefEntry>> {
    if (this.#entries) return this.#entries;
    let raw: Record<string, unknown>;
    try {
      raw = await this.#file.read();
    } catch (e) {
      if (!(e instanceof JsonFileDamagedError)) throw e;
      const aside = await this.#file.setAside(this.#now());
      this.#log(`E/[Preferences]: ${this.#file.path} is damaged; moved to ${aside}, starting empty`);
      raw = {};
    }
    const entries = new Map<string, PrefEntry>();
    for (const [k, v] of Object.entries(raw)) {
      const e = asPrefEntry(v);
      if (e) entries.set(k, e);
      else this.#log(`W/[Preferences]: dropped unreadable value of ${JSON.stringify(k)}`);
    }
    this.#entries = entries;
    return entries;
  }

  /** Applies a change to a copy, writes it, and only then makes it current. */
  #change(edit: (m: Map<string, PrefEntry>) => void): Promise<void> {
    return this.#file.serial(async () => {
      const next = new Map(await this.#load());
      edit(next);
      await this.#file.write(Object.fromEntries(next));
      this.#entries = next;
    });
  }

  get(key: string): Promise<PrefEntry | undefined> {
    return this.#file.serial(async () => (await this.#load()).get(key));
  }
  set(key: string, entry: PrefEntry): Promise<void> {
    return this.#change((m) => m.set(key, entry));
  }
  remove(key: string): Promise<void> {
    return this.#change((m) => m.delete(key));
  }
  clear(): Promise<void> {
    return this.#change((m) => m.clear());
  }
  keys(): Promise<readonly string[]> {
    return this.#file.serial(async () => [...(await this.#load()).keys()]);
  }
}

export function jsonFilePreferences(path: string, log: (line: string) => void, now: () => number = Date.now): EntryPreferences {
  return new EntryPreferences(new JsonFilePrefEntryStore(path, log, now));
}
