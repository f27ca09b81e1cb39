/**
 * `UpdateService`: finds a newer build (the version document on the main web site, else the
 * bridge's update WebSocket), downloads its package over that WebSocket with resumable attempts,
 * and hands it to the system's package installer. Builds the user skipped or already downloaded
 * are not offered again unless the check is forced.
 */
import { logLine } from '../log';
import { platform } from '../../platform/platform';
import { errorText } from '../../platform/errors';
import type { Files } from '../../platform/files';
import type { HttpClient } from '../../platform/http';
import type { PackageInstaller } from '../../platform/package_installer';
import type { Preferences } from '../../platform/preferences';
import type { Scheduler } from '../../platform/scheduler';
import type { WebSocketConnector } from '../../platform/websocket';
import { runDownloadAttempt } from './update/apk_download_attempt';
import type { UpdateDiscovery } from './update/update_discovery';
import { UpdateError } from './update/update_error';
import { isOffered, parseJsonObject, readUpdateInfo, type UpdateInfo } from './update/update_info';
import { checkVersionOverWebSocket } from './update/ws_version_check';

export type { UpdateInfo } from './update/update_info';
export type { UpdateDiscovery } from './update/update_discovery';
export { UpdateError, type UpdateFailure } from './update/update_error';

export const SKIPPED_BUILD_KEY = 'skipped_update_build';
export const DOWNLOADED_BUILD_KEY = 'downloaded_update_build';
export const VERSION_TIMEOUT_MS = 5_000;
export const MAX_DOWNLOAD_ATTEMPTS = 10;
export const APK_MIME_TYPE = 'application/vnd.android.package-archive';
export const INSTALL_COPY_NAME = 'kivochat_update.apk';

const log = (message: string): void => logLine('NOCTA-OTA', message);

/** Wait before the next download attempt: 2, 4, … 14, then 15 s. */
export function retryDelayMs(attempt: number): number {
  return Math.min(Math.max(2 * attempt, 2), 15) * 1000;
}

export function downloadFileName(build: number): string {
  return `kivochat_update_${build}.apk`;
}

export interface UpdateServiceDeps {
  readonly discovery: UpdateDiscovery;
  /**
   * The main web site's origin, e.g. "https://example.org" (or a function read at each check, so a
   * changed setting is followed); the version document is its "/version.json".
   */
  readonly mainSite: string | (() => string);
  /** The platform's facilities unless given. */
  readonly http?: HttpClient;
  readonly webSocket?: WebSocketConnector;
  readonly preferences?: Preferences;
  readonly files?: Files;
  readonly installer?: PackageInstaller;
  readonly scheduler?: Scheduler;
}

export class UpdateService {
  readonly #deps: UpdateServiceDeps;

  constructor(deps: UpdateServiceDeps) {
    this.#deps = deps;
  }

  get versionUrl(): string {
    const site = typeof this.#deps.mainSite === 'function' ? this.#deps.mainSite() : this.#deps.mainSite;
    return `${site.replace(/\/+$/, '')}/version.json`;
  }

  get #http(): HttpClient {
    return this.#deps.http ?? platform().http;
  }
  get #ws(): WebSocketConnector {
    return this.#deps.webSocket ?? platform().webSocket;
  }
  get #prefs(): Preferences {
    return this.#deps.preferences ?? platform().preferences;
  }
  get #files(): Files {
    return this.#deps.files ?? platform().files;
  }
  get #installer(): PackageInstaller {
    return this.#deps.installer ?? platform().packageInstaller;
  }
  get #scheduler(): Scheduler {
    return this.#deps.scheduler ?? platform().scheduler;
  }

  /**
   * The offered update or none. The version document decides when it can be read (also when it
   * offers nothing); otherwise the update WebSocket, after a discovery when no bridge is known.
   * Rejects with the WebSocket way's failure when both fail.
   */
  async checkForUpdate(opts: { force?: boolean } = {}): Promise<UpdateInfo | null> {
    const force = opts.force ?? false;
    try {
      return await this.#checkViaHttp(force);
    } catch (httpError) {
      log(`HTTP не удался (${errorText(httpError)}), пробуем WS`);
      try {
        if (this.#deps.discovery.currentBeacon === null) await this.#deps.discovery.discover();
        const info = await this.#checkViaWs();
        if (info && !force && (await this.#hidden(info.build))) return null;
        return info;
      } catch (wsError) {
        log(`WS тоже не удался: ${errorText(wsError)}`);
        throw wsError;
      }
    }
  }

  /** Later checks without `force` stay silent about builds up to this one. */
  skipBuild(build: number): Promise<void> {
    return this.#prefs.setInt(SKIPPED_BUILD_KEY, build);
  }

  markDownloaded(build: number): Promise<void> {
    return this.#prefs.setInt(DOWNLOADED_BUILD_KEY, build);
  }

  /** Forgets the download of `build` (so it is offered again) when it is the one stored. */
  async clearDownloaded(build: number): Promise<void> {
    if ((await this.#prefs.getInt(DOWNLOADED_BUILD_KEY)) !== build) return;
    await this.#prefs.remove(DOWNLOADED_BUILD_KEY);
    log(`сброшен флаг downloaded для билда ${build}`);
  }

  /**
   * Downloads the package of `build` into the temporary directory, resuming where the file ends,
   * in up to ten attempts; resolves with the file's path. After the tenth failure the file is
   * deleted and that failure is thrown.
   */
  async downloadAndInstall(build: number, onProgress: (fraction: number) => void): Promise<string> {
    if (!Number.isSafeInteger(build) || build < 0) throw new UpdateError('bad-build', `Неверный номер билда: ${build}`);
    const files = this.#files;
    const tmp = await files.directory('temporary');
    if (tmp === null) throw new UpdateError('no-directory', 'Нет временного каталога для загрузки');
    const path = files.join(tmp, downloadFileName(build));
    for (let attempt = 1; ; attempt++) {
      const offset = (await files.exists(path)) ? await files.size(path) : 0;
      if (offset > 0) log(`resume с ${offset} байт (попытка ${attempt})`);
      try {
        return await runDownloadAttempt({
          webSocket: this.#ws,
          files,
          scheduler: this.#scheduler,
          url: await this.#otaUrl(),
          path,
          offset,
          onProgress,
          onComplete: () => this.markDownloaded(build),
        });
      } catch (e) {
        log(`попытка ${attempt}/${MAX_DOWNLOAD_ATTEMPTS} не удалась: ${errorText(e)}`);
        if (attempt >= MAX_DOWNLOAD_ATTEMPTS) {
          if (await files.exists(path)) await files.delete(path);
          throw e;
        }
        await this.#sleep(retryDelayMs(attempt));
      }
    }
  }

  /**
   * Hands the package to the installer, from a copy in external storage where there is one
   * (else from where it is). Rejects when the file is missing or the installer did not open.
   */
  async installApk(path: string): Promise<void> {
    log(`открываю APK для установки: ${path}`);
    const files = this.#files;
    if (!(await files.exists(path))) throw new UpdateError('not-found', `APK файл не найден: ${path}`);
    let target = path;
    try {
      const external = await files.directory('external');
      if (external !== null) {
        const copy = files.join(external, INSTALL_COPY_NAME);
        await files.writeBytes(copy, await files.readBytes(path));
        target = copy;
        log(`скопирован в ${copy}`);
      }
    } catch (e) {
      log(`не удалось скопировать в external, ставим из temp: ${errorText(e)}`);
    }
    const result = await this.#installer.install(target, APK_MIME_TYPE);
    log(`результат открытия: ${result.type} ${result.message}`);
    if (result.type !== 'done') throw new UpdateError('install', `Не удалось открыть APK: ${result.message}`);
  }

  async #checkViaHttp(force: boolean): Promise<UpdateInfo | null> {
    const started = this.#scheduler.now();
    const elapsed = (): number => Math.round(this.#scheduler.now() - started);
    try {
      const response = await this.#http.request({ method: 'GET', url: this.versionUrl, timeoutMs: VERSION_TIMEOUT_MS });
      if (response.status !== 200) throw new UpdateError('http-status', `HTTP ${response.status}`);
      const info = readUpdateInfo(parseJsonObject(response.text()));
      const offered = isOffered(info.version, info.build);
      log(`HTTP fallback за ${elapsed()}ms: сервер=${info.version}+${info.build}, обновление=${offered}`);
      if (!offered) return null;
      if (!force && (await this.#hidden(info.build))) return null;
      return info;
    } catch (e) {
      log(`HTTP fallback тоже не удался за ${elapsed()}ms: ${errorText(e)}`);
      throw e;
    }
  }

  async #checkViaWs(): Promise<UpdateInfo | null> {
    const started = this.#scheduler.now();
    try {
      return await checkVersionOverWebSocket({ webSocket: this.#ws, scheduler: this.#scheduler, url: () => this.#deps.discovery.otaUrl });
    } catch (e) {
      log(`❌ ошибка проверки за ${Math.round(this.#scheduler.now() - started)}ms: ${errorText(e)}`);
      throw e;
    }
  }

  /** Whether the build is at or below the stored skipped or downloaded build (an absent one hides nothing). */
  async #hidden(build: number): Promise<boolean> {
    const skipped = await this.#prefs.getInt(SKIPPED_BUILD_KEY);
    const downloaded = await this.#prefs.getInt(DOWNLOADED_BUILD_KEY);
    if ((skipped === null || skipped < build) && (downloaded === null || downloaded < build)) return false;
    log(`билд ${build} уже пропущен/скачан`);
    return true;
  }

  /** The update WebSocket's address, after a discovery when no bridge is known yet. */
  async #otaUrl(): Promise<string> {
    if (this.#deps.discovery.currentBeacon === null) await this.#deps.discovery.discover();
    return this.#deps.discovery.otaUrl;
  }

  #sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.#scheduler.setTimeout(resolve, ms));
  }
}
