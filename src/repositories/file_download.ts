/**
 * Turning a link back into the file: the media cache, then a file held from a peer-to-peer
 * transfer, then a download of the ciphertext (directly or through the bridge's relay) and its
 * decryption. A good file goes into the cache; a cache that cannot take it does not cost the file.
 *
 * Automatic downloads (those the user did not ask for) are made only for messages from the own
 * account or a stored contact out of quarantine, and never from loopback, link-local or private
 * addresses other than the account's own server: by the link's host text, and where the platform
 * resolves names, by every address the host's name resolves to (before any connection).
 */
import type { AppConfig } from '../core/config';
import { logLine } from '../core/log';
import type { XmppService } from '../core/network/xmpp_service';
import type { MediaCache } from '../core/services/media_cache';
import type { Files } from '../platform/files';
import type { HostLookup } from '../platform/host_lookup';
import type { HttpClient } from '../platform/http';
import type { Scheduler } from '../platform/scheduler';
import { decryptFile, FILE_KEY_LENGTH, FileDecryptionError } from '../core/crypto/aes_gcm';
import { fetchFile } from './ciphertext_fetch';
import { bridgeRelayUrl, fileUrlOf, FRAGMENT_LENGTH, type LinkKeys, linkExtension, linkKeys, linkOrigin, originOf, parseLink, requestFailure } from './file_links';
import { networkOf } from './local_hosts';
import type { P2pInbox } from './p2p_inbox';

export interface DownloadOptions {
  /** Set for a download nobody asked for (a bubble's own): the message's sender, a bare JID. */
  readonly automatic?: { readonly sender: string };
}

/** 'unresolved': the host's name did not resolve, so its addresses could not be checked. */
export type DownloadRefusal = 'sender' | 'local-address' | 'unresolved';

export type DownloadOutcome =
  | { readonly kind: 'ok'; readonly bytes: Uint8Array; readonly source: 'cache' | 'p2p' | 'network' }
  | { readonly kind: 'refused'; readonly reason: DownloadRefusal }
  | { readonly kind: 'bad-link'; readonly detail: string }
  /** A "p2p://" link whose file this device does not hold. */
  | { readonly kind: 'not-held' }
  | { readonly kind: 'no-bridge' }
  | { readonly kind: 'http-status'; readonly status: number }
  | { readonly kind: 'empty' }
  | { readonly kind: 'too-large'; readonly limit: number; readonly announced: number | null }
  | { readonly kind: 'timeout'; readonly waitedMs: number }
  | { readonly kind: 'decrypt-failed' }
  | { readonly kind: 'failed'; readonly error: string };

/** What the downloads read of the repository, at each use. */
export interface DownloadsHost {
  readonly mediaCache: MediaCache | null;
  readonly localFiles: Map<string, string>;
  readonly inbox: P2pInbox;
  readonly limits: { readonly maxDownloadBytes: number; readonly downloadResponseTimeoutMs: number; readonly downloadStallMs: number };
}

export interface FileDownloadsDeps {
  readonly xmpp: XmppService;
  readonly repository: DownloadsHost;
  /** A stored contact out of quarantine. */
  readonly trusted: (bareJid: string) => Promise<boolean>;
  readonly http: () => HttpClient;
  /** Null where the platform cannot resolve names: hosts then count by their text. */
  readonly hostLookup: () => HostLookup | null;
  readonly files: () => Files;
  readonly scheduler: () => Scheduler;
  /** The built-in settings (the service domain of links without a host). */
  readonly config: () => AppConfig;
}

const TAG = 'DOWNLOAD';

const describe = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export class FileDownloads {
  readonly #deps: FileDownloadsDeps;

  constructor(deps: FileDownloadsDeps) {
    this.#deps = deps;
  }

  get #repo(): DownloadsHost {
    return this.#deps.repository;
  }

  async run(link: string, options: DownloadOptions): Promise<DownloadOutcome> {
    try {
      return await this.#run(link, options);
    } catch (e) {
      logLine(TAG, `❌ ошибка: ${describe(e)}`);
      return { kind: 'failed', error: describe(e) };
    }
  }

  async #run(link: string, options: DownloadOptions): Promise<DownloadOutcome> {
    const cache = this.#repo.mediaCache;
    const cached = cache ? await cache.get(link) : null;
    if (cached !== null) {
      logLine(TAG, `✅ из кэша: ${cached}`);
      return { kind: 'ok', bytes: await this.#deps.files().readBytes(cached), source: 'cache' };
    }
    const parsed = parseLink(link);
    if (parsed.kind === 'not-a-link') {
      logLine(TAG, `❌ ошибка: не ссылка на файл (${link.length} символов)`);
      return { kind: 'bad-link', detail: 'not a file link' };
    }
    if (parsed.fragment.length < FRAGMENT_LENGTH) {
      logLine(TAG, `❌ неверный fragment длина=${parsed.fragment.length} (нужно ≥${FRAGMENT_LENGTH}), url=${linkOrigin(link)}`);
      return { kind: 'bad-link', detail: 'short fragment' };
    }
    const keys = linkKeys(parsed.fragment);
    if ('kind' in keys) {
      logLine(TAG, '❌ ошибка: в ключе ссылки не шестнадцатеричные цифры');
      return { kind: 'bad-link', detail: 'bad hexadecimal digits' };
    }
    if (keys.key.length !== FILE_KEY_LENGTH) {
      logLine(TAG, `❌ ключ ссылки ${keys.key.length} байт (нужно ${FILE_KEY_LENGTH}), url=${linkOrigin(link)}`);
      return { kind: 'bad-link', detail: 'bad key length' };
    }
    if (options.automatic && !(await this.#senderAllowed(options.automatic.sender))) return { kind: 'refused', reason: 'sender' };
    const held = await this.#repo.inbox.open(keys, options.automatic?.sender ?? null);
    if (held) {
      logLine(TAG, `✅ из P2P: ${held.length} байт`);
      return this.#keep(link, held, 'p2p');
    }
    if (parsed.kind === 'p2p') {
      logLine(TAG, `❌ файл ${parsed.name} не получен напрямую`);
      return { kind: 'not-held' };
    }
    if (options.automatic) {
      const refusal = await this.#hostRefusal(parsed.host);
      if (refusal) return { kind: 'refused', reason: refusal };
    }
    return this.#fetch(link, fileUrlOf(parsed, this.#deps.config().serviceDomain), keys);
  }

  /** Whether an automatic download may run for a message from this sender. */
  async #senderAllowed(sender: string): Promise<boolean> {
    if (sender === this.#deps.xmpp.ownBareJid || (await this.#deps.trusted(sender))) return true;
    logLine(TAG, `автозагрузка пропущена: ${sender} не контакт или в карантине`);
    return false;
  }

  /** Why an automatic download may not be fetched from this host, or null when it may; decided before any connection. */
  async #hostRefusal(host: string): Promise<DownloadRefusal | null> {
    if (this.#isOwnServer(host)) return null;
    switch (await networkOf(host, this.#deps.hostLookup())) {
      case 'local':
        logLine(TAG, `автозагрузка пропущена: локальный адрес ${host}`);
        return 'local-address';
      case 'unresolved':
        logLine(TAG, `автозагрузка пропущена: адрес ${host} не найден`);
        return 'unresolved';
      case 'public':
        return null;
    }
  }

  /** The account's domain, or the host its connection goes to. */
  #isOwnServer(host: string): boolean {
    const own = this.#deps.xmpp.ownBareJid;
    const domain = own === null ? null : own.slice(own.lastIndexOf('@') + 1);
    const name = host.toLowerCase();
    return name === domain?.toLowerCase() || name === this.#deps.xmpp.connection?.account.host.toLowerCase();
  }

  async #fetch(link: string, fileUrl: string, keys: LinkKeys): Promise<DownloadOutcome> {
    let url = fileUrl;
    if (this.#deps.xmpp.useProxy) {
      const beacon = this.#deps.xmpp.discovery.currentBeacon;
      if (!beacon) {
        logLine(TAG, '❌ ошибка: DiscoveryService: координаты моста неизвестны');
        return { kind: 'no-bridge' };
      }
      url = bridgeRelayUrl(beacon, '/proxy-download', fileUrl);
      logLine('DOWNLOAD-PROXY', `через мост -> http://${beacon.ip}:${beacon.port}/proxy-download (${originOf(fileUrl)})`);
    }
    // The path of a file's URL is often its upload slot's: only origins are logged.
    const shown = originOf(fileUrl);
    logLine(TAG, `скачиваю ${shown} (iv=${2 * keys.iv.length}ch, key=${2 * keys.key.length}ch)`);
    const limits = this.#repo.limits;
    const fetched = await fetchFile(this.#deps.http(), this.#deps.scheduler(), url, {
      maxBytes: limits.maxDownloadBytes,
      responseTimeoutMs: limits.downloadResponseTimeoutMs,
      stallMs: limits.downloadStallMs,
    });
    switch (fetched.kind) {
      case 'status':
        logLine(TAG, `❌ HTTP ${fetched.status} для ${shown}`);
        return { kind: 'http-status', status: fetched.status };
      case 'too-large':
        logLine(TAG, `❌ файл больше ${fetched.limit} байт${fetched.announced === null ? '' : ` (объявлено ${fetched.announced})`}, загрузка остановлена`);
        return fetched;
      case 'timeout':
        logLine(TAG, `❌ ошибка: таймаут ${fetched.waitedMs} мс для ${shown}`);
        return fetched;
      case 'failed':
        logLine(TAG, `❌ ошибка: ${requestFailure(url, fetched.error)}`);
        return { kind: 'failed', error: requestFailure(url, fetched.error) };
      case 'body':
        break;
    }
    const body = fetched.bytes;
    logLine(TAG, `получено ${body.length} байт от ${shown}`);
    if (body.length === 0) {
      logLine(TAG, '❌ пустой ответ от сервера');
      return { kind: 'empty' };
    }
    let plain: Uint8Array;
    try {
      plain = await decryptFile(body, keys.key, keys.iv);
    } catch (e) {
      if (!(e instanceof FileDecryptionError)) throw e;
      logLine(TAG, `❌ ошибка расшифровки AES-GCM: ${e.message}`);
      logLine(TAG, `cipher=${body.length}B, iv=${keys.iv.length}B, key=${keys.key.length}B`);
      return { kind: 'decrypt-failed' };
    }
    logLine(TAG, `✅ расшифровано ${body.length} -> ${plain.length} байт`);
    return this.#keep(link, plain, 'network');
  }

  /** Caches a good file under its link (a failed write costs only the cache entry) and records it. */
  async #keep(link: string, plain: Uint8Array, source: 'p2p' | 'network'): Promise<DownloadOutcome> {
    const cache = this.#repo.mediaCache;
    if (cache) {
      const ext = linkExtension(link);
      try {
        await cache.put(link, plain, ext);
        logLine(TAG, `💾 сохранено в кэш (${ext}, ${plain.length} байт)`);
      } catch (e) {
        logLine(TAG, `⚠ не сохранено в кэш: ${describe(e)}`);
      }
    }
    this.#repo.localFiles.set(link, link);
    return { kind: 'ok', bytes: plain, source };
  }
}
