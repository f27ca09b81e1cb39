import { AddressedElement } from '../addressed_element';
import { XmppAttribute } from '../xmpp_element';

/** A top-level stream element that is not a stanza. */
export class Nonza extends AddressedElement {
  // Stated, not left to the class definition: see XmppElement.
  static override get name(): string {
    return 'Nonza';
  }

  /** Builds a nonza with a name and attributes. */
  static of(name: string, attrs: Record<string, string> = {}, text: string | null = null): Nonza {
    const n = new Nonza();
    n.name = name;
    for (const [k, v] of Object.entries(attrs)) n.addAttribute(new XmppAttribute(k, v));
    n.text = text;
    return n;
  }
}

/** A `feature` directly inside a disco `query`. */
export class Feature extends Nonza {
  // Stated, not left to the class definition: see XmppElement.
  static override get name(): string {
    return 'Feature';
  }

  get xmppVar(): string | null {
    return this.attributeValue('var');
  }
}

/** An `identity` directly inside a disco `query`. */
export class Identity extends Nonza {
  // Stated, not left to the class definition: see XmppElement.
  static override get name(): string {
    return 'Identity';
  }

  get identityName(): string {
    return this.attributeValue('name') ?? 'INVALID';
  }
}
