/**
 * Builds the main screen's view model (and its chat list tab) from the started app's objects:
 * screens reach services only through what is handed in here.
 */
import type { AppConfig } from '../../core/config';
import type { XmppService } from '../../core/network/xmpp_service';
import type { ObservableValue } from '../../core/observable_value';
import type { BackgroundService } from '../../core/services/background_service';
import type { NetworkMonitor } from '../../core/services/network_monitor';
import type { PresenceManager } from '../../core/services/presence_manager';
import type { UpdateService } from '../../core/services/update_service';
import type { ChatRepository } from '../../repositories/chat_repository';
import type { ContactRepository } from '../../repositories/contact_repository';
import type { FileRepository } from '../../repositories/file_repository';
import type { MucRepository } from '../../repositories/muc_repository';
import type { DbService } from '../../store/local_db/db_service';
import { drop } from '../../platform/drop';
import type { L } from '../../l10n/app_localizations';
import type { Preferences } from '../../platform/preferences';
import type { Scheduler } from '../../platform/scheduler';
import type { SecureStorage } from '../../platform/secure_storage';
import { XmppConnectionState } from '../../xmpp/index';
import type { SnackBars } from '../app/snack_bar';
import { ChatListViewModel } from './chat_list_view_model';
import { MainPageViewModel, type ScreenConnection } from './main_page_view_model';

/** The app's objects the main screen uses; the composition root's app is one. */
export interface MainPageServices {
  readonly config: AppConfig;
  readonly xmppService: XmppService;
  /**
   * Serves two roles: both view models receive it as their source of the reconnecting flag, and
   * `afterReady` calls its `init`.
   */
  readonly networkMonitor: NetworkMonitor;
  /**
   * The main screen's reconnect reads this value once the connect ends in Ready and sends it with
   * `updatePresence`, so null is a valid value.
   */
  readonly statusNotifier: ObservableValue<string | null>;
  readonly contactRepo: ContactRepository;
  readonly chatRepo: ChatRepository;
  readonly mucRepo: MucRepository;
  readonly fileRepo: FileRepository;
  readonly updateService: UpdateService;
  readonly dbService: DbService;
  readonly backgroundService: BackgroundService;
  readonly presenceManager: PresenceManager;
}

export interface MainPagePlatform {
  readonly preferences: Preferences;
  readonly secureStorage: SecureStorage;
  readonly scheduler: Scheduler;
  readonly clipboard: { writeText(text: string): Promise<void> };
  readonly snackBars: SnackBars;
  readonly l: () => L;
  /**
   * Goes to the chat list alone; the main screen's own view model does not get it.
   */
  readonly openChat: (jid: string) => void;
}

/**
 * The two streams are read once, when the adapter is made, so the service must have them by then.
 * Everything else asks the service on each use.
 */
export function screenConnectionOf(xmpp: XmppService): ScreenConnection {
  return {
    connectionStateStream: xmpp.connectionStateStream,
    transportStream: xmpp.transportStream,
    connectWithFallback: (host, jid, password) => xmpp.connectWithFallback(host, jid, password),
    checkInvisibleSupport: () => xmpp.checkInvisibleSupport(),
    updatePresence: (show) => xmpp.updatePresence(show),
    // A getter, since a plain property would keep the address of the moment the adapter was built.
    // Copying the adapter with a spread would freeze this value and `useProxy` in the same way.
    get ownBareJid() {
      return xmpp.ownBareJid;
    },
    get useProxy() {
      return xmpp.useProxy;
    },
    // Without a connection this is null, not undefined, and the main view model then seeds its
    // display without a state.
    currentState: () => xmpp.connection?.state ?? null,
  };
}

/**
 * Building has effects: the view model's constructor makes the chat list, subscribes to the
 * streams and starts the update check, so the services must be usable before this call. Disposing
 * the returned view model disposes the chat list too.
 */
export function createMainPageViewModel(app: MainPageServices, p: MainPagePlatform): MainPageViewModel<ChatListViewModel> {
  const config = app.config;
  const xmpp = screenConnectionOf(app.xmppService);
  // Asks the live connection, not a screen's snapshot. With no connection the comparison is with
  // undefined, so the answer is false.
  const isReady = (): boolean => app.xmppService.connection?.state === XmppConnectionState.Ready;
  const account = { preferences: p.preferences, secureStorage: p.secureStorage };
  // A function, so that each query below takes the store the database service holds at that
  // moment.
  const store = () => app.dbService.store;
  return new MainPageViewModel({
    scheduler: p.scheduler,
    xmpp,
    network: app.networkMonitor,
    status: app.statusNotifier,
    account,
    isReady,
    contacts: { addContact: (jid, name) => app.contactRepo.addContact(jid, name) },
    rooms: { roomService: () => app.mucRepo.roomService(), createRoom: (roomJid, nick, name) => app.mucRepo.createRoom(roomJid, nick, name) },
    updates: app.updateService,
    snackBars: p.snackBars,
    clipboard: p.clipboard,
    l: p.l,
    invitationAddress: config.invitationAddress,
    exampleContactJid: config.exampleContactJid,
    // Called from inside the main view model's constructor. Both view models share the same `xmpp`
    // adapter, `account` and `isReady`, and `openAddContact` lets the chat list open a dialog that
    // the main screen owns.
    createChatList: (openAddContact) =>
      new ChatListViewModel({
        scheduler: p.scheduler,
        store: {
          watchLastMessagePerChat: () => store().messageModels.watchLastMessagePerChat(),
          watchContactsSortedByJid: () => store().contactModels.watchAllSortedByJid(),
          watchRooms: () => store().roomModels.watchAllByActivity(),
          searchBodies: (text, limit) => store().messageModels.searchBodies(text, limit),
        },
        contacts: app.contactRepo,
        chats: app.chatRepo,
        xmpp,
        network: app.networkMonitor,
        status: app.statusNotifier,
        preferences: p.preferences,
        account,
        isReady,
        clearLocalFiles: () => app.fileRepo.localFiles.clear(),
        // The service start is not awaited: both `init` calls follow in the same turn, whether or
        // not the start later succeeds.
        afterReady: () => {
          drop(app.backgroundService.start(), 'foreground service start');
          app.presenceManager.init();
          app.networkMonitor.init();
        },
        snackBars: p.snackBars,
        l: p.l,
        openChat: p.openChat,
        openAddContact,
      }),
  });
}
