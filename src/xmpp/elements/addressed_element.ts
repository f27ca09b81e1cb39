import type { Jid } from '../data/jid';
import { XmppAttribute, XmppElement } from './xmpp_element';

/** An element with sender and recipient; the setters keep the "from" and "to" attributes in step. */
export abstract class AddressedElement extends XmppElement {
  #fromJid: Jid | null = null;
  #toJid: Jid | null = null;

  get fromJid(): Jid | null {
    return this.#fromJid;
  }
  /** Writes the full form of the address. */
  set fromJid(value: Jid | null) {
    this.#fromJid = value;
    this.addAttribute(new XmppAttribute('from', value ? value.fullJid : null));
  }

  get toJid(): Jid | null {
    return this.#toJid;
  }
  /** Writes the bare form of the address. */
  set toJid(value: Jid | null) {
    this.#toJid = value;
    this.addAttribute(new XmppAttribute('to', value ? value.userAtDomain : null));
  }

  /** Sets "to" to the full address, resource included (replies to a peer's IQ go to its full JID). */
  setFullTo(value: Jid): void {
    this.#toJid = value;
    this.addAttribute(new XmppAttribute('to', value.fullJid));
  }
}
