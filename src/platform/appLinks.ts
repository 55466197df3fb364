// The addresses a notification opens: the app's own page with a query naming the account and the
// build or job, read once at start-up (or handed over by the service worker to a page already open).

export type AppLink = { accountId: string; kind: 'build' | 'job'; url: string };

export function appLink({ accountId, kind, url }: AppLink): string {
  const query = new URLSearchParams({ account: accountId, [kind]: url });
  return `/?${query.toString()}`;
}

/** The link an address carries, or undefined for any other address. */
export function readAppLink(address: string): AppLink | undefined {
  let query: URLSearchParams;
  try {
    query = new URL(address, 'http://app.invalid').searchParams;
  } catch {
    return undefined;
  }
  const accountId = query.get('account');
  if (!accountId) return undefined;
  for (const kind of ['build', 'job'] as const) {
    const url = query.get(kind);
    if (url) return { accountId, kind, url };
  }
  return undefined;
}

/** The installed app's shortcuts (the manifest's `shortcuts`), each an address of the app. */
export const SHORTCUTS = ['favourites', 'search', 'queue'] as const;
export type Shortcut = (typeof SHORTCUTS)[number];

export function shortcutLink(name: Shortcut): string {
  return `/?shortcut=${name}`;
}

/** The manifest's share target: a shared address or text comes as these query names. */
export const SHARE_PARAMS = { title: 'title', text: 'text', url: 'url' } as const;

/** What the page was opened at: a notification's link, a shortcut, or something shared to it. */
export type LaunchLink =
  | { kind: 'notification'; link: AppLink }
  | { kind: 'shortcut'; name: Shortcut }
  | { kind: 'shared'; text: string };

export function readLaunchLink(address: string): LaunchLink | undefined {
  const link = readAppLink(address);
  if (link) return { kind: 'notification', link };
  let query: URLSearchParams;
  try {
    query = new URL(address, 'http://app.invalid').searchParams;
  } catch {
    return undefined;
  }
  const shortcut = query.get('shortcut');
  const known = SHORTCUTS.find((name) => name === shortcut);
  if (known) return { kind: 'shortcut', name: known };
  // Apps share a link as the URL, or within the text (most chat apps), or now and then as the title.
  const shared = [SHARE_PARAMS.url, SHARE_PARAMS.text, SHARE_PARAMS.title]
    .map((name) => query.get(name)?.trim())
    .filter((value): value is string => Boolean(value));
  if (shared.length > 0) return { kind: 'shared', text: shared.join(' ') };
  return undefined;
}
