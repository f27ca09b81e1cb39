/**
 * Sending own messages: at once while Ready, else into the offline queue (records with `isSent`
 * false), which the Ready steps send once, oldest first, with their burn seconds and reply target.
 * Also the duplicate removal of the Ready steps.
 */
import { logLine } from '../core/log';
import { MessageModel } from '../store/models/message_model';
import { describeError, type ChatContext } from './chat_context';
import { BURN_ACTION_SECONDS, expireElement, forwardedText, isDeviceMadeId, localPartOf } from './chat_wire';

/** The burn seconds of a chat without a settings repository attached. */
export const DEFAULT_BURN_SECONDS = BURN_ACTION_SECONDS;

export interface SendOptions {
  readonly replyToId?: string | null;
  readonly replyToBody?: string | null;
  /** A plain web link of a sent file; only put on the wire. */
  readonly oobUrl?: string | null;
}

/** Neighbours this many whole seconds apart or less can be copies of one message. */
const DEDUP_SECONDS = 2;

export class ChatSending {
  readonly #ctx: ChatContext;
  #flushing: Promise<number> | null = null;

  constructor(ctx: ChatContext) {
    this.#ctx = ctx;
  }

  /** Sends or queues one own message and stores it; returns the stored record. */
  async send(chatId: string, text: string, options: SendOptions = {}): Promise<MessageModel> {
    const ctx = this.#ctx;
    const settings = ctx.chatSettingsRepo;
    const burn = settings ? (await settings.getSettings(chatId)).burnTimerSeconds : DEFAULT_BURN_SECONDS;
    const record = MessageModel.of({
      serverMessageId: '',
      chatId,
      senderJid: ctx.ownBareJid ?? 'me',
      body: text,
      timestamp: ctx.now(),
      isFromMe: true,
      isRead: true,
      burnAfterSeconds: burn >= 1 ? burn : null,
      replyToId: options.replyToId ?? null,
      replyToBody: options.replyToBody ?? null,
    });
    if (ctx.isConnected()) {
      const id = ctx.xmpp.sendMessage(chatId, text, {
        extraElements: burn > 0 ? [expireElement(burn)] : null,
        replyId: options.replyToId ?? null,
        oobUrl: options.oobUrl ?? null,
      });
      record.serverMessageId = id ?? `local_${ctx.scheduler.now()}`;
      record.isSent = true;
    } else {
      logLine('SEND QUEUE', `нет соединения, сохраняю в очередь -> ${chatId}`);
      record.serverMessageId = `pending_${ctx.scheduler.now()}`;
      record.isSent = false;
    }
    await ctx.store.writeTxn(() => ctx.store.messageModels.put(record));
    ctx.alert('outgoing sound', () => ctx.alerts.playOutgoing());
    return record;
  }

  /**
   * Sends the offline queue; a call while a flush runs shares it, so nothing goes twice. Resolves
   * with the number of messages sent.
   */
  flushQueue(): Promise<number> {
    if (!this.#flushing) {
      this.#flushing = this.#flush().finally(() => {
        this.#flushing = null;
      });
    }
    return this.#flushing;
  }

  async #flush(): Promise<number> {
    const ctx = this.#ctx;
    if (!ctx.isConnected() || ctx.disposed) return 0;
    const messages = ctx.store.messageModels;
    const queue = await messages.offlineQueue();
    if (queue.length === 0) return 0;
    logLine('FLUSH QUEUE', `отправляю ${queue.length} сообщений из очереди`);
    let sent = 0;
    for (const queued of queue) {
      try {
        // The record as it is now: deleted or sent meanwhile, it is not sent (again).
        const record = await messages.get(queued.id);
        if (!record || record.isSent) continue;
        if (!ctx.isConnected() || ctx.disposed) break;
        const id = this.#sendQueued(record);
        await ctx.store.writeTxn(async () => {
          const fresh = await messages.get(record.id);
          if (!fresh) return;
          fresh.isSent = true;
          if (id !== null) fresh.serverMessageId = id;
          await messages.put(fresh);
        });
        sent++;
        logLine('FLUSH QUEUE', `отправлено -> ${record.chatId} (${record.body.length} символов)`);
      } catch (e) {
        logLine('FLUSH QUEUE', `ошибка отправки msg ${queued.id}: ${describeError(e)}`);
        break;
      }
    }
    return sent;
  }

  /** One queued record on the wire, as it would have gone when made: a forward, or a message with its burn seconds and reply. */
  #sendQueued(record: MessageModel): string | null {
    const xmpp = this.#ctx.xmpp;
    if (record.isForwarded && record.forwardedFromJid !== null) {
      const author = record.forwardedFromJid;
      const text = forwardedText(record.body, record.forwardedFromName ?? localPartOf(author)) ?? record.body;
      return xmpp.sendForwardedMessage(record.chatId, author, record.forwardedTimestamp ?? record.timestamp, text);
    }
    const burn = record.burnAfterSeconds;
    return xmpp.sendMessage(record.chatId, record.body, {
      extraElements: burn !== null && burn >= 1 ? [expireElement(burn)] : null,
      replyId: record.replyToId,
    });
  }

  /**
   * The Ready step's duplicate removal: neighbours in time of the same chat, side and body, at most
   * 2 whole seconds apart, are one message when they carry the same id, or when one carries an id
   * made on this device (and was sent) and the other the server's: the device's copy goes. Records
   * with two different real ids are different messages and stay. Returns how many were deleted.
   */
  async removeDuplicates(): Promise<number> {
    const ctx = this.#ctx;
    const all = await ctx.store.messageModels.allOldestFirst();
    const doomed = new Set<MessageModel>();
    const kept = new Map<MessageModel, MessageModel>();
    for (let i = 1; i < all.length; i++) {
      const a = all[i - 1]!;
      const b = all[i]!;
      if (a.chatId !== b.chatId || a.body !== b.body || a.isFromMe !== b.isFromMe) continue;
      if (Math.trunc((b.timestamp.getTime() - a.timestamp.getTime()) / 1000) > DEDUP_SECONDS) continue;
      if (a.serverMessageId === b.serverMessageId) {
        doomed.add(b);
        continue;
      }
      const aLocal = isDeviceMadeId(a.serverMessageId);
      const bLocal = isDeviceMadeId(b.serverMessageId);
      if (aLocal === bLocal) continue;
      const local = aLocal ? a : b;
      if (!local.isSent) continue;
      doomed.add(local);
      kept.set(local, aLocal ? b : a);
    }
    if (doomed.size === 0 || ctx.disposed) return 0;
    await ctx.store.writeTxn(async () => {
      const merged = new Set<MessageModel>();
      for (const [local, server] of kept) {
        if (doomed.has(server)) continue;
        if (mergeInto(server, local)) merged.add(server);
      }
      if (merged.size > 0) await ctx.store.messageModels.putAll([...merged]);
      await ctx.store.messageModels.deleteAll([...doomed].map((r) => r.id));
    });
    logLine('DEDUP', `удалено ${doomed.size} дубликатов`);
    return doomed.size;
  }
}

/** Gives the server's copy what only the device's copy had; true when something changed. */
function mergeInto(server: MessageModel, local: MessageModel): boolean {
  let changed = false;
  if (server.burnAfterSeconds === null && local.burnAfterSeconds !== null) {
    server.burnAfterSeconds = local.burnAfterSeconds;
    changed = true;
  }
  if (server.replyToId === null && local.replyToId !== null) {
    server.replyToId = local.replyToId;
    server.replyToBody = local.replyToBody;
    changed = true;
  }
  return changed;
}
