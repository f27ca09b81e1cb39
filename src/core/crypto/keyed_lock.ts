import { drop } from '../../platform/drop';

/** Runs tasks one after another per key; tasks of different keys run freely. */
export class KeyedLock {
  readonly #tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this.#tails.get(key) ?? Promise.resolve();
    const result = previous.then(task, task);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.#tails.set(key, tail);
    drop(
      tail.then(() => {
        if (this.#tails.get(key) === tail) this.#tails.delete(key);
      }),
      'releasing a keyed lock',
    );
    return result;
  }
}
