import { randomInt } from '../../../platform/crypto';
import { AddressedElement } from '../addressed_element';

/** Base of message, IQ and presence. The id is the "id" attribute. */
export abstract class AbstractStanza extends AddressedElement {
  // Stated, not left to the class definition: see XmppElement.
  static override get name(): string {
    return 'AbstractStanza';
  }

  get id(): string | null {
    return this.attributeValue('id');
  }
  set id(value: string | null) {
    this.setAttribute('id', value);
  }

  /** Nine letters from A to Y, drawn from the secure random source. */
  static getRandomId(): string {
    let s = '';
    for (let i = 0; i < 9; i++) s += String.fromCharCode(65 + randomInt(25));
    return s;
  }
}
