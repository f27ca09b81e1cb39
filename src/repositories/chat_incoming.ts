/**
 * Incoming one-to-one messages: the parsed form of each inbound message with text becomes one
 * stored record, once. A message is known again, within its chat, by its id from the same side
 * (ids are unique per sender only), by its archive id, or by the same body from the same side within
 * 2 s. Archived messages of a sync page are stored together in one transaction.
 */
import { AXOLOTL_NS } from '../core/crypto/omemo_xml';
import { logLine } from '../core/log';
import type { Message, MessageStanza, XmppElement } from '../xmpp/index';
import { DUPLICATE_WINDOW_MS } from '../store/models/message_queries';
import { MessageModel, quoteReplyBody } from '../store/models/message_model';
import type { ChatContext } from './chat_context';
import type { ChatStanzaChain } from './chat_stanza_chain';
import { attr, carriesEdit, localPartOf, notificationText, OMEMO2_NS, readCorrection, readExpire, readReply, readRetraction, wrappedMessageOf } from './chat_wire';

/** One parsed message ready to be stored. */
export interface IncomingRecord {
  readonly record: MessageModel;
  readonly sender: string;
  readonly archived: boolean;
  /** The reply target whose body is quoted once the record is stored. */
  readonly replyTo: string | null;
  /** The id is the sender's own message id (not the archive's stanza id, nor made of sender and time). */
  readonly senderId: boolean;
}

/** What became of one parsed message. */
export type IncomingOutcome =
  | { readonly kind: 'stored'; readonly record: MessageModel }
  | { readonly kind: 'duplicate'; readonly existing: MessageModel }
  | { readonly kind: 'skipped'; readonly reason: 'room' | 'edit' | 'consumed' }
  | { readonly kind: 'batched' };

/** A retraction or correction met in an archive page, applied in its place among the page's records. */
export type PageEdit =
  | { readonly kind: 'retract'; readonly chat: string; readonly id: string }
  | { readonly kind: 'correct'; readonly chat: string; readonly id: string; readonly body: string; readonly byMe: boolean };

/** One entry of an archive page, in arrival order. */
export type PageItem = { readonly kind: 'record'; readonly incoming: IncomingRecord } | PageEdit;

/** Takes an entry of a running sync page instead of handling it at once. */
export interface ArchiveSink {
  take(queryId: string, item: PageItem): boolean;
}

export class ChatIncoming {
  readonly #ctx: ChatContext;
  readonly #chain: ChatStanzaChain;
  sink: ArchiveSink | null = null;

  constructor(ctx: ChatContext, chain: ChatStanzaChain) {
    this.#ctx = ctx;
    this.#chain = chain;
  }

  /**
   * The parsed-message handler. `stanza` is the message's own stanza; `consumed` tells that its
   * text was already stored in another form (decrypted, or as an inline forward).
   */
  async handle(message: Message, stanza: MessageStanza | null, consumed: boolean): Promise<IncomingOutcome> {
    const ctx = this.#ctx;
    const own = ctx.ownBareJid;
    const sender = message.from?.userAtDomain ?? 'unknown';
    const recipient = message.to?.userAtDomain ?? 'unknown';
    const isFromMe = sender === own;
    const chatId = isFromMe ? recipient : sender;
    const archived = message.isForwarded && message.queryId !== null;
    const ownCarbon = isFromMe && message.isForwarded && message.queryId === null;

    if (stanza && attr(stanza, 'type') === 'groupchat') return { kind: 'skipped', reason: 'room' };
    // A wrapped copy (archive result, own carbon) is read from its inner message.
    const inner = stanza && message.isForwarded ? wrappedMessageOf(stanza) : null;
    if (stanza && carriesEdit(stanza)) return { kind: 'skipped', reason: 'edit' };
    if (inner && carriesEdit(inner)) {
      const edit = await this.#wrappedEdit(inner, isFromMe, chatId);
      if (edit && !(archived && this.sink?.take(message.queryId, edit))) await this.#applyEdit(edit);
      return { kind: 'skipped', reason: 'edit' };
    }

    const id = nonEmpty(message.messageId) ?? nonEmpty(message.stanzaId) ?? `${sender}_${message.time.getTime()}`;
    logLine('SAVE', `${chatId} from=${sender} serverId=${id}${ownCarbon ? ' [CARBON-SENT]' : ''}${archived ? ' [MAM]' : ''}`);
    if (consumed) return { kind: 'skipped', reason: 'consumed' };
    // A copy of an own encrypted message (from the archive, or another own device): its text is
    // stored by the device that wrote it; this one holds only the fallback text.
    if (inner && isFromMe && isOmemoMessage(inner)) return { kind: 'skipped', reason: 'consumed' };

    const record = MessageModel.of({
      serverMessageId: id,
      chatId,
      senderJid: sender,
      body: message.text ?? '',
      timestamp: message.time,
      isFromMe,
      isRead: isFromMe,
      archiveId: archived ? message.archiveId : null,
    });
    let replyTo: string | null;
    if (inner) {
      // The expire and reply elements of a wrapped copy are children of its inner message.
      const expire = readExpire(inner);
      if (expire.kind === 'seconds') record.burnAfterSeconds = expire.seconds;
      replyTo = readReply(inner);
    } else {
      record.burnAfterSeconds = this.#chain.expireCache.take(message.stanzaId, message.messageId);
      replyTo = this.#chain.replyCache.take(message.stanzaId, message.messageId);
    }
    if (record.burnAfterSeconds !== null) logLine('EXPIRE', `установлено ${record.burnAfterSeconds} сек для msg serverId=${id}`);
    record.replyToId = replyTo;
    const incoming: IncomingRecord = { record, sender, archived, replyTo, senderId: nonEmpty(message.messageId) !== null };
    if (archived && this.sink?.take(message.queryId, { kind: 'record', incoming })) return { kind: 'batched' };
    return this.#storeOne(incoming);
  }

  async #storeOne(incoming: IncomingRecord): Promise<IncomingOutcome> {
    const ctx = this.#ctx;
    const messages = ctx.store.messageModels;
    const { record } = incoming;
    const copy = await messages.findIncomingCopy(record, await ctx.isRoomChat(record.chatId));
    if (copy) {
      const existing = copy.record;
      switch (copy.by) {
        case 'id':
          logLine('SAVE', `ДУБЛИКАТ по serverId, пропускаю serverId=${record.serverMessageId}`);
          if (record.archiveId !== null && existing.archiveId === null) {
            existing.archiveId = record.archiveId;
            await ctx.store.writeTxn(() => messages.put(existing));
          }
          break;
        case 'archiveId':
          logLine('SAVE', `ДУБЛИКАТ по archiveId, пропускаю serverId=${record.serverMessageId}`);
          break;
        case 'body':
          logLine('SAVE', `ДУБЛИКАТ по body+time, пропускаю (existing=${existing.serverMessageId}, new=${record.serverMessageId})`);
          break;
      }
      return { kind: 'duplicate', existing };
    }
    if (incoming.replyTo !== null) {
      const quoted = await messages.findInChat(record.chatId, incoming.replyTo);
      if (quoted) record.replyToBody = quoteReplyBody(quoted.body);
      logLine('REPLY', `msg replyTo=${incoming.replyTo}`);
    }
    await ctx.store.writeTxn(() => messages.put(record));
    this.#alert(incoming);
    return { kind: 'stored', record };
  }

  /**
   * Stores the archived messages of one page in one transaction, each once: against the store and
   * against the page itself, by id, archive id, and body and time. A retraction or correction in
   * the page acts on a record of the page before it, or else on the store afterwards. Returns the
   * records stored.
   */
  async storeBatch(page: readonly PageItem[]): Promise<MessageModel[]> {
    if (page.length === 0 || this.#ctx.disposed) return [];
    const ctx = this.#ctx;
    const messages = ctx.store.messageModels;
    const items = page.flatMap((p) => (p.kind === 'record' ? [p.incoming] : []));
    const later: PageEdit[] = [];
    const rooms = new Set<string>();
    for (const chat of new Set(items.map((i) => i.record.chatId))) if (await ctx.isRoomChat(chat)) rooms.add(chat);
    // Ids are unique per sender only: a record counts as the same message only within its chat,
    // and, outside rooms, on the same side of it.
    const idKey = (r: MessageModel): string => `${r.chatId}\n${rooms.has(r.chatId) ? '' : r.isFromMe}\n${r.serverMessageId}`;
    const chatKey = (chat: string, id: string): string => `${chat}\n${id}`;
    const stored = await ctx.store.writeTxn(async () => {
      const byId = new Map<string, MessageModel>();
      for (const r of await messages.findByServerMessageIds(items.map((i) => i.record.serverMessageId))) if (!byId.has(idKey(r))) byId.set(idKey(r), r);
      const archiveIds = items.map((i) => i.record.archiveId).filter((a): a is string => a !== null);
      const byArchive = new Set((await messages.findByArchiveIds(archiveIds)).map((r) => chatKey(r.chatId, r.archiveId!)));
      const nearby = await this.#nearby(items);
      const quotes = new Map<string, string>();
      const replyIds = items.map((i) => i.replyTo).filter((r): r is string => r !== null);
      for (const r of await messages.findByServerMessageIds(replyIds)) if (!quotes.has(chatKey(r.chatId, r.serverMessageId))) quotes.set(chatKey(r.chatId, r.serverMessageId), r.body);
      let taken: MessageModel[] = [];
      const updated: MessageModel[] = [];
      for (const item of page) {
        if (item.kind !== 'record') {
          const i = taken.findIndex((t) => t.chatId === item.chat && t.serverMessageId === item.id && (item.kind === 'retract' || t.isFromMe === item.byMe));
          if (i < 0) later.push(item);
          else if (item.kind === 'retract') taken = taken.filter((_, j) => j !== i);
          else {
            taken[i]!.body = item.body;
            taken[i]!.isEdited = true;
          }
          continue;
        }
        const { record, replyTo } = item.incoming;
        const existing = byId.get(idKey(record));
        if (existing) {
          if (record.archiveId !== null && existing.archiveId === null && !taken.includes(existing)) {
            existing.archiveId = record.archiveId;
            updated.push(existing);
          }
          continue;
        }
        if (record.archiveId !== null && byArchive.has(chatKey(record.chatId, record.archiveId))) continue;
        if (bodyChecked(item.incoming) && isNear(nearby.get(record.chatId) ?? [], record)) continue;
        if (replyTo !== null) {
          const body = quotes.get(chatKey(record.chatId, replyTo)) ?? taken.find((t) => t.chatId === record.chatId && t.serverMessageId === replyTo)?.body;
          if (body !== undefined) record.replyToBody = quoteReplyBody(body);
        }
        taken.push(record);
        byId.set(idKey(record), record);
        if (record.archiveId !== null) byArchive.add(chatKey(record.chatId, record.archiveId));
        let list = nearby.get(record.chatId);
        if (!list) nearby.set(record.chatId, (list = []));
        list.push(record);
      }
      if (taken.length + updated.length > 0) await messages.putAll([...taken, ...updated]);
      return taken;
    });
    const senders = new Map(items.map((i) => [i.record, i]));
    for (const r of stored) this.#alert(senders.get(r)!);
    if (items.length > stored.length) logLine('SAVE', `MAM: ${items.length - stored.length} из ${items.length} не сохранены (дубликаты или отозваны)`);
    for (const edit of later) await this.#applyEdit(edit);
    return stored;
  }

  /** The stored records of each chat of the page within the page's times ± 2 s. */
  async #nearby(items: readonly IncomingRecord[]): Promise<Map<string, MessageModel[]>> {
    const spans = new Map<string, [number, number]>();
    for (const item of items) {
      const { record } = item;
      if (!bodyChecked(item)) continue;
      const t = record.timestamp.getTime();
      const s = spans.get(record.chatId);
      spans.set(record.chatId, s ? [Math.min(s[0], t), Math.max(s[1], t)] : [t, t]);
    }
    const out = new Map<string, MessageModel[]>();
    for (const [chat, [lo, hi]] of spans) {
      out.set(chat, await this.#ctx.store.messageModels.inChatBetween(chat, new Date(lo - DUPLICATE_WINDOW_MS), new Date(hi + DUPLICATE_WINDOW_MS)));
    }
    return out;
  }

  /** The retraction or correction a wrapped copy carries, by its author; none from a room's archive. */
  async #wrappedEdit(inner: XmppElement, byMe: boolean, chat: string): Promise<PageEdit | null> {
    if (await this.#ctx.isRoomChat(chat)) return null;
    const retracted = readRetraction(inner);
    if (retracted !== null) {
      logLine('RETRACT IN', `удаление msg=${retracted} (копия)`);
      return { kind: 'retract', chat, id: retracted };
    }
    const correction = readCorrection(inner, true);
    if (!correction) return null;
    logLine('CORRECT IN', `replace=${correction.id} (копия)`);
    return { kind: 'correct', chat, id: correction.id, body: correction.body, byMe };
  }

  #applyEdit(edit: PageEdit): Promise<void> {
    return edit.kind === 'retract' ? this.#chain.applyRetraction(edit.chat, edit.id) : this.#chain.applyCorrection(edit.chat, edit.id, edit.body, edit.byMe);
  }

  /** Sound for a message from someone else (archived too); a notification unless archived or from an open chat. */
  #alert({ record, sender, archived }: IncomingRecord): void {
    if (record.isFromMe) return;
    const ctx = this.#ctx;
    ctx.alert('incoming sound', () => ctx.alerts.playIncoming(sender));
    if (archived) return;
    ctx.alert('notification', () => ctx.alerts.showDirectMessage(notificationText(record.body), record.chatId, localPartOf(sender)));
  }
}

function isOmemoMessage(message: XmppElement): boolean {
  const e = message.getChild('encrypted');
  const ns = e ? e.getNameSpace() : null;
  return ns === AXOLOTL_NS || ns === OMEMO2_NS;
}

/**
 * Whether an archived message is also looked for by body and time. One that carries the sender's
 * message id was stored under that id wherever it was seen before, so a record under another id is
 * another message.
 */
function bodyChecked(incoming: IncomingRecord): boolean {
  return incoming.record.body !== '' && !incoming.senderId;
}

function nonEmpty(text: string | null): string | null {
  return text === null || text === '' ? null : text;
}

/** A record of the same side with exactly this body within ± 2 s. */
function isNear(list: readonly MessageModel[], record: MessageModel): boolean {
  const t = record.timestamp.getTime();
  return list.some((r) => r !== record && r.isFromMe === record.isFromMe && r.body === record.body && Math.abs(r.timestamp.getTime() - t) <= DUPLICATE_WINDOW_MS);
}
