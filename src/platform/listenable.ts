/**
 * The listener types of the whole system. Every subscription returns an `Unsubscribe`, and
 * everything that can be listened to is a `Listenable`. There are two kinds of stream:
 *
 * - `Broadcast` (broadcast.ts) delivers asynchronously, one microtask after `add`. The protocol
 *   core, the services and the repositories announce through it: the connection's stanza, nonza
 *   and state streams, the negotiators' state channels, `XmppService`'s streams, the repositories'
 *   progress and update streams. An emitter often announces in the middle of its own state change
 *   (a connection sets its state, then goes on with the step that caused it), so its listeners run
 *   only after that step has finished and may call back into the emitter without finding it half
 *   changed. `SingleListenerChannel` is the stream-management module's variant of it that holds
 *   announcements until its one listener arrives.
 * - `Emitter` delivers synchronously, before `emit` returns. The platform's facilities use it for
 *   the runtime's events (socket messages, errors and closes, connectivity, lifecycle,
 *   notification taps, push tokens): an event reaches its listener in the runtime's own callback,
 *   while the facility's state (a socket's `state`) is still the one the event reports; what the
 *   protocol core makes of them goes out on its `Broadcast`s. `ObservableValue`
 *   (core/observable_value.ts) is its value form, for the observable values that screens read
 *   (theme, locale, status): a listener, and a screen reading through `useSyncExternalStore`,
 *   sees the new value as soon as the setter returns.
 *
 * Both kinds deliver in subscription order to the listeners present when the event was added,
 * never to a cancelled listener, and keep a failing listener's error from the others. The store's
 * live queries (store/local_db/live_query.ts) are no event streams but queries run again after each
 * committed change; they too are listened to for an `Unsubscribe`.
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

  constructor(onError: (error: unknown) => void = (e) => logListenerError('Platform', 'listener failed', e)) {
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

/** The default report of a listener's failure: one error line of the developer log. */
export function logListenerError(tag: string, what: string, e: unknown): void {
  errorLine(`E/[${tag}]: ${what}: ${e instanceof Error ? e.message : String(e)}`);
}
