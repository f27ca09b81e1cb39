import { AbstractStanza } from './abstract_stanza';
import { languageText } from './language_text';
import { fromWire, PresenceShowElement, PresenceType } from './value_sets';

export class PresenceStanza extends AbstractStanza {
  // Stated, not left to the class definition: see XmppElement.
  static override get name(): string {
    return 'PresenceStanza';
  }

  constructor() {
    super('presence');
  }

  get show(): PresenceShowElement | null {
    return fromWire(PresenceShowElement, this.getChild('show')?.text ?? null);
  }

  /** The status without a language tag, else the first one with one. */
  get status(): string | null {
    return languageText(this, 'status');
  }

  get type(): PresenceType | null {
    return PresenceStanza.typeFromString(this.attributeValue('type'));
  }

  static typeFromString(text: string | null): PresenceType | null {
    return fromWire(PresenceType, text);
  }
}
