// The service worker: precaches the shell that the build lists, answers navigations from it
// (so the app opens offline), and hands notification taps to the open pages. Everything else
// (the bridge, uploads, downloads, "/version.json", "/nocta.json") goes to the network uncached.
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { forwardNotificationClick, type WindowClients } from '../platform/browser/browser_notifications';

declare global {
  // Replaced by the build with the list of the shell's files.
  var __WB_MANIFEST: (string | PrecacheEntry)[];
}

/** The parts of the worker's global scope used here (the worker typings are not loaded). */
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
}
interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
}
interface WorkerClients extends WindowClients {
  matchAll(options: { type: 'window' }): Promise<readonly { postMessage(message: unknown): void; focus?(): Promise<unknown> }[]>;
  openWindow(url: string): Promise<unknown>;
  claim(): Promise<void>;
}
interface WorkerScope {
  readonly clients: WorkerClients;
  readonly registration: { readonly scope: string };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'activate' | 'install', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
  addEventListener(type: 'message', listener: (event: ExtendableMessageEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const SHELL = 'index.html';

/** Navigations the shell answers: pages of the app, not documents such as "/version.json". */
function isAppNavigation(request: Request): boolean {
  if (request.mode !== 'navigate' || request.method !== 'GET') return false;
  const url = new URL(request.url);
  const last = url.pathname.split('/').pop() ?? '';
  return url.origin === new URL(worker.registration.scope).origin && (!last.includes('.') || last.endsWith('.html'));
}

// Registered before the precache route, so navigations are answered here first.
worker.addEventListener('fetch', (event) => {
  if (!isAppNavigation(event.request)) return;
  event.respondWith(matchPrecache(SHELL).then((cached) => cached ?? fetch(event.request)));
});

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

worker.addEventListener('activate', (event) => event.waitUntil(worker.clients.claim()));

// A new version waits until the page asks for it (after telling the user), so an open page
// never loses the files it was built with.
worker.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') event.waitUntil(worker.skipWaiting());
});

worker.addEventListener('notificationclick', (event) => {
  event.waitUntil(
    (async () => {
      const pages = await worker.clients.matchAll({ type: 'window' });
      await forwardNotificationClick(event.notification, worker.clients);
      if (pages.length === 0) await worker.clients.openWindow(worker.registration.scope);
      else await pages[0]!.focus?.();
    })(),
  );
});
