import { Broadcast, type Unsubscribe } from '../../data/broadcast';

interface Entry<T> {
  readonly fn: (value: T) => void;
  active: boolean;
}

/**
 * A channel for one listener that keeps what is added while nobody listens and hands it over, in
 * order, when the listener arrives. Delivery is asynchronous, as with `Broadcast`; a later listener
 * takes the place of the earlier one, and a cancelled listener receives nothing more.
 */
export class SingleListenerChannel<T> extends Broadcast<T> {
  #entry: Entry<T> | null = null;
  #held: T[] = [];
  readonly #report: (e: unknown) => void;

  constructor(onError: (e: unknown) => void) {
    super(onError);
    this.#report = onError;
  }

  override get listenerCount(): number {
    return this.#entry ? 1 : 0;
  }

  override listen(fn: (value: T) => void): Unsubscribe {
    if (this.#entry) this.#entry.active = false;
    const entry: Entry<T> = { fn, active: true };
    this.#entry = entry;
    const held = this.#held;
    this.#held = [];
    if (held.length > 0) queueMicrotask(() => held.forEach((v) => this.#deliver(entry, v)));
    return () => {
      entry.active = false;
      if (this.#entry === entry) this.#entry = null;
    };
  }

  override add(value: T): void {
    const entry = this.#entry;
    if (!entry) {
      this.#held.push(value);
      return;
    }
    queueMicrotask(() => this.#deliver(entry, value));
  }

  #deliver(entry: Entry<T>, value: T): void {
    if (!entry.active) return;
    try {
      entry.fn(value);
    } catch (e) {
      this.#report(e);
    }
  }
}
