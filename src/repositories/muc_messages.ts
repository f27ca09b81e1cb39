/**
 * Room messages: stored once each under the room, with the displayed markers of the room's
 * members counted and answered.
 *
 * A message's id is its stanza id. One without an id that the room replays as history (it carries
 * a delay stamp, XEP-0045 §7.2.15) gets an id made of the room, the stamp and a digest of sender
 * and body, and is also matched against a stored live copy by body and time, so each rejoin's
 * replay finds it stored. A live one without an id gets the room JID and the arrival time.
 */
import { stableHash32 } from '../core/string_hash';
import { logLine } from '../core/log';
import { AbstractStanza, escapeAttribute, parseXmppDateTime } from '../xmpp/index';
import type { MessageStanza } from '../xmpp/index';
import { MessageModel } from '../store/models/message_model';
import type { PageCursor } from '../store/models/message_queries';
import { trimOldest } from './bounded_map';
import { bareOf, type MucContext } from './muc_context';
import { boundedName } from './muc_texts';

export const MARKERS_NS = 'urn:xmpp:chat-markers:0';
export const DELAY_NS = 'urn:xmpp:delay';
const MARKERS_TAG = 'MUC MARKERS';
const TAG_IN = 'MUC';
/** Opening a room looks this far back (pages of records, notices included) for a message to mark. */
const MARK_SEARCH_PAGE = 100;
const MARK_SEARCH_PAGES = 10;

/** How a room message was told apart from the others. */
type MessageId =
  { readonly kind: 'stanza'; readonly id: string } | { readonly kind: 'history'; readonly id: string; readonly stamp: Date } | { readonly kind: 'arrival'; readonly id: string };

/** The id of a replayed message without a stanza id: room, stamp and a digest of nick and body. */
export function historyMessageId(roomJid: string, nick: string, body: string, stamp: Date): string {
  return `${roomJid}_${stamp.getTime()}_${(stableHash32(`${nick}\n${body}`) >>> 0).toString(36)}`;
}

/** The delay stamp of a replayed message; null for a live one. An unreadable stamp still marks it replayed. */
function delayOf(stanza: MessageStanza): { readonly stamp: Date | null } | null {
  const delay = stanza.children.find((c) => c.name === 'delay' && c.getNameSpace() === DELAY_NS);
  if (!delay) return null;
  return { stamp: parseXmppDateTime(delay.getAttribute('stamp')?.value ?? '') };
}

export class RoomMessages {
  readonly #ctx: MucContext;
  readonly #isOpen: (roomJid: string) => boolean;
  /** The last message of each room that this device sent a displayed marker for. */
  readonly #marked = new Map<string, string>();

  /** `isOpen` tells whether a room's conversation is on screen now. */
  constructor(ctx: MucContext, isOpen: (roomJid: string) => boolean) {
    this.#ctx = ctx;
    this.#isOpen = isOpen;
  }

  /** The occupant's real bare JID where the room shows it, else nick@room. */
  senderOf(roomJid: string, nick: string): string {
    const real = this.#ctx.occupants.get(roomJid)?.get(nick) ?? null;
    return real !== null && real !== '' ? bareOf(real) : `${nick}@${roomJid}`;
  }

  async handle(stanza: MessageStanza): Promise<void> {
    const from = stanza.getAttribute('from')?.value ?? '';
    if (!from.includes('/')) return;
    const roomJid = bareOf(from);
    const nick = from.slice(from.lastIndexOf('/') + 1);
    const marker = stanza.children.find((c) => c.name === 'displayed' && c.getNameSpace() === MARKERS_NS && c.getAttribute('id')?.value);
    if (marker) {
      // Readers are counted only for rooms the account is in.
      if (await this.#ctx.db.store.roomModels.findByRoomJid(roomJid)) this.handleDisplayedMarker(this.senderOf(roomJid, nick), marker.getAttribute('id')!.value!);
      return;
    }
    const body = stanza.body;
    if (body === null || body === '') return;
    const now = this.#ctx.scheduler.now();
    const delay = delayOf(stanza);
    const stanzaId = stanza.getAttribute('id')?.value || null;
    const id: MessageId = stanzaId
      ? { kind: 'stanza', id: stanzaId }
      : delay?.stamp
        ? { kind: 'history', id: historyMessageId(roomJid, nick, body, delay.stamp), stamp: delay.stamp }
        : { kind: 'arrival', id: `${roomJid}_${now}` };
    const text = `${boundedName(nick)}: ${body}`;
    const senderJid = this.senderOf(roomJid, nick);
    const store = this.#ctx.db.store;
    const stored = await store.writeTxn(async () => {
      const room = await store.roomModels.findByRoomJid(roomJid);
      // A groupchat message from an address that is no stored room is nobody's room message.
      if (!room) return 'no room' as const;
      const own = room.myNickname !== null && room.myNickname === nick;
      if (id.kind !== 'arrival' && (await store.messageModels.findInChat(roomJid, id.id))) return null;
      if (id.kind === 'history' && (await store.messageModels.findDuplicate(roomJid, own, text, id.stamp))) return null;
      await store.messageModels.put(MessageModel.of({ serverMessageId: id.id, chatId: roomJid, senderJid, body: text, timestamp: new Date(now), isFromMe: own, isRead: own }));
      return { own };
    });
    if (stored === 'no room') {
      logLine(TAG_IN, `сообщение от ${roomJid}, которой нет среди комнат, пропущено`);
      return;
    }
    // A marker says the user saw it: only for a live message that came in while its room is open.
    if (stored && !stored.own && id.kind === 'stanza' && delay === null && this.#isOpen(roomJid)) this.sendDisplayedMarker(roomJid, id.id);
  }

  /** Counts `senderJid` (its bare part) among the readers of `messageId`. */
  handleDisplayedMarker(senderJid: string, messageId: string): void {
    if (messageId === '') return;
    const reader = bareOf(senderJid);
    const readers = this.#ctx.readers;
    let set = readers.get(messageId);
    if (!set) {
      readers.set(messageId, (set = new Set()));
      trimOldest(readers);
    }
    set.add(reader);
    logLine(MARKERS_TAG, `${reader} прочитал ${messageId} (всего: ${set.size})`);
  }

  getReadCount(messageId: string): number {
    return this.#ctx.readers.get(messageId)?.size ?? 0;
  }

  sendDisplayedMarker(roomJid: string, messageId: string): void {
    const connection = this.#ctx.xmpp.connection;
    if (!connection || messageId === '') return;
    const id = AbstractStanza.getRandomId();
    connection.write(`<message to="${escapeAttribute(roomJid)}" type="groupchat" id="${id}"><displayed xmlns="${MARKERS_NS}" id="${escapeAttribute(messageId)}"/></message>`);
    this.#marked.set(roomJid, messageId);
    logLine(MARKERS_TAG, `отправлен displayed для ${messageId} в ${roomJid}`);
  }

  /**
   * The room came on screen: its newest message from someone else that peers can name (one with a
   * stanza id) is now seen; a marker for it covers the ones before (XEP-0333 §4).
   */
  async markShown(roomJid: string): Promise<void> {
    const messages = this.#ctx.db.store.messageModels;
    let cursor: PageCursor | null = null;
    for (let page = 0; page < MARK_SEARCH_PAGES; page++) {
      const rows: MessageModel[] = await messages.chatPageBefore(roomJid, cursor, MARK_SEARCH_PAGE);
      const newest = rows.find((m) => !m.isFromMe && m.senderJid !== roomJid && !m.serverMessageId.startsWith(`${roomJid}_`));
      if (newest) {
        if (this.#marked.get(roomJid) !== newest.serverMessageId) this.sendDisplayedMarker(roomJid, newest.serverMessageId);
        return;
      }
      const last = rows[rows.length - 1];
      if (!last || rows.length < MARK_SEARCH_PAGE) return;
      cursor = { timestamp: last.timestamp, id: last.id };
    }
  }
}
