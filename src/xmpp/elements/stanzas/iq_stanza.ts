import { AbstractStanza } from './abstract_stanza';
import { type IqStanzaType, wireWord } from './value_sets';

export class IqStanza extends AbstractStanza {
  // Stated, not left to the class definition: see XmppElement.
  static override get name(): string {
    return 'IqStanza';
  }

  // Assigned, not a class field: see XmppElement.
  declare type: IqStanzaType;

  /** Without an id, no "id" attribute is added (one without a value would not be written anyway). */
  constructor(id: string | null, type: IqStanzaType) {
    super('iq');
    if (id !== null) this.id = id;
    this.type = type;
    this.setAttribute('type', wireWord(type));
  }
}
