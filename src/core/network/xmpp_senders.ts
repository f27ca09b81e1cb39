/**
 * One-to-one message senders: each builds one stanza and writes it on the current connection,
 * with nothing awaited. Element-model stanzas go to the recipient's bare JID from the own full
 * JID; hand-built ones carry the address as given, every inserted value XML-escaped.
 */
import { AbstractStanza, el, escapeAttribute, escapeText, Jid, MessageStanza, MessageStanzaType } from '../../xmpp/index';
import type { ArchivePagesEnd, ArchiveQuery, Connection, MessageArchiveManager, XmppElement } from '../../xmpp/index';
import { logLine } from '../log';
import { textForLog } from './log_redaction';

export const MARKERS_NS = 'urn:xmpp:chat-markers:0';
export const RECEIPTS_NS = 'urn:xmpp:receipts';
export const CHAT_STATES_NS = 'http://jabber.org/protocol/chatstates';
/** Results per archive page. */
export const ARCHIVE_PAGE_SIZE = 50;
export const RETRACTED_BODY = 'This message has been retracted.';

/** The chat-state words of XEP-0085; no other word becomes an element name. */
export const CHAT_STATE_WORDS = ['active', 'composing', 'paused', 'inactive', 'gone'] as const;
export type ChatStateWord = (typeof CHAT_STATE_WORDS)[number];

export function isChatStateWord(word: string): word is ChatStateWord {
  return (CHAT_STATE_WORDS as readonly string[]).includes(word);
}

export interface SendMessageOptions {
  readonly extraElements?: readonly XmppElement[] | null;
  readonly oobUrl?: string | null;
  readonly replyId?: string | null;
}

/** The recipient as an address, or null (logged) for text that is none. */
function recipient(to: string, what: string): Jid | null {
  const jid = Jid.fromFullJid(to);
  if (jid.isValid) return jid;
  logLine('XMPP', `${what}: недопустимый адрес получателя, ничего не отправлено`);
  return null;
}

/** A chat message with a fresh id, to the bare JID of `to`, from the own full JID. */
function chatStanza(connection: Connection, to: Jid, children: XmppElement[]): MessageStanza {
  const stanza = new MessageStanza(AbstractStanza.getRandomId(), MessageStanzaType.CHAT);
  stanza.toJid = to;
  stanza.fromJid = connection.account.fullJid;
  stanza.children.push(...children);
  return stanza;
}

const body = (text: string): XmppElement => el('body', {}, [text]);
const markable = (): XmppElement => el('markable', { xmlns: MARKERS_NS });

export function buildChatMessage(connection: Connection, to: Jid, text: string, options: SendMessageOptions = {}): MessageStanza {
  const children = [body(text), markable(), el('request', { xmlns: RECEIPTS_NS })];
  if (options.replyId != null) children.push(el('reply', { xmlns: 'urn:xmpp:reply:0', id: options.replyId }));
  if (options.oobUrl != null) children.push(el('x', { xmlns: 'jabber:x:oob' }, [el('url', {}, [options.oobUrl])]));
  children.push(...(options.extraElements ?? []));
  return chatStanza(connection, to, children);
}

export function sendMessage(connection: Connection | null, to: string, text: string, options: SendMessageOptions = {}): string | null {
  if (!connection) {
    logLine('Ошибка', 'нет подключения для отправки');
    return null;
  }
  const jid = recipient(to, 'sendMessage');
  if (!jid) return null;
  const stanza = buildChatMessage(connection, jid, text, options);
  connection.writeStanza(stanza);
  return stanza.id;
}

export function sendRetraction(connection: Connection | null, to: string, messageId: string): void {
  const jid = connection && recipient(to, 'sendRetraction');
  if (!connection || !jid) return;
  // Both forms while peers move from the older one (XEP-0424 v0.3) to the current one; the body is their fallback.
  const current = el('retract', { xmlns: 'urn:xmpp:message-retract:1', id: messageId });
  const older = el('apply-to', { xmlns: 'urn:xmpp:fasten:0', id: messageId }, [el('retract', { xmlns: 'urn:xmpp:message-retract:0' })]);
  const fallback = el('fallback', { xmlns: 'urn:xmpp:fallback:0', for: 'urn:xmpp:message-retract:1' });
  connection.writeStanza(chatStanza(connection, jid, [body(RETRACTED_BODY), current, older, fallback, el('store', { xmlns: 'urn:xmpp:hints' })]));
  logLine('RETRACT', `-> ${to} (msg=${messageId})`);
}

export function sendReceipt(connection: Connection | null, to: string, messageId: string): void {
  const jid = connection && recipient(to, 'sendReceipt');
  if (!connection || !jid) return;
  connection.writeStanza(chatStanza(connection, jid, [el('received', { xmlns: RECEIPTS_NS, id: messageId })]));
  logLine('RECEIPT', `received -> ${to} (msg=${messageId})`);
}

export function sendDisplayedMarker(connection: Connection | null, to: string, messageId: string): void {
  const jid = connection && recipient(to, 'sendDisplayedMarker');
  if (!connection || !jid) return;
  connection.writeStanza(chatStanza(connection, jid, [el('displayed', { xmlns: MARKERS_NS, id: messageId })]));
  logLine('MARKER', `displayed -> ${to} (msg=${messageId})`);
}

export function sendCorrection(connection: Connection | null, to: string, text: string, correctedId: string): string | null {
  const jid = connection && recipient(to, 'sendCorrection');
  if (!connection || !jid) return null;
  const replace = el('replace', { xmlns: 'urn:xmpp:message-correct:0', id: correctedId });
  const stanza = chatStanza(connection, jid, [body(text), replace, markable()]);
  connection.writeStanza(stanza);
  logLine('CORRECT', `-> ${to} (replace=${correctedId}) newText=${textForLog(text)}`);
  return stanza.id;
}

/** `<message type="chat" to=… id=…>`: the opening of every hand-built one-to-one message. */
function messageOpen(to: string, id: string): string {
  return `<message type="chat" to="${escapeAttribute(to)}" id="${escapeAttribute(id)}">`;
}

export function buildChatState(to: string, id: string, state: ChatStateWord): string {
  return `${messageOpen(to, id)}<${state} xmlns="${CHAT_STATES_NS}"/></message>`;
}

export function sendChatState(connection: Connection | null, to: string, state: string): void {
  if (!connection) return;
  if (!isChatStateWord(state)) {
    logLine('CHATSTATE', `неизвестное состояние отброшено: ${JSON.stringify(state.slice(0, 40))}`);
    return;
  }
  if (!recipient(to, 'sendChatState')) return;
  connection.write(buildChatState(to, AbstractStanza.getRandomId(), state));
}

/** The delay stamp (XEP-0082) of a forwarded message: UTC with milliseconds. */
export function forwardStamp(time: Date): string {
  return time.toISOString();
}

export function buildForward(to: string, id: string, senderAddress: string, time: Date, text: string): string {
  const at = senderAddress.indexOf('@');
  const prefixName = at < 0 ? senderAddress : senderAddress.slice(0, at);
  return (
    messageOpen(to, id) +
    `<body>${escapeText(`📨 Переслано от ${prefixName}:\n${text}`)}</body>` +
    '<forwarded xmlns="urn:xmpp:forward:0">' +
    `<delay xmlns="urn:xmpp:delay" stamp="${forwardStamp(time)}"/>` +
    `<message from="${escapeAttribute(senderAddress)}" xmlns="jabber:client">` +
    `<body>${escapeText(text)}</body>` +
    '</message>' +
    '</forwarded>' +
    '<store xmlns="urn:xmpp:hints"/>' +
    `<markable xmlns="${MARKERS_NS}"/>` +
    '</message>'
  );
}

export function sendForwardedMessage(connection: Connection | null, to: string, senderAddress: string, time: Date, text: string): string | null {
  if (!connection || !recipient(to, 'sendForwardedMessage')) return null;
  if (Number.isNaN(time.getTime())) {
    logLine('FORWARD', 'недопустимое время пересылаемого сообщения, ничего не отправлено');
    return null;
  }
  const id = AbstractStanza.getRandomId();
  connection.write(buildForward(to, id, senderAddress, time, text));
  logLine('FORWARD', `${senderAddress} -> ${to}`);
  return id;
}

/** The own complete set of reactions to one message (XEP-0444); an empty set withdraws them all. */
export function buildReactions(to: string, id: string, messageId: string, emojis: readonly string[]): string {
  const reactions = emojis
    .filter((e) => e !== '')
    .map((e) => `<reaction>${escapeText(e)}</reaction>`)
    .join('');
  return `${messageOpen(to, id)}<reactions xmlns="urn:xmpp:reactions:0" id="${escapeAttribute(messageId)}">${reactions}</reactions><store xmlns="urn:xmpp:hints"/></message>`;
}

export function sendReaction(connection: Connection | null, to: string, messageId: string, emojis: readonly string[]): void {
  if (!connection || !recipient(to, 'sendReaction')) return;
  connection.write(buildReactions(to, AbstractStanza.getRandomId(), messageId, emojis));
  logLine('REACTION', `[${emojis.join(', ')}] -> ${to} (msg=${messageId})`);
}

/** The own archive, whole or from `since` on, page by page; the end of the last page, or null without a manager. */
export function queryArchive(manager: MessageArchiveManager | null, options: { readonly since?: Date | null } = {}): Promise<ArchivePagesEnd> | null {
  if (!manager) {
    logLine('MAM', 'менеджер не инициализирован');
    return null;
  }
  if (!manager.enabled) logLine('MAM', 'disco не обнаружил поддержку, пробуем принудительно...');
  const since = options.since ?? null;
  if (since === null) {
    logLine('MAM', 'запрашиваю весь архив');
    return manager.queryAll();
  }
  logLine('MAM', `запрашиваю архив с ${Number.isNaN(since.getTime()) ? 'Invalid Date' : since.toISOString()}`);
  return manager.queryByTime(since);
}

/**
 * One page of the own archive after `afterId`. The archive manager issues the query id, so the
 * results are taken as answering it, and reports the page's end (its last id, and whether the
 * archive is complete) for the next page.
 */
export function queryArchiveRsm(manager: MessageArchiveManager | null, afterId: string): ArchiveQuery | null {
  if (!manager) {
    logLine('MAM RSM', 'нет соединения');
    return null;
  }
  const query = manager.query({ after: afterId, max: ARCHIVE_PAGE_SIZE });
  logLine('MAM RSM', `запрос after=${afterId} max=${ARCHIVE_PAGE_SIZE} (iq=${query.iqId ?? 'null'})`);
  return query;
}
