import { utf8Decode, utf8Encode } from '../codec';
import { SecureStorageError, type SecureStorage } from '../secure_storage';
import { done, openDatabase, request } from './indexeddb';

const DB_NAME = 'kivochat-secure';
const KEY_STORE = 'key';
const VALUE_STORE = 'values';
const KEY_ID = 'aes-gcm';

interface Sealed {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

/**
 * Secure storage in IndexedDB: every value is encrypted with AES-256-GCM under a non-extractable
 * WebCrypto key that is itself kept in IndexedDB (the page can use it but never read it out). Each
 * write takes a fresh 96-bit IV; the entry's key name is the associated data, so a sealed value
 * cannot be moved to another key. Operations run one at a time.
 */
export class IndexedDbSecureStorage implements SecureStorage {
  readonly #factory: IDBFactory;
  readonly #subtle: SubtleCrypto;
  readonly #random: (bytes: Uint8Array) => void;
  #db: Promise<IDBDatabase> | null = null;
  #key: CryptoKey | null = null;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(factory: IDBFactory, crypto: Crypto) {
    this.#factory = factory;
    this.#subtle = crypto.subtle;
    this.#random = (b) => crypto.getRandomValues(b);
  }

  #serial<T>(op: () => Promise<T>): Promise<T> {
    const next = this.#queue.then(op, op);
    this.#queue = next.catch(() => {});
    return next;
  }

  /** Opens the database once; a failed open is tried again by the next operation. */
  #open(): Promise<IDBDatabase> {
    if (!this.#db) {
      const opening = openDatabase(this.#factory, DB_NAME, 1, (db) => {
        db.createObjectStore(KEY_STORE);
        db.createObjectStore(VALUE_STORE);
      });
      opening.catch(() => {
        if (this.#db === opening) this.#db = null;
      });
      this.#db = opening;
    }
    return this.#db;
  }

  /** The stored key, or a new one stored at once (`create`); null when absent and not created. */
  async #cryptoKey(create: boolean): Promise<CryptoKey | null> {
    if (this.#key) return this.#key;
    const db = await this.#open();
    const stored = (await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID))) as CryptoKey | undefined;
    if (stored) return (this.#key = stored);
    if (!create) return null;
    const fresh = await this.#subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const tx = db.transaction(KEY_STORE, 'readwrite');
    // Another page may have stored one meanwhile: keep the first.
    const raced = (await request(tx.objectStore(KEY_STORE).get(KEY_ID))) as CryptoKey | undefined;
    if (!raced) tx.objectStore(KEY_STORE).put(fresh, KEY_ID);
    await done(tx);
    return (this.#key = raced ?? fresh);
  }

  async #unseal(key: string, sealed: unknown, cryptoKey: CryptoKey | null): Promise<string> {
    const s = sealed as Partial<Sealed> | null;
    if (!cryptoKey || !s || !(s.iv instanceof Uint8Array) || !(s.data instanceof ArrayBuffer)) throw new SecureStorageError(key, `stored value of ${JSON.stringify(key)} is damaged`);
    try {
      const plain = await this.#subtle.decrypt({ name: 'AES-GCM', iv: s.iv as BufferSource, additionalData: utf8Encode(key) as BufferSource }, cryptoKey, s.data);
      return utf8Decode(new Uint8Array(plain));
    } catch (e) {
      throw new SecureStorageError(key, `stored value of ${JSON.stringify(key)} cannot be decrypted`, { cause: e });
    }
  }

  read(key: string): Promise<string | null> {
    return this.#serial(async () => {
      const db = await this.#open();
      const sealed: unknown = await request(db.transaction(VALUE_STORE).objectStore(VALUE_STORE).get(key));
      if (sealed === undefined) return null;
      return this.#unseal(key, sealed, await this.#cryptoKey(false));
    });
  }

  readAll(): Promise<ReadonlyMap<string, string>> {
    return this.#serial(async () => {
      const db = await this.#open();
      const store = db.transaction(VALUE_STORE).objectStore(VALUE_STORE);
      const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
      const cryptoKey = await this.#cryptoKey(false);
      const out = new Map<string, string>();
      for (let i = 0; i < keys.length; i++) {
        // Keys are the strings that write() was given.
        const k = keys[i] as string;
        out.set(k, await this.#unseal(k, values[i], cryptoKey));
      }
      return out;
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.#serial(async () => {
      const cryptoKey = (await this.#cryptoKey(true))!;
      const iv = new Uint8Array(12);
      this.#random(iv);
      const data = await this.#subtle.encrypt(
        { name: 'AES-GCM', iv: iv as BufferSource, additionalData: utf8Encode(key) as BufferSource },
        cryptoKey,
        utf8Encode(String(value)) as BufferSource,
      );
      const db = await this.#open();
      const tx = db.transaction(VALUE_STORE, 'readwrite');
      tx.objectStore(VALUE_STORE).put({ iv, data } satisfies Sealed, key);
      await done(tx);
    });
  }

  delete(key: string): Promise<void> {
    return this.#serial(async () => {
      const db = await this.#open();
      const tx = db.transaction(VALUE_STORE, 'readwrite');
      tx.objectStore(VALUE_STORE).delete(key);
      await done(tx);
    });
  }

  /** Removes every value and the key itself; the next write makes a new key. */
  deleteAll(): Promise<void> {
    return this.#serial(async () => {
      const db = await this.#open();
      const tx = db.transaction([VALUE_STORE, KEY_STORE], 'readwrite');
      tx.objectStore(VALUE_STORE).clear();
      tx.objectStore(KEY_STORE).clear();
      await done(tx);
      this.#key = null;
    });
  }
}
