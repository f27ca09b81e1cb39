import type { AppLifecycle, AppLifecycleState } from '../lifecycle';
import { Emitter } from '../listenable';

/** A lifecycle that the owner sets; reports only real changes. */
export class SettableLifecycle implements AppLifecycle {
  #state: AppLifecycleState;
  readonly changes = new Emitter<AppLifecycleState>();

  constructor(initial: AppLifecycleState = 'resumed') {
    this.#state = initial;
  }

  get state(): AppLifecycleState {
    return this.#state;
  }

  set(state: AppLifecycleState): void {
    if (state === this.#state) return;
    this.#state = state;
    this.changes.emit(state);
  }
}
