/**
 * Builds the root view's model from the started app's services: the navigator on the page's
 * History, the snack bars, `AuthGate` and the sign-in screen's collaborators. Screens reach
 * services only through what is handed in here.
 */
import type { AppConfig } from '../../core/config';
import type { XmppService } from '../../core/network/xmpp_service';
import type { Brightness } from '../../core/theme/app_theme';
import type { Preferences } from '../../platform/preferences';
import type { Scheduler } from '../../platform/scheduler';
import type { SecureStorage } from '../../platform/secure_storage';
import { XmppConnectionState } from '../../xmpp/index';
import { AuthViewModel, type AuthConnection } from '../pages/auth_view_model';
import { generateRecoveryPhrase, sha256Hex } from '../pages/recovery_phrase';
import type { MainPageServices } from '../pages/main_composition';
import { lookupL } from '../../l10n/app_localizations';
import { createElement } from 'react';
import { AuthGateViewModel } from './auth_gate_view_model';
import { requestPersistentStorage } from './boot';
import type { KivoRootViewModel } from './kivo_chat_app';
import { browserHistory, Navigator } from './navigator';
import { RootViewModel, type Observed } from './root_view_model';
import { SnackBarHost } from './snack_bar';

/** The started app as the shell uses it; the composition root's `KivoApp` is one. */
export interface ShellServices {
  readonly config: Pick<AppConfig, 'serviceDomain'>;
  readonly xmppService: Pick<XmppService, 'connectWithFallback' | 'registerWithFallback' | 'changePassword' | 'checkInvisibleSupport' | 'useProxy' | 'connection'>;
  readonly networkMonitor: { init(): void };
  readonly themeController: Observed<Brightness>;
  readonly localeNotifier: Observed<string>;
}

export interface ShellPlatform {
  readonly window: Window;
  readonly preferences: Preferences;
  readonly secureStorage: SecureStorage;
  readonly scheduler: Scheduler;
}

/** The connection service as the sign-in screen sees it. */
export function authConnectionOf(xmpp: ShellServices['xmppService']): AuthConnection {
  return {
    connectWithFallback: (host, jid, password) => xmpp.connectWithFallback(host, jid, password),
    registerWithFallback: (domain, host, password, username) => xmpp.registerWithFallback(domain, host, password, username),
    changePassword: (password) => xmpp.changePassword(password),
    checkInvisibleSupport: () => xmpp.checkInvisibleSupport(),
    get useProxy() {
      return xmpp.useProxy;
    },
    isReady: () => xmpp.connection?.state === XmppConnectionState.Ready,
  };
}

export function createRootViewModel(services: ShellServices & MainPageServices, p: ShellPlatform): KivoRootViewModel {
  const navigator = new Navigator({ history: browserHistory(p.window) });
  const snackBars = new SnackBarHost({ scheduler: p.scheduler });
  const xmpp = authConnectionOf(services.xmppService);
  const clipboard = { writeText: (text: string) => p.window.navigator.clipboard.writeText(text) };
  const createAuthPage = (onLoggedIn: () => void): AuthViewModel =>
    new AuthViewModel({
      preferences: p.preferences,
      secureStorage: p.secureStorage,
      xmpp,
      startNetworkMonitor: () => services.networkMonitor.init(),
      defaultDomain: services.config.serviceDomain,
      snackBars,
      clipboard,
      generatePhrase: () => generateRecoveryPhrase(),
      sha256Hex,
      afterSignIn: () => requestPersistentStorage(p.window),
      onLoggedIn,
    });
  return new RootViewModel({
    theme: services.themeController,
    locale: services.localeNotifier,
    navigator,
    snackBars,
    createHome: () =>
      new AuthGateViewModel({
        preferences: p.preferences,
        secureStorage: p.secureStorage,
        createAuthPage,
        loadMainPage: async () => {
          const { createMainPageViewModel, ConversationPlaceholder } = await import('../pages/main_screen');
          return () =>
            createMainPageViewModel(services, {
              preferences: p.preferences,
              secureStorage: p.secureStorage,
              scheduler: p.scheduler,
              clipboard,
              snackBars,
              l: () => lookupL(services.localeNotifier.value),
              openChat: (jid) => {
                const id = navigator.pushRoute(() => createElement(ConversationPlaceholder, { jid, onBack: () => navigator.remove(id) }));
              },
            });
        },
      }),
  });
}
