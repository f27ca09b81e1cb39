import { PlatformUnavailableError, type PermissionState } from '../errors';
import type { ForegroundServiceResult, ForegroundServiceRunner } from '../foreground_service';

/** A page cannot run a foreground service: every request reports that as its result. */
export class BrowserForegroundService implements ForegroundServiceRunner {
  readonly #notificationPermission: () => Promise<PermissionState>;
  readonly #requestNotificationPermission: () => Promise<PermissionState>;

  constructor(notifications: { permission(): Promise<PermissionState>; requestPermission(): Promise<PermissionState> }) {
    this.#notificationPermission = () => notifications.permission();
    this.#requestNotificationPermission = () => notifications.requestPermission();
  }

  #unavailable(): ForegroundServiceResult {
    return { ok: false, error: new PlatformUnavailableError('foreground service') };
  }

  init(): void {}
  async isRunning(): Promise<boolean> {
    return false;
  }
  async start(): Promise<ForegroundServiceResult> {
    return this.#unavailable();
  }
  async update(): Promise<ForegroundServiceResult> {
    return this.#unavailable();
  }
  async stop(): Promise<ForegroundServiceResult> {
    return this.#unavailable();
  }
  notificationPermission(): Promise<PermissionState> {
    return this.#notificationPermission();
  }
  requestNotificationPermission(): Promise<PermissionState> {
    return this.#requestNotificationPermission();
  }
  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return false;
  }
  async requestIgnoreBatteryOptimizations(): Promise<PermissionState> {
    return 'unavailable';
  }
}
