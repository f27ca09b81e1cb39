/**
 * The one module through which src/xmpp, src/store, src/core and src/repositories reach the runtime. The entry point
 * (browser or Node) installs an implementation before anything else runs.
 */
import { setListenerErrorLog } from './listenable';
import type { AudioOutput } from './audio';
import type { BackgroundWorker } from './background_worker';
import type { Connectivity } from './connectivity';
import type { Files } from './files';
import type { ForegroundServiceRunner } from './foreground_service';
import type { Haptics } from './haptics';
import type { HostLookup } from './host_lookup';
import type { HttpClient } from './http';
import type { AppLifecycle } from './lifecycle';
import type { LocalNotifications } from './notifications';
import type { PackageInstaller } from './package_installer';
import type { Preferences } from './preferences';
import type { PushTokenProvider } from './push_tokens';
import type { Scheduler } from './scheduler';
import { SystemScheduler } from './scheduler';
import type { SecureStorage } from './secure_storage';
import { PlatformUnavailableError, type TcpConnector } from './tcp';
import type { WebSocketConnector } from './websocket';

export interface Platform {
  readonly name: 'node' | 'browser' | 'test';
  /** Direct TCP; null where the runtime has none. */
  readonly tcp: TcpConnector | null;
  /** Host name resolution; null where the runtime has none. */
  readonly hostLookup: HostLookup | null;
  readonly scheduler: Scheduler;
  /** The developer log channel: one line per call. */
  devLog(line: string): void;
  readonly webSocket: WebSocketConnector;
  readonly http: HttpClient;
  readonly preferences: Preferences;
  readonly secureStorage: SecureStorage;
  readonly connectivity: Connectivity;
  readonly lifecycle: AppLifecycle;
  readonly notifications: LocalNotifications;
  readonly audio: AudioOutput;
  readonly haptics: Haptics;
  readonly files: Files;
  readonly foregroundService: ForegroundServiceRunner;
  readonly pushTokens: PushTokenProvider;
  readonly packageInstaller: PackageInstaller;
  readonly backgroundWorker: BackgroundWorker;
  /** False when `devLog` writes nowhere, so that loggers can skip their work. */
  readonly devLogActive: boolean;
}

/** A facility of the placeholder platform: calling a member, or reading one of its fields, throws. */
function notInstalled<T extends object>(facility: string): T {
  return new Proxy({} as T, {
    get(_target, prop) {
      if (prop === 'then' || typeof prop === 'symbol') return undefined;
      const fail = (): never => {
        throw new PlatformUnavailableError(`${facility}.${prop} (no platform installed)`);
      };
      return new Proxy(fail, { get: (_f, p) => (p === 'then' || typeof p === 'symbol' ? undefined : fail()) });
    },
  });
}

/** Before an entry point installs a platform: a clock and a silent log, no device facilities. */
let current: Platform = {
  name: 'test',
  tcp: null,
  hostLookup: null,
  scheduler: new SystemScheduler(),
  devLog: () => {},
  webSocket: notInstalled('webSocket'),
  http: notInstalled('http'),
  preferences: notInstalled('preferences'),
  secureStorage: notInstalled('secureStorage'),
  connectivity: notInstalled('connectivity'),
  lifecycle: notInstalled('lifecycle'),
  notifications: notInstalled('notifications'),
  audio: notInstalled('audio'),
  haptics: notInstalled('haptics'),
  files: notInstalled('files'),
  foregroundService: notInstalled('foregroundService'),
  pushTokens: notInstalled('pushTokens'),
  packageInstaller: notInstalled('packageInstaller'),
  backgroundWorker: notInstalled('backgroundWorker'),
  devLogActive: false,
};

export function setPlatform(p: Platform): void {
  current = p;
  setListenerErrorLog((line) => p.devLog(line));
}

export function platform(): Platform {
  return current;
}
