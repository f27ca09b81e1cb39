import type { Connectivity, ConnectivityKind } from '../connectivity';
import { Emitter } from '../listenable';

/** Connectivity that the owner sets: Node has no network-change events of its own. */
export class SettableConnectivity implements Connectivity {
  #kinds: readonly ConnectivityKind[];
  readonly changes = new Emitter<readonly ConnectivityKind[]>();

  constructor(initial: readonly ConnectivityKind[] = ['ethernet']) {
    this.#kinds = [...initial];
  }

  async current(): Promise<readonly ConnectivityKind[]> {
    return [...this.#kinds];
  }

  /** Sets the kinds and reports them as a change. */
  set(kinds: readonly ConnectivityKind[]): void {
    this.#kinds = kinds.length === 0 ? ['none'] : [...kinds];
    this.changes.emit([...this.#kinds]);
  }
}
