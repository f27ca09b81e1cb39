/**
 * Inbound routing: the message relay, the roster relay and the dispatcher that turn one
 * connection's traffic into the service's streams. Nothing here answers or stores anything.
 */
import { cutLinkKeys, IqStanza, Jid, MessageStanza, PresenceData, PresenceShowElement, PresenceStanza, UNAVAILABLE_STATUS } from '../../xmpp/index';
import type { AbstractStanza, Buddy, MessageHandler, XmppElement } from '../../xmpp/index';
import { logLine } from '../log';
import { forLog, textForLog } from './log_redaction';
import type { ServiceStreams } from './xmpp_events';

/**
 * Element name x is shared by several extensions, jabber:x:oob among them, so room data is
 * recognised by name and this namespace together.
 */
export const MUC_USER_NS = 'http://jabber.org/protocol/muc#user';

/** What the relays read and change of the service. */
export interface RoutingTarget {
  readonly streams: ServiceStreams;
  /**
   * Compared with each direct sender. XmppService supplies it through a getter, so the relays see
   * the address of the latest connect; while it is null no presence is dropped as the account's
   * own.
   */
  readonly ownBareJid: string | null;
  readonly p2pReadyJids: Set<string>;
  /**
   * The relays keep no empty set here, so a key present means at least one marked resource. Within
   * a set, insertion order is order of arrival.
   */
  readonly p2pReadyFullJids: Map<string, Set<string>>;
}

/**
 * A missing attribute gives null and an empty one gives ''; callers such as isBytestreamOffer rely
 * on the difference.
 */
const attr = (e: XmppElement, name: string): string | null => e.getAttribute(name)?.value ?? null;
/** A peer's value for a log line. */
const shown = (v: string | null): string => forLog(v);
/** A peer's free text for a log line, without the key part of file links. */
const peerText = (v: string | null): string => forLog(v === null ? null : cutLinkKeys(v));
/** The part before the first "/". */
const bareOf = (jid: string): string => {
  // The first slash counts because a resource may hold more of them: "a@b/x/y" gives "a@b".
  const i = jid.indexOf('/');
  return i < 0 ? jid : jid.slice(0, i);
};

/**
 * Ends a synchronous exception in a log line, so that one bad stanza does not throw into the
 * stream that delivered it. What ran before the throw stays done.
 */
function guarded(what: string, run: () => void): void {
  try {
    run();
  } catch (e) {
    logLine('XMPP', `${what} failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** Every message stanza goes out as it is; its parsed form follows when it has text. */
export function relayMessage(target: RoutingTarget, handler: MessageHandler, stanza: MessageStanza | null): void {
  if (!stanza) return;
  guarded('message relay', () => {
    const from = attr(stanza, 'from');
    const to = attr(stanza, 'to');
    logLine('>>> MSG HANDLER', `from=${shown(from)} to=${shown(to)} body=${textForLog(stanza.body)} type=${shown(stanza.type)}`);
    // Goes out before parsing, so listeners of the raw stream still get a stanza on which parse
    // throws.
    target.streams.messageStanza.add(stanza);
    const message = handler.parse(stanza);
    // Stanzas whose parsed text is null or empty stop here and reach listeners only in raw form.
    if (message.text === null || message.text === '') {
      logLine('>>> MSG HANDLER', `пустой text, chatState=${message.chatState === null ? 'null' : `ChatState.${message.chatState}`}`);
      return;
    }
    // The label serves the log alone; archived and live messages enter the same stream.
    const label = message.isForwarded && message.queryId !== null ? '[MAM]' : '[LIVE]';
    logLine(`${label} ${shown(message.from?.userAtDomain ?? null)} -> ${shown(message.to?.userAtDomain ?? null)}`, textForLog(message.text));
    target.streams.message.add(message);
  });
}

export function relayRoster(target: RoutingTarget, list: Buddy[] | null): void {
  // Only null is dropped; an empty list still goes out, so listeners can see a roster without
  // contacts.
  if (!list) return;
  logLine('Roster updated', `${list.length} contacts`);
  target.streams.roster.add(list);
}

function className(stanza: AbstractStanza): string {
  if (stanza instanceof MessageStanza) return 'MessageStanza';
  if (stanza instanceof IqStanza) return 'IqStanza';
  if (stanza instanceof PresenceStanza) return 'PresenceStanza';
  return 'AbstractStanza';
}

function roomMarker(stanza: XmppElement): XmppElement | null {
  return stanza.children.find((c) => c.name === 'x' && c.getNameSpace() === MUC_USER_NS) ?? null;
}

/** Every inbound stanza: room traffic, IQs and presences to their streams. */
export function dispatchStanza(target: RoutingTarget, stanza: AbstractStanza | null): void {
  if (!stanza) return;
  guarded('dispatcher', () => {
    logLine('<<< STANZA IN', `type=${className(stanza)} name=${shown(stanza.name)} from=${shown(attr(stanza, 'from'))} to=${shown(attr(stanza, 'to'))}`);
    // Messages and IQs are told by class but presences by element name, so a plain AbstractStanza
    // named "presence" is routed too. Anything else is only logged.
    if (stanza instanceof MessageStanza) dispatchMessage(target, stanza);
    else if (stanza instanceof IqStanza) target.streams.iq.add(stanza);
    else if (stanza.name === 'presence') dispatchPresence(target, stanza);
  });
}

function dispatchMessage(target: RoutingTarget, stanza: MessageStanza): void {
  logLine('<<< MSG', `body=${textForLog(stanza.body)} children=[${stanza.children.map((c) => c.name).join(', ')}]`);
  const from = attr(stanza, 'from');
  if (attr(stanza, 'type') === 'groupchat') {
    const subject = stanza.getChild('subject');
    // The element's presence decides, not its text: an empty subject goes out as ''. The sender
    // "room@host/nick" is cut to "room@host".
    if (subject) target.streams.roomSubject.add({ roomJid: bareOf(from ?? ''), subject: subject.text ?? '' });
    target.streams.groupMessage.add(stanza);
  }
  // Checked whatever the message type. In an invitation relayed by a room the stanza's own sender
  // is the room, while the inviter stands in the invite element's from.
  const invite = roomMarker(stanza)?.getChild('invite');
  if (invite) {
    const reason = invite.getChild('reason')?.text ?? null;
    logLine('MUC', `приглашение от ${shown(attr(invite, 'from'))} в ${shown(from)} (reason: ${peerText(reason)})`);
    target.streams.mucEvent.add({ type: 'invite', roomJid: from ?? '', fromJid: attr(invite, 'from') ?? '', reason });
  }
}

const SHOW_WORDS: Readonly<Record<string, PresenceShowElement>> = {
  away: PresenceShowElement.AWAY,
  chat: PresenceShowElement.CHAT,
  dnd: PresenceShowElement.DND,
  xa: PresenceShowElement.XA,
};

function dispatchPresence(target: RoutingTarget, stanza: AbstractStanza): void {
  const from = attr(stanza, 'from') ?? '';
  const type = attr(stanza, 'type');
  const marker = roomMarker(stanza);
  // An occupant's address has the form room@host/nick, so both the marker and a slash are needed;
  // a marked presence without a slash is handled as a direct one.
  if (marker && from.includes('/')) dispatchRoomPresence(target, from, type, marker);
  else dispatchDirectPresence(target, stanza, from, type);
}

function dispatchDirectPresence(target: RoutingTarget, stanza: AbstractStanza, from: string, type: string | null): void {
  const bare = bareOf(from);
  if (type === 'subscribe' || type === 'subscribed' || type === 'unsubscribed') {
    if (bare === '' || !bare.includes('@')) return;
    target.streams.subscription.add({ type, jid: bare });
    logLine('SUBSCRIPTION', `входящий ${type} от ${shown(bare)}`);
    return;
  }
  // Past this point type is null (available) or "unavailable"; others, such as "error" or "probe",
  // are dropped.
  if (type !== null && type !== 'unavailable') return;
  // Skips senders without an "@", such as a bare server domain, and the account's own presences,
  // including those of its other devices.
  if (bare === '' || !bare.includes('@') || bare === target.ownBareJid) return;
  const jid = Jid.fromFullJid(from);
  if (type === 'unavailable') {
    target.p2pReadyJids.delete(bare);
    forgetP2pResource(target, bare, from);
    // Unavailability has no show value of its own, so it travels as XA; the status constant is
    // what sets it apart from a contact who chose "xa".
    target.streams.presence.add(new PresenceData(PresenceShowElement.XA, UNAVAILABLE_STATUS, jid));
    logLine('PRESENCE DIRECT', `${shown(bare)} -> UNAVAILABLE`);
    return;
  }
  const showText = stanza.getChild('show')?.text ?? null;
  // The word comes from a peer, and hasOwn keeps names inherited from Object, such as
  // "constructor", from matching. Absent and unknown words both give null.
  const show = showText !== null && Object.hasOwn(SHOW_WORDS, showText) ? SHOW_WORDS[showText]! : null;
  // Takes the first status without attributes; one tagged with xml:lang is passed over, and if no
  // other exists the status is null.
  const status = stanza.children.find((c) => c.name === 'status' && c.attributes.length === 0)?.text ?? null;
  target.streams.presence.add(new PresenceData(show, status, jid));
  logLine('PRESENCE DIRECT', `${shown(bare)} -> show=${shown(showText)} status=${peerText(status)}`);
  // Must run before the marker check. An unmarked presence thereby loses its entry, and a marked
  // one moves to the end, since adding a value already in a Set keeps its old place: {a, b} with a
  // new presence from a becomes {b, a}.
  forgetP2pResource(target, bare, from);
  if (stanza.children.some((c) => c.name === 'p2p-ready')) {
    target.p2pReadyJids.add(bare);
    // A bare sender names no resource, so it is recorded in p2pReadyJids alone.
    if (from !== bare) {
      const resources = target.p2pReadyFullJids.get(bare) ?? new Set<string>();
      resources.add(from);
      target.p2pReadyFullJids.set(bare, resources);
    }
    logLine('P2P', `${shown(bare)} готов к P2P`);
  }
}

/** The full JID leaves the marked resources (a bare one takes all of them with it). */
function forgetP2pResource(target: RoutingTarget, bare: string, from: string): void {
  const resources = target.p2pReadyFullJids.get(bare);
  if (!resources) return;
  if (from === bare) resources.clear();
  else resources.delete(from);
  // Removing the emptied set keeps the rule that a key stands for at least one resource.
  if (resources.size === 0) target.p2pReadyFullJids.delete(bare);
}

function dispatchRoomPresence(target: RoutingTarget, from: string, type: string | null, marker: XmppElement): void {
  const roomJid = bareOf(from);
  const nick = from.slice(from.lastIndexOf('/') + 1);
  // Without an item element, role, affiliation and jid are all null; jid is also null when the
  // room does not disclose the occupant's real address.
  const item = marker.getChild('item');
  const role = item ? attr(item, 'role') : null;
  const affiliation = item ? attr(item, 'affiliation') : null;
  const jid = item ? attr(item, 'jid') : null;
  // A further presence from an occupant already inside, say after a role change, is reported as
  // "join" again, so listeners must accept repeats.
  const leave = type === 'unavailable';
  target.streams.mucEvent.add({ type: leave ? 'leave' : 'join', roomJid, nick, role, affiliation, jid });
  logLine('MUC PRESENCE', `${shown(nick)} ${leave ? 'вышел из' : 'вошёл в'} ${shown(roomJid)} (role=${shown(role)}, aff=${shown(affiliation)})`);
}

export const BYTESTREAMS_NS = 'http://jabber.org/protocol/bytestreams';

/** A peer-to-peer offer (XEP-0065 §5.3.1): an IQ set from someone, with a bytestreams query carrying a sid. */
export function isBytestreamOffer(iq: IqStanza): boolean {
  if (attr(iq, 'type') !== 'set' || attr(iq, 'from') === null) return false;
  const query = iq.children.find((c) => c.name === 'query' && c.getNameSpace() === BYTESTREAMS_NS);
  // Only a missing sid disqualifies the query; an empty one still counts as present.
  return query !== undefined && attr(query, 'sid') !== null;
}
