// The service worker (built by vite-plugin-pwa into sw.js). It keeps the app shell, the built files
// and nothing else, so that Corvane starts without the network or the relay: no answer of a Jenkins
// server or of the relay is ever cached. It lets the relay's routes through to the relay. A new
// version waits until the page asks it to take over. A tap on one of
// Corvane's notifications opens the build it names (notificationClick.ts).
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { openLink, type ClientsLike } from './platform/notificationClick';

// The little of the worker's global scope used here; the page's type program knows no worker types.
interface NotificationClick extends Event {
  readonly notification: { readonly data: unknown; close(): void };
  waitUntil(work: Promise<unknown>): void;
}
interface WorkerScope {
  readonly __WB_MANIFEST: Parameters<typeof precacheAndRoute>[0];
  readonly location: Location;
  readonly clients: ClientsLike;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationClick) => void): void;
}
const worker = self as unknown as WorkerScope;

// Written out in full: the build finds this very expression and puts the list of built files in its place.
precacheAndRoute((self as unknown as WorkerScope).__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    // The relay's own routes: downloads and its plain pages are navigations the relay must see. A visit
    // that brings the token holds it in the fragment, which the page reads from the cached shell.
    denylist: [/^\/relay\//],
  }),
);

// workbox-window's messageSkipWaiting, sent when the person presses RELOAD on the update offer.
worker.addEventListener('message', (event) => {
  const data: unknown = event.data;
  if (typeof data === 'object' && data !== null && (data as { type?: unknown }).type === 'SKIP_WAITING')
    void worker.skipWaiting();
});

worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data as { link?: unknown } | null;
  event.waitUntil(openLink(worker.clients, data?.link, worker.location.origin));
});
