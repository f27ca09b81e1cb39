import { drop } from '../../platform/drop';
import { PlatformTimeoutError } from '../../platform/errors';
import type { HttpClient } from '../../platform/http';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences';
import type { Scheduler } from '../../platform/scheduler';
import { Broadcast } from '../../xmpp/index';
import { appConfig, type AppConfig } from '../config';
import { logLine } from '../log';
import { BeaconFormatError, decodeBeaconDocument, NoctaBeacon } from './nocta_beacon';

const TAG = 'DISCOVERY';
const FETCH_TIMEOUT_MS = 4000;
const LEGACY_DEFAULT_PORT = 8080;

export const PREF_BEACON_IP = 'nocta_beacon_ip';
export const PREF_BEACON_PORT = 'nocta_beacon_port';
export const PREF_BEACON_TS = 'nocta_beacon_ts';

export const NOT_FOUND_MESSAGE = 'Не удалось найти сервер. Проверьте подключение к интернету.';
export const NOT_DISCOVERED_MESSAGE = 'discover() не вызван';

/** No bridge address could be found, or one was asked for before any was known. */
export class DiscoveryException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DiscoveryException';
  }

  override toString(): string {
    return `DiscoveryException: ${this.message}`;
  }
}

export interface DiscoveryServiceOptions {
  readonly http?: HttpClient;
  readonly preferences?: Preferences;
  readonly scheduler?: Scheduler;
  /** The built-in settings (main web site and mirror), read at each discovery; the app's settings unless given. */
  readonly config?: () => AppConfig;
}

/**
 * Finds the bridge: the beacon on the main web site, then on its mirror, then the legacy bridge
 * document, then the beacon cached from the last success.
 */
export class DiscoveryService {
  readonly #options: DiscoveryServiceOptions;
  #currentBeacon: NoctaBeacon | null = null;
  readonly #beacons = new Broadcast<NoctaBeacon>();

  constructor(options: DiscoveryServiceOptions = {}) {
    this.#options = options;
  }

  get #http(): HttpClient {
    return this.#options.http ?? platform().http;
  }
  get #prefs(): Preferences {
    return this.#options.preferences ?? platform().preferences;
  }
  get #scheduler(): Scheduler {
    return this.#options.scheduler ?? platform().scheduler;
  }

  /** The beacon in use; set by each successful `discover`, never cleared. */
  get currentBeacon(): NoctaBeacon | null {
    return this.#currentBeacon;
  }

  /** Every beacon accepted from the network. */
  get beaconStream(): Broadcast<NoctaBeacon> {
    return this.#beacons;
  }

  /** The XMPP tunnel's address: the built-in secure address when there is one, else the beacon's. */
  get wsUrl(): string {
    const b = this.#requireBeacon();
    return (this.#options.config ?? appConfig)().secureBridgeUrl || `ws://${b.ip}:${b.port}`;
  }

  /** The update WebSocket's address. */
  get otaUrl(): string {
    return `${this.wsUrl}/updater`;
  }

  #requireBeacon(): NoctaBeacon {
    if (this.#currentBeacon === null) throw new DiscoveryException(NOT_DISCOVERED_MESSAGE);
    return this.#currentBeacon;
  }

  /** The beacon now in use; throws DiscoveryException when no source has one. */
  async discover(): Promise<NoctaBeacon> {
    const { mainSite, mirrorSite } = (this.#options.config ?? appConfig)();
    const fromNetwork =
      (await this.#fetchBeacon(`${mainSite}/nocta.json`)) ?? (await this.#fetchBeacon(`${mirrorSite}/nocta.json`)) ?? (await this.#fetchLegacyBridge(`${mainSite}/bridge.json`));
    if (fromNetwork) {
      this.#accept(fromNetwork);
      return fromNetwork;
    }
    const cached = await this.#loadFromCache();
    if (!cached) throw new DiscoveryException(NOT_FOUND_MESSAGE);
    logLine(TAG, `используем кэш: ${cached}`);
    this.#currentBeacon = cached;
    return cached;
  }

  async #get(url: string): Promise<{ status: number; text: string }> {
    const response = await this.#http.request({ method: 'GET', url, timeoutMs: FETCH_TIMEOUT_MS });
    return { status: response.status, text: response.status === 200 ? response.text() : '' };
  }

  async #fetchBeacon(url: string): Promise<NoctaBeacon | null> {
    try {
      const { status, text } = await this.#get(url);
      if (status !== 200) {
        logLine(TAG, `${url} → HTTP ${status}`);
        return null;
      }
      const doc = decodeBeaconDocument(text);
      const beacon = NoctaBeacon.fromJson(doc.json, doc.rawNumbers);
      logLine(TAG, `${url} → ${beacon}`);
      return beacon;
    } catch (e) {
      if (e instanceof PlatformTimeoutError) logLine(TAG, `${url} → таймаут (${FETCH_TIMEOUT_MS / 1000}с)`);
      else if (e instanceof BeaconFormatError) logLine(TAG, `${url} → невалидный beacon: ${e.message}`);
      else logLine(TAG, `${url} → ошибка: ${errorText(e)}`);
      return null;
    }
  }

  /** The older document: {"ws": "ws://ip[:port]"}; an address without a port means 8080. */
  async #fetchLegacyBridge(url: string): Promise<NoctaBeacon | null> {
    try {
      const { status, text } = await this.#get(url);
      if (status !== 200) return null;
      const ws = decodeBeaconDocument(text).json['ws'];
      if (ws === undefined) return null;
      if (typeof ws !== 'string') throw new Error(`"ws" is not text: ${JSON.stringify(ws)}`);
      const address = parseHostPort(ws);
      if (!NoctaBeacon.isValidIpv4(address.host)) return null;
      const port = address.port ?? LEGACY_DEFAULT_PORT;
      if (port < 1 || port > 65535) return null;
      const beacon = new NoctaBeacon(address.host, port, Math.floor(this.#scheduler.now() / 1000));
      logLine(TAG, `legacy bridge.json → ${beacon}`);
      return beacon;
    } catch (e) {
      logLine(TAG, `legacy bridge.json → ошибка: ${errorText(e)}`);
      return null;
    }
  }

  #accept(beacon: NoctaBeacon): void {
    if (beacon.isStaleAt(this.#scheduler.now())) logLine(TAG, `⚠ beacon устарел (ts=${beacon.ts})`);
    this.#currentBeacon = beacon;
    drop(this.#saveToCache(beacon), 'caching the beacon');
    this.#beacons.add(beacon);
    logLine(TAG, `✅ ${beacon}`);
  }

  async #saveToCache(beacon: NoctaBeacon): Promise<void> {
    try {
      await this.#prefs.setString(PREF_BEACON_IP, beacon.ip);
      await this.#prefs.setInt(PREF_BEACON_PORT, beacon.port);
      await this.#prefs.setInt(PREF_BEACON_TS, beacon.ts);
    } catch (e) {
      logLine(TAG, `ошибка записи кэша: ${errorText(e)}`);
    }
  }

  async #loadFromCache(): Promise<NoctaBeacon | null> {
    try {
      const prefs = this.#prefs;
      const [ip, port, ts] = await Promise.all([prefs.getString(PREF_BEACON_IP), prefs.getInt(PREF_BEACON_PORT), prefs.getInt(PREF_BEACON_TS)]);
      if (ip === null || port === null || ts === null || !NoctaBeacon.isValidIpv4(ip)) return null;
      return new NoctaBeacon(ip, port, ts);
    } catch (e) {
      logLine(TAG, `ошибка чтения кэша: ${errorText(e)}`);
      return null;
    }
  }
}

/** Host and port of "scheme://host[:port][/…]"; throws for anything else. */
function parseHostPort(address: string): { host: string; port: number | null } {
  const m = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#:@[\]]*)(?::([0-9]*))?(?:[/?#]|$)/.exec(address);
  if (!m) throw new Error(`not an address with a host: ${address}`);
  return { host: m[1]!, port: m[2] ? Number(m[2]) : null };
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
