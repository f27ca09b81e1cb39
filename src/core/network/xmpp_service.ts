import type { Connectivity } from '../../platform/connectivity';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences';
import type { Scheduler } from '../../platform/scheduler';
import type { WebSocketConnector } from '../../platform/websocket';
import { Broadcast, Connection, Jid, MessageArchiveManager, MessageHandler, RosterManager, XmppAccountSettings, XmppConnectionState } from '../../xmpp/index';
import type { ArchivePagesEnd, ArchiveQuery, Buddy, ConnectionEnd, IqStanza, Message, MessageStanza, PresenceData, Unsubscribe } from '../../xmpp/index';
import { appConfig, type AppConfig } from '../config';
import { logLine } from '../log';
import { DiscoveryService } from './discovery_service';
import { checkInvisibleSupport, holdInvisibleMode, type InvisibleState, withholdsAvailablePresence } from './invisible_mode';
import { changePassword } from './password_change';
import type { RegisterResult } from './registration';
import { awaitTerminalState, type ConnectionStateEvent, SharedRuns } from './xmpp_attempt';
import { WsBridgeSocket } from './ws_bridge_socket';
import { type AttemptEnd, type AttemptResult, type ConnectResult, type RoomEvent, type RoomSubjectChange, ServiceStreams, type SubscriptionNotice, type TransportKind } from './xmpp_events';
import { dispatchStanza, relayMessage, relayRoster, type RoutingTarget } from './xmpp_routing';
import * as contacts from './xmpp_contacts';
import { goOffline, updatePresence } from './xmpp_presence';
import * as rooms from './xmpp_rooms';
import * as senders from './xmpp_senders';
import { fetchVCard, publishVCard, type OwnVCard } from './xmpp_vcard';

export const PREF_LAST_TRANSPORT = 'lastTransport';
export const PREF_USE_PROXY = 'useProxy';
/** An attempt ends when this long passes without a further state. */
export const ATTEMPT_GAP_TIMEOUT_MS = 15_000;
/** Pause between closing the previous connection and opening the next. */
export const ATTEMPT_SETTLE_MS = 300;
/** Priority 10 and the marker that this device takes peer-to-peer files. */
export const INITIAL_PRESENCE = '<presence><priority>10</priority><p2p-ready xmlns="kivo:p2p"/></presence>';
/** The initial presence of a device that takes no peer-to-peer files. */
export const INITIAL_PRESENCE_WITHOUT_P2P = '<presence><priority>10</priority></presence>';

const TAG = 'SMART-ROUTE';

export interface XmppServiceOptions {
  readonly scheduler?: Scheduler;
  readonly preferences?: Preferences;
  readonly connectivity?: Connectivity;
  readonly discovery?: DiscoveryService;
  readonly webSocket?: WebSocketConnector;
  /** Whether direct TCP exists here; by default whether the platform has a TCP socket. */
  readonly directAvailable?: () => boolean;
  readonly createConnection?: (account: XmppAccountSettings) => Connection;
  /**
   * Whether this device takes SOCKS5 transfers now, so that its available presences carry the
   * marker; read at each presence. By default whether the platform has a TCP socket.
   */
  readonly takesP2P?: () => boolean;
  /** The built-in settings (the XMPP port), read at each connect; the app's settings unless given. */
  readonly config?: () => AppConfig;
}

/** Decides synchronously whether the service's users answer an inbound IQ request (see `claimIqRequests`). */
export type IqClaim = (iq: IqStanza) => boolean;

/** Why `connect` made no connection. */
type NotStarted = 'no-domain' | 'no-bridge' | 'disposed';

interface Account {
  readonly host: string | null;
  readonly jid: string;
  readonly password: string;
}

/**
 * The connection service: chooses the transport, owns one protocol-core connection at a time and
 * the lasting streams through which the rest of the application hears the server.
 *
 * Its callers know one object, so the file stays one over 400 lines: the operations themselves
 * live in modules of their own and appear here as one-line delegations.
 */
export class XmppService {
  /** The transport of the last Ready connection. */
  lastTransport: TransportKind | null = null;
  /** Contacts whose last available presence carried the peer-to-peer marker. */
  readonly p2pReadyJids = new Set<string>();
  /** Per bare JID, the full JIDs whose last available presence carried the marker, the latest last. */
  readonly p2pReadyFullJids = new Map<string, Set<string>>();

  readonly #options: XmppServiceOptions;
  #useProxy = false;
  #currentTransport: TransportKind = 'nocta';
  readonly #invisible: InvisibleState = { isInvisible: false, invisibleSupported: false };
  readonly #discovery: DiscoveryService;
  /** Set by `dispose`: no connection is made any more. */
  #disposed = false;
  readonly #streams = new ServiceStreams();
  readonly #routing: RoutingTarget;
  /** The states of every connection made here, with the connection; each attempt follows its own. */
  readonly #attemptStates = new Broadcast<ConnectionStateEvent>();
  readonly #relayed = new WeakSet<Connection>();
  #connection: Connection | null = null;
  #messageHandler: MessageHandler | null = null;
  #rosterManager: RosterManager | null = null;
  #archiveManager: MessageArchiveManager | null = null;
  #ownBareJid: string | null = null;
  #attemptEnds: AttemptEnd[] = [];
  #stateSubscription: Unsubscribe | null = null;
  #stanzaSubscription: Unsubscribe | null = null;
  readonly #claims = new Map<IqClaim, Unsubscribe | null>();
  readonly #fallbackRuns = new SharedRuns<Account, ConnectResult>((a, b) => a.host === b.host && a.jid === b.jid && a.password === b.password);

  constructor(options: XmppServiceOptions = {}) {
    this.#options = options;
    this.#discovery = options.discovery ?? new DiscoveryService();
    const streams = this.#streams;
    const service = this;
    this.#routing = {
      streams,
      p2pReadyJids: this.p2pReadyJids,
      p2pReadyFullJids: this.p2pReadyFullJids,
      get ownBareJid() {
        return service.#ownBareJid;
      },
    };
  }

  get #scheduler(): Scheduler {
    return this.#options.scheduler ?? platform().scheduler;
  }
  get #preferences(): Preferences {
    return this.#options.preferences ?? platform().preferences;
  }
  get discovery(): DiscoveryService {
    return this.#discovery;
  }
  get #config(): AppConfig {
    return (this.#options.config ?? appConfig)();
  }

  /** True while the current or last connect runs through the bridge; uploads and downloads then go through it too. */
  get useProxy(): boolean {
    return this.#useProxy;
  }
  /** The transport being tried or in use. */
  get currentTransport(): TransportKind {
    return this.#currentTransport;
  }
  /** Invisible mode is on; it survives reconnects. */
  get isInvisible(): boolean {
    return this.#invisible.isInvisible;
  }
  /** The server announced the invisible command (`checkInvisibleSupport`). */
  get invisibleSupported(): boolean {
    return this.#invisible.invisibleSupported;
  }
  /** Whether this device's available presences invite peer-to-peer transfers. */
  takesP2P(): boolean {
    return this.#options.takesP2P?.() ?? platform().tcp !== null;
  }

  /** Chooses the transport of the next `connect` or `registerAccount` (the settings reconnect sets the bridge). */
  setUseProxy(useProxy: boolean): void {
    this.#useProxy = useProxy;
  }

  /** The connection of the latest connect; other modules write hand-built XML through it. */
  get connection(): Connection | null {
    return this.#connection;
  }
  get messageHandler(): MessageHandler | null {
    return this.#messageHandler;
  }
  get rosterManager(): RosterManager | null {
    return this.#rosterManager;
  }
  get archiveManager(): MessageArchiveManager | null {
    return this.#archiveManager;
  }
  /** The own bare JID of the latest connect. */
  get ownBareJid(): string | null {
    return this.#ownBareJid;
  }
  /**
   * How each attempt of the latest `connectWithFallback` run ended, in order (while it runs, those
   * so far), so that the sign-in screen can say why, also when a later transport was tried.
   */
  get lastAttemptEnds(): readonly AttemptEnd[] {
    return this.#attemptEnds;
  }
  /** True while any `connectWithFallback` call is under way. */
  get isFallbackInProgress(): boolean {
    return this.#fallbackRuns.active > 0;
  }

  get transportStream(): Broadcast<TransportKind> {
    return this.#streams.transport;
  }
  get connectionStateStream(): Broadcast<XmppConnectionState> {
    return this.#streams.connectionState;
  }
  get messageStanzaStream(): Broadcast<MessageStanza> {
    return this.#streams.messageStanza;
  }
  get messageStream(): Broadcast<Message> {
    return this.#streams.message;
  }
  get presenceStream(): Broadcast<PresenceData> {
    return this.#streams.presence;
  }
  get rosterStream(): Broadcast<Buddy[]> {
    return this.#streams.roster;
  }
  get subscriptionStream(): Broadcast<SubscriptionNotice> {
    return this.#streams.subscription;
  }
  get iqStream(): Broadcast<IqStanza> {
    return this.#streams.iq;
  }
  get mucEventStream(): Broadcast<RoomEvent> {
    return this.#streams.mucEvent;
  }
  get groupMessageStream(): Broadcast<MessageStanza> {
    return this.#streams.groupMessage;
  }
  get roomSubjectStream(): Broadcast<RoomSubjectChange> {
    return this.#streams.roomSubject;
  }

  /** The bridge's WebSocket address; null while no bridge has been found. */
  get proxyUrl(): string | null {
    return this.discovery.currentBeacon ? this.discovery.wsUrl : null;
  }

  /**
   * Claims inbound IQ requests that a user of this service answers later (from `iqStream`), on the
   * current connection and every later one, so the core does not answer them first. The claimer
   * must send exactly one reply to every request it claims.
   */
  claimIqRequests(claim: IqClaim): Unsubscribe {
    this.#claims.set(claim, this.#connection?.iqRouter.register(claim) ?? null);
    return () => {
      this.#claims.get(claim)?.();
      this.#claims.delete(claim);
    };
  }

  /**
   * Connects through the transports allowed here, stopping at the first Ready or
   * AuthenticationFailure. A call while one runs for the same account shares its result; a call
   * for another account runs after it.
   */
  connectWithFallback(host: string | null, jid: string, password: string): Promise<ConnectResult> {
    return this.#fallbackRuns.run({ host, jid, password }, () => this.#fallback(host, jid, password));
  }

  async #fallback(host: string | null, jid: string, password: string): Promise<ConnectResult> {
    this.#attemptEnds = [];
    if (this.lastTransport === null) {
      const stored = await this.#preferences.getString(PREF_LAST_TRANSPORT);
      this.lastTransport = stored === 'nocta' || stored === 'direct' ? stored : null;
      logLine(TAG, `загружен кэш транспорта: ${stored ?? 'null'}`);
    }
    return this.#chooseTransports(host, jid, password);
  }

  async #chooseTransports(host: string | null, jid: string, password: string): Promise<ConnectResult> {
    const kinds = await (this.#options.connectivity ?? platform().connectivity).current();
    const mobile = kinds.includes('mobile');
    const home = kinds.some((k) => k === 'wifi' || k === 'ethernet' || k === 'vpn');
    logLine(TAG, `сеть=[${kinds.join(', ')}] mobile=${mobile} home=${home} lastOK=${this.lastTransport ?? 'null'}`);
    const directAvailable = this.#options.directAvailable?.() ?? platform().tcp !== null;
    if (!directAvailable || (mobile && !home)) {
      if (!directAvailable) logLine(TAG, 'прямой TCP здесь недоступен → nocta');
      const result = await this.#tryTransport('nocta', jid, password, host);
      return result === 'Ready' || result === 'AuthenticationFailure' ? result : 'ConnectionFailed';
    }
    const first: TransportKind = this.lastTransport === 'nocta' ? 'nocta' : 'direct';
    const second: TransportKind = first === 'nocta' ? 'direct' : 'nocta';
    logLine(TAG, `🏠 Домашняя сеть → ${first}, fallback ${second}`);
    const firstResult = await this.#tryTransport(first, jid, password, host);
    if (firstResult === 'Ready' || firstResult === 'AuthenticationFailure') return firstResult;
    if (this.#disposed) return 'ConnectionFailed';
    logLine(TAG, `${first} не сработал, пробуем ${second}...`);
    const secondResult = await this.#tryTransport(second, jid, password, host);
    if (secondResult === 'Ready' || secondResult === 'AuthenticationFailure') return secondResult;
    this.#safeClose();
    return 'ConnectionFailed';
  }

  /** One attempt on one transport; each closes the previous connection first. */
  async #tryTransport(t: TransportKind, jid: string, password: string, host: string | null): Promise<AttemptResult> {
    this.#currentTransport = t;
    this.#streams.transport.add(t);
    this.#safeClose();
    const settled = new Promise<void>((resolve) => this.#scheduler.setTimeout(resolve, ATTEMPT_SETTLE_MS));
    if (t === 'nocta') {
      // Discovery opens no XMPP connection, so it runs during the pause rather than after it.
      await Promise.all([settled, this.fetchBridgeUrl()]);
      this.#useProxy = true;
    } else {
      await settled;
      this.#useProxy = false;
    }
    const connection = this.#connect(host, jid, password);
    if (!(connection instanceof Connection)) {
      logLine(TAG, `${t} → ConnectionFailed (подключение не начато)`);
      return this.#ended(t, 'ConnectionFailed', connection === 'no-bridge' ? { reason: 'network', detail: 'no bridge address known' } : null);
    }
    const result = await awaitTerminalState(this.#attemptStates, connection, this.#scheduler, ATTEMPT_GAP_TIMEOUT_MS);
    if (result === 'timeout') {
      const end: ConnectionEnd = { reason: 'timeout', detail: `no state after ${connection.state.name} for ${ATTEMPT_GAP_TIMEOUT_MS} ms` };
      logLine(TAG, `${t} таймаут`);
      this.#safeClose();
      return this.#ended(t, 'ConnectionFailed', end);
    }
    const end: ConnectionEnd | null = result === 'Ready' ? null : result === 'AuthenticationFailure' ? { reason: 'authentication-failed', detail: '' } : connection.lastEnd;
    logLine(TAG, `${t} → ${result}${end ? ` (${end.reason}${end.detail ? `: ${end.detail}` : ''})` : ''}`);
    try {
      if (result === 'Ready') {
        this.lastTransport = t;
        await this.#preferences.setBool(PREF_USE_PROXY, t === 'nocta');
        await this.#preferences.setString(PREF_LAST_TRANSPORT, t);
      }
      return this.#ended(t, result, end);
    } catch (e) {
      logLine(TAG, `${t} таймаут`);
      this.#safeClose();
      return this.#ended(t, 'ConnectionFailed', { reason: 'closed', detail: `closed after Ready: ${e instanceof Error ? e.message : String(e)}` });
    }
  }

  #ended(transport: TransportKind, result: AttemptResult, end: ConnectionEnd | null): AttemptResult {
    this.#attemptEnds.push({ transport, result, end });
    return result;
  }

  /** Runs bridge discovery; a failure leaves the beacon of an earlier success in use. */
  async fetchBridgeUrl(): Promise<void> {
    try {
      await this.discovery.discover();
      logLine('BRIDGE', `актуальный адрес -> ${this.proxyUrl ?? 'null'}`);
    } catch (e) {
      logLine('BRIDGE', `discover не удался, используем кэш: ${String(e)}`);
    }
  }

  /** Builds a new connection and starts opening it; progress shows on `connectionStateStream`. */
  connect(host: string | null, jid: string, password: string): void {
    this.#connect(host, jid, password);
  }

  #connect(host: string | null, jidText: string, password: string): Connection | NotStarted {
    if (this.#disposed) return 'disposed';
    this.#stateSubscription?.();
    this.#stanzaSubscription?.();
    const jid = Jid.fromFullJid(jidText);
    this.#ownBareJid = jid.domain === '' ? null : jid.userAtDomain;
    logLine('XMPP connect', `jid=${jidText} domain=${jid.domain} host=${host ?? 'null'}`);
    if (jid.domain === '') {
      logLine('XMPP connect', `ОШИБКА — пустой домен! jid=${jidText}`);
      return 'no-domain';
    }
    const bridgeUrl = this.#useProxy ? this.proxyUrl : null;
    if (this.#useProxy && bridgeUrl === null) {
      // Never a guessed address: the stream and the credentials go only to a discovered bridge.
      logLine('PROXY', 'адрес моста неизвестен, подключение не начато');
      return 'no-bridge';
    }
    const account = new XmppAccountSettings(jidText, jid.local, jid.domain, password, host || jid.domain, this.#config.xmppPort);
    const connection = this.#options.createConnection?.(account) ?? new Connection(account, this.#options.scheduler ? { scheduler: this.#options.scheduler } : {});
    this.#connection = connection;
    connection.reconnectionManager?.close();
    connection.reconnectionManager = null;
    if (bridgeUrl !== null) {
      logLine('PROXY', `Включён Nocta Tunnel -> ${bridgeUrl}`);
      connection.injectedSocket = new WsBridgeSocket(bridgeUrl, this.#options.webSocket ? { webSocket: this.#options.webSocket } : {});
    }
    for (const claim of this.#claims.keys()) this.#claims.set(claim, connection.iqRouter.register(claim));
    holdInvisibleMode(connection, this.#invisible);
    this.#stateSubscription = connection.connectionStateStream.listen((state) => this.#onState(connection, state));
    connection.connect();
    return connection;
  }

  /**
   * Closes the current connection and resolves once it has ended (the core ends a stream that the
   * server does not close within its negotiation time-out).
   */
  async close(): Promise<void> {
    const connection = this.#connection;
    if (!connection) return;
    const ended = (): boolean => connection.state === XmppConnectionState.Closed || connection.state === XmppConnectionState.ForcefullyClosed;
    if (ended() || (!connection.isOpened() && connection.state !== XmppConnectionState.Closing && connection.state !== XmppConnectionState.SocketOpening)) return;
    const closed = new Promise<void>((resolve) => {
      const off = connection.connectionStateStream.listen(() => {
        if (!ended()) return;
        off();
        resolve();
      });
    });
    this.#safeClose();
    await closed;
  }

  /**
   * Closes the current connection and lets go of it: no stream of this service hears it any more,
   * the claims on inbound requests end and no connection is made any more (a `connectWithFallback`
   * that runs ends "ConnectionFailed"). The broadcast streams stay open.
   */
  async dispose(): Promise<void> {
    this.#disposed = true;
    await this.close();
    this.#stateSubscription?.();
    this.#stanzaSubscription?.();
    this.#stateSubscription = this.#stanzaSubscription = null;
    for (const [claim, off] of this.#claims) {
      off?.();
      this.#claims.set(claim, null);
    }
  }

  /** Closes the current connection, ignoring every error. */
  #safeClose(): void {
    try {
      this.#connection?.close();
    } catch {
      // Closing is best effort.
    }
  }

  #onState(connection: Connection, state: XmppConnectionState): void {
    logLine('XMPP Status', state.toString());
    this.#streams.connectionState.add(state);
    this.#attemptStates.add({ connection, state });
    if (state === XmppConnectionState.Ready) this.#onReady(connection);
  }

  #onReady(connection: Connection): void {
    const handler = MessageHandler.getInstance(connection);
    this.#messageHandler = handler;
    this.#rosterManager = RosterManager.getInstance(connection);
    this.#archiveManager = MessageArchiveManager.getInstance(connection);
    if (!this.#relayed.has(connection)) {
      // Once per connection, so a second Ready of the same one does not double every event.
      this.#relayed.add(connection);
      handler.messagesStream.listen((stanza) => relayMessage(this.#routing, handler, stanza));
      this.#rosterManager.rosterStream.listen((list) => relayRoster(this.#routing, list));
    }
    this.#stanzaSubscription?.();
    this.#stanzaSubscription = connection.inStanzasStream.listen((stanza) => dispatchStanza(this.#routing, stanza));
    if (withholdsAvailablePresence(this.#invisible)) {
      logLine('XMPP', '>>> initial <presence> не отправлен: режим невидимки');
      return;
    }
    const p2p = this.takesP2P();
    connection.write(p2p ? INITIAL_PRESENCE : INITIAL_PRESENCE_WITHOUT_P2P);
    logLine('XMPP', `>>> Отправлен initial <presence> с priority=10${p2p ? ' + p2p-ready' : ''}`);
  }

  // One-to-one senders: each writes one stanza on the current connection and returns at once.

  sendMessage(to: string, body: string, options: senders.SendMessageOptions = {}): string | null {
    return senders.sendMessage(this.#connection, to, body, options);
  }
  sendRetraction(to: string, messageId: string): void {
    senders.sendRetraction(this.#connection, to, messageId);
  }
  sendReceipt(to: string, messageId: string): void {
    senders.sendReceipt(this.#connection, to, messageId);
  }
  sendDisplayedMarker(to: string, messageId: string): void {
    senders.sendDisplayedMarker(this.#connection, to, messageId);
  }
  /** Only the five chat-state words are sent. */
  sendChatState(to: string, state: string): void {
    senders.sendChatState(this.#connection, to, state);
  }
  sendCorrection(to: string, text: string, correctedId: string): string | null {
    return senders.sendCorrection(this.#connection, to, text, correctedId);
  }
  sendForwardedMessage(to: string, senderAddress: string, time: Date, text: string): string | null {
    return senders.sendForwardedMessage(this.#connection, to, senderAddress, time, text);
  }
  sendReaction(to: string, messageId: string, emojis: readonly string[]): void {
    senders.sendReaction(this.#connection, to, messageId, emojis);
  }
  queryArchive(options: { readonly since?: Date | null } = {}): Promise<ArchivePagesEnd> | null {
    return senders.queryArchive(this.#archiveManager, options);
  }
  /** One archive page; its `end` gives the page's last id for the next one. */
  queryArchiveRsm(afterId: string): ArchiveQuery | null {
    const connection = this.#connection;
    return senders.queryArchiveRsm(connection && MessageArchiveManager.getInstance(connection), afterId);
  }
  // Registration and password change.

  /** Registers on the transport of the stored "useProxy" (the bridge when none), then on the other after a "timeout". */
  async registerWithFallback(domain: string, host: string, password: string, username: string): Promise<RegisterResult> {
    const storedUseProxy = await this.#preferences.getBool(PREF_USE_PROXY);
    const { registerWithFallback } = await import('./registration');
    return registerWithFallback(this, storedUseProxy, { domain, host, password, username });
  }
  /** One registration attempt on the transport that `useProxy` names; the registration code is loaded on the first. */
  async registerAccount(domain: string, host: string, password: string, username: string): Promise<RegisterResult> {
    const ctx = { useProxy: this.#useProxy, proxyUrl: this.proxyUrl, port: this.#config.xmppPort, scheduler: this.#scheduler, webSocket: this.#options.webSocket };
    const { registerAccount } = await import('./registration');
    return registerAccount(ctx, { domain, host, password, username });
  }
  /** True only when the server confirmed the change; store the new password only then. */
  changePassword(newPassword: string): Promise<boolean> {
    return changePassword({ connection: this.#connection, ownBareJid: this.#ownBareJid, iqStream: this.iqStream, scheduler: this.#scheduler }, newPassword);
  }

  // Presence, contacts and vCards.

  updatePresence(show: string | null, options: { readonly statusText?: string | null } = {}): void {
    updatePresence(this.#connection, this.#invisible, show, { ...options, p2p: this.takesP2P() });
  }
  checkInvisibleSupport(): void {
    checkInvisibleSupport(this.#connection, this.#invisible, this.iqStream, this.#scheduler);
  }
  goOffline(): void {
    goOffline(this.#connection);
  }
  addContact(jid: string, options: { readonly name?: string | null } = {}): void {
    contacts.addContact(this.#connection, jid, options);
  }
  removeContact(jid: string): void {
    contacts.removeContact(this.#connection, jid);
  }
  sendSubscribe(jid: string): void {
    contacts.sendSubscription(this.#connection, jid, 'subscribe');
  }
  sendSubscribed(jid: string): void {
    contacts.sendSubscription(this.#connection, jid, 'subscribed');
  }
  sendUnsubscribed(jid: string): void {
    contacts.sendSubscription(this.#connection, jid, 'unsubscribed');
  }
  fetchVCard(jid: string): string | null {
    return fetchVCard(this.#connection, jid);
  }
  publishVCard(description: string | null, fullName: string | null, nickname: string | null, photoBase64: string | null): void {
    const card: OwnVCard = { description, fullName, nickname, photoBase64 };
    publishVCard(this.#connection, card);
  }

  // Rooms.

  joinRoom(room: string, nick: string, options: { readonly password?: string | null } = {}): void {
    rooms.joinRoom(this.#connection, room, nick, options);
  }
  leaveRoom(room: string, nick: string): void {
    rooms.leaveRoom(this.#connection, room, nick);
  }
  createRoom(room: string, nick: string): void {
    rooms.createRoom(() => this.#connection, this.#scheduler, room, nick);
  }
  configureRoom(room: string, form: string): string | null {
    return rooms.configureRoom(this.#connection, room, form);
  }
  setRoomSubject(room: string, subject: string): void {
    rooms.setRoomSubject(this.#connection, room, subject);
  }
  inviteToRoom(room: string, jid: string): void {
    rooms.inviteToRoom(this.#connection, room, jid);
  }
  sendGroupMessage(room: string, body: string): string | null {
    return rooms.sendGroupMessage(this.#connection, room, body);
  }
  setRole(room: string, nick: string): string | null {
    return rooms.setRole(this.#connection, room, nick);
  }
  setAffiliation(room: string, jid: string, affiliation: rooms.RoomAffiliation): string | null {
    return rooms.setAffiliation(this.#connection, room, jid, affiliation);
  }
  banFromRoom(room: string, jid: string): void {
    rooms.banFromRoom(this.#connection, room, jid);
  }
  kickFromRoom(room: string, nick: string): void {
    rooms.kickFromRoom(this.#connection, room, nick);
  }
  discoverRooms(service: string): string | null {
    return rooms.discoverRooms(this.#connection, service);
  }
}
