import { XmppElement } from '../xmpp_element';
import { AbstractStanza } from './abstract_stanza';
import { languageText } from './language_text';
import { type MessageStanzaType, wireWord } from './value_sets';

export class MessageStanza extends AbstractStanza {
  // Stated, not left to the class definition: see XmppElement.
  static override get name(): string {
    return 'MessageStanza';
  }

  /** Without an id, no "id" attribute is added (one without a value would not be written anyway). */
  constructor(id: string | null, type: MessageStanzaType | null) {
    super('message');
    if (id !== null) this.id = id;
    if (type !== null) this.setAttribute('type', wireWord(type));
  }

  /** The body without a language tag, else the first one with one. */
  get body(): string | null {
    return languageText(this, 'body');
  }
  /** Appends one more body child. */
  set body(value: string | null) {
    const b = new XmppElement();
    b.name = 'body';
    b.text = value;
    this.children.push(b);
  }

  get thread(): string | null {
    return this.getChild('thread')?.text ?? null;
  }

  get type(): string | null {
    return this.attributeValue('type');
  }
}
