import { SecureStorageError, type SecureStorage } from '../secure_storage';
import { JsonFileDamagedError, JsonObjectFile } from './json_file';

/**
 * Secure storage in a JSON file readable by its owner only (mode 0600), replaced atomically on
 * every change. A damaged file makes every call fail with SecureStorageError rather than being
 * overwritten; `deleteAll` moves it aside and starts empty.
 */
export class FileSecureStorage implements SecureStorage {
  readonly #file: JsonObjectFile;
  readonly #now: () => number;
  #values: Map<string, string> | null = null;

  constructor(path: string, now: () => number = Date.now) {
    this.#file = new JsonObjectFile(path, 0o600);
    this.#now = now;
  }

  async #load(): Promise<Map<string, string>> {
    if (this.#values) return this.#values;
    let raw: Record<string, unknown>;
    try {
      raw = await this.#file.read();
    } catch (e) {
      throw new SecureStorageError(null, `secure storage ${this.#file.path} cannot be read`, { cause: e });
    }
    const values = new Map<string, string>();
    for (const [k, v] of Object.entries(raw)) {
      if (typeof v !== 'string') throw new SecureStorageError(k, `secure storage ${this.#file.path}: value of ${JSON.stringify(k)} is not text`);
      values.set(k, v);
    }
    this.#values = values;
    return values;
  }

  #change(edit: (m: Map<string, string>) => void): Promise<void> {
    return this.#file.serial(async () => {
      const next = new Map(await this.#load());
      edit(next);
      await this.#file.write(Object.fromEntries(next));
      this.#values = next;
    });
  }

  read(key: string): Promise<string | null> {
    return this.#file.serial(async () => (await this.#load()).get(key) ?? null);
  }
  readAll(): Promise<ReadonlyMap<string, string>> {
    return this.#file.serial(async () => new Map(await this.#load()));
  }
  write(key: string, value: string): Promise<void> {
    return this.#change((m) => m.set(key, String(value)));
  }
  delete(key: string): Promise<void> {
    return this.#change((m) => m.delete(key));
  }
  deleteAll(): Promise<void> {
    return this.#file.serial(async () => {
      try {
        await this.#load();
      } catch (e) {
        if (!(e instanceof SecureStorageError && e.cause instanceof JsonFileDamagedError)) throw e;
        await this.#file.setAside(this.#now());
      }
      await this.#file.write({});
      this.#values = new Map();
    });
  }
}
