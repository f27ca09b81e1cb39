/**
 * The composition root: builds every process-wide service and repository, wires them, starts them
 * in the start-up order and ends them again. Nothing else in src builds, subscribes or starts them.
 *
 * `createApp` only builds: no subscription, timer or socket exists until `start`. The platform is
 * the one the entry point installed (src/platform/platform.ts); it is read when a facility is used.
 */
import { drop } from '../platform/drop';
import { appConfig, type AppConfig, withOverrides } from '../core/config';
import { OmemoManager } from '../core/crypto/omemo_manager';
import { logLine } from '../core/log';
import { DiscoveryService } from '../core/network/discovery_service';
import { PREF_USE_PROXY, XmppService } from '../core/network/xmpp_service';
import { ObservableValue } from '../core/observable_value';
import { BackgroundService } from '../core/services/background_service';
import { MediaCache } from '../core/services/media_cache';
import { NetworkMonitor, PREF_HOST, PREF_JID, SECURE_PASSWORD_KEY } from '../core/services/network_monitor';
import { NotificationManager } from '../core/services/notification_manager';
import { PREF_MY_STATUS_SHOW, PresenceManager } from '../core/services/presence_manager';
import { PushService } from '../core/services/push_service';
import { SoundService } from '../core/services/sound_service';
import { ThemeController } from '../core/services/theme_controller';
import { UpdateService } from '../core/services/update_service';
import { errorText } from '../platform/errors';
import { platform } from '../platform/platform';
import type { Scheduler } from '../platform/scheduler';
import { ChatRepository } from '../repositories/chat_repository';
import { ChatSettingsRepository } from '../repositories/chat_settings_repository';
import { ContactRepository } from '../repositories/contact_repository';
import { FileRepository } from '../repositories/file_repository';
import { MucRepository } from '../repositories/muc_repository';
import { mucXmppOf } from '../repositories/muc_xmpp_binding';
import { ReactionRepository } from '../repositories/reaction_repository';
import { chatAlertsOf, omemoPepOf } from '../repositories/repositories';
import { DbService } from '../store/local_db/db_service';
import type { StoreOptions } from '../store/local_db/store';

export const PREF_LOCALE = 'locale';
export const PREF_USE_P2P = 'useP2P';
/** The interface language until "locale" says otherwise. */
export const DEFAULT_LOCALE = 'ru';

export interface AppOptions {
  /** Optional overrides of the built-in settings (core/config.ts `AppConfig`), applied for this app. */
  readonly config?: Partial<AppConfig>;
  /** The clock and timers of every service and repository; the platform's unless given. */
  readonly scheduler?: Scheduler;
  /** Where the store lives (its name, and fake-indexeddb in Node); the runtime's IndexedDB unless given. */
  readonly store?: StoreOptions;
}

export interface KivoApp {
  /** The built-in settings with this app's overrides. */
  readonly config: Readonly<AppConfig>;
  readonly dbService: DbService;
  readonly xmppService: XmppService;
  readonly omemoManager: OmemoManager;
  readonly chatRepo: ChatRepository;
  readonly chatSettingsRepo: ChatSettingsRepository;
  readonly reactionRepo: ReactionRepository;
  readonly contactRepo: ContactRepository;
  readonly mucRepo: MucRepository;
  readonly fileRepo: FileRepository;
  readonly pushService: PushService;
  readonly networkMonitor: NetworkMonitor;
  readonly presenceManager: PresenceManager;
  readonly soundService: SoundService;
  readonly notificationManager: NotificationManager;
  readonly backgroundService: BackgroundService;
  readonly updateService: UpdateService;
  readonly themeController: ThemeController;
  readonly discoveryService: DiscoveryService;
  /** The interface language code: "ru" until `start` restores "locale". */
  readonly localeNotifier: ObservableValue<string>;
  /** The own presence show word: none until `start` restores "myStatusShow". */
  readonly statusNotifier: ObservableValue<string | null>;
  /**
   * Start-up up to (not including) the auto-connect: opens the store, loads or creates the device
   * keys, starts and wires the repositories, preloads the presence cache, attaches the media
   * cache, listens for notification taps (no permission prompt), loads the theme and restores the
   * locale and the status. Rejects when the store or the keys cannot be opened.
   */
  start(): Promise<void>;
  /**
   * Connects the saved account and runs the after-connect steps once; resolves to the result word,
   * or null when no account is saved. A connect that fails with an error counts as
   * "ConnectionFailed". A second call gets the first call's promise.
   */
  autoConnect(): Promise<string | null>;
  /** Ends every subscription, timer and socket the app made and closes the store; the app is unusable afterwards. */
  dispose(): Promise<void>;
}

const TAG = 'MAIN';

export function createApp(options: AppOptions = {}): KivoApp {
  const config = withOverrides(appConfig(), options.config ?? {});
  const given = options.scheduler;
  const scheduler = (): Scheduler => given ?? platform().scheduler;
  const timed = given ? { scheduler: given } : {};

  const dbService = new DbService(options.store ?? {});
  const discoveryService = new DiscoveryService({ ...timed, config: () => config });
  // The file repository is made after the connection service it uses; the marker of the
  // presences asks it once it exists (no presence goes out before start-up has made it).
  let fileRepoRef: FileRepository | null = null;
  const xmppService = new XmppService({
    ...timed,
    discovery: discoveryService,
    config: () => config,
    takesP2P: () => fileRepoRef?.takesP2P() ?? false,
  });
  const omemoManager = new OmemoManager({
    storage: {
      read: (k) => platform().secureStorage.read(k),
      write: (k, v) => platform().secureStorage.write(k, v),
      delete: (k) => platform().secureStorage.delete(k),
      deleteAll: () => platform().secureStorage.deleteAll(),
      readAll: () => platform().secureStorage.readAll(),
    },
    store: () => dbService.store,
    worker: { run: (job, arg) => platform().backgroundWorker.run(job, arg) },
    now: () => scheduler().now(),
  });
  const soundService = new SoundService();
  const notificationManager = new NotificationManager();
  const themeController = new ThemeController();
  const presenceManager = new PresenceManager({ xmppService, ...timed });
  const backgroundService = new BackgroundService();
  const updateService = new UpdateService({ discovery: discoveryService, mainSite: () => config.mainSite, ...timed });

  const chatRepo = new ChatRepository({
    db: dbService,
    xmpp: xmppService,
    omemo: omemoManager,
    omemoPep: omemoPepOf(xmppService, scheduler),
    alerts: chatAlertsOf(soundService, notificationManager),
    scheduler,
    preferences: () => platform().preferences,
  });
  const contactRepo = new ContactRepository({ db: dbService, xmpp: xmppService, sounds: soundService, notifications: notificationManager, ...timed });
  const fileRepo = new FileRepository({ xmpp: xmppService, db: dbService, config: () => config, ...timed });
  fileRepoRef = fileRepo;
  const mucRepo = new MucRepository({ db: dbService, xmpp: mucXmppOf(xmppService), config: () => config, ...timed });
  const chatSettingsRepo = new ChatSettingsRepository({ db: dbService, scheduler });
  const reactionRepo = new ReactionRepository({ db: dbService, xmpp: xmppService, scheduler });
  const pushService = new PushService({ xmppService, gateway: () => ({ jid: config.pushGateway, secret: config.pushSecret }) });
  const networkMonitor = new NetworkMonitor({ xmppService, mainSite: () => config.mainSite, ...timed });

  const localeNotifier = new ObservableValue<string>(DEFAULT_LOCALE);
  const statusNotifier = new ObservableValue<string | null>(null);

  let started: Promise<void> | null = null;
  let connecting: Promise<string | null> | null = null;
  let disposed = false;

  const assertUsable = (): void => {
    if (disposed) throw new Error('the app has been disposed');
  };

  async function startUp(): Promise<void> {
    const preferences = platform().preferences;
    await dbService.init();
    await omemoManager.init();
    // Every repository listens before any connect, so none misses the first Ready.
    chatRepo.start();
    contactRepo.start();
    await contactRepo.preloadPresenceCache();
    fileRepo.start();
    fileRepo.mediaCache = new MediaCache({ store: dbService.store, ...timed });
    mucRepo.start();
    chatSettingsRepo.start();
    reactionRepo.start();
    chatRepo.fileRepo = fileRepo;
    chatRepo.chatSettingsRepo = chatSettingsRepo;
    await notificationManager.init();
    await themeController.load();
    const locale = await preferences.getString(PREF_LOCALE);
    if (locale) localeNotifier.value = locale;
    const show = (await preferences.getString(PREF_MY_STATUS_SHOW)) ?? '';
    statusNotifier.value = show === '' ? null : show;
  }

  async function connectSaved(): Promise<string | null> {
    await start();
    const { preferences, secureStorage } = platform();
    const [jid, host, password] = await Promise.all([preferences.getString(PREF_JID), preferences.getString(PREF_HOST), secureStorage.read(SECURE_PASSWORD_KEY)]);
    if (!jid || !password) return null;
    logLine(TAG, `auto-connect jid=${jid} host=${host ?? ''}`);
    fileRepo.useP2P = (await preferences.getBool(PREF_USE_P2P)) ?? true;
    let result: string;
    try {
      result = await xmppService.connectWithFallback(host ? host : null, jid, password);
    } catch (e) {
      logLine('AUTO-CONNECT', `ошибка подключения: ${errorText(e)}`);
      result = 'ConnectionFailed';
    }
    if (disposed) return result;
    await afterConnect(result);
    return result;
  }

  async function afterConnect(result: string): Promise<void> {
    const preferences = platform().preferences;
    drop(backgroundService.start(), 'foreground service start');
    if (result === 'Ready') {
      try {
        await preferences.setBool(PREF_USE_PROXY, xmppService.useProxy);
        const show = (await preferences.getString(PREF_MY_STATUS_SHOW)) ?? '';
        if (show !== '') {
          xmppService.updatePresence(show);
          logLine('AUTO-CONNECT', `восстановлен статус show=${show}`);
        }
      } catch (e) {
        logLine('AUTO-CONNECT', `настройки не прочитаны: ${errorText(e)}`);
      }
      logLine('AUTO-CONNECT', `${result} (proxy=${xmppService.useProxy})`);
      xmppService.checkInvisibleSupport();
      pushService.restoreRegistration().catch((e: unknown) => logLine('PUSH', `регистрация не восстановлена: ${errorText(e)}`));
      presenceManager.init();
    } else {
      logLine('AUTO-CONNECT', `не удалось подключиться (${result}), FG service запущен`);
    }
    networkMonitor.init();
  }

  function start(): Promise<void> {
    assertUsable();
    return (started ??= startUp());
  }

  return {
    config,
    dbService,
    xmppService,
    omemoManager,
    chatRepo,
    chatSettingsRepo,
    reactionRepo,
    contactRepo,
    mucRepo,
    fileRepo,
    pushService,
    networkMonitor,
    presenceManager,
    soundService,
    notificationManager,
    backgroundService,
    updateService,
    themeController,
    discoveryService,
    localeNotifier,
    statusNotifier,
    start,
    autoConnect() {
      assertUsable();
      return (connecting ??= connectSaved());
    },
    async dispose() {
      if (disposed) return;
      disposed = true;
      // Supervision first, so that closing the connection starts no reconnect.
      networkMonitor.stop();
      // A start that runs is let finish, so that nothing it makes outlives the app; an auto-connect
      // that runs ends once the connection service stops connecting (its after-connect steps do not run).
      await started?.catch(() => {});
      const closing = xmppService.dispose();
      await connecting?.catch(() => {});
      await closing;
      networkMonitor.stop();
      presenceManager.dispose();
      chatRepo.dispose();
      contactRepo.dispose();
      fileRepo.dispose();
      mucRepo.dispose();
      chatSettingsRepo.dispose();
      reactionRepo.dispose();
      notificationManager.dispose();
      await backgroundService.stop();
      dbService.close();
      logLine(TAG, 'приложение остановлено');
    },
  };
}
