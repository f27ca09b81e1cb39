import type { SecureStorage } from '../secure_storage';

/** Secure storage held in memory only (tests). */
export class MemorySecureStorage implements SecureStorage {
  readonly #values = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.#values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.#values.set(key, String(value));
  }
  async delete(key: string): Promise<void> {
    this.#values.delete(key);
  }
  async deleteAll(): Promise<void> {
    this.#values.clear();
  }
  async readAll(): Promise<ReadonlyMap<string, string>> {
    return new Map(this.#values);
  }
}
