/**
 * `FileRepository`: files end to end encrypted between devices. A file is encrypted with a fresh
 * AES-256-GCM key, uploaded to the server's HTTP upload service (directly or through the bridge's
 * relay) and announced by an "aesgcm://" link whose fragment carries IV and key; a link is turned
 * back into the file from the media cache, from a file a contact handed over peer to peer, or by
 * a download.
 *
 * Peer-to-peer transfer never stands alone: the peer's other devices, its archive and every
 * client that drops what it receives over SOCKS5 can only open a link to an upload, so a file
 * sent peer to peer is uploaded as well (the same ciphertext) and announced by its "aesgcm://"
 * link. The device that took the transfer opens that link from the bytes it holds.
 */
import { appConfig, type AppConfig } from '../core/config';
import { logLine } from '../core/log';
import { Broadcast, cutLinkKeys } from '../xmpp/index';
import type { XmppService } from '../core/network/xmpp_service';
import type { MediaCache } from '../core/services/media_cache';
import type { Files } from '../platform/files';
import type { HostLookup } from '../platform/host_lookup';
import type { HttpClient } from '../platform/http';
import { platform } from '../platform/platform';
import type { Scheduler } from '../platform/scheduler';
import type { TcpConnector } from '../platform/tcp';
import type { DbService } from '../store/local_db/db_service';
import type { ContactModel } from '../store/models/contact_model';
import { type DownloadOptions, type DownloadOutcome, FileDownloads } from './file_download';
import { encryptFile, type EncryptedFile } from '../core/crypto/aes_gcm';
import { aesgcmLink, bridgeRelayUrl, linkOrigin, originOf, requestFailure } from './file_links';
import { putFile } from './file_upload';
import { forLog } from './peer_text';
import { requestIq } from './iq_request';
import { P2pInbox } from './p2p_inbox';
import { DEFAULT_SOCKS5_LIMITS, type Socks5Limits, Socks5Repository } from './socks5_repository';
import { readSlot, slotFailureOf, slotRequest, type SlotRequestResult, type UploadSlot } from './upload_slot';

export type { DownloadOptions, DownloadOutcome } from './file_download';
export type { SlotFailure, SlotRequestResult } from './upload_slot';

/** Limits of the transfers; each can be given to the constructor. */
export interface FileTransferLimits {
  /** Largest file downloaded or taken peer to peer; the app setting unless given. */
  readonly maxDownloadBytes: number;
  /** Wait for the upload service's slot. */
  readonly slotTimeoutMs: number;
  /** Longest time the PUT may go without progress, its response included. */
  readonly uploadStallMs: number;
  /** Opening a download and receiving its response headers. */
  readonly downloadResponseTimeoutMs: number;
  /** Longest pause within a download's body. */
  readonly downloadStallMs: number;
  /** How long `sendFileSmartly` waits for the peer-to-peer attempt. */
  readonly p2pWaitMs: number;
  /** Files held from peer-to-peer transfers until a link opens them. */
  readonly inboxMaxFiles: number;
}

export const DEFAULT_FILE_LIMITS: Omit<FileTransferLimits, 'maxDownloadBytes'> = {
  slotTimeoutMs: 15_000,
  uploadStallMs: 30_000,
  downloadResponseTimeoutMs: 45_000,
  downloadStallMs: 30_000,
  p2pWaitMs: 10_000,
  inboxMaxFiles: 16,
};

export interface FileRepositoryDeps {
  readonly xmpp: XmppService;
  /** The store whose contacts say whose offers and automatic downloads are taken, unless `findContact` is given. */
  readonly db?: DbService;
  /** The stored contact of a bare JID; offers and automatic downloads need one out of quarantine. */
  readonly findContact?: (bareJid: string) => Promise<ContactModel | null>;
  /** The built-in settings (upload service, download bound); the app's settings unless given. */
  readonly config?: () => AppConfig;
  /** The platform's facilities unless given. */
  readonly http?: HttpClient;
  /** Null: no name lookup here (hosts of automatic downloads count by their text). */
  readonly hostLookup?: HostLookup | null;
  readonly files?: Files;
  readonly scheduler?: Scheduler;
  /** Null: no TCP here (peer-to-peer reports failure at once). */
  readonly tcp?: TcpConnector | null;
  readonly limits?: Partial<FileTransferLimits> & { readonly socks5?: Partial<Socks5Limits> };
}

const TAG = 'UPLOAD';

const describe = (e: unknown): string => cutLinkKeys(e instanceof Error ? e.message : String(e));

/** The part of a path after its last "/". */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export class FileRepository {
  readonly xmpp: XmppService;
  readonly socks5: Socks5Repository;
  /** Set by start-up; downloads go through it. */
  mediaCache: MediaCache | null = null;
  /** Try peer to peer before uploading; also whether this device announces that it takes transfers. */
  useP2P = true;
  /** Decrypted copies on the device: link to path (the file bubble's copies), or link to link. */
  readonly localFiles = new Map<string, string>();
  /** Files received peer to peer, until a link opens them. */
  readonly inbox: P2pInbox;

  readonly #deps: FileRepositoryDeps;
  /** The limits given to the constructor or set since; the others are the defaults and the app setting. */
  #limits: Partial<FileTransferLimits>;
  readonly #progress = new Broadcast<number>((e) => logLine(TAG, `listener failed: ${describe(e)}`));
  readonly #downloads: FileDownloads;

  constructor(deps: FileRepositoryDeps) {
    this.#deps = deps;
    this.xmpp = deps.xmpp;
    this.#limits = { ...deps.limits };
    const db = deps.db;
    const findContact = deps.findContact ?? ((jid: string) => (db ? db.store.contactModels.findByJid(jid) : Promise.resolve(null)));
    const trusted = async (bareJid: string): Promise<boolean> => {
      const contact = await findContact(bareJid);
      return contact !== null && !contact.isQuarantine;
    };
    const maxBytes = (): number => this.maxDownloadBytes;
    this.inbox = new P2pInbox({
      maxFiles: this.limits.inboxMaxFiles,
      // Read at each use: the bound follows the app setting and the setter below.
      get maxBytes() {
        return maxBytes();
      },
    });
    this.socks5 = new Socks5Repository({
      xmpp: deps.xmpp,
      tcp: () => this.#tcp,
      scheduler: () => this.#scheduler,
      senderAllowed: trusted,
      inbox: this.inbox,
      limits: () => ({ ...DEFAULT_SOCKS5_LIMITS, maxBytes: this.limits.maxDownloadBytes, ...deps.limits?.socks5 }),
      config: () => this.#config,
    });
    this.#downloads = new FileDownloads({
      xmpp: deps.xmpp,
      repository: this,
      trusted,
      http: () => this.#http,
      hostLookup: () => (deps.hostLookup !== undefined ? deps.hostLookup : platform().hostLookup),
      files: () => this.#files,
      scheduler: () => this.#scheduler,
      config: () => this.#config,
    });
  }

  /** Takes peer-to-peer offers from now on (until `dispose`). */
  start(): void {
    this.socks5.start();
  }

  /** Takes no more offers. */
  dispose(): void {
    this.socks5.stop();
  }

  /**
   * Whether this device takes SOCKS5 transfers now: peer to peer is on and the runtime has TCP (a
   * runtime without it cannot take one, so its presence must not invite one). The connection
   * service reads it for the marker of its presences.
   */
  takesP2P(): boolean {
    return this.useP2P && this.#tcp !== null;
  }

  get #http(): HttpClient {
    return this.#deps.http ?? platform().http;
  }
  get #files(): Files {
    return this.#deps.files ?? platform().files;
  }
  get #scheduler(): Scheduler {
    return this.#deps.scheduler ?? platform().scheduler;
  }
  get #config(): AppConfig {
    return (this.#deps.config ?? appConfig)();
  }
  get #tcp(): TcpConnector | null {
    return this.#deps.tcp !== undefined ? this.#deps.tcp : platform().tcp;
  }

  /** The limits in force, read at each use. */
  get limits(): FileTransferLimits {
    const given = this.#limits;
    return { ...DEFAULT_FILE_LIMITS, ...given, maxDownloadBytes: given.maxDownloadBytes ?? this.#config.maxDownloadBytes };
  }

  /** The largest file downloaded or taken peer to peer: the app setting unless set here. */
  get maxDownloadBytes(): number {
    return this.limits.maxDownloadBytes;
  }
  set maxDownloadBytes(bytes: number) {
    this.#limits = { ...this.#limits, maxDownloadBytes: bytes };
  }

  /** Fractions 0..1 of the uploads running; several uploads interleave. */
  get uploadProgressStream(): Broadcast<number> {
    return this.#progress;
  }

  /** Asks the upload service for a slot; the slot, or why there is none (logged). */
  async requestSlot(fileName: string, size: number): Promise<SlotRequestResult> {
    if (!this.xmpp.connection) return { error: 'no-connection' };
    const service = this.#config.uploadService;
    if (service === '') {
      logLine(TAG, 'сервис загрузки не задан');
      return { error: 'no-service' };
    }
    try {
      const { id, outcome } = requestIq(this.xmpp, this.#scheduler, (id) => slotRequest(service, id, fileName, size), this.limits.slotTimeoutMs);
      logLine(TAG, `запрос слота для ${fileName} (${size} байт) iq=${id}`);
      const result = await outcome;
      if (result.kind !== 'reply') {
        logLine(TAG, `таймаут/ошибка запроса слота: ${result.kind === 'timeout' ? `timeout (${result.waitedMs} ms)` : 'нет подключения'}`);
        return { error: result.kind === 'timeout' ? 'timeout' : 'no-connection' };
      }
      const slot = readSlot(result.iq);
      if ('kind' in slot) {
        switch (slot.kind) {
          case 'error':
            logLine(TAG, `ошибка слота: ${forLog(slot.summary)}`);
            break;
          case 'no-slot':
            logLine(TAG, 'нет <slot> в ответе');
            break;
          case 'no-put-get':
            logLine(TAG, 'нет put/get в slot');
            break;
          case 'bad-url':
            logLine(TAG, 'put/get в slot не HTTP(S) адреса');
            break;
        }
        return slotFailureOf(slot);
      }
      // Either URL may hold the upload's credentials (a GET URL is often the PUT URL): only origins are logged.
      logLine(TAG, `слот получен! PUT=${originOf(slot.putUrl)} GET=${originOf(slot.getUrl)}`);
      return { slot };
    } catch (e) {
      logLine(TAG, `таймаут/ошибка запроса слота: ${describe(e)}`);
      return { error: 'refused' };
    }
  }

  /** PUTs the bytes to the slot, through the bridge's relay while the bridge carries the connection. */
  async uploadFile(slot: UploadSlot, bytes: Uint8Array): Promise<boolean> {
    let target = slot.putUrl;
    if (this.xmpp.useProxy) {
      const beacon = this.xmpp.discovery.currentBeacon;
      if (!beacon) {
        logLine(TAG, 'ошибка HTTP PUT: DiscoveryService: координаты моста неизвестны');
        return false;
      }
      target = bridgeRelayUrl(beacon, '/proxy-upload', slot.putUrl);
      logLine('UPLOAD-PROXY', `через мост -> http://${beacon.ip}:${beacon.port}/proxy-upload (${originOf(slot.putUrl)})`);
    }
    const outcome = await putFile(this.#http, this.#scheduler, slot, bytes, {
      target,
      stallMs: this.limits.uploadStallMs,
      onProgress: (fraction) => this.#progress.add(fraction),
    });
    switch (outcome.kind) {
      case 'stored':
        this.#progress.add(1);
        logLine(TAG, `файл загружен! status=${outcome.status}`);
        return true;
      case 'status':
        this.#progress.add(1);
        logLine(TAG, `ошибка загрузки: ${outcome.status}`);
        return false;
      case 'timeout':
        logLine(TAG, `ошибка HTTP PUT: нет ответа ${outcome.stalledMs} мс`);
        return false;
      case 'failed':
        logLine(TAG, `ошибка HTTP PUT: ${requestFailure(target, outcome.error)}`);
        return false;
    }
  }

  /** Reads, encrypts and uploads the file at `path`; the "aesgcm://" link, or null. A file that cannot be read throws. */
  async uploadEncryptedFile(path: string): Promise<string | null> {
    return this.uploadEncryptedBytes(fileNameOf(path), await this.#files.readBytes(path));
  }

  /** As `uploadEncryptedFile`, for bytes the caller holds. */
  async uploadEncryptedBytes(fileName: string, plain: Uint8Array): Promise<string | null> {
    return this.#upload(fileName, await this.#encrypt(plain));
  }

  /**
   * With `useP2P` on, hands the encrypted file to the peer's device first (waiting at most
   * `p2pWaitMs`), then uploads the same ciphertext in every case; the "aesgcm://" link, or null.
   * A file that cannot be read throws.
   */
  async sendFileSmartly(path: string, peerJid: string): Promise<string | null> {
    return this.sendBytesSmartly(fileNameOf(path), await this.#files.readBytes(path), peerJid);
  }

  async sendBytesSmartly(fileName: string, plain: Uint8Array, peerJid: string): Promise<string | null> {
    const encrypted = await this.#encrypt(plain);
    if (this.useP2P) {
      logLine('FILE', `пробуем P2P (SOCKS5) для ${fileName}...`);
      if (await this.#tryP2p(peerJid, encrypted.data, fileName)) logLine('FILE', 'P2P успех! Файл передан напрямую; загружаем его и на сервер');
      else logLine('FILE', 'P2P не удался, fallback на HTTP Upload');
    }
    return this.#upload(fileName, encrypted);
  }

  /** The peer-to-peer attempt's result within the wait; a later result is ignored. */
  async #tryP2p(peerJid: string, data: Uint8Array, fileName: string): Promise<boolean> {
    const scheduler = this.#scheduler;
    let timer: ReturnType<Scheduler['setTimeout']> | null = null;
    const late = new Promise<false>((resolve) => {
      timer = scheduler.setTimeout(() => resolve(false), this.limits.p2pWaitMs);
    });
    const attempt = this.socks5.sendFile(peerJid, data, fileName).catch((e: unknown) => {
      logLine('FILE', `P2P ошибка: ${describe(e)}`);
      return false;
    });
    try {
      return await Promise.race([attempt, late]);
    } finally {
      scheduler.clearTimeout(timer);
    }
  }

  async #encrypt(plain: Uint8Array): Promise<EncryptedFile> {
    const encrypted = await encryptFile(plain);
    logLine(TAG, `зашифровано ${plain.length} -> ${encrypted.data.length} байт`);
    return encrypted;
  }

  async #upload(fileName: string, encrypted: EncryptedFile): Promise<string | null> {
    const requested = await this.requestSlot(fileName, encrypted.data.length);
    if (!('slot' in requested)) return null;
    const slot = requested.slot;
    if (!(await this.uploadFile(slot, encrypted.data))) return null;
    let link: string;
    try {
      link = aesgcmLink(slot.getUrl, encrypted.iv, encrypted.key);
    } catch (e) {
      logLine(TAG, `GET адрес слота не читается: ${describe(e)}`);
      return null;
    }
    logLine(TAG, `aesgcm URL готов: ${linkOrigin(link)}`);
    return link;
  }

  /** The decrypted bytes of a link, or null on any failure (logged). */
  async downloadAndDecrypt(link: string, options: DownloadOptions = {}): Promise<Uint8Array | null> {
    const outcome = await this.download(link, options);
    return outcome.kind === 'ok' ? outcome.bytes : null;
  }

  /** As `downloadAndDecrypt`, telling what happened. */
  download(link: string, options: DownloadOptions = {}): Promise<DownloadOutcome> {
    return this.#downloads.run(link, options);
  }

  /**
   * Deletes the link's decrypted copies: the media cache's and the one recorded in `localFiles`.
   * Never fails outward.
   */
  async deleteLocalFile(link: string): Promise<void> {
    const cache = this.mediaCache;
    if (cache) {
      try {
        if (await cache.remove(link)) logLine('FILE BURN', 'удалена копия в кэше');
      } catch (e) {
        logLine('FILE BURN', `ошибка удаления копии в кэше: ${describe(e)}`);
      }
    }
    const path = this.localFiles.get(link);
    this.localFiles.delete(link);
    if (path === undefined || path === link) return;
    try {
      if (await this.#files.exists(path)) {
        await this.#files.delete(path);
        logLine('FILE BURN', `удалён локальный файл ${cutLinkKeys(path)}`);
      }
    } catch (e) {
      logLine('FILE BURN', `ошибка удаления ${cutLinkKeys(path)}: ${describe(e)}`);
    }
  }
}
