/*
 * Checks which calls `openLink` makes, and in which order, against a hand-made `clients` object.
 * The fake writes its focus, message and window-opening calls into one shared log of strings, so a
 * single comparison covers both what was done and the sequence.
 */
import { describe, expect, it } from 'vitest';
import { OPEN_LINK_MESSAGE, openLink, type ClientsLike, type WindowClientLike } from './notificationClick';

const ORIGIN = 'http://127.0.0.1:8731';
const LINK = '/?account=a1&build=http%3A%2F%2Fjenkins%2Fjob%2Fapp%2F13%2F';

function clients(open: { url: string; focusFails?: boolean }[]) {
  const log: string[] = [];
  const windows: WindowClientLike[] = open.map(({ url, focusFails }) => ({
    url,
    focus: async () => {
      log.push(`focus ${url}`);
      // Thrown after the log entry, so a refused focus still shows up as an attempt.
      if (focusFails) throw new Error('not allowed');
    },
    postMessage: (message: unknown) => log.push(`tell ${url} ${JSON.stringify(message)}`),
  }));
  const fake: ClientsLike = {
    matchAll: async () => windows,
    openWindow: async (url) => log.push(`open ${url}`),
  };
  return { fake, log };
}

describe('a tap on a notification', () => {
  it('tells a page of the app already open which build to open, and brings it to the front', async () => {
    // The foreign window comes first, so taking simply the first window in the list would fail
    // here.
    const { fake, log } = clients([{ url: 'https://elsewhere.example/' }, { url: `${ORIGIN}/` }]);
    await openLink(fake, LINK, ORIGIN);
    expect(log).toEqual([
      `tell ${ORIGIN}/ ${JSON.stringify({ type: OPEN_LINK_MESSAGE, link: `${ORIGIN}${LINK}` })}`,
      `focus ${ORIGIN}/`,
    ]);
  });

  it('opens a new window at the link when no page of the app is open', async () => {
    const { fake, log } = clients([]);
    await openLink(fake, LINK, ORIGIN);
    expect(log).toEqual([`open ${ORIGIN}${LINK}`]);
  });

  // The first two parse as URLs but have another origin (a `javascript:` URL's origin is the
  // string "null"); the third is not a string. All three fall back to `/`.
  it.each([
    { name: 'another site', link: 'https://evil.example/?account=a1' },
    { name: 'a script address', link: 'javascript:alert(1)' },
    { name: 'no link at all', link: undefined },
  ])('opens the app itself, not $name', async ({ link }) => {
    const { fake, log } = clients([]);
    await openLink(fake, link, ORIGIN);
    expect(log).toEqual([`open ${ORIGIN}/`]);
  });

  it('still tells the page when the browser does not let it come to the front', async () => {
    const { fake, log } = clients([{ url: `${ORIGIN}/`, focusFails: true }]);
    await expect(openLink(fake, LINK, ORIGIN)).resolves.toBeUndefined();
    // The message must be first in the log, ahead of the focus that rejects.
    expect(log[0]).toMatch(/^tell /);
  });
});
