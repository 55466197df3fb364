// The service worker (built by vite-plugin-pwa into sw.js) keeps the app shell, so Corvane starts without
// the network, and brings each new version: the new one waits until the person takes the offer.
import { offerState, useOffer, type Offer } from './offer';

export interface AppUpdate extends Offer {
  /** Lets the waiting version take over and reloads the page into it. */
  apply(): void;
}

export const SERVICE_WORKER_URL = '/sw.js';

function reload() {
  window.location.reload();
}

/**
 * Registers the service worker once `ready` resolves, and follows its versions. Workbox's own code
 * comes in a chunk of its own, fetched then.
 */
export function serviceWorkerUpdate(ready: Promise<void>, scriptUrl: string = SERVICE_WORKER_URL): AppUpdate {
  const state = offerState();
  const started = ready.then(async () => {
    const { Workbox } = await import('workbox-window');
    const workbox = new Workbox(scriptUrl, { scope: '/' });
    workbox.addEventListener('waiting', () => state.set(true));
    // Without a worker the page still runs; it only cannot start offline.
    const registration = await workbox.register().catch(() => undefined);
    // A phone keeps the app open for days: coming back to it is the time to look for a new version.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') workbox.update().catch(() => {});
    });
    return { workbox, registration };
  });
  // A chunk that could not be fetched leaves the page as it would be without a worker.
  const registered = started.catch(() => undefined);
  return {
    isOffered: state.isOffered,
    subscribe: state.subscribe,
    apply() {
      void registered.then((worker) => {
        // Another tab of Corvane may have handed over already: this one only has to load the new version.
        if (!worker?.registration?.waiting) return reload();
        worker.workbox.addEventListener('controlling', reload);
        worker.workbox.messageSkipWaiting();
      });
    },
  } satisfies AppUpdate;
}

/** An update for tests: `offer()` makes a new version wait; `applied` counts the presses that took it. */
export function memoryAppUpdate(): AppUpdate & { offer(): void; readonly applied: number } {
  const state = offerState();
  let applied = 0;
  return {
    isOffered: state.isOffered,
    subscribe: state.subscribe,
    offer: () => state.set(true),
    get applied() {
      return applied;
    },
    apply() {
      applied += 1;
    },
  };
}

/**
 * The service worker's updates in a built page, registered once `ready` resolves (nothing on the first
 * screen needs it). The development server has no worker to register (its modules change under it at
 * every edit), nor has a browser without service workers: there no new version is ever offered.
 */
export function browserAppUpdate(ready: Promise<void>): AppUpdate {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return memoryAppUpdate();
  return serviceWorkerUpdate(ready);
}

/** Whether a new version waits, and the press that loads it. */
export function useAppUpdate(update: AppUpdate): { offered: boolean; apply: () => void } {
  return { offered: useOffer(update), apply: () => update.apply() };
}
