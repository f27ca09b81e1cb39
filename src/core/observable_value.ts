import { logLine } from './log';
import { Emitter, type Listenable, type Unsubscribe } from '../platform/listenable';

export type { Unsubscribe } from '../platform/listenable';

/**
 * A value that tells its listeners when it changes: the value form of `Emitter`. Listeners run
 * synchronously, in subscription order, with the new value; setting the value it already holds
 * notifies nobody. A listener that throws is logged and kept from the others.
 */
export class ObservableValue<T> implements Listenable<T> {
  #value: T;
  readonly #changes = new Emitter<T>((e) => logLine('OBSERVABLE', `listener failed: ${e instanceof Error ? e.message : String(e)}`));

  constructor(initial: T) {
    this.#value = initial;
  }

  get value(): T {
    return this.#value;
  }

  set value(next: T) {
    if (Object.is(next, this.#value)) return;
    this.#value = next;
    this.#changes.emit(next);
  }

  get listenerCount(): number {
    return this.#changes.listenerCount;
  }

  listen(fn: (value: T) => void): Unsubscribe {
    return this.#changes.listen(fn);
  }
}
