import { Broadcast } from '../../../platform/broadcast';
import type { Unsubscribe } from '../../../platform/listenable';

/**
 * A `Broadcast` for one listener that keeps what is added while nobody listens and hands it over, in
 * order, when the listener arrives (the stream-management module announces its first state before
 * the manager listens). A later listener takes the place of the earlier one, and a cancelled
 * listener receives nothing more.
 */
export class SingleListenerChannel<T> extends Broadcast<T> {
  #current: Unsubscribe | null = null;
  #held: T[] = [];

  override listen(fn: (value: T) => void): Unsubscribe {
    this.#current?.();
    const off = super.listen(fn);
    this.#current = off;
    const held = this.#held;
    this.#held = [];
    for (const v of held) super.add(v);
    return () => {
      off();
      if (this.#current === off) this.#current = null;
    };
  }

  override add(value: T): void {
    if (this.#current) super.add(value);
    else this.#held.push(value);
  }
}
