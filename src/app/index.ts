// Temporary declaration of the composition root's interface, so that the page entry type-checks
// on this branch; the real module, which builds and starts every service, replaces this file.
import type { AppConfig } from '../core/config';
import type { XmppService } from '../core/network/xmpp_service';
import type { NetworkMonitor } from '../core/services/network_monitor';
import type { NotificationManager } from '../core/services/notification_manager';
import type { ThemeController } from '../core/services/theme_controller';
import type { ObservableValue } from '../core/observable_value';

export interface KivoApp {
  readonly xmppService: XmppService;
  readonly networkMonitor: NetworkMonitor;
  readonly notificationManager: NotificationManager & { requestPermission(): Promise<unknown> };
  readonly themeController: ThemeController;
  readonly localeNotifier: ObservableValue<string>;
  readonly statusNotifier: ObservableValue<string | null>;
  start(): Promise<void>;
  autoConnect(): Promise<string | null>;
  dispose(): Promise<void>;
}

export declare function createApp(options: { config?: Partial<AppConfig> }): KivoApp;
