import type { Nonza } from '../../elements/nonzas/nonza';
import type { Connection } from '../../connection';
import { Negotiator, NegotiatorState } from '../negotiator';

/** Service discovery of the server (XEP-0030). Placeholder until discovery is built: done at once. */
export class ServiceDiscoveryNegotiator extends Negotiator {
  readonly name = 'ServiceDiscoveryNegotiator';

  constructor(readonly connection: Connection) {
    super();
  }

  match(_elements: readonly Nonza[]): Nonza[] {
    return [];
  }

  negotiate(_elements: readonly Nonza[]): void {
    this.state = NegotiatorState.DONE;
  }
}
