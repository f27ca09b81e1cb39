/**
 * Event streams of the platform layer. The layer keeps its own small listener set rather than the
 * protocol core's `Broadcast`, so that it depends on nothing above it; `Broadcast` has the same
 * `listen` shape, so callers treat both alike.
 */

export type Unsubscribe = () => void;

export interface Listenable<T> {
  /** Adds a listener; the returned function removes it. */
  listen(fn: (value: T) => void): Unsubscribe;
}

/**
 * A listener set with synchronous delivery in subscription order to the listeners present when the
 * event was emitted. A listener that throws is reported to `onError` and kept from the others.
 */
export class Emitter<T> implements Listenable<T> {
  #listeners: { fn: (value: T) => void; active: boolean }[] = [];
  readonly #onError: (error: unknown) => void;

  constructor(onError: (error: unknown) => void = logListenerError) {
    this.#onError = onError;
  }

  get listenerCount(): number {
    return this.#listeners.length;
  }

  listen(fn: (value: T) => void): Unsubscribe {
    const entry = { fn, active: true };
    this.#listeners.push(entry);
    return () => {
      entry.active = false;
      this.#listeners = this.#listeners.filter((e) => e !== entry);
    };
  }

  emit(value: T): void {
    for (const e of this.#listeners.slice()) {
      if (!e.active) continue;
      try {
        e.fn(value);
      } catch (err) {
        this.#onError(err);
      }
    }
  }
}

/** Where listener failures are written; the installed platform sets its developer log here. */
let errorLine: (line: string) => void = () => {};

export function setListenerErrorLog(devLog: (line: string) => void): void {
  errorLine = devLog;
}

function logListenerError(e: unknown): void {
  errorLine(`E/[Platform]: listener failed: ${e instanceof Error ? e.message : String(e)}`);
}
