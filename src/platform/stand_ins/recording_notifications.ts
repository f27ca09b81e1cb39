import type { PermissionState } from '../errors';
import { Emitter } from '../listenable';
import type { LocalNotification, LocalNotifications, NotificationChannel, NotificationTap } from '../notifications';

/** Notifications that are only recorded: what is shown now, channels made, cancels; taps are simulated. */
export class RecordingNotifications implements LocalNotifications {
  readonly taps = new Emitter<NotificationTap>();
  readonly channels = new Map<string, NotificationChannel>();
  /** Every show in order, including those that replaced an earlier one. */
  readonly shownLog: LocalNotification[] = [];
  /** The notifications visible now, by id. */
  readonly visible = new Map<number, LocalNotification>();
  readonly cancelled: number[] = [];
  permissionState: PermissionState;
  permissionRequests = 0;
  /** The state a permission request turns `permissionState` into. */
  answerToRequest: PermissionState = 'granted';

  constructor(permission: PermissionState = 'prompt') {
    this.permissionState = permission;
  }

  async permission(): Promise<PermissionState> {
    return this.permissionState;
  }

  async requestPermission(): Promise<PermissionState> {
    this.permissionRequests++;
    if (this.permissionState === 'prompt') this.permissionState = this.answerToRequest;
    return this.permissionState;
  }

  async show(n: LocalNotification): Promise<void> {
    if (!this.channels.has(n.channel.id)) this.channels.set(n.channel.id, n.channel);
    this.shownLog.push(n);
    if (this.permissionState === 'granted') this.visible.set(n.id, n);
  }

  async cancel(id: number): Promise<void> {
    this.cancelled.push(id);
    this.visible.delete(id);
  }

  /** Simulates the user tapping a visible notification; it is then removed. */
  tap(id: number): void {
    const n = this.visible.get(id);
    if (!n) throw new Error(`no visible notification ${id}`);
    this.visible.delete(id);
    this.taps.emit({ id, payload: n.payload ?? null });
  }
}
