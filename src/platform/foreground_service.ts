/**
 * The foreground-service runner: a permanent notification that keeps the process alive in the
 * background, with a task handler of its own that receives a repeat event.
 */
import type { PermissionState } from './errors';
import type { NotificationChannel } from './notifications';

export interface ForegroundTaskOptions {
  /** Interval of the repeat event. */
  readonly repeatIntervalMs: number;
  readonly autoRunOnBoot: boolean;
  readonly autoRunOnUpdate: boolean;
  readonly allowWakeLock: boolean;
  readonly allowWifiLock: boolean;
}

export interface ForegroundServiceConfig {
  readonly channel: NotificationChannel;
  readonly task: ForegroundTaskOptions;
  /** The notification makes no sound or vibration and shows no time or badge. */
  readonly quiet: boolean;
}

/** Who started the task: the application, or the system after a boot or an update. */
export type ForegroundTaskStarter = 'app' | 'system';

export interface ForegroundTaskHandler {
  onStart(timestamp: Date, starter: ForegroundTaskStarter): void | Promise<void>;
  onRepeatEvent(timestamp: Date): void;
  onDestroy(timestamp: Date): void | Promise<void>;
}

export interface ForegroundServiceStart {
  readonly title: string;
  readonly text: string;
  /** The task's own entry point: makes the handler; it shares nothing with the application. */
  readonly entryPoint: () => ForegroundTaskHandler;
}

export type ForegroundServiceResult = { readonly ok: true } | { readonly ok: false; readonly error: Error };

/** Refusal to start a service that already runs, or to stop or update one that does not. */
export class ForegroundServiceStateError extends Error {
  constructor(readonly running: boolean) {
    super(running ? 'the foreground service is already running' : 'the foreground service is not running');
    this.name = 'ForegroundServiceStateError';
  }
}

export interface ForegroundServiceRunner {
  /** Hands over the options; must come before `start`. */
  init(config: ForegroundServiceConfig): void;
  isRunning(): Promise<boolean>;
  /** Refusals and a missing facility come back as a result, never as a rejection. */
  start(request: ForegroundServiceStart): Promise<ForegroundServiceResult>;
  update(content: { readonly title: string; readonly text: string }): Promise<ForegroundServiceResult>;
  stop(): Promise<ForegroundServiceResult>;
  notificationPermission(): Promise<PermissionState>;
  requestNotificationPermission(): Promise<PermissionState>;
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  requestIgnoreBatteryOptimizations(): Promise<PermissionState>;
}
