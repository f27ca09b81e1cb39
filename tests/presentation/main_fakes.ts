// Recording stand-ins of the services the main screen and the chat list use.
import { ObservableValue } from '../../src/core/observable_value';
import type { TransportKind } from '../../src/core/network/xmpp_events';
import type { UpdateInfo } from '../../src/core/services/update_service';
import { memoryPreferences } from '../../src/platform/entry_preferences';
import { Emitter } from '../../src/platform/listenable';
import { MemorySecureStorage } from '../../src/platform/stand_ins/memory_secure_storage';
import { lookupL } from '../../src/l10n/app_localizations';
import { ChatListViewModel, type ChatListDeps, type LastMessage, type ListContact, type ListRoom, type ProfileCard, type Watchable } from '../../src/presentation/pages/chat_list_view_model';
import { MainPageViewModel, type ScreenConnection } from '../../src/presentation/pages/main_page_view_model';
import { XmppConnectionState } from '../../src/xmpp/index';
import { FakeScheduler, flushMicrotasks } from '../../test-support/fake_scheduler';

/** A live query whose results the test pushes; it counts its listeners. */
export class FakeLive<T> implements Watchable<T> {
  /**
   * The emitter carries later changes only; the current result lives in `value`, so a listener
   * that joins late still has something to start from.
   */
  readonly #changes = new Emitter<T>();
  constructor(public value: T) {}
  get listeners(): number {
    return this.#changes.listenerCount;
  }
  /**
   * Registers first and then hands the current value to the new listener synchronously, so a
   * subscriber has its starting rows before `listen` returns. Earlier listeners are not called
   * again. The returned function ends the subscription, which shows in `listeners`.
   */
  listen(fn: (v: T) => void): () => void {
    const off = this.#changes.listen(fn);
    fn(this.value);
    return off;
  }
  /**
   * Stores the value before emitting, so a listener added afterwards starts from the same result
   * the existing ones were just given.
   */
  set(v: T): void {
    this.value = v;
    this.#changes.emit(v);
  }
}

/**
 * Turns a state name into something a connection stream can carry. A name that is a real member of
 * XmppConnectionState gives that instance; another name gives an object that only prints like one,
 * for example `XmppConnectionState.Foo` for `Foo`. The instanceof check keeps out other properties
 * of the class, such as `prototype`.
 */
export function state(name: string): { toString(): string } {
  const known = (XmppConnectionState as unknown as Record<string, XmppConnectionState | undefined>)[name];
  return known instanceof XmppConnectionState ? known : { toString: () => `XmppConnectionState.${name}` };
}

export class FakeXmpp implements ScreenConnection {
  readonly connectionStateStream = new Emitter<{ toString(): string }>();
  readonly transportStream = new Emitter<TransportKind>();
  ownBareJid: string | null = 'alice@example.test';
  useProxy = true;
  current: { toString(): string } | null = null;
  readonly presences: (string | null)[] = [];
  readonly connects: { host: string | null; jid: string; password: string }[] = [];
  invisibleChecks = 0;
  /** What the next connect does: a result, or a function run for it. */
  connectWith: () => Promise<string> = () => Promise.resolve('ConnectionFailed');
  /**
   * Records the attempt before running `connectWith`, so a connect that rejects or stays pending
   * still counts as one.
   */
  connectWithFallback(host: string | null, jid: string, password: string): Promise<string> {
    this.connects.push({ host, jid, password });
    return this.connectWith();
  }
  checkInvisibleSupport(): void {
    this.invisibleChecks++;
  }
  updatePresence(show: string | null): void {
    this.presences.push(show);
  }
  currentState() {
    return this.current;
  }
  /**
   * Updates `current` before notifying, so a listener that asks `currentState()` during the event
   * sees the new state, and so does a view model created later.
   */
  emit(name: string): void {
    this.current = state(name);
    this.connectionStateStream.emit(this.current);
  }
}

/**
 * Offers the reconnect flag both as a readable value and as a stream. `set` writes the flag first
 * so the two agree while listeners run; assigning `reconnecting` directly sets a starting
 * condition without an event.
 */
export class FakeNetwork {
  readonly reconnectingStream = new Emitter<boolean>();
  reconnecting = false;
  set(v: boolean): void {
    this.reconnecting = v;
    this.reconnectingStream.emit(v);
  }
}

/**
 * Keeps the snack bars in the order shown and lets a test wait for one that appears after
 * asynchronous work.
 */
export class RecordingSnackBars {
  readonly shown: { text: string; durationMs?: number }[] = [];
  #waiters: { text: string; shown: () => void }[] = [];
  show(text: string, options: { durationMs?: number } = {}): void {
    // The `durationMs` key is left out when no duration was given; a duration of 0 would still be
    // recorded, because the test is against undefined.
    this.shown.push({ text, ...(options.durationMs !== undefined ? { durationMs: options.durationMs } : {}) });
    // Waiters are released after the entry is in `shown`, so a test that resumes finds it there.
    // Those with the same text are then dropped, and the others stay for a later snack bar.
    for (const w of this.#waiters.filter((w) => w.text === text)) w.shown();
    this.#waiters = this.#waiters.filter((w) => w.text !== text);
  }
  /** Resolves once a snack bar with `text` has been shown. */
  shownWith(text: string): Promise<void> {
    // Looks at the whole history, so a text shown earlier resolves at once. Waiting for a second
    // snack bar with the same text therefore does not work through this method.
    if (this.shown.some((s) => s.text === text)) return Promise.resolve();
    return new Promise((shown) => this.#waiters.push({ text, shown }));
  }
  get last(): string | undefined {
    return this.shown.at(-1)?.text;
  }
}

/** The room repository as the main screen uses it: `service` answers the room service lookup. */
export class FakeRooms {
  /**
   * Rooms in the order they were created; its length is what the waiters in `createdCount` are
   * measured against.
   */
  readonly created: { roomJid: string; nick: string; name: string }[] = [];
  lookups = 0;
  service: () => Promise<string> = () => Promise.resolve('conference.example.test');
  #waiters: { count: number; reached: () => void }[] = [];
  /**
   * Counts the lookup before answering, so `lookups` staying at 0 proves that a refused room never
   * reached the service.
   */
  roomService(): Promise<string> {
    this.lookups++;
    return this.service();
  }
  /**
   * Records the room first and then releases the waiters whose count is reached. With waiters for
   * 1 and 2, the first room releases the one for 1 and keeps the other. The two filters are exact
   * opposites, so no waiter is lost or released twice.
   */
  createRoom(roomJid: string, nick: string, name: string): Promise<void> {
    this.created.push({ roomJid, nick, name });
    for (const w of this.#waiters.filter((w) => this.created.length >= w.count)) w.reached();
    this.#waiters = this.#waiters.filter((w) => this.created.length < w.count);
    return Promise.resolve();
  }
  /** Resolves once `count` rooms have been created. */
  createdCount(count: number): Promise<void> {
    // The count is the total since the fake was made, not from this call: after one room,
    // `createdCount(2)` waits for just one more.
    if (this.created.length >= count) return Promise.resolve();
    return new Promise((reached) => this.#waiters.push({ count, reached }));
  }
}

/**
 * Writes the calls into one list with their arguments, so a test can compare their order across
 * methods, such as `download 90` before `install /u.apk`. The replaceable functions decide the
 * outcome; the entry is written before they run, so failures are listed too.
 */
export class FakeUpdates {
  readonly calls: string[] = [];
  check: () => Promise<UpdateInfo | null> = () => Promise.resolve(null);
  download: (build: number, onProgress: (p: number) => void) => Promise<string> = () => Promise.resolve('/updates/kivo.apk');
  install: (file: string) => Promise<void> = () => Promise.resolve();
  checkForUpdate(): Promise<UpdateInfo | null> {
    this.calls.push('check');
    return this.check();
  }
  skipBuild(build: number): Promise<void> {
    this.calls.push(`skip ${build}`);
    return Promise.resolve();
  }
  /**
   * Despite its name it installs nothing here: it hands back the file from `download`, and an
   * installation appears in `calls` only through `installApk`.
   */
  downloadAndInstall(build: number, onProgress: (p: number) => void): Promise<string> {
    this.calls.push(`download ${build}`);
    return this.download(build, onProgress);
  }
  installApk(file: string): Promise<void> {
    this.calls.push(`install ${file}`);
    return this.install(file);
  }
  clearDownloaded(build: number): Promise<void> {
    this.calls.push(`clear ${build}`);
    return Promise.resolve();
  }
}

/**
 * The default build 90 is the number that shows up in the recorded calls, as in `skip 90`.
 */
export function updateInfo(build = 90, changelog = ''): UpdateInfo {
  return { version: '1.14.0', build, changelog, raw: {} };
}

/**
 * The state a test shares with the view models built from it. The readonly members must be changed
 * in place, because the view models hold the same objects. The flags `ready`, `connectionActive`
 * and `language` are read through functions or a getter, so a change to them takes effect even
 * after the view model exists.
 */
export interface Harness {
  readonly scheduler: FakeScheduler;
  readonly xmpp: FakeXmpp;
  readonly network: FakeNetwork;
  readonly status: ObservableValue<string | null>;
  readonly preferences: ReturnType<typeof memoryPreferences>;
  readonly secureStorage: MemorySecureStorage;
  readonly snackBars: RecordingSnackBars;
  readonly updates: FakeUpdates;
  readonly added: { jid: string; name: string | null }[];
  readonly rooms: FakeRooms;
  readonly removed: string[];
  readonly clipboard: { written: string[]; refuse: boolean; writeText(t: string): Promise<void> };
  readonly lastMessages: FakeLive<readonly LastMessage[]>;
  readonly contacts: FakeLive<readonly ListContact[]>;
  readonly storedRooms: FakeLive<readonly ListRoom[]>;
  readonly searches: { text: string; resolve: (hits: { chatId: string }[]) => void }[];
  readonly presenceCache: Map<string, string | null>;
  readonly avatarCache: Map<string, Uint8Array | null>;
  readonly presenceUpdates: Emitter<void>;
  readonly syncState: Emitter<boolean>;
  readonly vcards: Map<string, ProfileCard>;
  readonly log: string[];
  ready: boolean;
  connectionActive: boolean;
  language: 'en' | 'ru';
}

/**
 * Builds a fresh, independent set of fakes. The clock starts on 3 January 2027 at 09:05 local time
 * (month 0 is January), which is where `disconnected:09:05` in the tests comes from. `ready`
 * starts false and is separate from the connection stream: emitting `Ready` on `xmpp` does not set
 * it.
 */
export function harness(): Harness {
  const h: Harness = {
    scheduler: new FakeScheduler(new Date(2027, 0, 3, 9, 5, 0).getTime()),
    xmpp: new FakeXmpp(),
    network: new FakeNetwork(),
    status: new ObservableValue<string | null>(null),
    preferences: memoryPreferences(),
    secureStorage: new MemorySecureStorage(),
    snackBars: new RecordingSnackBars(),
    updates: new FakeUpdates(),
    added: [],
    rooms: new FakeRooms(),
    removed: [],
    clipboard: {
      written: [],
      refuse: false,
      // Reads `refuse` and `written` through `this`, so it must be called as a method of the
      // clipboard object. A refusal rejects before anything is recorded.
      writeText(t: string) {
        if (this.refuse) return Promise.reject(new DOMException('denied', 'NotAllowedError'));
        this.written.push(t);
        return Promise.resolve();
      },
    },
    lastMessages: new FakeLive<readonly LastMessage[]>([]),
    contacts: new FakeLive<readonly ListContact[]>([]),
    storedRooms: new FakeLive<readonly ListRoom[]>([]),
    searches: [],
    presenceCache: new Map(),
    avatarCache: new Map(),
    presenceUpdates: new Emitter<void>(),
    syncState: new Emitter<boolean>(),
    vcards: new Map(),
    log: [],
    ready: false,
    connectionActive: true,
    language: 'en',
  };
  return h;
}

/**
 * Fills the two stores that `account` points to: the JID and host go to preferences, the password
 * to secure storage. Await it before code that reads the account.
 */
export async function saveAccount(h: Harness, jid = 'alice@example.test', pass = 'secret', host = ''): Promise<void> {
  await h.preferences.setString('jid', jid);
  await h.preferences.setString('host', host);
  await h.secureStorage.write('pass', pass);
}

/**
 * Wires a chat list to the harness. `extra` is spread last, so a key given there replaces the
 * default, and a key given as undefined replaces it too.
 */
export function chatListDeps(h: Harness, extra: Partial<ChatListDeps> = {}): ChatListDeps {
  return {
    scheduler: h.scheduler,
    store: {
      watchLastMessagePerChat: () => h.lastMessages,
      watchContactsSortedByJid: () => h.contacts,
      watchRooms: () => h.storedRooms,
      // The promise stays pending until the test calls `resolve` on the recorded entry, so
      // searches can be answered late or out of order.
      searchBodies: (text) => new Promise((resolve) => h.searches.push({ text, resolve })),
    },
    contacts: {
      presenceCache: h.presenceCache,
      avatarCache: h.avatarCache,
      // A getter, because a plain property would freeze the flag at the value it had when the
      // dependencies were built.
      get isConnectionActive() {
        return h.connectionActive;
      },
      presenceUpdateStream: h.presenceUpdates,
      getVCard: (jid) => Promise.resolve(h.vcards.get(jid) ?? null),
      removeContact: (jid) => {
        h.removed.push(jid);
        return Promise.resolve();
      },
    },
    chats: {
      syncStateStream: h.syncState,
      isSyncing: false,
      syncHistory: () => {
        h.log.push('sync');
        return Promise.resolve();
      },
    },
    xmpp: h.xmpp,
    network: h.network,
    status: h.status,
    preferences: h.preferences,
    account: { preferences: h.preferences, secureStorage: h.secureStorage },
    isReady: () => h.ready,
    clearLocalFiles: () => h.log.push('clear files'),
    afterReady: () => h.log.push('after ready'),
    snackBars: h.snackBars,
    // Looks the language up on each call, so changing `h.language` affects the next text.
    l: () => lookupL(h.language),
    openChat: (jid) => h.log.push(`open ${jid}`),
    openRoom: undefined,
    openAddContact: () => h.log.push('add contact dialog'),
    ...extra,
  };
}

export function chatList(h: Harness, extra: Partial<ChatListDeps> = {}): ChatListViewModel {
  return new ChatListViewModel(chatListDeps(h, extra));
}

/**
 * Builds the page on the same harness as its chat list, so one event on `h.xmpp` or `h.network`
 * can reach both.
 */
export function mainPage(h: Harness): MainPageViewModel<ChatListViewModel> {
  return new MainPageViewModel({
    scheduler: h.scheduler,
    xmpp: h.xmpp,
    network: h.network,
    status: h.status,
    account: { preferences: h.preferences, secureStorage: h.secureStorage },
    isReady: () => h.ready,
    contacts: {
      addContact: (jid, name) => {
        h.added.push({ jid, name });
        return Promise.resolve();
      },
    },
    rooms: h.rooms,
    updates: h.updates,
    snackBars: h.snackBars,
    clipboard: h.clipboard,
    l: () => lookupL(h.language),
    invitationAddress: 'invite@example.test',
    // The page passes in its own way to open the Add contact dialog, which replaces the default
    // that merely logs.
    createChatList: (openAddContact) => chatList(h, { openAddContact }),
  });
}

export { flushMicrotasks };
