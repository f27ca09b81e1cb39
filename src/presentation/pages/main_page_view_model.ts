/**
 * `MainPage`'s view model: the selected tab, the connection banner and its reconnect, the Add sheet
 * with its add-contact and create-room dialogs and the invitation link, and the update offer. The
 * chat list tab is made with it and lives as long as it.
 */
import { drop } from '../../platform/drop';
import type { TransportKind } from '../../core/network/xmpp_events';
import { logLine } from '../../core/log';
import type { UpdateInfo } from '../../core/services/update_service';
import { errorText } from '../../platform/errors';
import type { Listenable } from '../../platform/listenable';
import type { Preferences } from '../../platform/preferences';
import type { Scheduler, TimerHandle } from '../../platform/scheduler';
import type { SecureStorage } from '../../platform/secure_storage';
import type { Observed } from '../app/root_view_model';
import type { SnackBars } from '../app/snack_bar';
import { ViewModel, type Disposable } from '../app/view_model';
import type { L } from '../../l10n/app_localizations';
import { INITIAL_CONNECTION, isBusy, onConnectSettled, onConnectionState, onReconnecting, onTransport, stateName, type ConnectionDisplay } from './connection_status';
import { roomJidOf } from './room_address';

export const PREF_JID = 'jid';
export const PREF_HOST = 'host';
export const SECURE_PASS = 'pass';
export const CONNECTED_BANNER_MS = 3000;
export const CONNECTING_SNACK_MS = 2000;
/** Follows the invitation link in the snack bar, in both languages. */
export const COPIED_SUFFIX = ' — copied';

export type TabIndex = 0 | 1 | 3 | 4;
export type BannerKind = 'busy' | 'secure' | 'direct' | 'offline';
export type AddDialog = 'sheet' | 'contact' | 'room' | null;

/** A connection state as the screens read it: by its text form. */
export type StateLike = { toString(): string };

/** The connection service as the main screen and the chat list use it. */
export interface ScreenConnection {
  readonly connectionStateStream: Listenable<StateLike>;
  readonly transportStream: Listenable<TransportKind>;
  connectWithFallback(host: string | null, jid: string, password: string): Promise<string>;
  checkInvisibleSupport(): void;
  updatePresence(show: string | null): void;
  readonly ownBareJid: string | null;
  readonly useProxy: boolean;
  /** The state of the connection now, or null before any connect. */
  currentState(): StateLike | null;
}

export interface ReconnectingSource {
  readonly reconnectingStream: Listenable<boolean>;
  /** The last value sent, for a screen that subscribes late. */
  readonly reconnecting: boolean;
}

export interface UpdatePort {
  checkForUpdate(opts?: { force?: boolean }): Promise<UpdateInfo | null>;
  skipBuild(build: number): Promise<void>;
  downloadAndInstall(build: number, onProgress: (fraction: number) => void): Promise<string>;
  installApk(path: string): Promise<void>;
  clearDownloaded(build: number): Promise<void>;
}

/** The saved account's credentials and the steps around a connect, shared with the chat list. */
export interface AccountPort {
  readonly preferences: Pick<Preferences, 'getString'>;
  readonly secureStorage: Pick<SecureStorage, 'read'>;
}

export interface MainPageDeps<ChatList extends Disposable = Disposable> {
  readonly scheduler: Scheduler;
  readonly xmpp: ScreenConnection;
  readonly network: ReconnectingSource;
  readonly status: Observed<string | null>;
  readonly account: AccountPort;
  /** True while the connection is Ready: what adding, creating and deleting need. */
  readonly isReady: () => boolean;
  readonly contacts: { addContact(jid: string, name: string | null): Promise<void> };
  readonly rooms: {
    /** The account's room service, where new rooms are made. */
    roomService(): Promise<string>;
    createRoom(roomJid: string, nick: string, name: string): Promise<unknown>;
  };
  readonly updates: UpdatePort;
  readonly snackBars: SnackBars;
  readonly clipboard: { writeText(text: string): Promise<void> };
  /** The active texts, for snack bars. */
  readonly l: () => L;
  readonly invitationAddress: string;
  /** The add-contact field's hint. */
  readonly exampleContactJid?: string;
  /** Makes the chat list tab; it opens the add-contact dialog through the callback. */
  readonly createChatList: (openAddContact: () => void) => ChatList;
}

export interface UpdateOffer {
  readonly info: UpdateInfo;
  readonly downloading: boolean;
  readonly progress: number;
  readonly error: string | null;
  readonly dialogOpen: boolean;
}

export interface MainPageSnapshot {
  readonly selectedTab: TabIndex;
  readonly connection: ConnectionDisplay;
  readonly connectedBannerUntil: number | null;
  /** What the banner shows, or null when it is hidden. */
  readonly banner: BannerKind | null;
  readonly add: AddDialog;
  readonly update: UpdateOffer | null;
  readonly useProxy: boolean;
}

const TAG = 'MAIN-PAGE';

export class MainPageViewModel<ChatList extends Disposable = Disposable> extends ViewModel<MainPageSnapshot> {
  readonly chatList: ChatList;
  readonly exampleContactJid: string;
  readonly #deps: MainPageDeps<ChatList>;
  #bannerTimer: TimerHandle | null = null;

  constructor(deps: MainPageDeps<ChatList>) {
    super({ selectedTab: 0, connection: INITIAL_CONNECTION, connectedBannerUntil: null, banner: null, add: null, update: null, useProxy: deps.xmpp.useProxy });
    this.#deps = deps;
    this.exampleContactJid = deps.exampleContactJid ?? '';
    this.chatList = deps.createChatList(() => this.openAddContact());
    this.track(() => this.chatList.dispose());
    this.track(deps.xmpp.connectionStateStream.listen((s) => this.#onState(s)));
    this.track(deps.network.reconnectingStream.listen((v) => this.#setConnection(onReconnecting(this.getSnapshot().connection, v, 'Direct'), true)));
    this.track(deps.xmpp.transportStream.listen((t) => this.#setConnection(onTransport(this.getSnapshot().connection, t))));
    this.track(() => deps.scheduler.clearTimeout(this.#bannerTimer));
    this.#seed();
    drop(this.#checkForUpdate(), 'update check');
  }

  /** What was already under way when the screen came: the connection's state and a running reconnect. */
  #seed(): void {
    const current = this.#deps.xmpp.currentState();
    let c = this.getSnapshot().connection;
    if (current) c = onConnectionState(c, stateName(current), this.#deps.scheduler.now(), 'Direct');
    if (this.#deps.network.reconnecting) c = onReconnecting(c, true, 'Direct');
    this.#setConnection(c);
  }

  // --- connection -------------------------------------------------------------------------------

  #onState(state: StateLike): void {
    const name = stateName(state);
    const now = this.#deps.scheduler.now();
    this.#setConnection(onConnectionState(this.getSnapshot().connection, name, now, 'Direct'));
    if (name === 'Ready') {
      this.#deps.scheduler.clearTimeout(this.#bannerTimer);
      this.update({ connectedBannerUntil: now + CONNECTED_BANNER_MS });
      this.#bannerTimer = this.#deps.scheduler.setTimeout(() => this.#refreshBanner(), CONNECTED_BANNER_MS);
      this.#refreshBanner();
    } else if (name === 'Closed' || name === 'ForcefullyClosed') {
      this.update({ connectedBannerUntil: null });
      this.#refreshBanner();
    }
  }

  #setConnection(connection: ConnectionDisplay, endConnectedBanner = false): void {
    if (this.isDisposed) return;
    this.update((s) => ({ ...s, connection, useProxy: this.#deps.xmpp.useProxy, ...(endConnectedBanner && connection.reconnecting ? { connectedBannerUntil: null } : {}) }));
    this.#refreshBanner();
  }

  #refreshBanner(): void {
    const s = this.getSnapshot();
    const c = s.connection;
    const now = this.#deps.scheduler.now();
    let banner: BannerKind | null = null;
    if (isBusy(c)) banner = 'busy';
    else if (c.ready) banner = s.connectedBannerUntil !== null && now < s.connectedBannerUntil ? (c.transport === 'nocta' ? 'secure' : 'direct') : null;
    else if (c.statusKey !== null) banner = 'offline';
    if (banner !== s.banner) this.update({ banner });
  }

  /** The banner's tap: reconnects the saved account when nothing connects and it is not ready. */
  async reconnect(): Promise<void> {
    const c = this.getSnapshot().connection;
    if (c.ready || isBusy(c)) return;
    const creds = await readAccount(this.#deps.account);
    if (!creds || this.isDisposed) return;
    const now = this.getSnapshot().connection;
    if (now.ready || isBusy(now)) return;
    this.#deps.snackBars.show(this.#deps.l().mainConnectingSnack, { durationMs: CONNECTING_SNACK_MS });
    this.#setConnection({ ...now, connecting: true });
    const result = await connectLogged(this.#deps.xmpp, creds);
    if (this.isDisposed) return;
    this.#setConnection(onConnectSettled(this.getSnapshot().connection, result, this.#deps.scheduler.now()));
    if (result !== 'Ready') return;
    this.#deps.xmpp.checkInvisibleSupport();
    this.#deps.xmpp.updatePresence(this.#deps.status.value);
  }

  // --- tabs and the Add sheet -------------------------------------------------------------------

  /** Destination 2 opens the Add sheet; the others select their tab. */
  selectDestination(index: number): void {
    if (index === 2) {
      this.update({ add: 'sheet' });
      return;
    }
    if (index === 0 || index === 1 || index === 3 || index === 4) this.update({ selectedTab: index });
  }

  closeAdd(): void {
    this.update({ add: null });
  }

  openAddContact(): void {
    this.update({ add: 'contact' });
  }

  openCreateRoom(): void {
    this.update({ add: 'room' });
  }

  /** The invitation link on the clipboard; called inside the tap, so the page may write it. */
  invite(): Promise<void> {
    this.update({ add: null });
    const link = `xmpp:${this.#deps.invitationAddress}?subscribe`;
    let writing: Promise<void>;
    try {
      writing = this.#deps.clipboard.writeText(link);
    } catch (e) {
      writing = Promise.reject(e);
    }
    return writing.then(
      () => this.#snack(link + COPIED_SUFFIX),
      (e: unknown) => {
        logLine(TAG, `ссылка не скопирована: ${errorText(e)}`);
        this.#snack(link);
      },
    );
  }

  /** The add-contact dialog's "Add"; false when the dialog stays. */
  addContact(jidInput: string, nameInput: string): boolean {
    const jid = jidInput.trim();
    if (jid === '' || !jid.includes('@')) return false;
    if (!this.#deps.isReady()) {
      this.#snack(this.#deps.l().mainNoConnection);
      return false;
    }
    const name = nameInput.trim();
    this.#deps.contacts.addContact(jid, name === '' ? null : name).catch((e: unknown) => logLine(TAG, `контакт не добавлен: ${errorText(e)}`));
    this.update({ add: null });
    this.#snack(jid + this.#deps.l().mainAdded);
    return true;
  }

  /** The create-room dialog's "Create"; false when the dialog stays. */
  createRoom(nameInput: string): boolean {
    const name = nameInput.trim();
    if (name === '') return false;
    if (!this.#deps.isReady()) {
      this.#snack(this.#deps.l().mainNoConnection);
      return false;
    }
    const own = this.#deps.xmpp.ownBareJid;
    const nick = own ? own.slice(0, own.includes('@') ? own.indexOf('@') : own.length) : 'user';
    this.#createOnRoomService(name, nick || 'user').catch((e: unknown) => logLine(TAG, `комната не создана: ${errorText(e)}`));
    const l = this.#deps.l();
    this.update({ add: null, selectedTab: 1 });
    this.#snack(`${l.mainRoomCreatedPrefix}"${name}"${l.mainRoomCreatedSuffix}`);
    return true;
  }

  /** Makes the room on the account's room service, once that is known, while still Ready. */
  async #createOnRoomService(name: string, nick: string): Promise<void> {
    const rooms = this.#deps.rooms;
    const service = await rooms.roomService();
    if (!this.#deps.isReady()) {
      logLine(TAG, 'комната не создана: подключение закрыто');
      this.#snack(this.#deps.l().mainNoConnection);
      return;
    }
    await rooms.createRoom(roomJidOf(name, service), nick, name);
  }

  #snack(text: string): void {
    if (!this.isDisposed) this.#deps.snackBars.show(text);
  }

  // --- the update offer -------------------------------------------------------------------------

  async #checkForUpdate(): Promise<void> {
    let info: UpdateInfo | null;
    try {
      info = await this.#deps.updates.checkForUpdate();
    } catch (e) {
      logLine('AUTO-UPDATE', `❌ не удалось проверить: ${errorText(e)}`);
      return;
    }
    if (!info || this.isDisposed) return;
    this.update({ update: { info, downloading: false, progress: 0, error: null, dialogOpen: true } });
  }

  #setUpdate(change: Partial<UpdateOffer> | null): void {
    this.update((s) => ({ ...s, update: change === null || s.update === null ? null : { ...s.update, ...change } }));
  }

  /** "Later": the build is skipped and the offer goes. */
  later(): void {
    const offer = this.getSnapshot().update;
    if (!offer || offer.downloading) return;
    this.#deps.updates.skipBuild(offer.info.build).catch((e: unknown) => logLine('AUTO-UPDATE', `пропуск не сохранён: ${errorText(e)}`));
    this.#setUpdate(null);
  }

  /** The dialog goes (Escape or Back); the banner and the dot stay. */
  closeUpdateDialog(): void {
    if (this.getSnapshot().update?.downloading) return;
    this.#setUpdate({ dialogOpen: false });
  }

  /** "Update" in the banner or the dialog. */
  async startUpdate(): Promise<void> {
    const offer = this.getSnapshot().update;
    if (!offer || offer.downloading) return;
    const build = offer.info.build;
    this.#setUpdate({ downloading: true, progress: 0, error: null });
    let file: string;
    try {
      file = await this.#deps.updates.downloadAndInstall(build, (p) => {
        if (this.getSnapshot().update?.downloading) this.#setUpdate({ progress: Math.min(1, Math.max(0, p)) });
      });
    } catch (e) {
      if (!this.isDisposed) this.#setUpdate({ downloading: false, error: errorText(e) });
      return;
    }
    if (this.isDisposed) return;
    this.#setUpdate(null);
    try {
      await this.#deps.updates.installApk(file);
    } catch (e) {
      logLine('NOCTA-OTA', `❌ ошибка установки: ${errorText(e)}`);
      await this.#deps.updates.clearDownloaded(build).catch((e2: unknown) => logLine('NOCTA-OTA', `сборка не забыта: ${errorText(e2)}`));
    }
  }
}

export interface Credentials {
  readonly jid: string;
  readonly host: string | null;
  readonly password: string;
}

/** The saved account, or null when the JID or the password is empty or cannot be read. */
export async function readAccount(account: AccountPort): Promise<Credentials | null> {
  try {
    const [jid, host, password] = await Promise.all([account.preferences.getString(PREF_JID), account.preferences.getString(PREF_HOST), account.secureStorage.read(SECURE_PASS)]);
    if (!jid || !password) return null;
    return { jid, host: host ? host : null, password };
  } catch (e) {
    logLine(TAG, `сохранённый аккаунт не прочитан: ${errorText(e)}`);
    return null;
  }
}

/** A connect whose error counts as "ConnectionFailed". */
export async function connectLogged(xmpp: Pick<ScreenConnection, 'connectWithFallback'>, c: Credentials): Promise<string> {
  try {
    return await xmpp.connectWithFallback(c.host, c.jid, c.password);
  } catch (e) {
    logLine(TAG, `подключение не удалось: ${errorText(e)}`);
    return 'ConnectionFailed';
  }
}
