// The browser's Push API: this device's push subscription, made with the relay's VAPID key. Only a
// page with a service worker can hold one (the development server has none), and only the worker
// receives what comes.
import type { PushSubscriptionCall } from '../../protocol/relay';

export type WebPushSubscription = PushSubscriptionCall['subscription'];

export interface WebPush {
  /** Whether this browser can take push messages for Corvane at all. */
  supported(): boolean;
  /**
   * The subscription for the relay's key: the one held when it was made with this key, else a new one
   * (a relay that made new keys cannot reach the old). Rejects when the browser refuses.
   */
  subscribe(applicationServerKey: string): Promise<WebPushSubscription>;
}

function base64url(bytes: ArrayBuffer | null | undefined): string {
  if (!bytes) return '';
  let text = '';
  for (const byte of new Uint8Array(bytes)) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function keyBytes(key: string): Uint8Array<ArrayBuffer> {
  const text = atob(key.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(text, (letter) => letter.charCodeAt(0));
}

function asCall(subscription: PushSubscription): WebPushSubscription {
  const { endpoint, keys } = subscription.toJSON();
  if (!endpoint || !keys?.p256dh || !keys.auth)
    throw new Error('The browser gave a push subscription without keys.');
  return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

export const browserWebPush = {
  supported: () =>
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof PushManager !== 'undefined' &&
    typeof Notification !== 'undefined',
  async subscribe(applicationServerKey) {
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration)
      throw new Error('Corvane runs without its service worker here, so push cannot reach it.');
    const held = await registration.pushManager.getSubscription();
    if (held && base64url(held.options.applicationServerKey) === applicationServerKey) return asCall(held);
    await held?.unsubscribe().catch(() => false);
    const made = await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: keyBytes(applicationServerKey),
    });
    return asCall(made);
  },
} satisfies WebPush;

export interface MemoryWebPush extends WebPush {
  /** The keys each subscription was made with, oldest first. */
  readonly madeFor: string[];
}

/** Push for tests: `make` plays the browser's push service (the test kit's stand-in has one). */
export function memoryWebPush(make?: (applicationServerKey: string) => WebPushSubscription): MemoryWebPush {
  const madeFor: string[] = [];
  let held: { key: string; subscription: WebPushSubscription } | undefined;
  return {
    madeFor,
    supported: () => make !== undefined,
    async subscribe(key) {
      if (!make) throw new Error('This browser offers no push.');
      if (held?.key !== key) {
        const { endpoint, keys } = make(key);
        held = { key, subscription: { endpoint, keys } };
        madeFor.push(key);
      }
      return held.subscription;
    },
  };
}
