/**
 * What the chat repository reads from and writes into one-to-one message stanzas: the elements of
 * the system's own (`expire`, `burn-request`), markers and receipts, retractions, corrections,
 * replies, chat states and inline forwards. Pure functions over the element model; a reader gives
 * the value it found or null, never an exception.
 */
import { el, escapeAttribute, parseXmppDateTime } from '../xmpp/index';
import type { XmppElement } from '../xmpp/index';

export const EXPIRE_NS = 'kivo:expire';
export const BURN_NS = 'kivo:burn';
export const RECEIPTS_NS = 'urn:xmpp:receipts';
export const FASTEN_NS = 'urn:xmpp:fasten:0';
/** Retraction in its current form (XEP-0424 v0.4): `<retract id='…'/>` in the message itself. */
export const RETRACT_NS = 'urn:xmpp:message-retract:1';
export const CORRECTION_NS = 'urn:xmpp:message-correct:0';
export const REPLY_NS = 'urn:xmpp:reply:0';
export const FORWARD_NS = 'urn:xmpp:forward:0';
export const CHAT_STATES_NS = 'http://jabber.org/protocol/chatstates';
export const MUC_USER_NS = 'http://jabber.org/protocol/muc#user';
/** OMEMO 2 (XEP-0384 v0.8): recognised, not read. */
export const OMEMO2_NS = 'urn:xmpp:omemo:2';
const MAM_NS = 'urn:xmpp:mam:2';
const CARBONS_NS = 'urn:xmpp:carbons:2';

/** Burn and expiry delays taken from peers: whole seconds from 1 s to one year. */
export const MIN_BURN_SECONDS = 1;
export const MAX_BURN_SECONDS = 365 * 86_400;
/** The delay this system writes in a burn request and gives a record on the burn action: 3 hours. */
export const BURN_ACTION_SECONDS = 10_800;

/** The body of a forwarded copy starts with this (in every language; peers read it). */
export const FORWARD_PREFIX = '📨 Переслано от ';

/** Record ids made on this device start with one of these; no server or peer knows them. */
export const DEVICE_ID_PREFIXES = ['local_', 'pending_', 'fwd_'] as const;

export function isDeviceMadeId(id: string): boolean {
  return DEVICE_ID_PREFIXES.some((p) => id.startsWith(p));
}

export const attr = (e: XmppElement, name: string): string | null => e.getAttribute(name)?.value ?? null;

/** The part of an address before the first "/". */
export function bareOf(jid: string): string {
  const i = jid.indexOf('/');
  return i < 0 ? jid : jid.slice(0, i);
}

/** The part of an address before the first "@" (the whole text when it has none). */
export function localPartOf(jid: string): string {
  const i = jid.indexOf('@');
  return i < 0 ? jid : jid.slice(0, i);
}

/** The sender of a stanza: its `from` up to the first "/"; null without one. */
export function senderOf(stanza: XmppElement): string | null {
  const from = attr(stanza, 'from');
  return from === null || from === '' ? null : bareOf(from);
}

function firstChild(e: XmppElement, name: string): XmppElement | null {
  return e.getChild(name);
}

function childIn(e: XmppElement, name: string, ns: string): XmppElement | null {
  return e.children.find((c) => c.name === name && c.getNameSpace() === ns) ?? null;
}

/** A delay in whole seconds from a peer, or null when it is not a decimal integer from 1 s to one year. */
export function boundedSeconds(text: string | null): number | null {
  if (text === null || !/^[0-9]{1,12}$/.test(text)) return null;
  const n = Number(text);
  return n >= MIN_BURN_SECONDS && n <= MAX_BURN_SECONDS ? n : null;
}

/** The `expire` element that carries a chat's burn seconds on an outgoing message. */
export function expireElement(seconds: number): XmppElement {
  return el('expire', { xmlns: EXPIRE_NS, seconds: String(seconds) });
}

export type SecondsRead = { readonly kind: 'none' } | { readonly kind: 'ignored'; readonly text: string | null } | { readonly kind: 'seconds'; readonly seconds: number };

/** The burn seconds of a message's first `expire` child. */
export function readExpire(stanza: XmppElement): SecondsRead {
  const e = firstChild(stanza, 'expire');
  if (!e || e.getNameSpace() !== EXPIRE_NS) return { kind: 'none' };
  const text = attr(e, 'seconds');
  const seconds = boundedSeconds(text);
  return seconds === null ? { kind: 'ignored', text } : { kind: 'seconds', seconds };
}

/** The id a message answers (its first `reply` child), or null. */
export function readReply(stanza: XmppElement): string | null {
  const r = firstChild(stanza, 'reply');
  if (!r || r.getNameSpace() !== REPLY_NS) return null;
  const id = attr(r, 'id');
  return id ? id : null;
}

export type MarkerKind = 'displayed' | 'received(XEP-0184)';
export interface MarkerRef {
  readonly id: string;
  readonly kind: MarkerKind;
}

/** A displayed marker (any namespace) or else a delivery receipt; only the first of each counts. */
export function readMarker(stanza: XmppElement): MarkerRef | null {
  const displayed = firstChild(stanza, 'displayed');
  if (displayed) {
    const id = attr(displayed, 'id');
    return id ? { id, kind: 'displayed' } : null;
  }
  const received = firstChild(stanza, 'received');
  if (!received || received.getNameSpace() !== RECEIPTS_NS) return null;
  const id = attr(received, 'id');
  return id ? { id, kind: 'received(XEP-0184)' } : null;
}

/**
 * The id a retraction names: that of a `retract` in the current namespace, else (the older form)
 * of the first `apply-to` in the fastening namespace holding a `retract`.
 */
export function readRetraction(message: XmppElement): string | null {
  const current = childIn(message, 'retract', RETRACT_NS);
  const currentId = current ? attr(current, 'id') : null;
  if (currentId) return currentId;
  const a = firstChild(message, 'apply-to');
  if (!a || a.getNameSpace() !== FASTEN_NS || !firstChild(a, 'retract')) return null;
  const id = attr(a, 'id');
  return id ? id : null;
}

/** True when the message carries a retraction or a correction element, whatever its content. */
export function carriesEdit(message: XmppElement): boolean {
  if (childIn(message, 'retract', RETRACT_NS)) return true;
  const a = firstChild(message, 'apply-to');
  if (a && a.getNameSpace() === FASTEN_NS && firstChild(a, 'retract')) return true;
  const r = firstChild(message, 'replace');
  return r !== null && r.getNameSpace() === CORRECTION_NS;
}

export interface Correction {
  readonly id: string;
  readonly body: string;
}

/**
 * A correction: the first `replace` naming the corrected id, and the new body. `anyBody` takes the
 * first `body` whatever its attributes (an inner archived or carbon message), else the first
 * without attributes.
 */
export function readCorrection(message: XmppElement, anyBody = false): Correction | null {
  const r = firstChild(message, 'replace');
  if (!r || r.getNameSpace() !== CORRECTION_NS) return null;
  const id = attr(r, 'id');
  const body = (anyBody ? firstChild(message, 'body') : message.children.find((c) => c.name === 'body' && c.attributes.length === 0))?.text ?? '';
  return id && body !== '' ? { id, body } : null;
}

export type BurnRequestRead =
  | { readonly kind: 'none' }
  | { readonly kind: 'ignored'; readonly id: string | null; readonly timer: string | null }
  | { readonly kind: 'request'; readonly id: string; readonly seconds: number };

/** A peer's burn request: the first `burn-request` in "kivo:burn" with an id and a bounded timer. */
export function readBurnRequest(stanza: XmppElement): BurnRequestRead {
  const b = firstChild(stanza, 'burn-request');
  if (!b || b.getNameSpace() !== BURN_NS) return { kind: 'none' };
  const id = attr(b, 'id');
  const timer = attr(b, 'timer');
  const seconds = boundedSeconds(timer);
  return id && seconds !== null ? { kind: 'request', id, seconds } : { kind: 'ignored', id, timer };
}

/** The burn request message: to the peer's bare JID, with a fresh stanza id, no body. */
export function burnRequestXml(to: string, stanzaId: string, messageId: string, seconds: number): string {
  return (
    `<message type="chat" to="${escapeAttribute(to)}" id="${escapeAttribute(stanzaId)}">` +
    `<burn-request xmlns="${BURN_NS}" id="${escapeAttribute(messageId)}" timer="${seconds}"/>` +
    '</message>'
  );
}

export function hasReceiptRequest(stanza: XmppElement): boolean {
  return childIn(stanza, 'request', RECEIPTS_NS) !== null;
}

export const CHAT_STATE_NAMES = ['composing', 'paused', 'active', 'inactive', 'gone'] as const;
export type ChatStateName = (typeof CHAT_STATE_NAMES)[number];

/** The first of the five chat states, in that order, present as a child in the chat-states namespace. */
export function readChatState(stanza: XmppElement): ChatStateName | null {
  for (const name of CHAT_STATE_NAMES) if (childIn(stanza, name, CHAT_STATES_NS)) return name;
  return null;
}

export interface InlineForward {
  /** The inner message's `from`, or "unknown". */
  readonly author: string;
  readonly authorName: string;
  /** The delay stamp of the forward, or null when absent or not a date. */
  readonly stamp: Date | null;
  readonly text: string;
}

/** An inline forward (XEP-0297) that is not an archive result: the inner message with text. */
export function readInlineForward(stanza: XmppElement): InlineForward | null {
  const forwarded = childIn(stanza, 'forwarded', FORWARD_NS);
  if (!forwarded || firstChild(stanza, 'result')) return null;
  const inner = firstChild(forwarded, 'message');
  if (!inner) return null;
  const text = firstChild(inner, 'body')?.text ?? '';
  if (text === '') return null;
  const author = attr(inner, 'from') ?? 'unknown';
  const stampText = firstChild(forwarded, 'delay') ? attr(firstChild(forwarded, 'delay')!, 'stamp') : null;
  const stamp = stampText === null ? null : parseXmppDateTime(stampText);
  return { author, authorName: localPartOf(author), stamp, text };
}

/** The body of a forwarded copy. */
export function forwardBody(authorName: string, text: string): string {
  return `${FORWARD_PREFIX}${authorName}:\n${text}`;
}

/** The forwarded text of a copy made by `forwardBody`, or null when the body is not of that form. */
export function forwardedText(body: string, authorName: string): string | null {
  const head = `${FORWARD_PREFIX}${authorName}:\n`;
  return body.startsWith(head) ? body.slice(head.length) : null;
}

/** A room's stanza: of type groupchat, or carrying the room-user element. */
export function isRoomStanza(stanza: XmppElement): boolean {
  return attr(stanza, 'type') === 'groupchat' || childIn(stanza, 'x', MUC_USER_NS) !== null;
}

/**
 * The message inside an archive result (`result` › `forwarded` › `message`) or a carbon
 * (`sent`/`received` › `forwarded` › `message`), or null for a plain message. Only for stanzas the
 * protocol core has already taken as such (their parsed form is forwarded).
 */
export function wrappedMessageOf(stanza: XmppElement): XmppElement | null {
  const wrapper = stanza.children.find((c) => (c.name === 'result' && c.getNameSpace() === MAM_NS) || ((c.name === 'sent' || c.name === 'received') && c.getNameSpace() === CARBONS_NS));
  return wrapper?.getChild('forwarded')?.getChild('message') ?? null;
}

const FILE_LINK = /aesgcm:\/\/\S+/g;

/** Every encrypted file link in a body, in order. */
export function fileLinksOf(body: string): string[] {
  return body.match(FILE_LINK) ?? [];
}

/** Longest notification text kept whole. */
export const NOTIFICATION_TEXT_MAX = 200;
export const ATTACHMENT_NOTICE = '📎 Вложение';
export const ENCRYPTED_NOTICE = '🔒 Зашифрованное сообщение';

/** The text of a message notification: link keys left out, cut to 200 characters and "...". */
export function notificationText(body: string): string {
  const text = body.replace(/((?:aesgcm|p2p):\/\/[^\s#]*)#\S*/g, '$1');
  if (text === '') return ATTACHMENT_NOTICE;
  return text.length > NOTIFICATION_TEXT_MAX ? text.slice(0, NOTIFICATION_TEXT_MAX) + '...' : text;
}
