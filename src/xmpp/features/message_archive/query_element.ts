import type { Jid } from '../../data/jid';
import { FieldElement } from '../../elements/forms/field_element';
import { XElement } from '../../elements/forms/x_element';
import { AbstractStanza } from '../../elements/stanzas/abstract_stanza';
import { IqStanza } from '../../elements/stanzas/iq_stanza';
import { IqStanzaType } from '../../elements/stanzas/value_sets';
import { el, XmppAttribute, XmppElement } from '../../elements/xmpp_element';
import { formatXmppDateTime } from '../../messages/xmpp_date_time';

export const MAM_NS = 'urn:xmpp:mam:2';
export const RSM_NS = 'http://jabber.org/protocol/rsm';

declare const issuedByManager: unique symbol;
/** A query id that `MessageArchiveManager` issued and remembers; no other text is one. */
export type IssuedQueryId = string & { readonly [issuedByManager]: true };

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

/** What an archive query asks for; every part is optional. */
export interface ArchiveQueryFilter {
  /** The archive to query: a room's JID; none for the account's own archive. */
  readonly archive?: Jid | null;
  /** Only messages exchanged with this JID (XEP-0313 §4.1.1). */
  readonly with?: Jid | null;
  readonly start?: Date | null;
  readonly end?: Date | null;
  /** Result set management (XEP-0059): the page after this archive id. */
  readonly after?: string | null;
  /** The page before this archive id; the empty text asks for the last page. */
  readonly before?: string | null;
  /** The most results in one page. */
  readonly max?: number | null;
}

/**
 * An archive query (XEP-0313 §4) with the filter as a data form and the page as a result set. The
 * query id must be one the archive manager issued, so that the results answering it are taken.
 */
export function buildArchiveQuery(queryId: IssuedQueryId, filter: ArchiveQueryFilter = {}): IqStanza {
  const iq = new IqStanza(AbstractStanza.getRandomId(), IqStanzaType.SET);
  if (filter.archive) iq.toJid = filter.archive;
  const query = new QueryElement();
  query.setXmlns();
  query.setQueryId(queryId);
  const fields: FieldElement[] = [];
  if (filter.with) fields.push(FieldElement.build(filter.with.fullJid, 'with'));
  // XEP-0313: the form's "start" and "end" filters, UTC dates and times (XEP-0082).
  if (filter.start) fields.push(FieldElement.build(formatXmppDateTime(filter.start), 'start'));
  if (filter.end) fields.push(FieldElement.build(formatXmppDateTime(filter.end), 'end'));
  if (fields.length > 0) {
    const form = XElement.build();
    form.setType();
    form.children.push(FieldElement.build(MAM_NS, 'FORM_TYPE', { typeAttr: 'hidden' }), ...fields);
    query.children.push(form);
  }
  const page: XmppElement[] = [];
  if (filter.max !== null && filter.max !== undefined) page.push(el('max', {}, [String(filter.max)]));
  if (filter.after !== null && filter.after !== undefined) page.push(el('after', {}, [filter.after]));
  else if (filter.before !== null && filter.before !== undefined) page.push(filter.before === '' ? el('before') : el('before', {}, [filter.before]));
  if (page.length > 0) query.children.push(el('set', { xmlns: RSM_NS }, page));
  iq.children.push(query);
  return iq;
}
