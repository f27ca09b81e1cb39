/**
 * Operations on stored one-to-one records: marking a chat read, correcting an own message,
 * deleting for everyone or only here, and the plain forward. What needs the peer and cannot reach
 * it reports failure instead of pretending; a forward made offline waits in the offline queue.
 */
import { logLine } from '../core/log';
import { MessageModel } from '../store/models/message_model';
import type { ChatBurn } from './chat_burn';
import type { ChatContext } from './chat_context';
import { forwardBody, localPartOf } from './chat_wire';

/** An own message can be corrected for this many hours after it was written. */
export const EDIT_WINDOW_HOURS = 24;

export class ChatEditing {
  readonly #ctx: ChatContext;
  readonly #burn: ChatBurn;

  constructor(ctx: ChatContext, burn: ChatBurn) {
    this.#ctx = ctx;
    this.#burn = burn;
  }

  /** Marks every undisplayed incoming record of the chat displayed, tells the peer, starts burn timers. */
  async markChatAsRead(chatJid: string): Promise<number> {
    const ctx = this.#ctx;
    const messages = ctx.store.messageModels;
    const records = await messages.undisplayedIncoming(chatJid);
    if (records.length === 0) return 0;
    // A room's records are marked here too, but nothing goes to the room from this path.
    const room = await ctx.isRoomChat(chatJid);
    const now = ctx.now();
    const marked = await ctx.store.writeTxn(async () => {
      // Each as it is now: one deleted or marked meanwhile is left alone.
      const fresh: MessageModel[] = [];
      for (const r of records) {
        const f = await messages.get(r.id);
        if (!f || f.isDisplayed) continue;
        f.isDisplayed = true;
        f.isRead = true;
        f.displayedAt = now;
        fresh.push(f);
      }
      if (fresh.length > 0) await messages.putAll(fresh);
      return fresh;
    });
    for (const r of marked) {
      if (!room) {
        ctx.xmpp.sendDisplayedMarker(r.senderJid, r.serverMessageId);
        ctx.xmpp.sendReceipt(r.senderJid, r.serverMessageId);
      }
      if (r.burnAfterSeconds !== null) this.#burn.startBurnTimer(r);
    }
    logLine('MARKERS', `отмечено ${marked.length} сообщений как прочитанные в ${chatJid}`);
    return marked.length;
  }

  /** Corrects an own message younger than 24 hours; false when not allowed or when nothing could be sent. */
  async editMessage(record: MessageModel, text: string): Promise<boolean> {
    const ctx = this.#ctx;
    const ageHours = Math.trunc((ctx.scheduler.now() - record.timestamp.getTime()) / 3_600_000);
    if (!record.isFromMe || ageHours >= EDIT_WINDOW_HOURS) return false;
    if (!ctx.isConnected()) {
      logLine('EDIT', `нет соединения, исправление msg ${record.id} не отправлено`);
      return false;
    }
    if (ctx.xmpp.sendCorrection(record.chatId, text, record.serverMessageId) === null) return false;
    const messages = ctx.store.messageModels;
    await ctx.store.writeTxn(async () => {
      const fresh = await messages.get(record.id);
      if (!fresh) return;
      fresh.body = text;
      fresh.isEdited = true;
      await messages.put(fresh);
    });
    record.body = text;
    record.isEdited = true;
    return true;
  }

  /** Retracts the message at the peer and deletes it here; false (nothing deleted) while not connected. */
  async deleteForAll(record: MessageModel): Promise<boolean> {
    const ctx = this.#ctx;
    if (!ctx.isConnected()) {
      logLine('DELETE ALL', `нет соединения, сообщение ${record.id} не удалено`);
      return false;
    }
    ctx.xmpp.sendRetraction(ctx.peerOf(record), record.serverMessageId);
    await this.#deleteHere(record);
    logLine('DELETE ALL', `сообщение ${record.id} удалено + retraction отправлен`);
    return true;
  }

  /** Deletes the message and its local file on this device only. */
  async deleteLocal(record: MessageModel): Promise<void> {
    await this.#deleteHere(record);
    logLine('DELETE LOCAL', `сообщение ${record.id} удалено`);
  }

  async #deleteHere(record: MessageModel): Promise<void> {
    const ctx = this.#ctx;
    await ctx.deleteLocalFiles(record.body);
    await ctx.store.writeTxn(() => ctx.store.messageModels.delete(record.id));
    this.#burn.cancel(record.id);
  }

  /**
   * The plain forward: one message to the target carrying the author and time, and the own copy.
   * While not connected the copy waits in the offline queue and goes at the next Ready.
   */
  async forwardMessage(record: MessageModel, target: string): Promise<MessageModel> {
    const ctx = this.#ctx;
    const author = authorOf(ctx, record);
    const name = authorNameOf(record, author);
    const id = ctx.isConnected() ? ctx.xmpp.sendForwardedMessage(target, author, record.timestamp, record.body) : null;
    if (id === null) logLine('FORWARD', `нет соединения, пересылка -> ${target} в очереди`);
    const copy = forwardCopy(ctx, record, target, author, name, forwardBody(name, record.body));
    copy.serverMessageId = id ?? `fwd_${ctx.scheduler.now()}`;
    copy.isSent = id !== null;
    await ctx.store.writeTxn(() => ctx.store.messageModels.put(copy));
    return copy;
  }
}

/** The author of a forwarded record: the own bare JID (or "unknown") for an own one. */
export function authorOf(ctx: ChatContext, record: MessageModel): string {
  return record.isFromMe ? (ctx.ownBareJid ?? 'unknown') : record.senderJid;
}

export function authorNameOf(record: MessageModel, author: string): string {
  return record.forwardedFromName ?? localPartOf(author);
}

/** The own copy of a forward (its id and sent flag are the caller's). */
export function forwardCopy(ctx: ChatContext, record: MessageModel, target: string, author: string, name: string, body: string): MessageModel {
  return MessageModel.of({
    serverMessageId: '',
    chatId: target,
    senderJid: ctx.ownBareJid ?? 'unknown',
    body,
    timestamp: ctx.now(),
    isFromMe: true,
    isRead: true,
    isForwarded: true,
    isSent: true,
    forwardedFromJid: author,
    forwardedFromName: name,
    forwardedTimestamp: record.timestamp,
  });
}
