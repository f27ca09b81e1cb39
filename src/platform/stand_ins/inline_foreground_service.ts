import type { PermissionState } from '../errors';
import {
  ForegroundServiceStateError,
  type ForegroundServiceConfig,
  type ForegroundServiceResult,
  type ForegroundServiceRunner,
  type ForegroundServiceStart,
  type ForegroundTaskHandler,
} from '../foreground_service';
import type { Scheduler, TimerHandle } from '../scheduler';

export type ForegroundServiceCall = 'init' | 'start' | 'update' | 'stop' | 'requestNotificationPermission' | 'requestIgnoreBatteryOptimizations';

/**
 * A foreground service without a system behind it: the entry point's handler runs on this thread
 * with its repeat event on the scheduler, and every call is recorded.
 */
export class InlineForegroundService implements ForegroundServiceRunner {
  readonly #scheduler: Scheduler;
  readonly calls: ForegroundServiceCall[] = [];
  config: ForegroundServiceConfig | null = null;
  content: { title: string; text: string } | null = null;
  notificationPermissionState: PermissionState = 'granted';
  batteryExemption: PermissionState = 'denied';
  #handler: ForegroundTaskHandler | null = null;
  #repeat: TimerHandle | null = null;

  constructor(scheduler: Scheduler) {
    this.#scheduler = scheduler;
  }

  init(config: ForegroundServiceConfig): void {
    this.calls.push('init');
    this.config = config;
  }

  async isRunning(): Promise<boolean> {
    return this.#handler !== null;
  }

  async start(request: ForegroundServiceStart): Promise<ForegroundServiceResult> {
    this.calls.push('start');
    if (!this.config) return { ok: false, error: new Error('init must come before start') };
    if (this.#handler) return { ok: false, error: new ForegroundServiceStateError(true) };
    let handler: ForegroundTaskHandler;
    try {
      handler = request.entryPoint();
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e : new Error(String(e)) };
    }
    this.#handler = handler;
    this.content = { title: request.title, text: request.text };
    await handler.onStart(new Date(this.#scheduler.now()), 'app');
    this.#repeat = this.#scheduler.setInterval(() => handler.onRepeatEvent(new Date(this.#scheduler.now())), this.config.task.repeatIntervalMs);
    return { ok: true };
  }

  async update(content: { readonly title: string; readonly text: string }): Promise<ForegroundServiceResult> {
    this.calls.push('update');
    if (!this.#handler) return { ok: false, error: new ForegroundServiceStateError(false) };
    this.content = { ...content };
    return { ok: true };
  }

  async stop(): Promise<ForegroundServiceResult> {
    this.calls.push('stop');
    const handler = this.#handler;
    if (!handler) return { ok: false, error: new ForegroundServiceStateError(false) };
    this.#scheduler.clearInterval(this.#repeat);
    this.#repeat = null;
    this.#handler = null;
    this.content = null;
    await handler.onDestroy(new Date(this.#scheduler.now()));
    return { ok: true };
  }

  async notificationPermission(): Promise<PermissionState> {
    return this.notificationPermissionState;
  }

  async requestNotificationPermission(): Promise<PermissionState> {
    this.calls.push('requestNotificationPermission');
    return this.notificationPermissionState;
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return this.batteryExemption === 'granted';
  }

  async requestIgnoreBatteryOptimizations(): Promise<PermissionState> {
    this.calls.push('requestIgnoreBatteryOptimizations');
    return this.batteryExemption;
  }
}
