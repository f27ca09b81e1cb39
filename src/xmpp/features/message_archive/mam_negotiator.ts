import type { Nonza } from '../../elements/nonzas/nonza';
import type { Connection } from '../../connection';
import { Negotiator } from '../negotiator';

/** Message archive probe (XEP-0313). Placeholder until the archive is built: matches nothing. */
export class MAMNegotiator extends Negotiator {
  readonly name = 'urn:xmpp:mam';

  constructor(readonly connection: Connection) {
    super();
  }

  match(_elements: readonly Nonza[]): Nonza[] {
    return [];
  }

  negotiate(_elements: readonly Nonza[]): void {}
}
