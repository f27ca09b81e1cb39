import type { PermissionState } from '../errors';
import { Emitter } from '../listenable';
import type { LocalNotification, LocalNotifications, NotificationTap } from '../notifications';

/** What the service worker posts to its pages when a notification is clicked. */
export const NOTIFICATION_TAP_MESSAGE = 'kivochat-notification-tap';

export interface NotificationTapMessage {
  readonly type: typeof NOTIFICATION_TAP_MESSAGE;
  readonly id: number;
  readonly payload: string | null;
}

interface NotificationData {
  readonly id: number;
  readonly payload: string | null;
}

/** The web's pattern starts with a vibration: a leading wait becomes a pause after an empty one. */
function webVibration(pattern: readonly number[]): number[] {
  const [wait = 0, ...rest] = pattern;
  return wait > 0 ? [0, wait, ...rest] : rest;
}

function permissionOf(p: NotificationPermission): PermissionState {
  return p === 'default' ? 'prompt' : p;
}

/**
 * The Notification API; through the service worker registration when the page has one (the only
 * way on Android), else with page-owned notifications. The tag is the id, so a notification with
 * the id of a visible one replaces it. Channels and the accent colour have no browser counterpart.
 * Without permission, or without the API, nothing is shown and nothing fails.
 */
export class BrowserNotifications implements LocalNotifications {
  readonly taps = new Emitter<NotificationTap>();
  readonly #api: typeof Notification | undefined;
  readonly #sw: ServiceWorkerContainer | undefined;
  readonly #pageOwned = new Map<number, Notification>();

  constructor(win: Window) {
    this.#api = (win as Window & { Notification?: typeof Notification }).Notification;
    this.#sw = win.navigator.serviceWorker;
    this.#sw?.addEventListener('message', (ev: MessageEvent) => {
      const m = ev.data as Partial<NotificationTapMessage> | null;
      if (m?.type === NOTIFICATION_TAP_MESSAGE && typeof m.id === 'number') this.taps.emit({ id: m.id, payload: typeof m.payload === 'string' ? m.payload : null });
    });
  }

  async permission(): Promise<PermissionState> {
    return this.#api ? permissionOf(this.#api.permission) : 'unavailable';
  }

  async requestPermission(): Promise<PermissionState> {
    if (!this.#api) return 'unavailable';
    if (this.#api.permission !== 'default') return permissionOf(this.#api.permission);
    return permissionOf(await this.#api.requestPermission());
  }

  async #registration(): Promise<ServiceWorkerRegistration | undefined> {
    return this.#sw ? await this.#sw.getRegistration() : undefined;
  }

  async show(n: LocalNotification): Promise<void> {
    if (!this.#api || this.#api.permission !== 'granted') return;
    const data: NotificationData = { id: n.id, payload: n.payload ?? null };
    const options: NotificationOptions & { vibrate?: readonly number[]; renotify?: boolean } = {
      body: n.body,
      tag: String(n.id),
      data,
      silent: n.silent === true,
      requireInteraction: n.ongoing === true,
      ...(n.vibrationPattern ? { vibrate: webVibration(n.vibrationPattern) } : {}),
    };
    const reg = await this.#registration();
    if (reg) {
      await reg.showNotification(n.title, options);
      return;
    }
    this.#pageOwned.get(n.id)?.close();
    const shown = new this.#api(n.title, options);
    this.#pageOwned.set(n.id, shown);
    shown.onclick = () => {
      this.#pageOwned.delete(n.id);
      shown.close();
      this.taps.emit({ id: data.id, payload: data.payload });
    };
    shown.onclose = () => {
      if (this.#pageOwned.get(n.id) === shown) this.#pageOwned.delete(n.id);
    };
  }

  async cancel(id: number): Promise<void> {
    this.#pageOwned.get(id)?.close();
    this.#pageOwned.delete(id);
    const reg = await this.#registration();
    if (reg) for (const n of await reg.getNotifications({ tag: String(id) })) n.close();
  }
}

/** The part of the service worker's `clients` used here (the worker typings are not loaded). */
export interface WindowClients {
  matchAll(options: { type: 'window' }): Promise<readonly { postMessage(message: unknown): void }[]>;
}

/**
 * For the service worker's `notificationclick` handler: closes the notification and tells the
 * open pages, which report it on `taps`.
 */
export async function forwardNotificationClick(notification: Notification, clients: WindowClients): Promise<void> {
  notification.close();
  const data = notification.data as Partial<NotificationData> | null;
  const message: NotificationTapMessage = {
    type: NOTIFICATION_TAP_MESSAGE,
    id: typeof data?.id === 'number' ? data.id : Number(notification.tag),
    payload: typeof data?.payload === 'string' ? data.payload : null,
  };
  for (const c of await clients.matchAll({ type: 'window' })) c.postMessage(message);
}
