/**
 * Live queries: a stream that emits the whole result list after each
 * committed write transaction that changes the collection, and once at the start unless asked not to.
 *
 * Built on Dexie's "storagemutated" event, which Dexie fires once per committed read-write
 * transaction (and for commits in other tabs of the page's origin) with the tables it touched.
 * Dexie's own liveQuery re-runs only when the ranges a query read were touched; a re-run is wanted
 * after any committed change to the collection, so this module watches whole tables instead.
 */
import Dexie, { type ObservabilitySet } from 'dexie';
import { drop } from '../../platform/drop';
import type { Unsubscribe } from '../../platform/listenable';
import { platform } from '../../platform/platform';

export interface WatchOptions {
  /** Emit the current result at once when listening starts. Default true. */
  readonly fireImmediately?: boolean;
}

type Listener = { readonly tables: ReadonlySet<string>; readonly fn: () => void };

/** Tells listeners which tables of one database a committed transaction changed. */
export class MutationHub {
  readonly #prefix: string;
  readonly #listeners = new Set<Listener>();
  #attached = false;

  constructor(dbName: string) {
    this.#prefix = `idb://${dbName}/`;
  }

  readonly #onMutated = (parts: ObservabilitySet): void => {
    const touched = new Set<string>();
    for (const key of Object.keys(parts)) {
      if (!key.startsWith(this.#prefix)) continue;
      const rest = key.slice(this.#prefix.length);
      const slash = rest.indexOf('/');
      touched.add(slash < 0 ? rest : rest.slice(0, slash));
    }
    if (touched.size === 0) return;
    for (const l of [...this.#listeners]) {
      for (const t of l.tables) {
        if (touched.has(t)) {
          l.fn();
          break;
        }
      }
    }
  };

  /** Calls `fn` after every committed transaction that changed one of `tables`. */
  watch(tables: readonly string[], fn: () => void): Unsubscribe {
    const entry: Listener = { tables: new Set(tables), fn };
    this.#listeners.add(entry);
    if (!this.#attached) {
      Dexie.on('storagemutated', this.#onMutated);
      this.#attached = true;
    }
    return () => {
      this.#listeners.delete(entry);
      if (this.#listeners.size === 0 && this.#attached) {
        Dexie.on.storagemutated.unsubscribe(this.#onMutated);
        this.#attached = false;
      }
    };
  }
}

/**
 * One live query. Each `listen` is its own subscription: it runs the query at once (unless
 * `fireImmediately` is false) and again after each committed change of the watched collections,
 * delivering the whole result each time. Runs never overlap; changes that commit while a run is in
 * flight cause exactly one further run, so the last emission always reflects every committed change.
 */
export class LiveQuery<R> {
  readonly #hub: MutationHub;
  readonly #tables: readonly string[];
  readonly #run: () => Promise<R>;
  readonly #fireImmediately: boolean;

  constructor(hub: MutationHub, tables: readonly string[], run: () => Promise<R>, opts: WatchOptions = {}) {
    this.#hub = hub;
    this.#tables = tables;
    this.#run = run;
    this.#fireImmediately = opts.fireImmediately ?? true;
  }

  listen(onValue: (value: R) => void, onError?: (error: unknown) => void): Unsubscribe {
    let active = true;
    let running = false;
    let again = false;
    const report = onError ?? ((e: unknown) => platform().devLog(`E/[DbService]: live query failed: ${String(e)}`));
    const pump = async (): Promise<void> => {
      if (running) {
        again = true;
        return;
      }
      running = true;
      try {
        do {
          again = false;
          let value: R;
          try {
            value = await this.#run();
          } catch (e) {
            if (active) report(e);
            continue;
          }
          if (!active) return;
          try {
            onValue(value);
          } catch (e) {
            report(e);
          }
        } while (again && active);
      } finally {
        running = false;
      }
    };
    const off = this.#hub.watch(this.#tables, () => drop(pump(), 'live query'));
    if (this.#fireImmediately) drop(pump(), 'live query');
    return () => {
      active = false;
      off();
    };
  }
}
