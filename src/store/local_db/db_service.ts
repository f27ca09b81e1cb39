/**
 * `DbService`: opens the store once at start-up and holds it for the life of the
 * process; offers three writes of its own. The process-wide instance is the app's `dbService`.
 */
import type { ContactModel } from '../models/contact_model';
import type { MessageModel } from '../models/message_model';
import { Store, type StoreOptions } from './store';

/** Reading `DbService.store` before `init` has completed. */
export class StoreNotOpenError extends Error {
  constructor() {
    super('DbService.store is unset: await DbService.init() before using the store');
    this.name = 'StoreNotOpenError';
  }
}

export class DbService {
  readonly #options: StoreOptions;
  #store: Store | null = null;
  #opening: Promise<void> | null = null;

  /** `options` say where IndexedDB comes from (fake-indexeddb in Node tests); the runtime's own by default. */
  constructor(options: StoreOptions = {}) {
    this.#options = options;
  }

  /** The opened store; reading it before `init` has completed throws `StoreNotOpenError`. */
  get store(): Store {
    if (!this.#store) throw new StoreNotOpenError();
    return this.#store;
  }

  get isOpen(): boolean {
    return this.#store !== null;
  }

  /**
   * Opens the store with every collection and keeps it in `store`. A failure propagates (start-up
   * stops there); there is no clean-up or retry, and stored records are never rewritten (a store
   * from an earlier schema version only gets its new indexes and side tables, built from the
   * records as they are). Calling it again returns the same
   * opening; `options` given here win over the constructor's.
   */
  init(options: StoreOptions = {}): Promise<void> {
    if (!this.#opening) {
      this.#opening = Store.open({ ...this.#options, ...options }).then(
        (store) => {
          this.#store = store;
        },
        (e: unknown) => {
          this.#opening = null;
          throw e;
        },
      );
    }
    return this.#opening;
  }

  /** Closes the store (the app is disposed); `store` is unset afterwards and `init` opens it again. */
  close(): void {
    const store = this.#store;
    this.#store = null;
    this.#opening = null;
    store?.close();
  }

  /** Puts one message in one write transaction: a new record is inserted and gets its id, a record with an id is overwritten. */
  saveMessage(message: MessageModel): Promise<void> {
    return this.#withStore((store) => store.writeTxn(() => store.messageModels.put(message)).then(() => undefined));
  }

  /** Puts one contact in one write transaction; a stored contact with the same `jid` is replaced. */
  saveContact(contact: ContactModel): Promise<void> {
    return this.#withStore((store) => store.writeTxn(() => store.contactModels.put(contact)).then(() => undefined));
  }

  /** Empties every collection in one write transaction; the store stays open and live queries emit empty lists. */
  clearAll(): Promise<void> {
    return this.#withStore((store) => store.clear());
  }

  // The writes return the store's own promise (so awaiting one inside a write transaction keeps
  // the caller in it); an unopened store becomes a rejection rather than a synchronous throw.
  #withStore<R>(fn: (store: Store) => Promise<R>): Promise<R> {
    if (!this.#store) return Promise.reject(new StoreNotOpenError());
    return fn(this.#store);
  }
}
