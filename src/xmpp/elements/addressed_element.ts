import { Jid } from '../data/jid';
import { XmppElement } from './xmpp_element';

/**
 * An element with sender and recipient. The "from" and "to" attributes are the truth: an address is
 * parsed when first read and again only when its attribute text has changed; the setters write the
 * attributes.
 */
export abstract class AddressedElement extends XmppElement {
  // Stated, not left to the class definition: see XmppElement.
  static override get name(): string {
    return 'AddressedElement';
  }

  /**
   * The addresses as last read or set, with the attribute texts they stand for; made on first use
   * (not a field defined at construction, see XmppElement).
   */
  declare private _addresses: Addresses | undefined;

  get fromJid(): Jid | null {
    const text = this.attributeValue('from');
    const a = (this._addresses ??= new Addresses());
    if (text !== a.fromText) {
      a.fromText = text;
      a.from = text === null ? null : Jid.fromFullJid(text);
    }
    return a.from;
  }
  /** Writes the full form of the address. */
  set fromJid(value: Jid | null) {
    const text = value ? value.fullJid : null;
    this.setAttribute('from', text);
    const a = (this._addresses ??= new Addresses());
    a.fromText = text;
    a.from = value;
  }

  get toJid(): Jid | null {
    const text = this.attributeValue('to');
    const a = (this._addresses ??= new Addresses());
    if (text !== a.toText) {
      a.toText = text;
      a.to = text === null ? null : Jid.fromFullJid(text);
    }
    return a.to;
  }
  /** Writes the bare form of the address; reading gives back the address as it was set. */
  set toJid(value: Jid | null) {
    this._setTo(value, value ? value.userAtDomain : null);
  }

  /** Sets "to" to the full address, resource included (replies to a peer's IQ go to its full JID). */
  setFullTo(value: Jid): void {
    this._setTo(value, value.fullJid);
  }

  private _setTo(value: Jid | null, text: string | null): void {
    this.setAttribute('to', text);
    const a = (this._addresses ??= new Addresses());
    a.toText = text;
    a.to = value;
  }
}

class Addresses {
  /** Undefined until first read or set, so that a missing attribute (null) is parsed once too. */
  fromText: string | null | undefined = undefined;
  from: Jid | null = null;
  toText: string | null | undefined = undefined;
  to: Jid | null = null;
}
