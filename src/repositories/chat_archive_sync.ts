/**
 * Archive synchronisation: asks the account's archive for what the store misses, page by page by
 * the archive's own result ids (after the last archive id seen, at most 50 a page) until the
 * archive says it is complete. Each page is stored in one transaction, and the last archive id of
 * every stored page is kept, so a sync that ends early resumes there. A page's wait also ends when
 * the connection leaves Ready: the sync ends then, and the next Ready's sync starts afresh. Without
 * a known archive id it asks from the newest record's time, and an empty store asks for the whole
 * archive.
 */
import { logLine } from '../core/log';
import type { Preferences } from '../platform/preferences';
import { Broadcast } from '../xmpp/index';
import type { ArchiveQuery, ArchiveQueryEnd, Message, Unsubscribe } from '../xmpp/index';
import { describeError, type ChatContext } from './chat_context';
import type { ArchiveSink, ChatIncoming, PageItem } from './chat_incoming';

/** Results asked for in one page. */
export const ARCHIVE_PAGE_MAX = 50;
/** Preference holding the last archive id of the last stored page, with the account it belongs to. */
export const ARCHIVE_CURSOR_PREF = 'archiveCursor';

type Start = { readonly kind: 'after'; readonly id: string; readonly from: 'cursor' | 'records' | 'page' } | { readonly kind: 'since'; readonly time: Date } | { readonly kind: 'all' };

/** How a sync ended. */
export type SyncEnd = 'complete' | 'error' | 'timeout' | 'not-sent' | 'offline' | 'no-archive' | 'stopped';

export interface SyncResult {
  readonly end: SyncEnd;
  readonly pages: number;
  /** Archived messages stored by this sync (duplicates left out). */
  readonly stored: number;
  /** Archived messages that arrived while it ran (of any archive query). */
  readonly received: number;
}

export class ChatArchiveSync implements ArchiveSink {
  readonly syncStateStream = new Broadcast<boolean>();
  readonly #ctx: ChatContext;
  readonly #incoming: ChatIncoming;
  readonly #drain: () => Promise<void>;
  readonly #preferences: () => Preferences | null;
  /** The archived messages of each page in flight, by query id. */
  readonly #pages = new Map<string, PageItem[]>();
  #running: Promise<SyncResult> | null = null;
  #received = 0;

  constructor(ctx: ChatContext, incoming: ChatIncoming, drain: () => Promise<void>, preferences: () => Preferences | null) {
    this.#ctx = ctx;
    this.#incoming = incoming;
    this.#drain = drain;
    this.#preferences = preferences;
    incoming.sink = this;
  }

  get isSyncing(): boolean {
    return this.#running !== null;
  }

  /** Archived messages seen in the running (or last) sync, of any archive query. */
  get received(): number {
    return this.#received;
  }

  /** Starts one sync unless one runs; a call meanwhile shares the running one. */
  syncHistory(): Promise<SyncResult> {
    if (!this.#running) {
      this.#running = this.#sync().finally(() => {
        this.#running = null;
      });
    }
    return this.#running;
  }

  /** Counts an archived message (before the parsed-message handler sees it). */
  count(message: Message): void {
    if (message.isForwarded && message.queryId !== null) this.#received++;
  }

  take(queryId: string, item: PageItem): boolean {
    const page = this.#pages.get(queryId);
    if (!page) return false;
    page.push(item);
    return true;
  }

  async #sync(): Promise<SyncResult> {
    const ctx = this.#ctx;
    this.#received = 0;
    this.syncStateStream.add(true);
    let pages = 0;
    let stored = 0;
    let end: SyncEnd = 'complete';
    // Set once the connection leaves Ready; the page awaited then is given up, its results unstored.
    let off: Unsubscribe = () => {};
    const left = new Promise<'left'>((resolve) => {
      off = ctx.xmpp.connectionStateStream.listen((s) => {
        if (!s.toString().includes('Ready')) resolve('left');
      });
    });
    try {
      let start = await this.#startingPoint();
      let next: { query: ArchiveQuery; page: PageItem[] } | null = null;
      for (;;) {
        if (ctx.disposed) {
          end = 'stopped';
          break;
        }
        if (!next && !ctx.isConnected()) {
          end = 'offline';
          break;
        }
        const current = next ?? this.#open(start);
        next = null;
        if (!current) {
          end = 'no-archive';
          break;
        }
        let result: ArchiveQueryEnd | 'left';
        try {
          result = await Promise.race([current.query.end, left]);
          // Every result of the page came before its end; let the handlers take them all.
          if (result !== 'left') await this.#drain();
        } finally {
          this.#pages.delete(current.query.queryId);
        }
        if (result === 'left') {
          end = 'offline';
          break;
        }
        pages++;
        if (ctx.disposed) {
          end = 'stopped';
          break;
        }
        const more = result.kind === 'fin' && !result.complete && result.last !== null && !(start.kind === 'after' && result.last === start.id);
        if (more) {
          // The next page is asked for at once and travels while this one is stored.
          start = { kind: 'after', id: (result as { last: string }).last, from: 'page' };
          if (ctx.isConnected()) next = this.#open(start);
        }
        stored += (await this.#incoming.storeBatch(current.page)).length;
        if (result.kind === 'fin') {
          if (result.last !== null) await this.#saveCursor(result.last);
          if (!more) break;
          continue;
        }
        if (result.kind === 'error' && start.kind === 'after' && start.from !== 'page') {
          // The archive no longer knows the kept id (expired, or the account's archive was reset).
          logLine('MAM sync', `архив не знает after=${start.id} (${result.condition ?? 'error'}), запрашиваю по времени`);
          start = await this.#byTime();
          continue;
        }
        end = result.kind;
        break;
      }
    } catch (e) {
      logLine('MAM sync', `ошибка: ${describeError(e)}`);
      end = 'error';
    } finally {
      off();
      this.#pages.clear();
      this.syncStateStream.add(false);
    }
    logLine('MAM sync', `${end === 'complete' ? 'завершено' : `прервано (${end})`}, получено ${this.#received} сообщений, сохранено ${stored}, страниц ${pages}`);
    return { end, pages, stored, received: this.#received };
  }

  /** After the kept archive id, else the newest stored one; else from the newest record's time; else everything. */
  async #startingPoint(): Promise<Start> {
    const messages = this.#ctx.store.messageModels;
    if ((await messages.newest()) === null) return { kind: 'all' };
    const cursor = await this.#loadCursor();
    if (cursor !== null) return { kind: 'after', id: cursor, from: 'cursor' };
    const archived = await messages.newestArchiveId();
    if (archived !== null) return { kind: 'after', id: archived, from: 'records' };
    return this.#byTime();
  }

  async #byTime(): Promise<Start> {
    const newest = await this.#ctx.store.messageModels.newest();
    return newest ? { kind: 'since', time: newest.timestamp } : { kind: 'all' };
  }

  /** Sends the query of one page and starts collecting its results. */
  #open(start: Start): { query: ArchiveQuery; page: PageItem[] } | null {
    const query = this.#ask(start);
    if (!query) return null;
    const page: PageItem[] = [];
    this.#pages.set(query.queryId, page);
    return { query, page };
  }

  #ask(start: Start): ArchiveQuery | null {
    const xmpp = this.#ctx.xmpp;
    switch (start.kind) {
      case 'after':
        logLine('MAM sync', `RSM after=${start.id}`);
        return xmpp.queryArchiveRsm(start.id);
      case 'since':
      case 'all': {
        const manager = xmpp.archiveManager;
        if (!manager) {
          logLine('MAM', 'менеджер не инициализирован');
          return null;
        }
        if (start.kind === 'all') {
          logLine('MAM sync', 'база пуста, запрашиваю весь архив');
          return manager.query({ max: ARCHIVE_PAGE_MAX });
        }
        logLine('MAM sync', `fallback по времени после ${start.time.toISOString()}`);
        return manager.query({ start: start.time, max: ARCHIVE_PAGE_MAX });
      }
    }
  }

  async #loadCursor(): Promise<string | null> {
    const prefs = this.#preferences();
    const own = this.#ctx.ownBareJid;
    if (!prefs || own === null) return null;
    try {
      const text = await prefs.getString(ARCHIVE_CURSOR_PREF);
      if (text === null) return null;
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null) return null;
      const { jid, id } = parsed as { jid?: unknown; id?: unknown };
      return jid === own && typeof id === 'string' && id !== '' ? id : null;
    } catch (e) {
      logLine('MAM sync', `сохранённая позиция архива не прочитана: ${describeError(e)}`);
      return null;
    }
  }

  async #saveCursor(id: string): Promise<void> {
    const prefs = this.#preferences();
    const own = this.#ctx.ownBareJid;
    if (!prefs || own === null) return;
    try {
      await prefs.setString(ARCHIVE_CURSOR_PREF, JSON.stringify({ jid: own, id }));
    } catch (e) {
      logLine('MAM sync', `позиция архива не сохранена: ${describeError(e)}`);
    }
  }
}
