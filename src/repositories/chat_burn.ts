/**
 * Self-destructing messages: one burn timer per record, counted from `displayedAt`; a burn deletes
 * the record and its local file and retracts the peer's copy. Timers live in memory and are
 * restarted after each Ready.
 */
import { logLine } from '../core/log';
import { drop } from '../platform/drop';
import type { TimerHandle } from '../platform/scheduler';
import type { MessageModel } from '../store/models/message_model';
import { describeError, type ChatContext } from './chat_context';
import { BURN_ACTION_SECONDS, burnRequestXml } from './chat_wire';

export class ChatBurn {
  readonly #ctx: ChatContext;
  /** Record store id to its running timer; at most one per record. */
  readonly #timers = new Map<number, TimerHandle>();

  constructor(ctx: ChatContext) {
    this.#ctx = ctx;
  }

  /** Store ids of the records whose timer runs. */
  get running(): readonly number[] {
    return [...this.#timers.keys()];
  }

  /** Starts the record's timer unless one runs for it; a record past its time burns at once. */
  startBurnTimer(record: MessageModel): void {
    if (this.#timers.has(record.id) || record.burnAfterSeconds === null || record.displayedAt === null || this.#ctx.disposed) return;
    const due = record.displayedAt.getTime() + record.burnAfterSeconds * 1000;
    const remaining = due - this.#ctx.scheduler.now();
    if (remaining < 0) {
      drop(this.#burnLogged(record), 'burning a message');
      return;
    }
    logLine('BURN', `таймер на ${Math.floor(remaining / 1000)}с для msg ${record.id}`);
    // Delays beyond what the platform's timers take are chained by the scheduler.
    const timer = this.#ctx.scheduler.setTimeout(() => drop(this.#burnLogged(record), 'burning a message'), remaining);
    this.#timers.set(record.id, timer);
  }

  /** Stops the record's timer (its record was deleted otherwise). */
  cancel(recordId: number): void {
    const t = this.#timers.get(recordId);
    if (t === undefined) return;
    this.#ctx.scheduler.clearTimeout(t);
    this.#timers.delete(recordId);
  }

  /** The Ready step: timers for every displayed timed record; those past their time burn now. */
  async resumeBurnTimers(): Promise<void> {
    const records = await this.#ctx.store.messageModels.displayedTimed();
    for (const r of records) if (r.displayedAt !== null) this.startBurnTimer(r);
    if (records.length > 0) logLine('BURN', `восстановлено ${records.length} таймеров`);
  }

  /** The bubble's burn action: asks the peer to burn its copy in 3 hours and counts down here. */
  async setBurnTimer(record: MessageModel): Promise<void> {
    const ctx = this.#ctx;
    const peer = ctx.peerOf(record);
    const connection = ctx.xmpp.connection;
    if (connection) {
      connection.write(burnRequestXml(peer, ctx.newStanzaId(), record.serverMessageId, BURN_ACTION_SECONDS));
      logLine('BURN REQ', `-> ${peer} timer=${BURN_ACTION_SECONDS} msg=${record.serverMessageId}`);
    }
    const now = ctx.now();
    await ctx.store.writeTxn(async () => {
      const fresh = await ctx.store.messageModels.get(record.id);
      if (!fresh) return;
      for (const r of [fresh, record]) {
        r.burnAfterSeconds = BURN_ACTION_SECONDS;
        r.isDisplayed = true;
        r.displayedAt = now;
      }
      await ctx.store.messageModels.put(fresh);
    });
    this.startBurnTimer(record);
  }

  /** Deletes the record and its local file and retracts the peer's copy. */
  async burnMessage(record: MessageModel): Promise<void> {
    const ctx = this.#ctx;
    this.#timers.delete(record.id);
    if (ctx.disposed) return;
    await ctx.deleteLocalFiles(record.body);
    await ctx.store.writeTxn(() => ctx.store.messageModels.delete(record.id));
    ctx.xmpp.sendRetraction(ctx.peerOf(record), record.serverMessageId);
    logLine('BURN', `сообщение ${record.id} уничтожено (файлы удалены, retraction отправлен)`);
  }

  async #burnLogged(record: MessageModel): Promise<void> {
    try {
      await this.burnMessage(record);
    } catch (e) {
      logLine('BURN', `ошибка уничтожения msg ${record.id}: ${describeError(e)}`);
    }
  }

  /** Tests only: stops every timer. */
  dispose(): void {
    for (const t of this.#timers.values()) this.#ctx.scheduler.clearTimeout(t);
    this.#timers.clear();
  }
}
