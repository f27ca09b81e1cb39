/**
 * The page's start: refuse to run outside a secure context, hold the account's Web Lock (a second
 * tab shows a notice and opens nothing), empty the page's temporary files, start the app, start
 * the auto-connect without waiting and show the root view in place of the page's spinner.
 */
import { drop } from '../../platform/drop';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { logLine } from '../../core/log';
import { onFirstUserGesture } from '../../platform/browser/first_gesture';
import { lookupL, type L } from '../../l10n/app_localizations';
import { KivoChatApp, type KivoRootViewModel } from './kivo_chat_app';

/** Held by the tab that owns the account, for as long as the page lives. */
export const ACCOUNT_LOCK = 'kivochat-account';
/** The page's temporary directory in the origin-private file system. */
export const TEMP_DIRECTORY = 'tmp';

export interface BootPage {
  readonly window: Window;
  /** The element the root view renders into (its spinner is replaced). */
  readonly root: HTMLElement;
  /** The one line that tells of a failed start; hidden until then. */
  readonly bootError: HTMLElement | null;
}

export interface BootSteps<App> {
  /** The stored language, for notices shown before the app starts; null when unknown. */
  readonly noticeLocale: () => Promise<string | null>;
  /** Opens the store, loads the keys, builds and starts the services (`createApp` + `start`). */
  readonly start: () => Promise<App>;
  /** The root view's model for the started app. */
  readonly rootViewModel: (app: App) => KivoRootViewModel;
  /** Started without waiting once the app has started (the saved account's auto-connect). */
  readonly afterStart?: (app: App) => Promise<unknown>;
  /** The first tap or key press (asks for the notification permission). */
  readonly onFirstGesture?: (app: App) => void;
  /** The page is being unloaded for good. */
  readonly onUnload?: (app: App) => void;
}

export type BootOutcome = 'started' | 'insecure-context' | 'another-tab' | 'start-failed';

/** What a page outside a secure context lacks: WebCrypto's subtle API, Web Locks, service workers. */
export function missingSecureFacilities(win: Window): boolean {
  return !win.isSecureContext || !win.crypto?.subtle || !win.navigator.locks;
}

export async function boot<App>(page: BootPage, steps: BootSteps<App>): Promise<BootOutcome> {
  const win = page.window;
  if (missingSecureFacilities(win)) {
    logLine('MAIN', 'страница открыта вне защищённого контекста');
    showNotice(page, await noticeL(steps), (l) => l.insecureContext);
    return 'insecure-context';
  }
  return new Promise<BootOutcome>((resolve) => {
    win.navigator.locks
      .request(ACCOUNT_LOCK, { ifAvailable: true }, async (lock) => {
        if (!lock) {
          logLine('MAIN', 'аккаунт открыт в другой вкладке');
          showNotice(page, await noticeL(steps), (l) => l.anotherTab);
          resolve('another-tab');
          return;
        }
        resolve(await run(page, steps));
        // The lock is held until the page goes away.
        await new Promise<never>(() => {});
      })
      .catch((e: unknown) => {
        logLine('MAIN', `блокировка не получена: ${e instanceof Error ? e.message : String(e)}`);
        drop(
          noticeL(steps).then((l) => showNotice(page, l, (t) => t.startFailed)),
          'start failure notice',
        );
        resolve('start-failed');
      });
  });
}

async function run<App>(page: BootPage, steps: BootSteps<App>): Promise<BootOutcome> {
  const win = page.window;
  await clearTemporaryFiles(win);
  let app: App;
  try {
    app = await steps.start();
  } catch (e) {
    logLine('MAIN', `запуск не удался: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`);
    showBootError(page, (await noticeL(steps)).startFailed);
    return 'start-failed';
  }
  if (steps.afterStart) {
    steps.afterStart(app).catch((e: unknown) => logLine('MAIN', `автоподключение не удалось: ${e instanceof Error ? e.message : String(e)}`));
  }
  const onFirstGesture = steps.onFirstGesture;
  if (onFirstGesture) onFirstUserGesture(win, () => onFirstGesture(app));
  if (steps.onUnload) {
    win.addEventListener('pagehide', (e) => {
      if (!e.persisted) steps.onUnload?.(app);
    });
  }
  createRoot(page.root).render(createElement(KivoChatApp, { vm: steps.rootViewModel(app) }));
  return 'started';
}

/** Decrypted peer files must not outlive their use: the page's "/tmp" persists, so it goes at start. */
export async function clearTemporaryFiles(win: Window): Promise<void> {
  try {
    const root = await win.navigator.storage.getDirectory();
    await root.removeEntry(TEMP_DIRECTORY, { recursive: true });
    logLine('MAIN', 'временные файлы удалены');
  } catch (e) {
    if ((e as { name?: string } | null)?.name !== 'NotFoundError') logLine('MAIN', `временные файлы не удалены: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** Asks the browser to keep the store under storage pressure (after the first sign-in). */
export function requestPersistentStorage(win: Window): void {
  const storage = win.navigator.storage;
  if (!storage?.persist) return;
  storage.persist().then(
    (granted) => logLine('MAIN', `постоянное хранилище: ${granted ? 'да' : 'нет'}`),
    (e: unknown) => logLine('MAIN', `постоянное хранилище не запрошено: ${e instanceof Error ? e.message : String(e)}`),
  );
}

async function noticeL<App>(steps: BootSteps<App>): Promise<L> {
  try {
    return lookupL((await steps.noticeLocale()) ?? 'ru');
  } catch {
    return lookupL('ru');
  }
}

/** One line in place of the spinner, in the stored language: the page's main content and its heading. */
function showNotice(page: BootPage, l: L, text: (l: L) => string): void {
  const doc = page.window.document;
  doc.documentElement.lang = l.languageCode;
  const line = doc.createElement('h1');
  line.className = 'boot-notice';
  line.textContent = text(l);
  const alert = doc.createElement('div');
  alert.setAttribute('role', 'alert');
  alert.append(line);
  const box = doc.createElement('main');
  box.className = 'centered';
  box.append(alert);
  page.root.replaceChildren(box);
}

function showBootError(page: BootPage, line: string): void {
  const el = page.bootError;
  if (!el) {
    showNotice(page, lookupL('ru'), () => line);
    return;
  }
  el.textContent = line;
  el.hidden = false;
  page.root.replaceChildren();
}
