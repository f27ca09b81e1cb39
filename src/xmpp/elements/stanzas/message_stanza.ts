import { XmppAttribute, XmppElement } from '../xmpp_element';
import { AbstractStanza } from './abstract_stanza';
import { type MessageStanzaType, wireWord } from './value_sets';

export class MessageStanza extends AbstractStanza {
  constructor(id: string | null, type: MessageStanzaType | null) {
    super();
    this.name = 'message';
    this.id = id;
    if (type !== null) this.addAttribute(new XmppAttribute('type', wireWord(type)));
  }

  /** The first body without attributes (a body with a language tag is passed over). */
  get body(): string | null {
    return this.children.find((c) => c.name === 'body' && c.attributes.length === 0)?.text ?? null;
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
    return this.getAttribute('type')?.value ?? null;
  }
}
