import { FieldElement } from '../../elements/forms/field_element';
import { XElement } from '../../elements/forms/x_element';
import { AbstractStanza } from '../../elements/stanzas/abstract_stanza';
import { IqStanza } from '../../elements/stanzas/iq_stanza';
import { IqStanzaType } from '../../elements/stanzas/value_sets';
import { XmppAttribute, XmppElement } from '../../elements/xmpp_element';
import { formatXmppDateTime } from '../../messages/xmpp_date_time';

export const MAM_NS = 'urn:xmpp:mam:2';

/** The `query` element of a message-archive request (XEP-0313). */
export class QueryElement extends XmppElement {
  constructor() {
    super();
    this.name = 'query';
  }

  setXmlns(): void {
    this.addAttribute(new XmppAttribute('xmlns', MAM_NS));
  }

  setQueryId(queryId: string): void {
    this.addAttribute(new XmppAttribute('queryid', queryId));
  }
}

/** An archive query of the account's own archive (no "to"), optionally from `start` on. */
export function buildArchiveQuery(queryId: string, start: Date | null = null): IqStanza {
  const iq = new IqStanza(AbstractStanza.getRandomId(), IqStanzaType.SET);
  const query = new QueryElement();
  query.setXmlns();
  query.setQueryId(queryId);
  if (start !== null) {
    // XEP-0313: the form's "start" filter, a UTC date and time (XEP-0082).
    const form = XElement.build();
    form.setType();
    form.children.push(FieldElement.build(MAM_NS, 'FORM_TYPE', { typeAttr: 'hidden' }));
    form.children.push(FieldElement.build(formatXmppDateTime(start), 'start'));
    query.children.push(form);
  }
  iq.children.push(query);
  return iq;
}
