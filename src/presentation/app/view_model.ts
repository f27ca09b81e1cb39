/**
 * The view-model base: an immutable snapshot that views read through `useSyncExternalStore`, the
 * listeners of that snapshot, and the subscriptions the view model holds, all released by `dispose`.
 */
import type { Unsubscribe } from '../../platform/listenable';

/** What a view reads: a snapshot and a way to hear that it changed. Views also get the actions. */
export interface SnapshotSource<S> {
  getSnapshot(): S;
  subscribe(listener: () => void): Unsubscribe;
}

export interface Disposable {
  dispose(): void;
  readonly isDisposed: boolean;
}

/** Binds the methods of the object's classes to it, so views can pass actions as callbacks. */
function bindMethods(target: object): void {
  for (let proto = Object.getPrototypeOf(target); proto && proto !== Object.prototype; proto = Object.getPrototypeOf(proto)) {
    for (const name of Object.getOwnPropertyNames(proto)) {
      if (name === 'constructor' || Object.prototype.hasOwnProperty.call(target, name)) continue;
      const method = Object.getOwnPropertyDescriptor(proto, name)?.value;
      if (typeof method === 'function') Object.defineProperty(target, name, { value: method.bind(target), configurable: true, writable: true });
    }
  }
}

export abstract class ViewModel<S> implements SnapshotSource<S>, Disposable {
  #snapshot: S;
  readonly #listeners = new Set<() => void>();
  readonly #disposables: Unsubscribe[] = [];
  #disposed = false;

  protected constructor(initial: S) {
    this.#snapshot = initial;
    bindMethods(this);
  }

  readonly getSnapshot = (): S => this.#snapshot;

  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** Number of views listening (tests). */
  get listenerCount(): number {
    return this.#listeners.size;
  }

  /** Replaces the snapshot with a changed copy and tells the listeners; ignored once disposed. */
  protected update(change: Partial<S> | ((s: S) => S)): void {
    if (this.#disposed) return;
    const next = typeof change === 'function' ? change(this.#snapshot) : { ...this.#snapshot, ...change };
    if (Object.is(next, this.#snapshot)) return;
    this.#snapshot = next;
    for (const l of [...this.#listeners]) l();
  }

  /** Keeps a subscription (or any clean-up) until `dispose`; after it, runs it at once. */
  protected track(release: Unsubscribe): void {
    if (this.#disposed) release();
    else this.#disposables.push(release);
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#listeners.clear();
    for (const release of this.#disposables.splice(0).reverse()) {
      try {
        release();
      } catch {
        // A failing clean-up must not keep the others from running.
      }
    }
  }
}
