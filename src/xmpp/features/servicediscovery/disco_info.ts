import type { Jid } from '../../data/jid';
import { resultReply } from '../../connection/iq_router';
import { AbstractStanza } from '../../elements/stanzas/abstract_stanza';
import { IqStanza } from '../../elements/stanzas/iq_stanza';
import { Feature } from '../../elements/nonzas/nonza';
import { IqStanzaType } from '../../elements/stanzas/value_sets';
import { el } from '../../elements/xmpp_element';

export const DISCO_INFO_NS = 'http://jabber.org/protocol/disco#info';

/** A disco#info request (XEP-0030 §3.1) from `from` to `to` (written bare). */
export function buildDiscoInfoRequest(from: Jid, to: Jid): IqStanza {
  const iq = new IqStanza(AbstractStanza.getRandomId(), IqStanzaType.GET);
  iq.fromJid = from;
  iq.toJid = to;
  iq.children.push(el('query', { xmlns: DISCO_INFO_NS }));
  return iq;
}

/** The features of a disco#info result in document order; an error or any other reply gives none. */
export function featuresOfReply(reply: IqStanza | null): Feature[] {
  if (reply === null || reply.type !== IqStanzaType.RESULT) return [];
  const query = reply.getChild('query');
  return query === null ? [] : query.children.filter((c): c is Feature => c instanceof Feature);
}

/**
 * True for a disco#info get addressed to exactly `own` (a full JID with its resource) from a
 * known sender; a query to the bare JID is the server's to answer (RFC 6120 §10.5.3.2).
 */
export function isDiscoInfoQuery(iq: IqStanza, own: Jid): boolean {
  if (iq.type !== IqStanzaType.GET || iq.fromJid === null || iq.toJid === null) return false;
  if (own.resource === null || own.resource === '' || iq.toJid.fullJid !== own.fullJid || iq.toJid.resource !== own.resource) return false;
  return iq.getChild('query')?.getNameSpace() === DISCO_INFO_NS;
}

/** How this client describes itself (XEP-0030 §3.1; category and type from the XMPP Registrar's disco categories). */
export const CLIENT_IDENTITY = { category: 'client', type: 'phone', name: 'KivoChat' } as const;

/** What this client tells others about itself: its identity and the features it announces. */
export function buildDiscoInfoResponse(query: IqStanza, features: readonly string[]): IqStanza {
  const identity = el('identity', { category: CLIENT_IDENTITY.category, type: CLIENT_IDENTITY.type, name: CLIENT_IDENTITY.name });
  return resultReply(query, el('query', { xmlns: DISCO_INFO_NS }, [identity, ...features.map((v) => el('feature', { var: v }))]));
}
