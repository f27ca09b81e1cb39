import type { Nonza } from '../elements/nonzas/nonza';
import type { Connection } from '../connection';
import { Negotiator } from './negotiator';

/** Message carbons (XEP-0280). Placeholder until carbons are built: matches nothing. */
export class CarbonsNegotiator extends Negotiator {
  readonly name = 'urn:xmpp:carbons';

  constructor(readonly connection: Connection) {
    super();
  }

  match(_elements: readonly Nonza[]): Nonza[] {
    return [];
  }

  negotiate(_elements: readonly Nonza[]): void {}
}
