import type { Scheduler, TimerHandle } from '../../platform/scheduler';
import type { Listenable, Unsubscribe } from '../../platform/listenable';

/**
 * The subscriptions and timers that belong to one socket of a connection. The connection makes a
 * new scope at every socket opening and disposes of the old one, and of the current one when the
 * socket ends, so that nothing a negotiator set up for an abandoned socket acts on the next one.
 */
export class SocketScope {
  readonly #scheduler: Scheduler;
  #subscriptions = new Set<Unsubscribe>();
  #timers = new Set<TimerHandle>();
  #active = true;

  constructor(scheduler: Scheduler) {
    this.#scheduler = scheduler;
  }

  /** False once the socket this scope belongs to has been left. */
  get active(): boolean {
    return this.#active;
  }

  /** Listens until the returned unsubscribe is called or the scope is disposed of. */
  listen<T>(stream: Listenable<T>, fn: (value: T) => void): Unsubscribe {
    if (!this.#active) return () => {};
    const off = stream.listen((v) => {
      if (this.#active) fn(v);
    });
    this.#subscriptions.add(off);
    return () => {
      off();
      this.#subscriptions.delete(off);
    };
  }

  setTimeout(fn: () => void, ms: number): TimerHandle | null {
    if (!this.#active) return null;
    const handle: TimerHandle = this.#scheduler.setTimeout(() => {
      this.#timers.delete(handle);
      if (this.#active) fn();
    }, ms);
    this.#timers.add(handle);
    return handle;
  }

  clearTimeout(handle: TimerHandle | null): void {
    if (handle === null) return;
    this.#scheduler.clearTimeout(handle);
    this.#timers.delete(handle);
  }

  dispose(): void {
    this.#active = false;
    for (const off of this.#subscriptions) off();
    for (const t of this.#timers) this.#scheduler.clearTimeout(t);
    this.#subscriptions.clear();
    this.#timers.clear();
  }
}
