// What the service worker does when the person taps a notification: a page of the app already open is
// brought to the front and told which link to open; with none open, a new window opens at the link.
// Kept apart from the worker's own file, so that it runs in tests against a stand-in for `clients`.

export const OPEN_LINK_MESSAGE = 'corvane:open-link';

/** The little of a window client this needs. */
export interface WindowClientLike {
  readonly url: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

/** The little of the worker's `clients` this needs. */
export interface ClientsLike {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
  openWindow(url: string): Promise<unknown>;
}

/** A link on this app's own origin only: a notification's data is never a way out of the app. */
export function ownLink(link: unknown, origin: string): string | undefined {
  if (typeof link !== 'string') return undefined;
  try {
    const url = new URL(link, origin);
    return url.origin === origin ? url.href : undefined;
  } catch {
    return undefined;
  }
}

export async function openLink(clients: ClientsLike, link: unknown, origin: string): Promise<void> {
  const target = ownLink(link, origin) ?? new URL('/', origin).href;
  const open = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  const client = open.find((candidate) => candidate.url.startsWith(origin));
  if (!client) {
    await clients.openWindow(target);
    return;
  }
  // Told first: focusing may fail (the browser decides), and the page should open the build either way.
  client.postMessage({ type: OPEN_LINK_MESSAGE, link: target });
  await client.focus().catch(() => undefined);
}
