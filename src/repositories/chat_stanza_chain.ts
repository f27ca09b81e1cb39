/**
 * The handlers that act on the direct children of an inbound one-to-one message stanza: markers
 * and receipts, retractions, corrections, burn requests, the expire and reply caches, the automatic
 * receipt, chat states and inline forwards. A marker, receipt, retraction, correction or burn
 * request acts only on a record of the chat with its sender, never from a room; nothing automatic
 * is sent to a room.
 */
import { logLine } from '../core/log';
import { Broadcast } from '../xmpp/index';
import type { MessageStanza, XmppElement } from '../xmpp/index';
import { MessageModel } from '../store/models/message_model';
import type { ChatBurn } from './chat_burn';
import type { ChatContext } from './chat_context';
import {
  attr,
  bareOf,
  forwardBody,
  hasReceiptRequest,
  isRoomStanza,
  readBurnRequest,
  readChatState,
  readCorrection,
  readExpire,
  readInlineForward,
  readMarker,
  readReply,
  readRetraction,
  senderOf,
  type ChatStateName,
  type MarkerRef,
} from './chat_wire';

/** A peer's typing state for the conversation screen. */
export interface ChatStateChange {
  readonly jid: string;
  readonly state: ChatStateName;
}

/** Cache entries kept before the oldest are dropped. */
export const CACHE_LIMIT = 300;
/** How many of the oldest entries go when a cache is over its limit. */
export const CACHE_TRIM = 100;

/** A map that drops its 100 oldest entries whenever it holds more than 300. */
export class BoundedCache<V> {
  readonly #map = new Map<string, V>();

  get size(): number {
    return this.#map.size;
  }

  set(key: string, value: V): void {
    this.#map.delete(key);
    this.#map.set(key, value);
  }

  trim(): void {
    if (this.#map.size <= CACHE_LIMIT) return;
    let n = 0;
    for (const k of this.#map.keys()) {
      if (n++ >= CACHE_TRIM) break;
      this.#map.delete(k);
    }
  }

  /** The value of the first key present, removed from the cache. */
  take(...keys: (string | null)[]): V | null {
    for (const k of keys) {
      if (k === null || k === '' || !this.#map.has(k)) continue;
      const v = this.#map.get(k)!;
      this.#map.delete(k);
      return v;
    }
    return null;
  }
}

export class ChatStanzaChain {
  readonly #ctx: ChatContext;
  readonly #burn: ChatBurn;
  readonly chatStates = new Broadcast<ChatStateChange>();
  /** Burn seconds announced by incoming `expire` elements, by stanza id. */
  readonly expireCache = new BoundedCache<number>();
  /** Reply targets of incoming messages, by stanza id. */
  readonly replyCache = new BoundedCache<string>();

  constructor(ctx: ChatContext, burn: ChatBurn) {
    this.#ctx = ctx;
    this.#burn = burn;
  }

  /**
   * Runs the handlers in order; the store writes of each are awaited. Returns true when the
   * stanza's text was taken up by an inline forward and must not be stored again.
   */
  async run(stanza: MessageStanza): Promise<boolean> {
    await this.#marker(stanza);
    await this.#retraction(stanza);
    await this.#correction(stanza);
    await this.#burnRequest(stanza);
    this.#cacheExpire(stanza);
    this.#cacheReply(stanza);
    await this.#autoReceipt(stanza);
    this.#chatState(stanza);
    return this.#inlineForward(stanza);
  }

  /** True when the one-to-one checks must refuse the stanza: it is a room's, or its sender is a room. */
  async #fromRoom(stanza: XmppElement, sender: string): Promise<boolean> {
    return isRoomStanza(stanza) || (await this.#ctx.isRoomChat(sender));
  }

  /** The sender whose chat a one-to-one handler may change; null without one, or from a room (logged under `tag`). */
  async #oneToOneSender(stanza: MessageStanza, tag: string): Promise<string | null> {
    const sender = senderOf(stanza);
    if (sender === null) return null;
    if (await this.#fromRoom(stanza, sender)) {
      logLine(tag, `из комнаты ${sender} — не применяется`);
      return null;
    }
    return sender;
  }

  async #marker(stanza: MessageStanza): Promise<void> {
    const ref = readMarker(stanza);
    if (!ref) return;
    logLine('MARKER IN', `${ref.kind} для msg=${ref.id}`);
    const sender = await this.#oneToOneSender(stanza, 'MARKER');
    if (sender === null) return;
    const ctx = this.#ctx;
    const marked = await ctx.store.writeTxn(async () => {
      const record = await this.#markerTarget(sender, ref);
      if (!record) {
        logLine('MARKER', `не найдено сообщение для refId=${ref.id}`);
        return null;
      }
      if (record.isDisplayed) return null;
      record.isDisplayed = true;
      record.isRead = true;
      record.displayedAt = ctx.now();
      await ctx.store.messageModels.put(record);
      return record;
    });
    if (!marked) return;
    if (marked.burnAfterSeconds !== null) this.#burn.startBurnTimer(marked);
    logLine('MARKER', `msg ${marked.id} (serverId=${marked.serverMessageId}) отмечено как displayed (via ${ref.kind})`);
  }

  /**
   * The record a marker from `sender` names, in the one-to-one chat with the sender: its own
   * spelling first, then a stored chat that differs from it only in case (never a room's).
   */
  async #markerTarget(sender: string, ref: MarkerRef): Promise<MessageModel | null> {
    const own = await this.#markerTargetIn(sender, ref);
    if (own) return own;
    const key = sender.toLowerCase();
    for (const last of await this.#ctx.store.messageModels.lastMessagePerChat()) {
      const chat = last.chatId;
      if (chat === sender || chat.toLowerCase() !== key || (await this.#ctx.isRoomChat(chat))) continue;
      const hit = await this.#markerTargetIn(chat, ref);
      if (hit) return hit;
    }
    return null;
  }

  /** The record of `chat` a marker names: the one whose id is exactly the marker's id. */
  #markerTargetIn(chat: string, ref: MarkerRef): Promise<MessageModel | null> {
    return this.#ctx.store.messageModels.findInChat(chat, ref.id);
  }

  async #retraction(stanza: MessageStanza): Promise<void> {
    const id = readRetraction(stanza);
    if (id === null) return;
    logLine('RETRACT IN', `удаление msg=${id}`);
    const sender = await this.#oneToOneSender(stanza, 'RETRACT');
    if (sender === null) return;
    await this.applyRetraction(sender, id);
  }

  /** Deletes the record of `chat` with this id, own or incoming, with its local file. */
  async applyRetraction(chat: string, id: string): Promise<void> {
    const ctx = this.#ctx;
    const deleted = await ctx.store.writeTxn(async () => {
      const record = await ctx.store.messageModels.findInChat(chat, id);
      if (record) await ctx.store.messageModels.delete(record.id);
      return record;
    });
    if (!deleted) return;
    this.#burn.cancel(deleted.id);
    await ctx.deleteLocalFiles(deleted.body);
    logLine('RETRACT', `удалено сообщение ${deleted.id}`);
  }

  async #correction(stanza: MessageStanza): Promise<void> {
    const correction = readCorrection(stanza);
    if (!correction) return;
    logLine('CORRECT IN', `replace=${correction.id}`);
    const sender = await this.#oneToOneSender(stanza, 'CORRECT');
    if (sender === null) return;
    await this.applyCorrection(sender, correction.id, correction.body, false);
  }

  /** Replaces the body of the record of `chat` with this id that the correction's author wrote. */
  async applyCorrection(chat: string, id: string, body: string, byMe: boolean): Promise<void> {
    const ctx = this.#ctx;
    const edited = await ctx.store.writeTxn(async () => {
      const record = await ctx.store.messageModels.findInChat(chat, id, byMe);
      if (!record) return null;
      record.body = body;
      record.isEdited = true;
      await ctx.store.messageModels.put(record);
      return record;
    });
    if (edited) logLine('CORRECT', `обновлено сообщение ${edited.id}`);
  }

  async #burnRequest(stanza: MessageStanza): Promise<void> {
    const request = readBurnRequest(stanza);
    if (request.kind === 'none') return;
    if (request.kind === 'ignored') {
      logLine('BURN REQ IN', `отброшен: msg=${request.id ?? 'null'} timer=${JSON.stringify((request.timer ?? 'null').slice(0, 20))}`);
      return;
    }
    logLine('BURN REQ IN', `msg=${request.id} timer=${request.seconds}`);
    const sender = await this.#oneToOneSender(stanza, 'BURN REQ');
    if (sender === null) return;
    const ctx = this.#ctx;
    const timed = await ctx.store.writeTxn(async () => {
      const record = await ctx.store.messageModels.findInChat(sender, request.id);
      if (!record) return null;
      record.burnAfterSeconds = request.seconds;
      record.isDisplayed = true;
      record.displayedAt = ctx.now();
      await ctx.store.messageModels.put(record);
      return record;
    });
    if (!timed) return;
    this.#burn.startBurnTimer(timed);
    logLine('BURN REQ', `таймер ${request.seconds} сек установлен для msg ${timed.id}`);
  }

  #cacheExpire(stanza: MessageStanza): void {
    const expire = readExpire(stanza);
    const id = stanza.id;
    if (expire.kind === 'ignored') {
      logLine('EXPIRE', `отброшено seconds=${JSON.stringify((expire.text ?? 'null').slice(0, 20))} для stanza=${id ?? 'null'}`);
      return;
    }
    if (expire.kind !== 'seconds' || !id) return;
    this.expireCache.set(id, expire.seconds);
    this.expireCache.trim();
    logLine('EXPIRE', `кэшировано ${expire.seconds} сек для stanza=${id}`);
  }

  #cacheReply(stanza: MessageStanza): void {
    const replyTo = readReply(stanza);
    if (replyTo === null) return;
    const id = stanza.id;
    if (id) {
      this.replyCache.set(id, replyTo);
      logLine('REPLY', `кэшировано replyTo=${replyTo} для stanza=${id}`);
    }
    this.replyCache.trim();
  }

  async #autoReceipt(stanza: MessageStanza): Promise<void> {
    const sender = senderOf(stanza);
    const id = stanza.id;
    if (sender === null || sender === this.#ctx.ownBareJid || !id || !hasReceiptRequest(stanza) || attr(stanza, 'type') === 'error') return;
    if (await this.#fromRoom(stanza, sender)) return;
    this.#ctx.xmpp.sendReceipt(sender, id);
    logLine('AUTO-RECEIPT', `отправлен received -> ${sender} (id=${id})`);
  }

  #chatState(stanza: MessageStanza): void {
    const sender = senderOf(stanza);
    if (sender === null || sender === this.#ctx.ownBareJid || attr(stanza, 'type') === 'groupchat') return;
    const state = readChatState(stanza);
    if (state !== null) this.chatStates.add({ jid: sender, state });
  }

  async #inlineForward(stanza: MessageStanza): Promise<boolean> {
    const forward = readInlineForward(stanza);
    const forwarder = senderOf(stanza);
    if (!forward || forwarder === null || attr(stanza, 'type') === 'groupchat') return false;
    const ctx = this.#ctx;
    const own = forwarder === ctx.ownBareJid;
    const to = attr(stanza, 'to');
    const chat = own ? (to ? bareOf(to) : 'unknown') : forwarder;
    const id = stanza.id || `fwd_${ctx.scheduler.now()}`;
    const messages = ctx.store.messageModels;
    if (await messages.findInChat(chat, id, own)) return true;
    const record = MessageModel.of({
      serverMessageId: id,
      chatId: chat,
      senderJid: forwarder,
      body: forwardBody(forward.authorName, forward.text),
      timestamp: ctx.now(),
      isFromMe: own,
      isRead: own,
      isForwarded: true,
      forwardedFromJid: forward.author,
      forwardedFromName: forward.authorName,
      forwardedTimestamp: forward.stamp,
    });
    await ctx.store.writeTxn(() => messages.put(record));
    logLine('FORWARD IN', `от ${forward.author} через ${forwarder} -> ${chat}`);
    return true;
  }
}
