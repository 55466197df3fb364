// The service worker (built by vite-plugin-pwa into sw.js). It keeps the app shell, the built files
// and nothing else, so that Corvane starts without the network or the relay: no answer of a Jenkins
// server or of the relay is ever cached. It lets the relay's routes through to the relay. A new
// version waits until the page asks it to take over. A push message of the relay (a watched build
// ended while no page may be open) becomes the notification the page would have shown, with the same
// tag, so that a build told both ways shows once. A tap on one of Corvane's notifications opens the
// build it names (notificationClick.ts).
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { storedBadge, type AppBadgeHolder } from './platform/badge';
import { openLink, type ClientsLike } from './platform/notificationClick';
import { NOTIFICATION_ICON } from './platform/notifications';
import { pushNotice } from './platform/pushNotice';

// The little of the worker's global scope used here; the page's type program knows no worker types.
interface NotificationClick extends Event {
  readonly notification: { readonly data: unknown; close(): void };
  waitUntil(work: Promise<unknown>): void;
}
interface PushEvent extends Event {
  readonly data: { json(): unknown } | null;
  waitUntil(work: Promise<unknown>): void;
}
interface WorkerScope {
  readonly __WB_MANIFEST: Parameters<typeof precacheAndRoute>[0];
  readonly location: Location;
  readonly clients: ClientsLike;
  readonly navigator: AppBadgeHolder;
  readonly indexedDB: IDBFactory;
  readonly registration: {
    showNotification(
      title: string,
      options: { body: string; tag: string; icon: string; data: unknown },
    ): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationClick) => void): void;
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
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

const badge = storedBadge(worker.indexedDB, worker.navigator);

function readPush(event: PushEvent): unknown {
  try {
    return event.data?.json();
  } catch {
    return undefined;
  }
}

worker.addEventListener('push', (event) => {
  const notice = pushNotice(readPush(event));
  // Chrome shows a notice of its own for a push that shows none; a message this page cannot read
  // (from a later relay) is still a watched build's news.
  const { title, body, tag, link } = notice ?? {
    title: 'Corvane',
    body: 'A watched build has news: open Corvane to see it.',
    tag: 'corvane unread push',
    link: '/',
  };
  const shown = worker.registration.showNotification(title, {
    body,
    tag,
    icon: NOTIFICATION_ICON,
    data: { link },
  });
  event.waitUntil(
    Promise.all([shown, notice?.bad ? badge.endedBadly(tag).catch(() => undefined) : undefined]),
  );
});
