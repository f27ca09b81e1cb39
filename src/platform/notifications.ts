/** Local notifications with channels, vibration pattern, colour and a tap callback. */
import type { PermissionState } from './errors';
import type { Listenable } from './listenable';

export type NotificationImportance = 'min' | 'low' | 'default' | 'high' | 'max';

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description?: string;
  readonly importance: NotificationImportance;
}

export interface LocalNotification {
  /** A notification shown with the id of a visible one replaces it. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** Created on first use when it does not exist yet. */
  readonly channel: NotificationChannel;
  /** Handed back with the tap. */
  readonly payload?: string;
  /** Milliseconds: wait, vibrate, pause, vibrate, … */
  readonly vibrationPattern?: readonly number[];
  /** ARGB, e.g. 0xFF00FF96; ignored where the runtime has no accent colour. */
  readonly colorArgb?: number;
  readonly silent?: boolean;
  /** Stays until cancelled (the foreground-service notification). */
  readonly ongoing?: boolean;
}

export interface NotificationTap {
  readonly id: number;
  readonly payload: string | null;
}

export interface LocalNotifications {
  permission(): Promise<PermissionState>;
  /** Asks the user where the runtime allows it; resolves with the answer. */
  requestPermission(): Promise<PermissionState>;
  /** Shows the notification; without permission the system shows nothing and no error is raised. */
  show(notification: LocalNotification): Promise<void>;
  cancel(id: number): Promise<void>;
  /** Taps on notifications while the application runs. */
  readonly taps: Listenable<NotificationTap>;
}
