import { randomInt } from '../../../platform/crypto';
import { Jid } from '../../data/jid';
import { XmppAttribute, XmppElement } from '../xmpp_element';

/** Base of message, IQ and presence. The setters keep the "id", "from" and "to" attributes in step. */
export abstract class AbstractStanza extends XmppElement {
  #id: string | null = null;
  #fromJid: Jid | null = null;
  #toJid: Jid | null = null;

  get id(): string | null {
    return this.#id;
  }
  set id(value: string | null) {
    this.#id = value;
    this.addAttribute(new XmppAttribute('id', value));
  }

  get fromJid(): Jid | null {
    return this.#fromJid;
  }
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

  /** Nine letters from A to Y, drawn from the secure random source. */
  static getRandomId(): string {
    let s = '';
    for (let i = 0; i < 9; i++) s += String.fromCharCode(65 + randomInt(25));
    return s;
  }
}
