/**
 * `MediaCache`: decrypted copies of downloaded files, one file in "<documents>/media_cache" plus one
 * `MediaCacheEntry` per link. Above the high mark (sum of recorded sizes) the least recently used
 * files go until at most the low mark remains.
 *
 * File names are the SHA-256 of the link in hex and an extension of 1 to 10 lower-case letters or
 * digits ("bin" otherwise): nothing taken from the link reaches a path, and two links never share
 * a file.
 */
import type { Store } from '../../store/local_db/store';
import { MediaCacheEntry } from '../../store/models/media_cache_entry';
import { platform } from '../../platform/platform';
import { digest } from '../../platform/crypto';
import { utf8Encode } from '../../platform/codec';
import { FileNotFoundError, type Files } from '../../platform/files';
import type { Scheduler } from '../../platform/scheduler';

export const CACHE_DIR_NAME = 'media_cache';
/** 500 MiB: eviction starts above this. */
export const HIGH_MARK_BYTES = 524_288_000;
/** 400 MiB: eviction stops at or below this. */
export const LOW_MARK_BYTES = 419_430_400;

export interface MediaCacheDeps {
  /** The opened store (the one `DbService` holds). */
  readonly store: Store;
  /** The platform's files and clock unless given. */
  readonly files?: Files;
  readonly scheduler?: Scheduler;
  /** Limits; the defaults above unless given (tests use small ones). */
  readonly highMarkBytes?: number;
  readonly lowMarkBytes?: number;
}

/** The extension as given in lower case when it is 1 to 10 letters or digits, else "bin". */
export function safeExtension(extension: string): string {
  const ext = extension.toLowerCase();
  return /^[a-z0-9]{1,10}$/.test(ext) ? ext : 'bin';
}

/** The cache file's name for a link: hex SHA-256 of the link's UTF-8, a dot, the safe extension. */
export async function cacheFileName(link: string, extension: string): Promise<string> {
  const hash = await digest('SHA-256', utf8Encode(link));
  let hex = '';
  for (const b of hash) hex += b.toString(16).padStart(2, '0');
  return `${hex}.${safeExtension(extension)}`;
}

export class MediaCache {
  readonly store: Store;
  readonly highMarkBytes: number;
  readonly lowMarkBytes: number;
  readonly #files: Files | undefined;
  readonly #scheduler: Scheduler | undefined;
  #cacheDir: string | null = null;
  #initialising: Promise<string> | null = null;

  constructor(deps: MediaCacheDeps) {
    this.store = deps.store;
    this.#files = deps.files;
    this.#scheduler = deps.scheduler;
    this.highMarkBytes = deps.highMarkBytes ?? HIGH_MARK_BYTES;
    this.lowMarkBytes = deps.lowMarkBytes ?? LOW_MARK_BYTES;
    if (this.lowMarkBytes > this.highMarkBytes) throw new RangeError('the low mark must not exceed the high mark');
  }

  get #fs(): Files {
    return this.#files ?? platform().files;
  }

  #now(): Date {
    return new Date((this.#scheduler ?? platform().scheduler).now());
  }

  get #entries() {
    return this.store.mediaCacheEntrys;
  }

  /**
   * Writes the bytes to the link's file (replacing it), indexes it, then evicts. A failed write
   * stores no entry.
   */
  async put(link: string, bytes: Uint8Array, extension: string): Promise<void> {
    const dir = await this.#ensureInit();
    const path = this.#fs.join(dir, await cacheFileName(link, extension));
    await this.#fs.writeBytes(path, bytes);
    const now = this.#now();
    const entry = MediaCacheEntry.of({ url: link, localPath: path, sizeBytes: bytes.length, downloadedAt: now, lastAccessedAt: now });
    await this.store.writeTxn(() => this.#entries.put(entry));
    await this.#evictIfNeeded();
  }

  /** The cached file's path, its access time refreshed; an entry whose file is gone is dropped. */
  async get(link: string): Promise<string | null> {
    const entry = await this.#entries.findByUrl(link);
    if (!entry) return null;
    if (await this.#fs.exists(entry.localPath)) {
      entry.lastAccessedAt = this.#now();
      await this.store.writeTxn(() => this.#entries.put(entry));
      return entry.localPath;
    }
    await this.store.writeTxn(() => this.#entries.delete(entry.id));
    return null;
  }

  /**
   * Deletes the link's file, then its entry (a failed deletion keeps the entry); false when the
   * link has none.
   */
  async remove(link: string): Promise<boolean> {
    const entry = await this.#entries.findByUrl(link);
    if (!entry) return false;
    if (await this.#fs.exists(entry.localPath)) await this.#fs.delete(entry.localPath);
    await this.store.writeTxn(() => this.#entries.delete(entry.id));
    return true;
  }

  /** Sum of the recorded sizes; the disk is not read. */
  totalSize(): Promise<number> {
    return this.#entries.totalSize();
  }

  /** Deletes every indexed file that exists, then the whole index. */
  async clear(): Promise<void> {
    for (const entry of await this.#entries.all()) {
      if (await this.#fs.exists(entry.localPath)) await this.#fs.delete(entry.localPath);
    }
    await this.store.writeTxn(() => this.#entries.clear());
    log('🧹 [MediaCache] Кэш полностью очищен.');
  }

  /**
   * For logout: deletes the cache directory with every file in it (indexed or not) and the whole
   * index. A later `put` makes the directory again.
   */
  async removeAll(): Promise<void> {
    const docs = await this.#fs.directory('documents');
    if (docs !== null) {
      const dir = this.#fs.join(docs, CACHE_DIR_NAME);
      const names = await this.#fs.list(dir).catch((e: unknown) => {
        if (e instanceof FileNotFoundError) return null;
        throw e;
      });
      if (names !== null) {
        for (const name of names) await this.#fs.delete(this.#fs.join(dir, name));
        await this.#fs.delete(dir);
      }
    }
    this.#cacheDir = null;
    this.#initialising = null;
    await this.store.writeTxn(() => this.#entries.clear());
    log('🧹 [MediaCache] Каталог кэша удалён.');
  }

  /** Makes the directory once; overlapping first calls share one initialisation. */
  #ensureInit(): Promise<string> {
    if (this.#cacheDir !== null) return Promise.resolve(this.#cacheDir);
    this.#initialising ??= (async () => {
      const docs = await this.#fs.directory('documents');
      if (docs === null) throw new Error('no documents directory on this platform');
      const dir = this.#fs.join(docs, CACHE_DIR_NAME);
      await this.#fs.makeDir(dir);
      this.#cacheDir = dir;
      return dir;
    })().catch((e: unknown) => {
      this.#initialising = null;
      throw e;
    });
    return this.#initialising;
  }

  async #evictIfNeeded(): Promise<void> {
    const sum = await this.#entries.totalSize();
    if (sum <= this.highMarkBytes) return;
    log(`🧹 [MediaCache] Переполнение (${sum} байт). Очистка...`);
    let total = sum;
    const freed: number[] = [];
    for (const entry of await this.#entries.allByLastAccessed()) {
      if (total <= this.lowMarkBytes) break;
      if (await this.#fs.exists(entry.localPath)) await this.#fs.delete(entry.localPath);
      total -= entry.sizeBytes;
      freed.push(entry.id);
    }
    if (freed.length > 0) await this.store.writeTxn(() => this.#entries.deleteAll(freed));
    log(`🧹 [MediaCache] Очистка завершена. Новый размер: ${total} байт.`);
  }
}

/** The cache's lines carry their own marker instead of an area tag. */
function log(line: string): void {
  platform().devLog(line);
}
