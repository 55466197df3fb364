// Work that no screen waits for (fetching screens ahead of need, registering the service worker)
// runs once the page has loaded and the browser has a moment to spare.
import type { LaunchSplash } from './splash';

/** The longest a task waits for an idle moment once the page has loaded. */
export const IDLE_TIMEOUT_MS = 2000;
/** Where the browser has no requestIdleCallback: a pause after the load instead. */
export const NO_IDLE_CALLBACK_DELAY_MS = 200;

type IdleWindow = Pick<Window, 'addEventListener' | 'setTimeout'> & {
  document: Pick<Document, 'readyState'>;
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
};

type IdleNowWindow = Pick<Window, 'setTimeout' | 'clearTimeout'> & {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
};

/**
 * Runs `task` in the browser's next idle moment (or after `IDLE_TIMEOUT_MS`), the page loaded or
 * not; the function it returns calls it off.
 */
export function idleSoon(task: () => void, win: IdleNowWindow = window): () => void {
  if (win.requestIdleCallback && win.cancelIdleCallback) {
    const handle = win.requestIdleCallback(task, { timeout: IDLE_TIMEOUT_MS });
    return () => win.cancelIdleCallback!(handle);
  }
  const timer = win.setTimeout(task, NO_IDLE_CALLBACK_DELAY_MS);
  return () => win.clearTimeout(timer);
}

/** Runs `task` once, after the page's load event, in an idle moment or after `IDLE_TIMEOUT_MS`. */
export function whenIdle(task: () => void, win: IdleWindow = window): void {
  const schedule = () => {
    if (win.requestIdleCallback) win.requestIdleCallback(task, { timeout: IDLE_TIMEOUT_MS });
    else win.setTimeout(task, NO_IDLE_CALLBACK_DELAY_MS);
  };
  if (win.document.readyState === 'complete') schedule();
  else win.addEventListener('load', schedule, { once: true });
}

/** Resolves in the first idle moment after the first screen has hidden the splash. */
export function afterFirstScreen(
  splash: Pick<LaunchSplash, 'whenHidden'>,
  win: IdleWindow = window,
): Promise<void> {
  return splash.whenHidden().then(() => new Promise<void>((done) => whenIdle(done, win)));
}
