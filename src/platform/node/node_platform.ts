import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AudioOutput } from '../audio';
import type { ConnectivityKind } from '../connectivity';
import { memoryPreferences } from '../entry_preferences';
import { setPlatform, type Platform } from '../platform';
import type { Haptics } from '../haptics';
import type { LocalNotifications } from '../notifications';
import type { Preferences } from '../preferences';
import { SystemScheduler, type Scheduler } from '../scheduler';
import type { SecureStorage } from '../secure_storage';
import { InlineBackgroundWorker } from '../stand_ins/inline_background_worker';
import { InlineForegroundService } from '../stand_ins/inline_foreground_service';
import { MemorySecureStorage } from '../stand_ins/memory_secure_storage';
import { HeadlessNotifications } from '../stand_ins/headless_notifications';
import { NoHaptics } from '../stand_ins/no_haptics';
import { RecordingPackageInstaller } from '../stand_ins/recording_package_installer';
import { SettableConnectivity } from '../stand_ins/settable_connectivity';
import { SettableLifecycle } from '../stand_ins/settable_lifecycle';
import { SettablePushTokens } from '../stand_ins/settable_push_tokens';
import { SilentAudio } from '../stand_ins/silent_audio';
import { FileSecureStorage } from './file_secure_storage';
import { jsonFilePreferences } from './json_file_preferences';
import { NodeFiles } from './node_files';
import { NodeHostLookup } from './node_host_lookup';
import { NodeHttpClient } from './node_http';
import { NodeTcpConnector, type NodeTcpOptions } from './node_tcp';
import { NodeWebSocketConnector } from './node_websocket';

export interface NodePlatformOptions extends NodeTcpOptions {
  /** Where developer log lines go; by default stderr when KIVO_DEBUG is set, else nowhere. */
  readonly devLog?: (line: string) => void;
  /**
   * Preferences (preferences.json), secure storage (secure_storage.json, mode 0600) and the
   * standard directories live here. Without it the two stores are kept in memory and the
   * directories go into a temporary directory made on first use.
   */
  readonly dataDir?: string;
  /** Keep preferences and secure storage in memory even with a `dataDir` (tests). */
  readonly memoryStores?: boolean;
  readonly scheduler?: Scheduler;
  /** The connectivity reported until someone sets another; ethernet by default. */
  readonly connectivity?: readonly ConnectivityKind[];
}

/**
 * The Node platform. Facilities that Node has no device for are stand-ins: notifications, sound and
 * haptics do nothing and keep nothing (a long-running process must not collect what it is asked);
 * the foreground service runs inline, push tokens and the package installer answer as set;
 * connectivity and lifecycle are set by their owner.
 */
export interface NodePlatform extends Platform {
  readonly name: 'node' | 'test';
  readonly http: NodeHttpClient;
  readonly files: NodeFiles;
  readonly connectivity: SettableConnectivity;
  readonly lifecycle: SettableLifecycle;
  readonly notifications: LocalNotifications;
  readonly audio: AudioOutput;
  readonly haptics: Haptics;
  readonly foregroundService: InlineForegroundService;
  readonly pushTokens: SettablePushTokens;
  readonly packageInstaller: RecordingPackageInstaller;
  readonly backgroundWorker: InlineBackgroundWorker;
}

export function createNodePlatform(opts: NodePlatformOptions = {}): NodePlatform {
  const debug = typeof process !== 'undefined' && !!process.env['KIVO_DEBUG'];
  const devLog = opts.devLog ?? (debug ? (l: string) => process.stderr.write(l + '\n') : () => {});
  const scheduler = opts.scheduler ?? new SystemScheduler();
  let preferences: Preferences;
  let secureStorage: SecureStorage;
  let files: NodeFiles;
  const dataDir = opts.dataDir;
  if (dataDir !== undefined && !opts.memoryStores) {
    preferences = jsonFilePreferences(join(dataDir, 'preferences.json'), devLog, () => scheduler.now());
    secureStorage = new FileSecureStorage(join(dataDir, 'secure_storage.json'), () => scheduler.now());
  } else {
    preferences = memoryPreferences();
    secureStorage = new MemorySecureStorage();
  }
  if (dataDir !== undefined) {
    files = new NodeFiles(dataDir);
  } else {
    let made: Promise<string> | null = null;
    files = new NodeFiles(() => (made ??= mkdtemp(join(tmpdir(), 'kivochat-data-'))));
  }
  const packageInstaller = new RecordingPackageInstaller();
  packageInstaller.exists = (path) => files.exists(path);
  return {
    name: 'node',
    tcp: new NodeTcpConnector({ ca: opts.ca }),
    hostLookup: new NodeHostLookup(),
    scheduler,
    devLog,
    webSocket: new NodeWebSocketConnector({ ca: opts.ca, scheduler }),
    http: new NodeHttpClient({ ca: opts.ca, scheduler }),
    preferences,
    secureStorage,
    connectivity: new SettableConnectivity(opts.connectivity),
    lifecycle: new SettableLifecycle(),
    notifications: new HeadlessNotifications(),
    audio: new SilentAudio(),
    haptics: new NoHaptics(),
    files,
    foregroundService: new InlineForegroundService(scheduler),
    pushTokens: new SettablePushTokens(),
    packageInstaller,
    backgroundWorker: new InlineBackgroundWorker(),
    devLogActive: opts.devLog !== undefined || debug,
  };
}

export function installNodePlatform(opts: NodePlatformOptions = {}): NodePlatform {
  const p = createNodePlatform(opts);
  setPlatform(p);
  return p;
}
