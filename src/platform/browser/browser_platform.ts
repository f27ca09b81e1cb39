import { setPlatform, type Platform } from '../platform';
import { SystemScheduler } from '../scheduler';
import { BrowserAudio } from './browser_audio';
import { BrowserConnectivity } from './browser_connectivity';
import { BrowserForegroundService } from './browser_foreground_service';
import { BrowserHaptics } from './browser_haptics';
import { BrowserHttpClient } from './browser_http';
import { BrowserLifecycle } from './browser_lifecycle';
import { BrowserNotifications } from './browser_notifications';
import { BrowserPackageInstaller } from './browser_package_installer';
import { BrowserPushTokens } from './browser_push_tokens';
import { BrowserWebSocketConnector } from './browser_websocket';
import { IndexedDbSecureStorage } from './indexeddb_secure_storage';
import { localStoragePreferences } from './local_storage_preferences';
import { OpfsFiles } from './opfs_files';
import { WebWorkerBackgroundWorker } from './web_worker_background_worker';

export interface BrowserPlatformOptions {
  /** Worker factories of the background jobs, by job name (see WebWorkerBackgroundWorker). */
  readonly workers?: Readonly<Record<string, () => Worker>>;
  readonly devLog?: (line: string) => void;
}

/**
 * The page's platform. It has no TCP socket, so the connection service goes through the bridge
 * at once and peer-to-peer transfer reports failure, and no host name lookup; the foreground
 * service, battery exemption and package installation are reported unavailable (the installer
 * offers a download).
 */
export function createBrowserPlatform(opts: BrowserPlatformOptions = {}): Platform {
  const win = window;
  const scheduler = new SystemScheduler();
  const devLog = opts.devLog ?? ((line: string) => console.debug(line));
  const files = new OpfsFiles(win.navigator.storage);
  const notifications = new BrowserNotifications(win);
  return {
    name: 'browser',
    tcp: null,
    hostLookup: null,
    scheduler,
    devLog,
    webSocket: new BrowserWebSocketConnector(win.WebSocket, scheduler),
    http: new BrowserHttpClient(
      (url, init) => win.fetch(url, init),
      () => new XMLHttpRequest(),
      scheduler,
    ),
    preferences: localStoragePreferences(win.localStorage, devLog),
    secureStorage: new IndexedDbSecureStorage(win.indexedDB, win.crypto),
    connectivity: new BrowserConnectivity(win),
    lifecycle: new BrowserLifecycle(win),
    notifications,
    audio: new BrowserAudio(win.document),
    haptics: new BrowserHaptics(win.navigator),
    files,
    foregroundService: new BrowserForegroundService(notifications),
    pushTokens: new BrowserPushTokens(),
    packageInstaller: new BrowserPackageInstaller(files, win.document, win.URL, scheduler),
    backgroundWorker: new WebWorkerBackgroundWorker(opts.workers ?? {}),
    devLogActive: true,
  };
}

export function installBrowserPlatform(opts: BrowserPlatformOptions = {}): Platform {
  const p = createBrowserPlatform(opts);
  setPlatform(p);
  return p;
}
