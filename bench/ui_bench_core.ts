// The chat list's view model over a store, with stand-ins for the services the list does not need
// for its figures; shared by the Node and the Chromium runs of the UI benchmark.
import { ObservableValue } from '../src/core/observable_value';
import { lookupL } from '../src/l10n/app_localizations';
import { Emitter } from '../src/platform/listenable';
import { memoryPreferences } from '../src/platform/entry_preferences';
import { MemorySecureStorage } from '../src/platform/stand_ins/memory_secure_storage';
import { ChatListViewModel } from '../src/presentation/pages/chat_list_view_model';
import type { DbService } from '../src/store/local_db/db_service';

export function chatListOf(db: DbService): ChatListViewModel {
  const store = db.store;
  const never = new Emitter<never>();
  return new ChatListViewModel({
    scheduler: { now: () => Date.now(), setTimeout: (fn, t) => ({ id: Number(setTimeout(fn, t)) }), clearTimeout: () => {}, setInterval: () => ({ id: 0 }), clearInterval: () => {} },
    store: {
      watchLastMessagePerChat: () => store.messageModels.watchLastMessagePerChat(),
      watchContactsSortedByJid: () => store.contactModels.watchAllSortedByJid(),
      watchRooms: () => store.roomModels.watchAllByActivity(),
      searchBodies: (text, limit) => store.messageModels.searchBodies(text, limit),
    },
    contacts: {
      presenceCache: new Map(),
      avatarCache: new Map(),
      isConnectionActive: true,
      presenceUpdateStream: new Emitter<void>(),
      getVCard: () => Promise.resolve(null),
      removeContact: () => Promise.resolve(),
    },
    chats: { syncStateStream: new Emitter<boolean>(), isSyncing: false, syncHistory: () => Promise.resolve() },
    xmpp: {
      connectionStateStream: never,
      transportStream: never,
      connectWithFallback: () => Promise.resolve('ConnectionFailed'),
      checkInvisibleSupport: () => {},
      updatePresence: () => {},
      currentState: () => null,
    },
    network: { reconnectingStream: new Emitter<boolean>(), reconnecting: false },
    status: new ObservableValue<string | null>(null),
    preferences: memoryPreferences(),
    account: { preferences: memoryPreferences(), secureStorage: new MemorySecureStorage() },
    isReady: () => false,
    clearLocalFiles: () => {},
    afterReady: () => {},
    snackBars: { show: () => {} },
    l: () => lookupL('en'),
    openChat: () => {},
    openAddContact: () => {},
  });
}

/** Resolves once the view model's snapshot passes the test. */
export function whenList(vm: ChatListViewModel, test: () => boolean): Promise<void> {
  if (test()) return Promise.resolve();
  return new Promise((resolve) => {
    const off = vm.subscribe(() => {
      if (!test()) return;
      off();
      resolve();
    });
  });
}
