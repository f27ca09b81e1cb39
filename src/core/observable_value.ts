import { logLine } from './log';

export type Unsubscribe = () => void;

/**
 * A value that tells its listeners when it changes. Listeners run synchronously, in subscription
 * order, with the new value; setting the value it already holds notifies nobody. A listener that
 * throws is logged and kept from the others.
 */
export class ObservableValue<T> {
  #value: T;
  #listeners: { fn: (value: T) => void; active: boolean }[] = [];

  constructor(initial: T) {
    this.#value = initial;
  }

  get value(): T {
    return this.#value;
  }

  set value(next: T) {
    if (Object.is(next, this.#value)) return;
    this.#value = next;
    for (const entry of this.#listeners.slice()) {
      if (!entry.active) continue;
      try {
        entry.fn(next);
      } catch (e) {
        logLine('OBSERVABLE', `listener failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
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
}
