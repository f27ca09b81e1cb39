import type { Unsubscribe } from '../../../platform/listenable';

/**
 * The features this client announces in its disco#info answers (XEP-0030 §3.1). The core adds the
 * ones it implements; services add theirs when they start to handle a protocol and remove them
 * with the returned unsubscribe.
 */
export class DiscoFeatures {
  readonly #vars = new Map<string, number>();

  constructor(initial: readonly string[] = []) {
    for (const v of initial) this.add(v);
  }

  /** Announces `featureVar` until the returned function is called (each add counts once). */
  add(featureVar: string): Unsubscribe {
    this.#vars.set(featureVar, (this.#vars.get(featureVar) ?? 0) + 1);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      const n = (this.#vars.get(featureVar) ?? 1) - 1;
      if (n <= 0) this.#vars.delete(featureVar);
      else this.#vars.set(featureVar, n);
    };
  }

  has(featureVar: string): boolean {
    return this.#vars.has(featureVar);
  }

  /** In the order first added. */
  get list(): string[] {
    return [...this.#vars.keys()];
  }
}
