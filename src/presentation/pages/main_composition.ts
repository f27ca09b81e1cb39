/**
 * Builds the main screen's view model (and its chat list tab) from the started app's objects:
 * screens reach services only through what is handed in here.
 */
import { appConfig, type AppConfig } from '../../core/config';
import type { KivoApp } from '../../app/create_app';
import type { L } from '../../l10n/app_localizations';
import type { Preferences } from '../../platform/preferences';
import type { Scheduler } from '../../platform/scheduler';
import type { SecureStorage } from '../../platform/secure_storage';
import { XmppConnectionState } from '../../xmpp/index';
import type { SnackBars } from '../app/snack_bar';
import { ChatListViewModel } from './chat_list_view_model';
import { MainPageViewModel, type ScreenConnection } from './main_page_view_model';

/** The app's objects the main screen uses. */
export type MainPageServices = Pick<
  KivoApp,
  'xmppService' | 'networkMonitor' | 'statusNotifier' | 'contactRepo' | 'chatRepo' | 'mucRepo' | 'fileRepo' | 'updateService' | 'dbService' | 'backgroundService' | 'presenceManager'
>;

export interface MainPagePlatform {
  readonly preferences: Preferences;
  readonly secureStorage: SecureStorage;
  readonly scheduler: Scheduler;
  readonly clipboard: { writeText(text: string): Promise<void> };
  readonly snackBars: SnackBars;
  readonly l: () => L;
  readonly openChat: (jid: string) => void;
}

/** The deployment's invitation address; the example contact address is only a hint. */
function addresses(config: AppConfig): { invitationAddress: string; exampleContactJid: string } {
  const given = config as AppConfig & Partial<Record<'invitationAddress' | 'exampleContactJid', string>>;
  return {
    invitationAddress: given.invitationAddress || `invite@${config.serviceDomain}`,
    exampleContactJid: given.exampleContactJid || `friend@${config.serviceDomain}`,
  };
}

export function screenConnectionOf(xmpp: KivoApp['xmppService']): ScreenConnection {
  return {
    connectionStateStream: xmpp.connectionStateStream,
    transportStream: xmpp.transportStream,
    connectWithFallback: (host, jid, password) => xmpp.connectWithFallback(host, jid, password),
    checkInvisibleSupport: () => xmpp.checkInvisibleSupport(),
    updatePresence: (show) => xmpp.updatePresence(show),
    get ownBareJid() {
      return xmpp.ownBareJid;
    },
    get useProxy() {
      return xmpp.useProxy;
    },
    currentState: () => xmpp.connection?.state ?? null,
  };
}

export function createMainPageViewModel(app: MainPageServices, p: MainPagePlatform): MainPageViewModel<ChatListViewModel> {
  const config = appConfig();
  const xmpp = screenConnectionOf(app.xmppService);
  const isReady = (): boolean => app.xmppService.connection?.state === XmppConnectionState.Ready;
  const account = { preferences: p.preferences, secureStorage: p.secureStorage };
  const store = () => app.dbService.store;
  return new MainPageViewModel({
    scheduler: p.scheduler,
    xmpp,
    network: app.networkMonitor,
    status: app.statusNotifier,
    account,
    isReady,
    contacts: { addContact: (jid, name) => app.contactRepo.addContact(jid, name) },
    rooms: { createRoom: (roomJid, nick, name) => app.mucRepo.createRoom(roomJid, nick, name) },
    updates: app.updateService,
    snackBars: p.snackBars,
    clipboard: p.clipboard,
    l: p.l,
    ...addresses(config),
    conferenceHost: config.roomService,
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
        afterReady: () => {
          void app.backgroundService.start();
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
