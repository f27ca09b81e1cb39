// The page's entry: installs the browser platform, then boots the app into <div id="root">.
import { drop } from './platform/drop';
import './presentation/app/app.css';
import './presentation/widgets/chat_bubble.css';
import './presentation/pages/forward_picker_page.css';
import './presentation/widgets/reaction_widgets.css';
import { createApp, type KivoApp } from './app';
import { logLine } from './core/log';
import { PAGE_WORKERS } from './app/page_workers';
import { installBrowserPlatform } from './platform/browser/browser_platform';
import { boot } from './presentation/app/boot';
import { createRootViewModel } from './presentation/app/shell_composition';

const root = document.getElementById('root');
if (root) {
  const platform = installBrowserPlatform({ workers: PAGE_WORKERS });
  drop(
    boot<KivoApp>(
      { window, root, bootError: document.getElementById('boot-error') },
      {
        noticeLocale: () => platform.preferences.getString('locale'),
        start: async () => {
          const app = createApp({});
          await app.start();
          return app;
        },
        afterStart: (app) => app.autoConnect(),
        rootViewModel: (app) => createRootViewModel(app, { window, preferences: platform.preferences, secureStorage: platform.secureStorage, scheduler: platform.scheduler }),
        onFirstGesture: (app) => {
          app.notificationManager.requestPermission().catch((e: unknown) => logLine('MAIN', `разрешение на уведомления не запрошено: ${String(e)}`));
        },
        // A clean end of the stream, so a reload does not leave the old session waiting on the server.
        onUnload: (app) => app.xmppService.connection?.close(),
      },
    ),
    'start-up',
  );
}
