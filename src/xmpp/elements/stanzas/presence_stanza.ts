import { AbstractStanza } from './abstract_stanza';
import { fromWire, PresenceShowElement, PresenceType } from './value_sets';

export class PresenceStanza extends AbstractStanza {
  constructor() {
    super();
    this.name = 'presence';
  }

  get show(): PresenceShowElement | null {
    return fromWire(PresenceShowElement, this.getChild('show')?.text ?? null);
  }

  get status(): string | null {
    return this.children.find((c) => c.name === 'status' && c.attributes.length === 0)?.text ?? null;
  }

  get type(): PresenceType | null {
    return PresenceStanza.typeFromString(this.getAttribute('type')?.value ?? null);
  }

  static typeFromString(text: string | null): PresenceType | null {
    return fromWire(PresenceType, text);
  }
}
