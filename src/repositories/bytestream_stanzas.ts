/**
 * SOCKS5 bytestream stanzas (XEP-0065, mediated through a stream host): stream host discovery,
 * the offer, its answers and the activation. Builders write XML text with every value escaped;
 * readers take the parsed IQ.
 */
import { BYTESTREAMS_NS } from '../core/network/xmpp_routing';
import { escapeAttribute, escapeText } from '../xmpp/index';
import type { IqStanza, XmppElement } from '../xmpp/index';
import { attr, childNs, STANZAS_NS } from './iq_request';

export { BYTESTREAMS_NS };

/** A stream host: its JID and the address it takes SOCKS5 connections on. */
export interface Socks5Proxy {
  readonly jid: string;
  readonly host: string;
  readonly port: number;
}

/** An inbound offer as it stands. */
export interface BytestreamOffer {
  /** The requester's JID, as the offer's "from" gives it. */
  readonly from: string;
  /** The target's JID, as the offer's "to" gives it; null when absent. */
  readonly to: string | null;
  /** The offer's id; null when it has none. */
  readonly id: string | null;
  readonly sid: string;
  /** The first usable stream host; null when none is usable. */
  readonly streamHost: Socks5Proxy | null;
}

const open = (type: string, to: string, id: string): string => `<iq type="${type}" to="${escapeAttribute(to)}" id="${escapeAttribute(id)}">`;

/** §4: the stream host's address is asked of the proxy service itself. */
export function proxyQuery(service: string, id: string): string {
  return `${open('get', service, id)}<query xmlns="${BYTESTREAMS_NS}"/></iq>`;
}

/** §5.3.1: the offer to the target's full JID, naming one stream host. */
export function offer(target: string, id: string, sid: string, proxy: Socks5Proxy): string {
  return (
    `${open('set', target, id)}<query xmlns="${BYTESTREAMS_NS}" sid="${escapeAttribute(sid)}">` +
    `<streamhost jid="${escapeAttribute(proxy.jid)}" host="${escapeAttribute(proxy.host)}" port="${proxy.port}"/>` +
    '</query></iq>'
  );
}

/** §5.3.3: the target names the stream host it connected to. */
export function streamHostUsed(requester: string, id: string, sid: string, streamHostJid: string): string {
  return `${open('result', requester, id)}<query xmlns="${BYTESTREAMS_NS}" sid="${escapeAttribute(sid)}"><streamhost-used jid="${escapeAttribute(streamHostJid)}"/></query></iq>`;
}

/** §6.3.5: the requester asks the stream host to join the two connections. */
export function activation(proxyJid: string, id: string, sid: string, target: string): string {
  return `${open('set', proxyJid, id)}<query xmlns="${BYTESTREAMS_NS}" sid="${escapeAttribute(sid)}"><activate>${escapeText(target)}</activate></query></iq>`;
}

/** The conditions an offer is refused with. */
export type OfferRefusal =
  /** The sender may not send here, or the offer names no usable stream host. */
  | 'not-allowed'
  /** §5.3.2: no stream host could be reached. */
  | 'item-not-found';

/** An error answer to an offer, with its id (empty when it has none). */
export function offerRefusal(requester: string, id: string | null, condition: OfferRefusal): string {
  return `${open('error', requester, id ?? '')}<error type="cancel"><${condition} xmlns="${STANZAS_NS}"/></error></iq>`;
}

function streamHostOf(e: XmppElement): Socks5Proxy | null {
  const jid = attr(e, 'jid');
  const host = attr(e, 'host');
  const portText = attr(e, 'port');
  if (!jid || !host || portText === null || !/^\d{1,5}$/.test(portText)) return null;
  const port = Number(portText);
  return port >= 1 && port <= 65535 ? { jid, host, port } : null;
}

/** The first `streamhost` of a query that has a JID, a host and a port. */
export function firstStreamHost(query: XmppElement): Socks5Proxy | null {
  for (const c of query.children) {
    if (c.name !== 'streamhost') continue;
    const host = streamHostOf(c);
    if (host) return host;
  }
  return null;
}

/** The bytestreams query of an IQ, or null. */
export function bytestreamQuery(iq: IqStanza): XmppElement | null {
  return childNs(iq, 'query', BYTESTREAMS_NS) ?? null;
}

/** An inbound offer (an IQ set from someone with a query carrying a sid), or null for anything else. */
export function readOffer(iq: IqStanza): BytestreamOffer | null {
  const from = attr(iq, 'from');
  const query = bytestreamQuery(iq);
  const sid = query ? attr(query, 'sid') : null;
  if (attr(iq, 'type') !== 'set' || from === null || !query || sid === null) return null;
  return { from, to: attr(iq, 'to'), id: iq.id, sid, streamHost: firstStreamHost(query) };
}

/** Whether the target's answer names a stream host it used. */
export function acceptsOffer(reply: IqStanza): boolean {
  return bytestreamQuery(reply)?.getChild('streamhost-used') != null || reply.getChild('query')?.getChild('streamhost-used') != null;
}
