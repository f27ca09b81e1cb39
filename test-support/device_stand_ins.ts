/**
 * Recording stand-ins for the device facilities that cannot run here (notifications, audio,
 * haptics, the foreground-service runner, the package installer), memory preferences and files,
 * and a log capture. Tests of the device services build their services with these.
 */
import { platform, setPlatform, type Platform } from '../src/platform/platform';
import { AudioPlaybackError, type AudioOutput, type AudioPlayer } from '../src/platform/audio';
import type { PermissionState } from '../src/platform/errors';
import { FileNotFoundError, FilePathError, type FileWriter, type Files, type StandardDirectory } from '../src/platform/files';
import {
  ForegroundServiceStateError,
  type ForegroundServiceConfig,
  type ForegroundServiceResult,
  type ForegroundServiceRunner,
  type ForegroundServiceStart,
  type ForegroundTaskHandler,
} from '../src/platform/foreground_service';
import type { HapticFeedback, Haptics } from '../src/platform/haptics';
import { Emitter } from '../src/platform/listenable';
import type { LocalNotification, LocalNotifications, NotificationTap } from '../src/platform/notifications';
import type { OpenFileResult, PackageInstaller } from '../src/platform/package_installer';
import type { PrefEntry, Preferences } from '../src/platform/preferences';

// ---------------------------------------------------------------------------------------------
// Log capture

export interface LogCapture {
  readonly lines: string[];
  /** Lines starting with `prefix`. */
  with(prefix: string): string[];
  /** Resolves with the first line (already logged or coming) that matches. */
  waitFor(match: string | RegExp | ((line: string) => boolean), timeoutMs?: number): Promise<string>;
  /** Puts the previous platform back. */
  restore(): void;
}

/** Installs a platform whose developer log is recorded, with `overrides` over the current one. */
export function installTestPlatform(overrides: Partial<Platform> = {}): LogCapture {
  const previous = platform();
  const lines: string[] = [];
  const waiters: { test: (l: string) => boolean; resolve: (l: string) => void }[] = [];
  setPlatform({
    ...previous,
    ...overrides,
    devLog: (line) => {
      lines.push(line);
      for (const w of waiters.slice()) {
        if (w.test(line)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(line);
        }
      }
    },
  });
  const toTest = (m: string | RegExp | ((l: string) => boolean)): ((l: string) => boolean) =>
    typeof m === 'string' ? (l) => l.includes(m) : m instanceof RegExp ? (l) => m.test(l) : m;
  return {
    lines,
    with: (prefix) => lines.filter((l) => l.startsWith(prefix)),
    waitFor(match, timeoutMs = 10_000) {
      const test = toTest(match);
      const found = lines.find(test);
      if (found !== undefined) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const t = setTimeout(() => {
          waiters.splice(waiters.indexOf(entry), 1);
          reject(new Error(`no log line matching ${String(match)}; lines:\n${lines.join('\n')}`));
        }, timeoutMs);
        const entry = {
          test,
          resolve: (l: string) => {
            clearTimeout(t);
            resolve(l);
          },
        };
        waiters.push(entry);
      });
    },
    restore: () => setPlatform(previous),
  };
}

// ---------------------------------------------------------------------------------------------
// Preferences

export class MemoryPreferences implements Preferences {
  readonly entries = new Map<string, PrefEntry>();
  /** When set, every write rejects with this error. */
  failWrites: Error | null = null;

  #get<V>(key: string, type: PrefEntry['type']): Promise<V | null> {
    const e = this.entries.get(key);
    return Promise.resolve(e && e.type === type ? (e.value as V) : null);
  }
  #set(key: string, entry: PrefEntry): Promise<void> {
    if (this.failWrites) return Promise.reject(this.failWrites);
    this.entries.set(key, entry);
    return Promise.resolve();
  }
  getString = (k: string) => this.#get<string>(k, 'string');
  getBool = (k: string) => this.#get<boolean>(k, 'bool');
  getInt = (k: string) => this.#get<number>(k, 'int');
  getDouble = (k: string) => this.#get<number>(k, 'double');
  getStringList = (k: string) => this.#get<readonly string[]>(k, 'stringList');
  setString = (k: string, value: string) => this.#set(k, { type: 'string', value });
  setBool = (k: string, value: boolean) => this.#set(k, { type: 'bool', value });
  setInt(k: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError(`not a safe integer: ${value}`));
    return this.#set(k, { type: 'int', value });
  }
  setDouble = (k: string, value: number) => this.#set(k, { type: 'double', value });
  setStringList = (k: string, value: readonly string[]) => this.#set(k, { type: 'stringList', value: [...value] });
  containsKey = (k: string) => Promise.resolve(this.entries.has(k));
  keys = () => Promise.resolve([...this.entries.keys()]);
  remove(k: string): Promise<void> {
    if (this.failWrites) return Promise.reject(this.failWrites);
    this.entries.delete(k);
    return Promise.resolve();
  }
  clear(): Promise<void> {
    this.entries.clear();
    return Promise.resolve();
  }
}

// ---------------------------------------------------------------------------------------------
// Notifications

export class RecordingNotifications implements LocalNotifications {
  permissionState: PermissionState = 'prompt';
  /** What `requestPermission` answers. */
  answer: PermissionState = 'granted';
  permissionRequests = 0;
  /** Every notification handed over, in order. */
  readonly shown: LocalNotification[] = [];
  readonly cancelled: number[] = [];
  /** What the system shows now, by id. */
  readonly visible = new Map<number, LocalNotification>();
  readonly #taps = new Emitter<NotificationTap>();
  readonly taps = this.#taps;

  permission(): Promise<PermissionState> {
    return Promise.resolve(this.permissionState);
  }
  requestPermission(): Promise<PermissionState> {
    this.permissionRequests++;
    this.permissionState = this.answer;
    return Promise.resolve(this.answer);
  }
  show(n: LocalNotification): Promise<void> {
    this.shown.push(n);
    if (this.permissionState === 'granted') this.visible.set(n.id, n);
    return Promise.resolve();
  }
  cancel(id: number): Promise<void> {
    this.cancelled.push(id);
    this.visible.delete(id);
    return Promise.resolve();
  }
  /** A tap on a notification by the user. */
  tap(id: number, payload: string | null): void {
    this.#taps.emit({ id, payload });
  }
}

// ---------------------------------------------------------------------------------------------
// Audio and haptics

export class RecordingAudio implements AudioOutput {
  readonly players: AudioPlayer[] = [];
  /** Assets started, in order, on any player. */
  readonly played: string[] = [];
  /** Assets whose playback fails. */
  readonly failing = new Set<string>();

  createPlayer(): AudioPlayer {
    const player: AudioPlayer = {
      playAsset: (asset) => {
        this.played.push(asset);
        return this.failing.has(asset) ? Promise.reject(new AudioPlaybackError(asset)) : Promise.resolve();
      },
      stop: () => Promise.resolve(),
    };
    this.players.push(player);
    return player;
  }
}

export class RecordingHaptics implements Haptics {
  readonly impacts: HapticFeedback[] = [];
  fail = false;
  impact(kind: HapticFeedback): Promise<void> {
    this.impacts.push(kind);
    return this.fail ? Promise.reject(new Error('no vibrator')) : Promise.resolve();
  }
}

// ---------------------------------------------------------------------------------------------
// Foreground service

export class RecordingForegroundRunner implements ForegroundServiceRunner {
  readonly configs: ForegroundServiceConfig[] = [];
  readonly starts: ForegroundServiceStart[] = [];
  running = false;
  permissionState: PermissionState = 'prompt';
  answer: PermissionState = 'granted';
  permissionRequests = 0;
  /** When set, `start` reports this failure (as a runtime without the facility does). */
  startFailure: Error | null = null;
  /** When set, `isRunning` rejects with it. */
  queryFailure: Error | null = null;
  /** The handler made by the last start's entry point. */
  handler: ForegroundTaskHandler | null = null;

  init(config: ForegroundServiceConfig): void {
    this.configs.push(config);
  }
  isRunning(): Promise<boolean> {
    return this.queryFailure ? Promise.reject(this.queryFailure) : Promise.resolve(this.running);
  }
  start(request: ForegroundServiceStart): Promise<ForegroundServiceResult> {
    this.starts.push(request);
    if (this.startFailure) return Promise.resolve({ ok: false, error: this.startFailure });
    if (this.running) return Promise.resolve({ ok: false, error: new ForegroundServiceStateError(true) });
    this.running = true;
    this.handler = request.entryPoint();
    return Promise.resolve({ ok: true });
  }
  update(): Promise<ForegroundServiceResult> {
    return Promise.resolve(this.running ? { ok: true } : { ok: false, error: new ForegroundServiceStateError(false) });
  }
  stop(): Promise<ForegroundServiceResult> {
    const was = this.running;
    this.running = false;
    return Promise.resolve(was ? { ok: true } : { ok: false, error: new ForegroundServiceStateError(false) });
  }
  notificationPermission(): Promise<PermissionState> {
    return Promise.resolve(this.permissionState);
  }
  requestNotificationPermission(): Promise<PermissionState> {
    this.permissionRequests++;
    this.permissionState = this.answer;
    return Promise.resolve(this.answer);
  }
  isIgnoringBatteryOptimizations(): Promise<boolean> {
    return Promise.resolve(false);
  }
  requestIgnoreBatteryOptimizations(): Promise<PermissionState> {
    return Promise.resolve('denied');
  }
}

// ---------------------------------------------------------------------------------------------
// Package installer

export class RecordingInstaller implements PackageInstaller {
  readonly opened: { path: string; mimeType: string }[] = [];
  result: OpenFileResult = { type: 'done', message: 'done' };
  install(path: string, mimeType: string): Promise<OpenFileResult> {
    this.opened.push({ path, mimeType });
    return Promise.resolve(this.result);
  }
}

// ---------------------------------------------------------------------------------------------
// Files

/**
 * Files in memory under "/mem/<directory>", with the platform's path rules: every path lies inside
 * a standard directory and holds no empty, "." or ".." segment.
 */
export class MemoryFiles implements Files {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>();
  /** Standard directories the runtime lacks. */
  readonly missing = new Set<StandardDirectory>();
  /** Paths whose writes fail. */
  readonly failingWrites = new Set<string>();

  directory(kind: StandardDirectory): Promise<string | null> {
    if (this.missing.has(kind)) return Promise.resolve(null);
    const path = `/mem/${kind}`;
    this.dirs.add(path);
    return Promise.resolve(path);
  }
  join(base: string, ...names: string[]): string {
    for (const n of names) {
      if (n === '' || n === '.' || n === '..' || n.includes('/') || n.includes('\\')) throw new FilePathError(n, 'bad segment');
    }
    return [base, ...names].join('/');
  }
  #check(path: string): string {
    const segs = path.split('/');
    if (!path.startsWith('/mem/') || segs.slice(1).some((s) => s === '' || s === '.' || s === '..')) {
      throw new FilePathError(path, 'outside the application directories');
    }
    if (!['documents', 'temporary', 'external'].includes(segs[2]!)) throw new FilePathError(path, 'not a standard directory');
    return path;
  }
  #parentOk(path: string): void {
    const parent = path.slice(0, path.lastIndexOf('/'));
    if (!this.dirs.has(parent)) throw new FileNotFoundError(parent);
  }
  async readBytes(path: string): Promise<Uint8Array> {
    const b = this.files.get(this.#check(path));
    if (!b) throw new FileNotFoundError(path);
    return b.slice();
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.#check(path);
    this.#parentOk(path);
    if (this.failingWrites.has(path)) throw new Error(`disk full: ${path}`);
    this.files.set(path, bytes.slice());
  }
  async appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    const old = this.files.get(this.#check(path)) ?? new Uint8Array(0);
    await this.writeBytes(path, concat(old, bytes));
  }
  async openWriter(path: string, options?: { append?: boolean }): Promise<FileWriter> {
    this.#check(path);
    this.#parentOk(path);
    if (!options?.append || !this.files.has(path)) this.files.set(path, new Uint8Array(0));
    let closed = false;
    return {
      write: async (bytes) => {
        if (closed) throw new Error('writer closed');
        await this.appendBytes(path, bytes);
      },
      close: async () => {
        closed = true;
      },
    };
  }
  async exists(path: string): Promise<boolean> {
    return this.files.has(this.#check(path)) || this.dirs.has(path);
  }
  async size(path: string): Promise<number> {
    const b = this.files.get(this.#check(path));
    if (!b) throw new FileNotFoundError(path);
    return b.length;
  }
  async delete(path: string): Promise<boolean> {
    this.#check(path);
    if (this.files.delete(path)) return true;
    if (this.dirs.has(path)) {
      if ([...this.files.keys()].some((p) => p.startsWith(path + '/'))) throw new Error(`directory not empty: ${path}`);
      this.dirs.delete(path);
      return true;
    }
    return false;
  }
  async list(path: string): Promise<readonly string[]> {
    if (!this.dirs.has(this.#check(path))) throw new FileNotFoundError(path);
    const names = new Set<string>();
    for (const p of [...this.files.keys(), ...this.dirs]) {
      if (p.startsWith(path + '/')) names.add(p.slice(path.length + 1).split('/')[0]!);
    }
    return [...names];
  }
  async makeDir(path: string): Promise<void> {
    const segs = this.#check(path).split('/');
    for (let i = 3; i <= segs.length; i++) this.dirs.add(segs.slice(0, i).join('/'));
  }
  async rename(from: string, to: string): Promise<void> {
    const b = await this.readBytes(from);
    await this.writeBytes(to, b);
    this.files.delete(from);
  }
}

export function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}
