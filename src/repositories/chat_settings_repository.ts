/**
 * `ChatSettingsRepository`: one settings record per one-to-one chat, made with the defaults the
 * first time it is asked for, and a clean-up every 600 s that deletes each chat's messages older
 * than its history lifetime.
 */
import { logLine } from '../core/log';
import type { Scheduler, TimerHandle } from '../platform/scheduler';
import type { Store } from '../store/local_db/store';
import { ChatSettingsModel } from '../store/models/chat_settings_model';
import type { ChatSettingsSource } from './chat_ports';

/** The clean-up's period; its first run is one period after `start`. */
export const CLEANUP_INTERVAL_MS = 600_000;

export interface ChatSettingsRepositoryOptions {
  readonly db: { readonly store: Store };
  /** The clock and timers, read when used. */
  readonly scheduler: () => Scheduler;
}

export class ChatSettingsRepository implements ChatSettingsSource {
  readonly #db: { readonly store: Store };
  readonly #scheduler: () => Scheduler;
  #cleanupTimer: TimerHandle | null = null;
  #lastRun: Promise<void> = Promise.resolve();

  constructor(options: ChatSettingsRepositoryOptions) {
    this.#db = options.db;
    this.#scheduler = options.scheduler;
  }

  /** Starts the periodic clean-up, which runs until `dispose`; a second call changes nothing. */
  start(): void {
    this.#cleanupTimer ??= this.#scheduler().setInterval(() => {
      this.#lastRun = this.#cleanupLogged();
    }, CLEANUP_INTERVAL_MS);
  }

  get #store(): Store {
    return this.#db.store;
  }

  /** The chat's settings; a chat without any gets the defaults, stored before they are returned. */
  async getSettings(chatJid: string): Promise<ChatSettingsModel> {
    const settings = this.#store.chatSettingsModels;
    const found = await settings.findByChatJid(chatJid);
    if (found) return found;
    // Looked up again inside the write, so two first readers store one record.
    return this.#store.writeTxn(async () => {
      const again = await settings.findByChatJid(chatJid);
      if (again) return again;
      const made = ChatSettingsModel.of({ chatJid });
      await settings.put(made);
      return made;
    });
  }

  setBurnTimer(chatJid: string, seconds: number): Promise<void> {
    return this.#set(chatJid, (s) => (s.burnTimerSeconds = seconds), ` burnTimer=${seconds}`);
  }

  setHistoryTTL(chatJid: string, days: number): Promise<void> {
    return this.#set(chatJid, (s) => (s.historyTTLDays = days), ` historyTTL=${days} дней`);
  }

  setAutoAcceptP2P(chatJid: string, value: boolean): Promise<void> {
    return this.#set(chatJid, (s) => (s.autoAcceptP2P = value), ` autoAcceptP2P=${value}`);
  }

  setNotifications(chatJid: string, value: boolean): Promise<void> {
    return this.#set(chatJid, (s) => (s.notificationsEnabled = value), ` notifications=${value}`);
  }

  /** Notes that an encrypted message was written in the chat; kept for good. */
  markOmemoUsed(chatJid: string): Promise<void> {
    return this.#set(chatJid, (s) => (s.omemoUsed = true), ' omemo=true');
  }

  async #set(chatJid: string, change: (s: ChatSettingsModel) => void, line: string): Promise<void> {
    await this.getSettings(chatJid);
    const settings = this.#store.chatSettingsModels;
    await this.#store.writeTxn(async () => {
      const s = (await settings.findByChatJid(chatJid)) ?? ChatSettingsModel.of({ chatJid });
      change(s);
      await settings.put(s);
    });
    logLine('SETTINGS', chatJid + line);
  }

  /**
   * Deletes, for each chat whose lifetime is 1 day or more, its messages strictly older than that
   * many days before now; chats without settings keep everything. Returns how many went.
   */
  async cleanupExpiredMessages(): Promise<number> {
    const store = this.#store;
    const all = await store.chatSettingsModels.all();
    const now = this.#scheduler().now();
    const count = await store.writeTxn(async () => {
      let n = 0;
      for (const s of all) {
        const cutoff = s.historyCutoff(now);
        if (cutoff !== null) n += await store.messageModels.deleteOlderThanInChat(s.chatJid, cutoff);
      }
      return n;
    });
    if (count > 0) logLine('CLEANUP', `удалено ${count} просроченных сообщений`);
    return count;
  }

  async #cleanupLogged(): Promise<void> {
    try {
      await this.cleanupExpiredMessages();
    } catch (e) {
      logLine('CLEANUP', `ошибка: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** Resolves when the latest periodic clean-up has ended. */
  settled(): Promise<void> {
    return this.#lastRun;
  }

  /** Stops the periodic clean-up. */
  dispose(): void {
    this.#scheduler().clearInterval(this.#cleanupTimer);
    this.#cleanupTimer = null;
  }
}
