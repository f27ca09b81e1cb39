import { XmppAttribute } from '../xmpp_element';
import { AbstractStanza } from './abstract_stanza';
import { IqStanzaType, wireWord } from './value_sets';

export class IqStanza extends AbstractStanza {
  type: IqStanzaType = IqStanzaType.SET;

  constructor(id: string | null, type: IqStanzaType) {
    super();
    this.name = 'iq';
    this.id = id;
    this.type = type;
    this.addAttribute(new XmppAttribute('type', wireWord(type)));
  }
}
