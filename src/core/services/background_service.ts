/**
 * `BackgroundService`: the foreground service with a permanent quiet notification that keeps the
 * process (and with it the connection) alive in the background. Its task handler runs in the
 * service's own worker and only logs. Nothing stops the service once started.
 */
import { logLine } from '../log';
import { platform } from '../../platform/platform';
import { errorText } from '../../platform/errors';
import type { ForegroundServiceConfig, ForegroundServiceRunner, ForegroundTaskHandler, ForegroundTaskStarter } from '../../platform/foreground_service';

export const FOREGROUND_CONFIG: ForegroundServiceConfig = Object.freeze({
  channel: Object.freeze({
    id: 'kivochat_fg',
    name: 'KivoChat Connection',
    description: 'Поддержание соединения с сервером',
    importance: 'low',
  }),
  task: Object.freeze({
    repeatIntervalMs: 30_000,
    autoRunOnBoot: true,
    autoRunOnUpdate: true,
    allowWakeLock: true,
    allowWifiLock: true,
  }),
  quiet: true,
});

export const FOREGROUND_TITLE = 'KivoChat';
export const FOREGROUND_TEXT = 'Соединение активно';

/** The service's task: start, a heartbeat on every repeat event, end. It shares nothing with the application. */
export class KivoChatTaskHandler implements ForegroundTaskHandler {
  onStart(timestamp: Date, starter: ForegroundTaskStarter): void {
    logLine('BG TaskHandler', `onStart ${timestamp.toISOString()} (starter: ${starter})`);
  }
  onRepeatEvent(timestamp: Date): void {
    logLine('BG heartbeat', timestamp.toISOString());
  }
  onDestroy(timestamp: Date): void {
    logLine('BG TaskHandler', `onDestroy ${timestamp.toISOString()}`);
  }
}

/** The service's entry point: installs a new task handler. */
export function startCallback(): ForegroundTaskHandler {
  return new KivoChatTaskHandler();
}

export interface BackgroundServiceDeps {
  /** The platform's runner unless given. */
  readonly runner?: ForegroundServiceRunner;
}

export class BackgroundService {
  readonly #deps: BackgroundServiceDeps;
  #initialised = false;
  /** This object started the service that runs now. */
  #started = false;

  constructor(deps: BackgroundServiceDeps = {}) {
    this.#deps = deps;
  }

  get #runner(): ForegroundServiceRunner {
    return this.#deps.runner ?? platform().foregroundService;
  }

  /** Hands the options to the runner once; later calls do nothing. */
  init(): void {
    if (this.#initialised) return;
    this.#initialised = true;
    this.#runner.init(FOREGROUND_CONFIG);
  }

  /** Whether the service runs (the settings screen shows it). */
  isRunning(): Promise<boolean> {
    return this.#runner.isRunning();
  }

  /**
   * Starts the service unless it runs, asking for the notification permission first when it is
   * not granted (a refusal does not stop the start). Never throws: every failure, a start the
   * runner refused included, is one log line.
   */
  async start(): Promise<void> {
    try {
      this.init();
      const runner = this.#runner;
      if (await runner.isRunning()) {
        logLine('BG', 'foreground service уже запущен');
        return;
      }
      if ((await runner.notificationPermission()) !== 'granted') await runner.requestNotificationPermission();
      const result = await runner.start({ title: FOREGROUND_TITLE, text: FOREGROUND_TEXT, entryPoint: startCallback });
      if (!result.ok) throw result.error;
      this.#started = true;
      logLine('BG', 'foreground service запущен');
    } catch (e) {
      logLine('BG', `❌ ошибка запуска foreground service: ${errorText(e)}`);
    }
  }

  /** Stops the service when this object started it (the app is disposed); never throws. */
  async stop(): Promise<void> {
    if (!this.#started) return;
    this.#started = false;
    try {
      const result = await this.#runner.stop();
      if (!result.ok) throw result.error;
      logLine('BG', 'foreground service остановлен');
    } catch (e) {
      logLine('BG', `ошибка остановки foreground service: ${errorText(e)}`);
    }
  }
}
