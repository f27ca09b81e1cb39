import type { Jid } from '../data/jid';
import type { PresenceShowElement } from '../elements/stanzas/value_sets';

/** Status text that marks an unavailable presence, which is encoded as extended away. */
export const UNAVAILABLE_STATUS = 'Unavailable';

/** A presence summary: show none means plain available; unavailable is show XA with "Unavailable". */
export class PresenceData {
  constructor(
    readonly show: PresenceShowElement | null,
    readonly status: string | null,
    /** The sender, with its resource. */
    readonly jid: Jid | null,
  ) {}
}
