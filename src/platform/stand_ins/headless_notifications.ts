import type { PermissionState } from '../errors';
import { Emitter } from '../listenable';
import type { LocalNotification, LocalNotifications, NotificationTap } from '../notifications';

/**
 * Notifications for a process without a screen: nothing is shown or kept, and no tap ever comes.
 * Permission behaves as a system's would: asked once, granted.
 */
export class HeadlessNotifications implements LocalNotifications {
  readonly taps = new Emitter<NotificationTap>();
  #permission: PermissionState = 'prompt';

  async permission(): Promise<PermissionState> {
    return this.#permission;
  }

  async requestPermission(): Promise<PermissionState> {
    if (this.#permission === 'prompt') this.#permission = 'granted';
    return this.#permission;
  }

  async show(_notification: LocalNotification): Promise<void> {}

  async cancel(_id: number): Promise<void> {}
}
