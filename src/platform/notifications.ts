// The device's system notifications: asking leave to show them, showing one through the service
// worker (the only way Android's browser shows them), and hearing when the person taps one.
import { OPEN_LINK_MESSAGE } from './notificationClick';

/** Whether notifications may be shown: granted, refused, not asked yet, or impossible in this browser. */
export type NotificationAccess = 'granted' | 'denied' | 'default' | 'unsupported';

export interface Notice {
  title: string;
  body: string;
  /** A later notice with the same tag replaces this one instead of piling up. */
  tag: string;
  /** The address of the page a tap opens, on this app's origin. */
  link: string;
}

export interface Notifications {
  access(): NotificationAccess;
  /** Asks the person, when they have not answered yet; resolves to the access that holds then. */
  requestAccess(): Promise<NotificationAccess>;
  show(notice: Notice): Promise<void>;
  /** Calls `listener` with the notice's link when the person taps one while a page of the app is open. */
  onOpen(listener: (link: string) => void): () => void;
}

export const NOTIFICATION_ICON = '/icons/icon-192.png';

const hasNotifications = () => typeof window !== 'undefined' && 'Notification' in window;

function currentAccess(): NotificationAccess {
  if (!hasNotifications()) return 'unsupported';
  return Notification.permission;
}

export const browserNotifications = {
  access: currentAccess,
  async requestAccess() {
    if (!hasNotifications()) return 'unsupported';
    if (Notification.permission !== 'default') return Notification.permission;
    return Notification.requestPermission();
  },
  async show({ title, body, tag, link }) {
    const options = { body, tag, icon: NOTIFICATION_ICON, data: { link } };
    const registration =
      'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration() : undefined;
    if (registration) {
      await registration.showNotification(title, options);
      return;
    }
    // A page without a service worker (the development server): a page notification, which the
    // page's own handler opens.
    const notification = new Notification(title, options);
    notification.onclick = () => {
      window.focus();
      window.location.assign(link);
    };
  },
  onOpen(listener) {
    if (!('serviceWorker' in navigator)) return () => {};
    const onMessage = (event: MessageEvent) => {
      const data: unknown = event.data;
      if (typeof data !== 'object' || data === null) return;
      const { type, link } = data as { type?: unknown; link?: unknown };
      if (type === OPEN_LINK_MESSAGE && typeof link === 'string') listener(link);
    };
    navigator.serviceWorker.addEventListener('message', onMessage);
    return () => navigator.serviceWorker.removeEventListener('message', onMessage);
  },
} satisfies Notifications;

export interface MemoryNotifications extends Notifications {
  /** What has been shown, oldest first; a notice with a tag shown before replaces that one. */
  readonly shown: Notice[];
  /** How many times the person was asked. */
  readonly asked: number;
  /** The answer the person gives when asked. */
  answer(access: NotificationAccess): void;
  /** A tap on the notice with this tag. */
  tap(tag: string): void;
}

/** Notifications for tests: `access` is where they start; asking gives `answer`'s answer. */
export function memoryNotifications(access: NotificationAccess = 'default'): MemoryNotifications {
  let current = access;
  let answer: NotificationAccess = 'granted';
  let asked = 0;
  const shown: Notice[] = [];
  const listeners = new Set<(link: string) => void>();
  return {
    shown,
    get asked() {
      return asked;
    },
    answer(next) {
      answer = next;
    },
    access: () => current,
    async requestAccess() {
      if (current === 'default') {
        asked += 1;
        current = answer;
      }
      return current;
    },
    async show(notice) {
      if (current !== 'granted') throw new Error('Notifications are not allowed');
      const same = shown.findIndex((old) => old.tag === notice.tag);
      if (same >= 0) shown.splice(same, 1);
      shown.push(notice);
    },
    onOpen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    tap(tag) {
      const notice = shown.find((old) => old.tag === tag);
      if (!notice) throw new Error(`No notice tagged ${tag}`);
      for (const listener of [...listeners]) listener(notice.link);
    },
  };
}
