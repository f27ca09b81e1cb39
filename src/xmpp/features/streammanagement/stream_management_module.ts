import type { Nonza } from '../../elements/nonzas/nonza';
import type { Connection } from '../../connection';
import { Negotiator } from '../negotiator';

/** Stream management (XEP-0198). Placeholder until the module is built: matches nothing. */
export class StreamManagementModule extends Negotiator {
  readonly name = 'StreamManagementModule';

  constructor(readonly connection: Connection) {
    super();
  }

  /** Fresh state channel and back to IDLE, at every socket opening. */
  reset(): void {}

  /** True when a stream id is held and the server allowed resumption. */
  canResume(): boolean {
    return false;
  }

  match(_elements: readonly Nonza[]): Nonza[] {
    return [];
  }

  negotiate(_elements: readonly Nonza[]): void {}
}
