import { ConnectionEndedError, onStreamEnd } from '../connection/connection_end';
import type { Listenable } from '../connection/socket_scope';
import type { XmppConnectionState } from '../connection/xmpp_connection_state';
import { Log } from '../logger/log';

/**
 * A broadcast stream: no replay, delivery in subscription order, asynchronous (one microtask after
 * `add`), to the listeners present when the event was added. A listener's error is logged and kept
 * from the others. A cancelled listener receives nothing more, pending events included.
 */
export type Unsubscribe = () => void;

interface Entry<T> {
  fn: (value: T) => void;
  active: boolean;
}

export class Broadcast<T> {
  /** Replaced, never changed in place, so `add` can hand the current list to its delivery as it is. */
  #listeners: readonly Entry<T>[] = [];
  readonly #onError: (e: unknown) => void;

  constructor(onError?: (e: unknown) => void) {
    this.#onError = onError ?? ((e) => Log.e('Broadcast', `Listener failed: ${e instanceof Error ? e.message : String(e)}`));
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

/**
 * Resolves with the first event that matches, or rejects with TimeoutError; with `endOn`, rejects
 * with ConnectionEndedError at once when those connection states end the stream first.
 */
export function firstWhere<T>(
  stream: Broadcast<T>,
  match: (value: T) => boolean,
  timeoutMs: number,
  sched: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(h: never): void },
  endOn?: Listenable<XmppConnectionState>,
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
      ? onStreamEnd(endOn, () => {
          stop();
          reject(new ConnectionEndedError());
        })
      : () => {};
    timer = sched.setTimeout(() => {
      stop();
      reject(new TimeoutError(timeoutMs));
    }, timeoutMs);
  });
}
