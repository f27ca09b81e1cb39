/** Application lifecycle: the current state and a change stream. */
import type { Listenable } from './listenable';

/**
 * resumed: visible with input focus; inactive: visible without focus; hidden: not visible;
 * paused: put in the background by the runtime; detached: being torn down.
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Each new state, once per change. */
  readonly changes: Listenable<AppLifecycleState>;
}
