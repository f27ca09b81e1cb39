import { randomInt } from '../../../platform/crypto';
import { AddressedElement } from '../addressed_element';
import { XmppAttribute } from '../xmpp_element';

/** Base of message, IQ and presence. The `id` setter keeps the "id" attribute in step. */
export abstract class AbstractStanza extends AddressedElement {
  #id: string | null = null;

  get id(): string | null {
    return this.#id;
  }
  set id(value: string | null) {
    this.#id = value;
    this.addAttribute(new XmppAttribute('id', value));
  }

  /** Nine letters from A to Y, drawn from the secure random source. */
  static getRandomId(): string {
    let s = '';
    for (let i = 0; i < 9; i++) s += String.fromCharCode(65 + randomInt(25));
    return s;
  }
}
