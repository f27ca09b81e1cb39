/**
 * `ChatListPage`'s view model: the conversations (the newest message of each chat, from the store's
 * per-chat table) merged with the stored contacts, the search with its debounced body search, the
 * own-status button, pull-to-refresh, and the profile sheet and delete confirmation of the swipes.
 * What a change costs follows the number of chats and contacts, never the number of messages.
 */
import { drop } from '../../platform/drop';
import { logLine } from '../../core/log';
import { errorText } from '../../platform/errors';
import type { Listenable, Unsubscribe } from '../../platform/listenable';
import type { Preferences } from '../../platform/preferences';
import type { Scheduler, TimerHandle } from '../../platform/scheduler';
import type { L } from '../../l10n/app_localizations';
import type { SnackBars } from '../app/snack_bar';
import type { Observed } from '../app/root_view_model';
import { ViewModel } from '../app/view_model';
import type { StatusChoice } from '../widgets/presence_info';
import { INITIAL_CONNECTION, isBusy, onConnectSettled, onConnectionState, onReconnecting, onTransport, stateName, type ConnectionDisplay } from './connection_status';
import { connectLogged, readAccount, type AccountPort, type ReconnectingSource, type ScreenConnection, type StateLike } from './main_page_view_model';

export const SEARCH_DEBOUNCE_MS = 300;
export const SEARCH_MIN_CHARS = 2;
export const SEARCH_LIMIT = 200;
export const REFRESH_MS = 2000;
export const PREF_MY_STATUS_SHOW = 'myStatusShow';

/** A live query as the list reads it. */
export interface Watchable<T> {
  listen(onValue: (value: T) => void, onError?: (e: unknown) => void): Unsubscribe;
}

/** The fields of a stored message the list reads. */
export interface LastMessage {
  readonly chatId: string;
  readonly body: string;
  readonly timestamp: Date;
}

export interface ListContact {
  readonly jid: string;
  readonly name: string | null;
  readonly draftText: string | null;
}

export interface ListRoom {
  readonly roomJid: string;
  readonly name: string | null;
}

export interface ProfileCard {
  readonly fullName: string | null;
  readonly nickname: string | null;
  readonly bio: string | null;
  readonly photoBytes: Uint8Array | null;
}

export interface ChatListDeps {
  readonly scheduler: Scheduler;
  readonly store: {
    /** The newest message of each chat, newest chat first. */
    watchLastMessagePerChat(): Watchable<readonly LastMessage[]>;
    watchContactsSortedByJid(): Watchable<readonly ListContact[]>;
    watchRooms(): Watchable<readonly ListRoom[]>;
    searchBodies(text: string, limit: number): Promise<readonly { readonly chatId: string }[]>;
  };
  readonly contacts: {
    readonly presenceCache: ReadonlyMap<string, string | null>;
    readonly avatarCache: ReadonlyMap<string, Uint8Array | null>;
    readonly isConnectionActive: boolean;
    readonly presenceUpdateStream: Listenable<void>;
    getVCard(jid: string): Promise<ProfileCard | null>;
    removeContact(jid: string): Promise<void>;
  };
  readonly chats: {
    readonly syncStateStream: Listenable<boolean>;
    readonly isSyncing: boolean;
    syncHistory(): Promise<unknown>;
  };
  readonly xmpp: Pick<ScreenConnection, 'connectionStateStream' | 'transportStream' | 'connectWithFallback' | 'checkInvisibleSupport' | 'updatePresence' | 'currentState'>;
  readonly network: ReconnectingSource;
  readonly status: Observed<string | null> & { value: string | null };
  readonly preferences: Pick<Preferences, 'setString'>;
  readonly account: AccountPort;
  readonly isReady: () => boolean;
  /** Forgets the decrypted copies of files (`FileRepository.localFiles`). */
  readonly clearLocalFiles: () => void;
  /** The steps after a Ready connect of the status button: background service, presence manager, network monitor. */
  readonly afterReady: () => void;
  readonly snackBars: SnackBars;
  readonly l: () => L;
  readonly openChat: (jid: string) => void;
  /** Opens a room's conversation; absent until that screen exists, and then a room entry does not open. */
  readonly openRoom?: ((roomJid: string) => void) | undefined;
  readonly openAddContact: () => void;
}

export interface ChatEntry {
  readonly jid: string;
  readonly name: string;
  /** Body of the newest message; null for a contact without messages. */
  readonly lastBody: string | null;
  readonly draftText: string | null;
  /** Epoch ms of the newest message; null without messages. */
  readonly time: number | null;
  readonly show: string | null;
  readonly photo: Uint8Array | null;
  /** A room's conversation: it opens the room screen and has no swipe actions. */
  readonly isRoom: boolean;
}

export interface ProfileSheet {
  readonly jid: string;
  readonly card: ProfileCard | null;
  readonly show: string | null;
}

export interface ChatListSnapshot {
  readonly query: string;
  readonly searching: boolean;
  readonly bodyHits: ReadonlySet<string>;
  readonly connection: ConnectionDisplay;
  /** The entries shown, filtered by the query. */
  readonly entries: readonly ChatEntry[];
  /** Whether any entry exists before filtering. */
  readonly hasAny: boolean;
  /** The last value of the archive sync's state. */
  readonly syncing: boolean;
  /** Presence is frozen: presence lines are faded and carry a clock. */
  readonly presenceFrozen: boolean;
  readonly myShow: string | null;
  readonly refreshing: boolean;
  readonly profile: ProfileSheet | null;
  readonly confirmDelete: { readonly jid: string; readonly name: string } | null;
  /** The status picker is open with this word marked. */
  readonly picker: { readonly current: string | null } | null;
}

/** The local part of a JID: its text before the first "@". */
export function localPartOf(jid: string): string {
  const at = jid.indexOf('@');
  return at < 0 ? jid : jid.slice(0, at);
}

/** Hour without a leading zero, a colon, two-digit minutes, local time. */
export function entryTime(epochMs: number): string {
  const d = new Date(epochMs);
  return `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** The profile sheet's display name: the full name, else the JID's local part. */
export function displayNameOf(jid: string, card: ProfileCard | null): string {
  return card?.fullName ?? localPartOf(jid);
}

/**
 * The merged list: conversations newest first, each named by its contact (or room), then the
 * contacts without messages in JID order. Nothing is sorted here: the inputs come ordered.
 */
export function buildEntries(
  last: readonly LastMessage[],
  contacts: readonly ListContact[],
  rooms: ReadonlyMap<string, ListRoom>,
  presence: ReadonlyMap<string, string | null>,
  avatars: ReadonlyMap<string, Uint8Array | null>,
): ChatEntry[] {
  const byJid = new Map<string, ListContact>();
  for (const c of contacts) if (!byJid.has(c.jid)) byJid.set(c.jid, c);
  const seen = new Set<string>();
  const out: ChatEntry[] = [];
  for (const m of last) {
    if (seen.has(m.chatId)) continue;
    seen.add(m.chatId);
    const contact = byJid.get(m.chatId);
    const room = rooms.get(m.chatId);
    const name = contact?.name ?? (room?.name || null) ?? localPartOf(m.chatId);
    out.push({
      jid: m.chatId,
      name,
      lastBody: m.body,
      draftText: contact?.draftText ?? null,
      time: m.timestamp.getTime(),
      show: presence.get(m.chatId) ?? null,
      photo: avatars.get(m.chatId) ?? null,
      isRoom: room !== undefined && contact === undefined,
    });
  }
  for (const c of contacts) {
    if (seen.has(c.jid)) continue;
    seen.add(c.jid);
    out.push({
      jid: c.jid,
      name: c.name ?? localPartOf(c.jid),
      lastBody: null,
      draftText: c.draftText,
      time: null,
      show: presence.get(c.jid) ?? null,
      photo: avatars.get(c.jid) ?? null,
      isRoom: false,
    });
  }
  return out;
}

export function filterEntries(entries: readonly ChatEntry[], query: string, bodyHits: ReadonlySet<string>): readonly ChatEntry[] {
  if (query === '') return entries;
  return entries.filter((e) => e.name.toLowerCase().includes(query) || e.jid.toLowerCase().includes(query) || (e.lastBody?.toLowerCase().includes(query) ?? false) || bodyHits.has(e.jid));
}

const TAG = 'CHAT-LIST';

export class ChatListViewModel extends ViewModel<ChatListSnapshot> {
  readonly #deps: ChatListDeps;
  #last: readonly LastMessage[] = [];
  #contacts: readonly ListContact[] = [];
  #rooms: ReadonlyMap<string, ListRoom> = new Map();
  #all: readonly ChatEntry[] = [];
  /** Entries deleted here, with the time of the deletion: hidden until a newer message comes. */
  readonly #deleted = new Map<string, number>();
  #searchTimer: TimerHandle | null = null;
  #searchGeneration = 0;
  #refreshTimer: TimerHandle | null = null;
  #pickerAnswer: ((choice: StatusChoice | null) => void) | null = null;

  constructor(deps: ChatListDeps) {
    super({
      query: '',
      searching: false,
      bodyHits: new Set(),
      connection: INITIAL_CONNECTION,
      entries: [],
      hasAny: false,
      syncing: deps.chats.isSyncing,
      presenceFrozen: !deps.contacts.isConnectionActive,
      myShow: deps.status.value,
      refreshing: false,
      profile: null,
      confirmDelete: null,
      picker: null,
    });
    this.#deps = deps;
    const logged = (what: string) => (e: unknown) => logLine(TAG, `${what}: ${errorText(e)}`);
    this.track(deps.contacts.presenceUpdateStream.listen(() => this.#rebuild()));
    this.track(deps.xmpp.connectionStateStream.listen((s) => this.#onState(s)));
    this.track(deps.network.reconnectingStream.listen((v) => this.#setConnection(onReconnecting(this.getSnapshot().connection, v, 'DirectTcp'))));
    this.track(deps.xmpp.transportStream.listen((t) => this.#setConnection(onTransport(this.getSnapshot().connection, t))));
    this.track(deps.status.listen((v) => this.update({ myShow: v })));
    this.track(deps.chats.syncStateStream.listen((v) => this.update({ syncing: v })));
    this.track(
      deps.store.watchLastMessagePerChat().listen((v) => {
        this.#last = v;
        this.#rebuild();
      }, logged('сообщения не прочитаны')),
    );
    this.track(
      deps.store.watchContactsSortedByJid().listen((v) => {
        this.#contacts = v;
        this.#rebuild();
      }, logged('контакты не прочитаны')),
    );
    this.track(
      deps.store.watchRooms().listen((v) => {
        this.#rooms = new Map(v.map((r) => [r.roomJid, r]));
        this.#rebuild();
      }, logged('комнаты не прочитаны')),
    );
    this.track(() => {
      deps.scheduler.clearTimeout(this.#searchTimer);
      deps.scheduler.clearTimeout(this.#refreshTimer);
      this.#pickerAnswer?.(null);
    });
    const current = deps.xmpp.currentState();
    let c = INITIAL_CONNECTION;
    if (current) c = onConnectionState(c, stateName(current), deps.scheduler.now(), 'DirectTcp');
    if (deps.network.reconnecting) c = onReconnecting(c, true, 'DirectTcp');
    this.#setConnection(c);
  }

  /** Every entry before the query's filter. */
  get allEntries(): readonly ChatEntry[] {
    return this.#all;
  }

  #rebuild(): void {
    if (this.isDisposed) return;
    const built = buildEntries(this.#last, this.#contacts, this.#rooms, this.#deps.contacts.presenceCache, this.#deps.contacts.avatarCache);
    this.#all = this.#deleted.size === 0 ? built : built.filter((e) => !this.#isDeleted(e));
    this.#refilter({ presenceFrozen: !this.#deps.contacts.isConnectionActive });
  }

  #isDeleted(e: ChatEntry): boolean {
    const at = this.#deleted.get(e.jid);
    if (at === undefined) return false;
    if (e.time !== null && e.time > at) {
      this.#deleted.delete(e.jid);
      return false;
    }
    return true;
  }

  #refilter(extra: Partial<ChatListSnapshot> = {}): void {
    const s = { ...this.getSnapshot(), ...extra };
    this.update({ ...extra, entries: filterEntries(this.#all, s.query, s.bodyHits), hasAny: this.#all.length > 0 });
  }

  // --- connection -------------------------------------------------------------------------------

  #onState(state: StateLike): void {
    this.#setConnection(onConnectionState(this.getSnapshot().connection, stateName(state), this.#deps.scheduler.now(), 'DirectTcp'));
  }

  #setConnection(connection: ConnectionDisplay): void {
    this.update({ connection });
  }

  // --- search -----------------------------------------------------------------------------------

  toggleSearch(): void {
    if (this.getSnapshot().searching) {
      this.setQuery('');
      this.update({ searching: false });
    } else {
      this.update({ searching: true });
    }
  }

  /** Each change of the search text; only the latest search's result is kept. */
  setQuery(text: string): void {
    const query = text.toLowerCase();
    const generation = ++this.#searchGeneration;
    this.#deps.scheduler.clearTimeout(this.#searchTimer);
    this.#searchTimer = null;
    if (query.length >= SEARCH_MIN_CHARS) {
      this.#refilter({ query });
      this.#searchTimer = this.#deps.scheduler.setTimeout(() => {
        this.#searchTimer = null;
        drop(this.#searchBodies(query, generation), 'body search');
      }, SEARCH_DEBOUNCE_MS);
    } else {
      this.#refilter({ query, bodyHits: new Set() });
    }
  }

  async #searchBodies(query: string, generation: number): Promise<void> {
    let hits: readonly { readonly chatId: string }[];
    try {
      hits = await this.#deps.store.searchBodies(query, SEARCH_LIMIT);
    } catch (e) {
      logLine(TAG, `поиск не выполнен: ${errorText(e)}`);
      return;
    }
    if (this.isDisposed || generation !== this.#searchGeneration) return;
    this.#refilter({ bodyHits: new Set(hits.map((m) => m.chatId)) });
  }

  // --- entries ----------------------------------------------------------------------------------

  open(entry: ChatEntry): void {
    if (entry.isRoom) this.#deps.openRoom?.(entry.jid);
    else this.#deps.openChat(entry.jid);
  }

  /** Swipe towards the end (or "Profile"): the profile sheet with the stored vCard. */
  async showProfile(entry: ChatEntry): Promise<void> {
    if (entry.isRoom) return;
    let card: ProfileCard | null;
    try {
      card = await this.#deps.contacts.getVCard(entry.jid);
    } catch (e) {
      logLine(TAG, `vCard не прочитан: ${errorText(e)}`);
      card = null;
    }
    if (this.isDisposed || !this.#all.some((e) => e.jid === entry.jid)) return;
    this.update({ profile: { jid: entry.jid, card, show: this.#deps.contacts.presenceCache.get(entry.jid) ?? null } });
  }

  closeProfile(): void {
    this.update({ profile: null });
  }

  /** Swipe towards the start (or "Delete"): asks first. */
  askDelete(entry: ChatEntry): void {
    if (entry.isRoom) return;
    this.update({ confirmDelete: { jid: entry.jid, name: entry.name } });
  }

  cancelDelete(): void {
    this.update({ confirmDelete: null });
  }

  /** "Delete": needs a Ready connection, as the server's roster must drop the contact too. */
  confirmDelete(): void {
    const target = this.getSnapshot().confirmDelete;
    if (!target) return;
    this.update({ confirmDelete: null });
    if (!this.#deps.isReady()) {
      this.#deps.snackBars.show(this.#deps.l().mainNoConnection);
      return;
    }
    this.#deleted.set(target.jid, this.#deps.scheduler.now());
    this.#deps.contacts.removeContact(target.jid).catch((e: unknown) => logLine(TAG, `контакт не удалён: ${errorText(e)}`));
    this.#rebuild();
  }

  openAddContact(): void {
    this.#deps.openAddContact();
  }

  // --- pull-to-refresh --------------------------------------------------------------------------

  refresh(): void {
    if (this.getSnapshot().refreshing) return;
    logLine('PULL-REFRESH', 'принудительная синхронизация...');
    this.#deps.clearLocalFiles();
    this.#deps.chats.syncHistory().catch((e: unknown) => logLine('PULL-REFRESH', `синхронизация не удалась: ${errorText(e)}`));
    // The chosen word, so an invisible or busy user stays so.
    if (this.#deps.contacts.isConnectionActive) this.#deps.xmpp.updatePresence(this.#deps.status.value);
    this.update({ refreshing: true });
    this.#refreshTimer = this.#deps.scheduler.setTimeout(() => {
      this.#refreshTimer = null;
      this.update({ refreshing: false });
    }, REFRESH_MS);
  }

  // --- own status -------------------------------------------------------------------------------

  /** The status button: the picker, then the choice stored, shown and sent (or a connect started). */
  async changeStatus(): Promise<void> {
    if (isBusy(this.getSnapshot().connection) || this.#pickerAnswer) return;
    const choice = await new Promise<StatusChoice | null>((resolve) => {
      this.#pickerAnswer = resolve;
      this.update({ picker: { current: this.#deps.status.value } });
    });
    this.#pickerAnswer = null;
    this.update({ picker: null });
    if (!choice || this.isDisposed) return;
    const show = choice.show;
    try {
      await this.#deps.preferences.setString(PREF_MY_STATUS_SHOW, show ?? '');
    } catch (e) {
      logLine(TAG, `статус не сохранён: ${errorText(e)}`);
    }
    if (this.isDisposed) return;
    this.#deps.status.value = show;
    if (this.getSnapshot().connection.ready) {
      this.#deps.xmpp.updatePresence(show);
      return;
    }
    const creds = await readAccount(this.#deps.account);
    if (!creds || this.isDisposed) return;
    this.#setConnection({ ...this.getSnapshot().connection, connecting: true });
    const result = await connectLogged(this.#deps.xmpp, creds);
    if (this.isDisposed) return;
    this.#setConnection(onConnectSettled(this.getSnapshot().connection, result, this.#deps.scheduler.now()));
    if (result !== 'Ready') return;
    this.#deps.xmpp.checkInvisibleSupport();
    this.#deps.xmpp.updatePresence(show);
    this.#deps.afterReady();
  }

  /** The picker's answer: a row, or null when it was closed without one. */
  pickStatus(choice: StatusChoice | null): void {
    this.#pickerAnswer?.(choice);
  }
}
