import { type Listenable, logListenerError, type Unsubscribe } from './listenable';

interface Entry<T> {
  fn: (value: T) => void;
  active: boolean;
}

/**
 * A broadcast stream: no replay, delivery in subscription order, asynchronous (one microtask after
 * `add`), to the listeners present when the event was added. A listener's error is logged and kept
 * from the others. A cancelled listener receives nothing more, pending events included.
 */
export class Broadcast<T> implements Listenable<T> {
  /** Replaced, never changed in place, so `add` can hand the current list to its delivery as it is. */
  #listeners: readonly Entry<T>[] = [];
  readonly #onError: (e: unknown) => void;

  constructor(onError?: (e: unknown) => void) {
    this.#onError = onError ?? ((e) => logListenerError('Broadcast', 'Listener failed', e));
  }

  get listenerCount(): number {
    return this.#listeners.length;
  }

  listen(fn: (value: T) => void): Unsubscribe {
    const entry: Entry<T> = { fn, active: true };
    this.#listeners = [...this.#listeners, entry];
    return () => {
      if (!entry.active) return;
      entry.active = false;
      this.#listeners = this.#listeners.filter((e) => e !== entry);
    };
  }

  add(value: T): void {
    const targets = this.#listeners;
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const e of targets) {
        if (!e.active) continue;
        try {
          e.fn(value);
        } catch (err) {
          this.#onError(err);
        }
      }
    });
  }
}

export class TimeoutError extends Error {
  constructor(readonly waitedMs: number) {
    super(`timed out after ${waitedMs} ms`);
    this.name = 'TimeoutError';
  }
}

/** A signal that what a wait listens for can no longer come (its connection ended), and the error to reject with. */
export interface EndSignal {
  listen(onEnd: () => void): Unsubscribe;
  error(): Error;
}

/**
 * Resolves with the first event that matches, or rejects with TimeoutError; with `endOn`, rejects
 * with its error at once when it signals first.
 */
export function firstWhere<T>(
  stream: Listenable<T>,
  match: (value: T) => boolean,
  timeoutMs: number,
  sched: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(h: never): void },
  endOn?: EndSignal,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let timer: unknown = null;
    const stop = (): void => {
      off();
      offEnd();
      sched.clearTimeout(timer as never);
    };
    const off = stream.listen((v) => {
      if (!match(v)) return;
      stop();
      resolve(v);
    });
    const offEnd = endOn
      ? endOn.listen(() => {
          stop();
          reject(endOn.error());
        })
      : () => {};
    timer = sched.setTimeout(() => {
      stop();
      reject(new TimeoutError(timeoutMs));
    }, timeoutMs);
  });
}
