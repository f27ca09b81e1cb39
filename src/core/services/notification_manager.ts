/**
 * `NotificationManager`: system notifications for new one-to-one messages and contact requests,
 * and their removal when a chat is opened. One notification id per JID (a hash modulo 100000),
 * shared by both kinds, so a newer notification for a JID replaces the older one.
 */
import { logLine } from '../log';
import { stableIndex } from '../string_hash';
import { platform } from '../../platform/platform';
import type { Unsubscribe } from '../../platform/listenable';
import type { LocalNotification, LocalNotifications, NotificationChannel, NotificationTap } from '../../platform/notifications';
import { cutLinkKeys } from '../../xmpp/index';

export const MESSAGE_CHANNEL: NotificationChannel = Object.freeze({
  id: 'kivochat_dm_v2',
  name: 'Личные сообщения',
  description: 'Уведомления о новых личных сообщениях',
  importance: 'max',
});

export const REQUEST_CHANNEL: NotificationChannel = Object.freeze({
  id: 'kivochat_request_v2',
  name: 'Запросы в друзья',
  description: 'Запросы на добавление в контакты',
  importance: 'high',
});

/** Wait, vibrate, pause, vibrate (ms). */
export const VIBRATION_PATTERN: readonly number[] = Object.freeze([0, 250, 100, 250]);

const MESSAGE_COLOR = 0xff00ff96;
const REQUEST_COLOR = 0xff00c8ff;

/** Notification id of a JID: 0 … 99999, the same in every run. */
export function notificationIdOf(jid: string): number {
  return stableIndex(jid, 100_000);
}

/** The notification id key of the contact-request summary; no JID has this form. */
const REQUEST_SUMMARY_KEY = '@contact-requests';

export interface NotificationManagerDeps {
  /** The platform's local notifications unless given. */
  readonly notifications?: LocalNotifications;
}

export class NotificationManager {
  /** Bare JID of the one-to-one conversation on screen: its messages are not notified. */
  static activeChatJid: string | null = null;

  readonly #deps: NotificationManagerDeps;
  #tapSubscription: Unsubscribe | null = null;

  constructor(deps: NotificationManagerDeps = {}) {
    this.#deps = deps;
  }

  get #plugin(): LocalNotifications {
    return this.#deps.notifications ?? platform().notifications;
  }

  /**
   * Listens for taps; completes at once. The permission is asked apart (`requestPermission`): a
   * browser answers that request only after a user gesture, so start-up must not wait for it.
   */
  async init(): Promise<void> {
    if (!this.#tapSubscription) this.#tapSubscription = this.#plugin.taps.listen((tap) => this.#onTap(tap));
    logLine('NOTIF', 'инициализирован');
  }

  /** Asks for the notification permission (run it on the first user gesture); the answer is not used. */
  async requestPermission(): Promise<void> {
    await this.#plugin.requestPermission();
  }

  /** Stops listening for taps. */
  dispose(): void {
    this.#tapSubscription?.();
    this.#tapSubscription = null;
  }

  /** Shows a message notification unless `chatJid` is the open chat. */
  async showDirectMessage(body: string, chatJid: string, title: string): Promise<void> {
    if (NotificationManager.activeChatJid === chatJid) return;
    await this.#plugin.show(this.#notification(chatJid, title, cutLinkKeys(body), MESSAGE_CHANNEL, MESSAGE_COLOR));
  }

  async showFriendRequest(jid: string): Promise<void> {
    await this.#plugin.show(this.#notification(jid, 'Новый контакт', `${jid} хочет добавить вас`, REQUEST_CHANNEL, REQUEST_COLOR));
  }

  /** One notification for `count` contact requests shown in no notification of their own; a newer one replaces it. */
  async showFriendRequestSummary(count: number): Promise<void> {
    // No payload: a tap opens no chat.
    const { payload: _none, ...summary } = this.#notification(REQUEST_SUMMARY_KEY, 'Новые контакты', `Ещё запросов в контакты: ${count}`, REQUEST_CHANNEL, REQUEST_COLOR);
    await this.#plugin.show(summary);
  }

  /** Removes whichever notification the JID has. */
  async cancel(jid: string): Promise<void> {
    await this.#plugin.cancel(notificationIdOf(jid));
  }

  #notification(jid: string, title: string, body: string, channel: NotificationChannel, colorArgb: number): LocalNotification {
    return { id: notificationIdOf(jid), title, body, channel, payload: jid, vibrationPattern: VIBRATION_PATTERN, colorArgb, silent: false, ongoing: false };
  }

  #onTap(tap: NotificationTap): void {
    if (tap.payload) logLine('NOTIF', `тап → ${tap.payload}`);
  }
}
