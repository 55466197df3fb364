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
