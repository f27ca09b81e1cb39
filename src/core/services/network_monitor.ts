/**
 * `NetworkMonitor`: the only thing that brings a lost connection back (the protocol core's own
 * reconnection is off). It keeps a half-open socket from going unnoticed (a whitespace keepalive
 * and an HTTP reachability probe), follows the device's network and the connection's states, and
 * runs reconnects with the saved account one at a time, with a growing delay between them.
 *
 * A password the server refused is not tried again by the timers: supervision waits until the
 * saved credentials change, the user connects by hand, or a connection reaches Ready.
 */
import { drop } from '../../platform/drop';
import { errorText } from '../../platform/errors';
import type { Connectivity, ConnectivityKind } from '../../platform/connectivity';
import type { HttpClient } from '../../platform/http';
import type { Unsubscribe } from '../../platform/listenable';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences';
import type { Scheduler, TimerHandle } from '../../platform/scheduler';
import type { SecureStorage } from '../../platform/secure_storage';
import { Broadcast, isTerminalState, XmppConnectionState } from '../../xmpp/index';
import { appConfig } from '../config';
import { logLine } from '../log';
import {
  type Credentials,
  type ReconnectReason,
  type ReconnectResult,
  readSavedAccount,
  retryDelayMs,
  sameCredentials,
  type SupervisedConnection,
  type SupervisedService,
} from './supervision';

export { PREF_HOST, PREF_JID, retryDelayMs, SECURE_PASSWORD_KEY, type ReconnectReason, type ReconnectResult, type SupervisedConnection, type SupervisedService } from './supervision';

export const KEEPALIVE_INTERVAL_MS = 45_000;
export const PROBE_INTERVAL_MS = 90_000;
export const WATCHDOG_INTERVAL_MS = 120_000;
export const PROBE_TIMEOUT_MS = 3_000;
/** A Closed state this soon after Ready is not taken for a drop. */
export const CLOSED_DEBOUNCE_S = 5;

export interface NetworkMonitorDeps {
  readonly xmppService: SupervisedService;
  /** The platform's facilities unless given. */
  readonly scheduler?: Scheduler;
  readonly preferences?: Preferences;
  readonly secureStorage?: SecureStorage;
  readonly http?: HttpClient;
  readonly connectivity?: Connectivity;
  /** Origin of the main web site, read at each probe; the built-in setting unless given. */
  readonly mainSite?: () => string;
}

const RADAR = '📡 РАДАР';

function sameReport(a: readonly ConnectivityKind[], b: readonly ConnectivityKind[]): boolean {
  return a.length === b.length && a.every((k, i) => k === b[i]);
}

export class NetworkMonitor {
  readonly #deps: NetworkMonitorDeps;
  readonly #service: SupervisedService;
  readonly #reconnecting = new Broadcast<boolean>((e) => logLine(RADAR, `listener failed: ${errorText(e)}`));
  #reconnectingNow = false;
  #connectivitySubscription: Unsubscribe | null = null;
  #stateSubscription: Unsubscribe | null = null;
  #transportSubscription: Unsubscribe | null = null;
  #keepaliveTimer: TimerHandle | null = null;
  #pingTimer: TimerHandle | null = null;
  #watchdogTimer: TimerHandle | null = null;
  #retryTimer: TimerHandle | null = null;
  #lastConnectivity: readonly ConnectivityKind[] = [];
  #reconnectAttempts = 0;
  /** Present while a reconnect runs; concurrent callers get its result. */
  #reconnectLock: Promise<ReconnectResult> | null = null;
  #lastReadyAt: number | null = null;
  /** Credentials the server refused; the timers do not try them again. */
  #refused: Credentials | null = null;

  constructor(deps: NetworkMonitorDeps) {
    this.#deps = deps;
    this.#service = deps.xmppService;
  }

  get #scheduler(): Scheduler {
    return this.#deps.scheduler ?? platform().scheduler;
  }
  get #preferences(): Preferences {
    return this.#deps.preferences ?? platform().preferences;
  }
  get #secureStorage(): SecureStorage {
    return this.#deps.secureStorage ?? platform().secureStorage;
  }
  get #http(): HttpClient {
    return this.#deps.http ?? platform().http;
  }
  get #connectivity(): Connectivity {
    return this.#deps.connectivity ?? platform().connectivity;
  }

  /** True when a reconnect starts or a retry is scheduled, false when it ends; no replay. */
  get reconnectingStream(): Broadcast<boolean> {
    return this.#reconnecting;
  }

  /** The last value sent on `reconnectingStream`, for a screen that subscribes late. */
  get reconnecting(): boolean {
    return this.#reconnectingNow;
  }

  get reconnectAttempts(): number {
    return this.#reconnectAttempts;
  }

  /** True while a reconnect runs. */
  get reconnectRunning(): boolean {
    return this.#reconnectLock !== null;
  }

  /** True while a refused password holds the timers back. */
  get waitingForCredentials(): boolean {
    return this.#refused !== null;
  }

  /**
   * (Re)starts supervision: one of each listener and timer, however often it is called. A
   * reconnect that runs keeps its lock and releases it when it ends, so none starts beside it.
   */
  init(): void {
    this.#reconnectAttempts = 0;
    this.#startConnectivityListener();
    this.#startConnectionStateListener();
    this.#startTransportListener();
    this.#startKeepalive();
    this.#startHttpPing();
    this.#startWatchdog();
    const connection = this.#service.connection;
    if (connection && isAuthFailure(connection)) this.#refuse({ jid: connection.account.name, password: connection.account.password });
    else if (connection?.state === XmppConnectionState.Ready) this.#refused = null;
    logLine(`${RADAR} v3`, 'init (mutex, keepalive=45s, ping=90s)');
  }

  /** Stops every timer and listener (tests; the application never stops supervision). */
  stop(): void {
    for (const off of [this.#connectivitySubscription, this.#stateSubscription, this.#transportSubscription]) off?.();
    this.#connectivitySubscription = this.#stateSubscription = this.#transportSubscription = null;
    const scheduler = this.#scheduler;
    for (const t of [this.#keepaliveTimer, this.#pingTimer, this.#watchdogTimer]) scheduler.clearInterval(t);
    scheduler.clearTimeout(this.#retryTimer);
    this.#keepaliveTimer = this.#pingTimer = this.#watchdogTimer = this.#retryTimer = null;
  }

  /**
   * Reconnects with the saved account, one attempt at a time: a call while one runs gets that
   * attempt's result.
   */
  reconnect(reason: ReconnectReason): Promise<ReconnectResult> {
    const running = this.#reconnectLock;
    if (running) {
      logLine(RADAR, `_reconnect(${reason}) — lock активен, ждём...`);
      return running;
    }
    const lock: Promise<ReconnectResult> = this.#attempt(reason).then(({ result, retry }) => {
      if (this.#reconnectLock === lock) this.#reconnectLock = null;
      if (retry) this.#scheduleReconnect();
      return result;
    });
    this.#reconnectLock = lock;
    return lock;
  }

  /** GET of "/version.json" on the main web site within 3 s: true exactly for status 200; never throws. */
  async pingRealWorld(): Promise<boolean> {
    try {
      const site = (this.#deps.mainSite ?? (() => appConfig().mainSite))();
      const response = await this.#http.request({ method: 'GET', url: `${site}/version.json`, timeoutMs: PROBE_TIMEOUT_MS });
      return response.status === 200;
    } catch {
      return false;
    }
  }

  async #attempt(reason: ReconnectReason): Promise<{ result: ReconnectResult; retry: boolean }> {
    try {
      const account = await readSavedAccount(this.#preferences, this.#secureStorage);
      const refused = this.#refused;
      if (refused && sameCredentials(refused, account)) {
        logLine(RADAR, `_reconnect(${reason}) — пароль отклонён сервером, ждём новых данных входа`);
        return { result: 'AuthenticationFailure', retry: false };
      }
      this.#refused = null;
      this.#setReconnecting(true);
      this.#reconnectAttempts++;
      logLine(RADAR, `_reconnect(${reason}) #${this.#reconnectAttempts} — lock захвачен`);
      if (account.jid === '' || account.password === '') {
        logLine(RADAR, 'нет credentials, стоп');
        this.#setReconnecting(false);
        return { result: 'no_credentials', retry: false };
      }
      const result = await this.#service.connectWithFallback(account.host === '' ? null : account.host, account.jid, account.password);
      logLine(RADAR, `реконнект результат: ${result}`);
      this.#setReconnecting(false);
      switch (result) {
        case 'Ready':
          this.#reconnectAttempts = 0;
          return { result, retry: false };
        case 'AuthenticationFailure':
          this.#refuse(account);
          logLine(RADAR, 'AuthenticationFailure — стоп');
          return { result, retry: false };
        case 'ConnectionFailed':
          return { result, retry: true };
      }
    } catch (e) {
      logLine(RADAR, `ошибка реконнекта: ${errorText(e)}`);
      this.#setReconnecting(false);
      return { result: 'error', retry: true };
    }
  }

  #refuse(credentials: Credentials): void {
    this.#refused = { jid: credentials.jid, password: credentials.password };
  }

  #setReconnecting(value: boolean): void {
    this.#reconnectingNow = value;
    this.#reconnecting.add(value);
  }

  #scheduleReconnect(): void {
    if (this.#reconnectLock) return;
    const scheduler = this.#scheduler;
    scheduler.clearTimeout(this.#retryTimer);
    const delay = retryDelayMs(this.#reconnectAttempts);
    logLine(RADAR, `реконнект через ${delay / 1000}s (попытка ${this.#reconnectAttempts + 1})`);
    this.#setReconnecting(true);
    this.#retryTimer = scheduler.setTimeout(() => {
      this.#retryTimer = null;
      drop(this.reconnect('scheduled'), 'scheduled reconnect');
    }, delay);
  }

  #killSocket(): void {
    try {
      this.#service.connection?.close();
      logLine(RADAR, 'сокет убит 🪓');
    } catch (e) {
      logLine(RADAR, `ошибка при убийстве сокета: ${errorText(e)}`);
    }
  }

  #startConnectivityListener(): void {
    this.#connectivitySubscription?.();
    this.#connectivitySubscription = this.#connectivity.changes.listen((report) => drop(this.#onConnectivity(report), 'connectivity change'));
  }

  #startConnectionStateListener(): void {
    this.#stateSubscription?.();
    this.#stateSubscription = this.#service.connectionStateStream.listen((state) => this.#onState(state));
  }

  /** An attempt that the monitor did not start is the user connecting by hand. */
  #startTransportListener(): void {
    this.#transportSubscription?.();
    this.#transportSubscription = this.#service.transportStream.listen(() => {
      if (this.#reconnectLock || !this.#refused) return;
      this.#refused = null;
      logLine(RADAR, 'ручное подключение — реконнекты снова разрешены');
    });
  }

  #startKeepalive(): void {
    this.#scheduler.clearInterval(this.#keepaliveTimer);
    this.#keepaliveTimer = this.#scheduler.setInterval(() => this.#keepalive(), KEEPALIVE_INTERVAL_MS);
  }

  #startHttpPing(): void {
    this.#scheduler.clearInterval(this.#pingTimer);
    this.#pingTimer = this.#scheduler.setInterval(() => drop(this.#probeTick(), 'connectivity probe'), PROBE_INTERVAL_MS);
  }

  #startWatchdog(): void {
    this.#scheduler.clearInterval(this.#watchdogTimer);
    this.#watchdogTimer = this.#scheduler.setInterval(() => drop(this.#watchdogTick(), 'connection watchdog'), WATCHDOG_INTERVAL_MS);
  }

  #keepalive(): void {
    const connection = this.#service.connection;
    if (!connection || connection.state !== XmppConnectionState.Ready) return;
    try {
      connection.write(' ');
    } catch (e) {
      logLine(RADAR, `keepalive ошибка: ${errorText(e)}`);
    }
  }

  async #probeTick(): Promise<void> {
    const connection = this.#service.connection;
    if (this.#reconnectLock || !connection || connection.state !== XmppConnectionState.Ready) return;
    if ((await this.pingRealWorld()) || this.#reconnectLock) return;
    logLine(RADAR, 'HTTP-пинг FAIL — Half-Open TCP!');
    this.#killSocket();
    this.#scheduleReconnect();
  }

  async #watchdogTick(): Promise<void> {
    const service = this.#service;
    const state = service.connection?.state ?? null;
    if (state === XmppConnectionState.Ready || this.#reconnectLock || service.isFallbackInProgress) return;
    logLine('📡 WATCHDOG', `XMPP не Ready (state=${state?.toString() ?? 'null'}), проверяем интернет...`);
    if (!(await this.pingRealWorld()) || this.#reconnectLock || service.isFallbackInProgress) return;
    logLine('📡 WATCHDOG', 'интернет есть, XMPP мёртв — принудительный реконнект');
    this.#reconnectAttempts = 0;
    drop(this.reconnect('watchdog'), 'watchdog reconnect');
  }

  async #onConnectivity(report: readonly ConnectivityKind[]): Promise<void> {
    if (sameReport(report, this.#lastConnectivity)) return;
    this.#lastConnectivity = [...report];
    logLine(RADAR, `смена сети → [${report.join(', ')}]`);
    if (report.includes('none')) {
      logLine(RADAR, 'сеть потеряна, убиваем сокет');
      this.#killSocket();
      return;
    }
    logLine(RADAR, 'новая сеть, проверяем интернет...');
    if (await this.pingRealWorld()) {
      logLine(RADAR, 'интернет подтверждён, реконнект');
      this.#reconnectAttempts = 0;
      drop(this.reconnect('network_change'), 'reconnect on network change');
    } else {
      logLine(RADAR, 'роутер есть, интернета НЕТ');
      this.#killSocket();
    }
  }

  #onState(state: XmppConnectionState): void {
    if (!isTerminalState(state)) return;
    switch (state.name) {
      case 'Ready':
        this.#lastReadyAt = this.#scheduler.now();
        this.#reconnectAttempts = 0;
        this.#refused = null;
        if (!this.#reconnectLock) this.#setReconnecting(false);
        this.#scheduler.clearTimeout(this.#retryTimer);
        this.#retryTimer = null;
        logLine(RADAR, 'XMPP Ready ✅');
        return;
      case 'AuthenticationFailure': {
        const connection = this.#service.connection;
        if (connection) this.#refuse({ jid: connection.account.name, password: connection.account.password });
        return;
      }
      case 'Closed':
      case 'ForcefullyClosed':
        this.#onClosed(state);
        return;
    }
  }

  #onClosed(state: XmppConnectionState): void {
    const name = state.toString();
    if (this.#service.isFallbackInProgress) {
      logLine(RADAR, `${name} — fallback в процессе, игнорируем`);
      return;
    }
    if (this.#reconnectLock) {
      logLine(RADAR, `${name} — reconnect lock активен, игнорируем`);
      return;
    }
    const readyAt = this.#lastReadyAt;
    if (readyAt !== null && Math.floor((this.#scheduler.now() - readyAt) / 1000) < CLOSED_DEBOUNCE_S) {
      logLine(RADAR, `${name} — debounce`);
      return;
    }
    if (this.#refused) {
      logLine(RADAR, `${name} — пароль отклонён, ждём новых данных входа`);
      return;
    }
    logLine(RADAR, `${name} — планируем реконнект`);
    this.#scheduleReconnect();
  }
}

function isAuthFailure(connection: SupervisedConnection): boolean {
  return connection.state === XmppConnectionState.AuthenticationFailure || connection.lastEnd?.reason === 'authentication-failed';
}
