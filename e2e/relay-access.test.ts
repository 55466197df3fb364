/*
 * Runs Corvane in real browser contexts to check how the relay's access token is taken in, kept
 * and refused. A token or a single-use pairing code arrives in the address's fragment, moves into
 * localStorage, and disappears from the address bar. Pages of one browser context share that
 * storage, while a new context starts without it and so stands for another device. The last checks
 * leave the app aside: a second local server records what the browser sends it, and raw requests
 * carry a foreign Host header.
 */
import { createServer, request, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { accountButton, addAccount, openAccount, reachAccounts, rowNamed } from './support/accounts';
import { withPageErrors } from './support/pageErrors';
import { useCorvane } from './support/session';
import { useSimulator } from './support/simulator';

const session = withPageErrors(useCorvane());
const simulator = useSimulator();

/** A raw request, so that the Host header can be anything. */
function get(origin: string, path: string, headers: Record<string, string>) {
  // The connection goes to the origin's own address, while a host entry in the headers replaces
  // the Host that Node would otherwise derive from this URL.
  const url = new URL(path, origin);
  return new Promise<{ status: number; headers: Record<string, unknown> }>((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      // The body is not needed, but it has to be drained: an unread response stays paused and
      // holds its socket.
      res.resume();
      resolve({ status: res.statusCode ?? 0, headers: res.headers });
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Reads the storage of whichever origin the page is on at that moment, and gives null when no
 * token is kept there.
 */
const keptToken = (page: import('playwright-core').Page) =>
  page.evaluate(() => localStorage.getItem('RELAY_ACCESS_TOKEN'));

describe('access to the relay', () => {
  it('takes the token from the address’s fragment, keeps it, leaves it out of the address bar and sets no cookie', async () => {
    const { page, context } = await session.open();
    await reachAccounts(page);
    // The comparison is exact, so a fragment left behind in the address bar would fail it.
    expect(page.url()).toBe(`${session.corvane.origin}/`);
    expect(await keptToken(page)).toBe(session.corvane.token);
    expect(await context.cookies()).toEqual([]);
  });

  it('works from the kept token when opened again at "/", as an installed app starts', async () => {
    const { page, context } = await session.open();
    const { account } = simulator.sim;
    await addAccount(page, account);
    // Closing the page leaves the context and its localStorage in place, so the next page has the
    // kept token and the account but gets no fragment.
    await page.close();

    const again = await context.newPage();
    await again.goto(`${session.corvane.origin}/`);
    await openAccount(again, account.url);
    await again.getByRole('button', { name: rowNamed('api-server') }).waitFor();
  });

  it('takes a token given to an open page, without loading it again', async () => {
    const { page } = await session.open();
    await reachAccounts(page);
    // With the kept token gone, finding it again below proves that it came from the address and
    // was not simply left over.
    await page.evaluate(() => localStorage.removeItem('RELAY_ACCESS_TOKEN'));
    // When an address differs from the page's present one in its fragment alone, the browser
    // changes the fragment without loading the document, so a running page has to notice it by
    // itself. That is why the checks after it poll.
    await page.goto(session.corvane.address);
    await expect.poll(() => page.url()).toBe(`${session.corvane.origin}/`);
    await expect.poll(() => keptToken(page)).toBe(session.corvane.token);
  });

  it('opens at the printed address, whose pairing code then opens nothing, and keeps no token in the address', async () => {
    const { origin, pairingAddress, token } = session.corvane;
    // The code is 22 characters long, drawn from letters, digits, underscore and hyphen, and
    // nothing may follow it.
    expect(pairingAddress).toMatch(/\/#pair=[\w-]{22}$/);
    const page = await (await session.newContext()).newPage();
    await page.goto(pairingAddress);
    await reachAccounts(page);
    expect(page.url()).toBe(`${origin}/`);
    expect(await keptToken(page)).toBe(token);

    // The address as a browser keeps it in its history, opened again elsewhere.
    const later = await (await session.newContext()).newPage();
    // This context has no token of its own, so the spent code is all it brings, and it ends on the
    // welcome page.
    await later.goto(pairingAddress);
    await later.waitForURL(`${origin}/relay/welcome`);
    await later
      .getByText('Each address it prints opens Corvane once, within 5 minutes', { exact: false })
      .waitFor();
  });

  // Each fragment is a function because some are built from the relay's token, which is then read
  // when the test runs and not while this table is put together.
  it.each([
    { name: 'a word', fragment: () => 'token=garbage' },
    { name: 'a token of the right form that is not the relay’s', fragment: () => `token=${'x'.repeat(43)}` },
    {
      name: 'a line break after the token',
      // The line break must be percent-encoded as %0A, since URL parsing drops a raw one and the
      // good token would arrive unchanged.
      fragment: () => `token=${encodeURIComponent(`${session.corvane.token}\n`)}`,
    },
    {
      name: 'a letter beyond Latin-1',
      // Dropping the first character and adding € keeps the length the same. The character is
      // U+20AC, above the U+00FF limit of what fetch accepts in a header value.
      fragment: () => `token=${encodeURIComponent(`${session.corvane.token.slice(1)}€`)}`,
    },
    { name: 'a pairing code that is none', fragment: () => `pair=${'A'.repeat(22)}` },
  ])('keeps its token and goes on working when any site opens it with $name', async ({ fragment }) => {
    const { origin, token } = session.corvane;
    const { page, context } = await session.open();
    const { account } = simulator.sim;
    await addAccount(page, account);

    // A link in a new tab, and one that lands in the tab already open.
    const other = await context.newPage();
    await other.goto(`${origin}/#${fragment()}`);
    await accountButton(other, account.url).waitFor();
    await page.goto(`${origin}/#${fragment()}`);
    await expect.poll(() => page.url()).toBe(`${origin}/`);

    // Both tabs have to get as far as the job list, so the test covers working access as well as
    // the string in storage.
    for (const tab of [page, other]) {
      await openAccount(tab, account.url);
      await tab.getByRole('button', { name: rowNamed('api-server') }).waitFor();
    }
    expect(other.url()).toBe(`${origin}/`);
    expect(await keptToken(page)).toBe(token);
  });

  it('pairs a second device from Settings with a code shown as a QR code, good once', async () => {
    const { origin, token } = session.corvane;
    const { page } = await session.open();
    const { account } = simulator.sim;
    await addAccount(page, account);
    await openAccount(page, account.url);
    await page.getByRole('tab', { name: 'SETTINGS' }).click();
    await page.getByRole('button', { name: 'Pair another device' }).click();
    const qr = page.getByRole('img', { name: 'QR code of the address below' });
    await qr.waitFor();
    // An image that failed to decode is still found by its role, but its natural width is 0.
    expect(await qr.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);
    const address = (await page.getByText(/#pair=/).textContent()) ?? '';
    expect(address).toMatch(new RegExp(`^${origin}/#pair=[\\w-]{22}$`));

    const second = await (await session.newContext()).newPage();
    await second.goto(address);
    await reachAccounts(second);
    expect(await keptToken(second)).toBe(token);
    // The second device has used the code up, so a third one with the same address gets the
    // welcome page.
    const third = await (await session.newContext()).newPage();
    await third.goto(address);
    await third.waitForURL(`${origin}/relay/welcome`);
  });

  it.each([
    { name: 'the bare address', path: '/' },
    { name: 'an address of the old kind, the token in its query', path: '/?token=guess' },
  ])('shows a visitor of $name what Corvane is and where to find its address', async ({ path }) => {
    const page = await (await session.newContext()).newPage();
    await page.goto(session.corvane.origin + path);
    await page.waitForURL(`${session.corvane.origin}/relay/welcome`);
    await page.getByText('This is Corvane', { exact: false }).waitFor();
    await page
      .getByText('open the address printed by npm start, or scan its QR code', { exact: false })
      .waitFor();
    // The welcome page has to make its point without scripts, so the count is of script elements
    // in the finished document.
    expect(await page.evaluate(() => document.scripts.length)).toBe(0);
  });

  it('shows the same page to an open Corvane whose token the relay no longer takes', async () => {
    const { page } = await session.open();
    await addAccount(page, simulator.sim.account);
    // The stored token is swapped under a page that stays open, and the tap that follows ends on
    // the welcome page with the refused token removed.
    await page.evaluate(() => localStorage.setItem('RELAY_ACCESS_TOKEN', 'a-token-of-an-earlier-start'));
    await accountButton(page, simulator.sim.account.url).click();
    await page.waitForURL(`${session.corvane.origin}/relay/welcome`);
    expect(await keptToken(page)).toBeNull();
  });

  it('a second local server visited from the same browser receives no relay credential', async () => {
    const seen: { url: string; headers: IncomingHttpHeaders }[] = [];
    const other = createServer((incoming, response) => {
      seen.push({ url: incoming.url ?? '', headers: incoming.headers });
      response.setHeader('content-type', 'text/html');
      // A page that asks its own server for more, with every credential the browser will add.
      response.end(
        '<!doctype html><title>Another local app</title><img src="/pixel.png">' +
          '<script>fetch("/api", { credentials: "include" })</script>',
      );
    });
    // Port 0 lets the system pick a free port. Cookies are not separated by port, so one set for
    // this host by another local server would be sent here too.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      const { page } = await session.open();
      const { account } = simulator.sim;
      await addAccount(page, account);
      await openAccount(page, account.url);
      await page.getByRole('button', { name: rowNamed('api-server') }).waitFor();

      const { port } = other.address() as AddressInfo;
      await page.goto(`http://127.0.0.1:${port}/`);
      // The list may hold more than these two, such as the image's request, and in another order.
      // Waiting for /api makes sure that the page's own fetch is among the requests examined.
      await expect.poll(() => seen.map(({ url }) => url)).toEqual(expect.arrayContaining(['/', '/api']));
      const { token } = session.corvane;
      for (const { url, headers } of seen) {
        // The second argument names the request's path in the failure message, as the loop checks
        // several.
        expect(headers.cookie, url).toBeUndefined();
        expect(JSON.stringify(headers), url).not.toContain(token);
        expect(url).not.toContain(token);
      }
    } finally {
      // Kept-alive browser connections would hold up the callback of close, so they are ended
      // first.
      other.closeAllConnections();
      await new Promise((resolve) => other.close(resolve));
    }
  });

  it.each([
    { name: 'a foreign host name', host: 'attacker.example' },
    { name: 'a foreign host asking for a relay call', host: 'attacker.example', path: '/relay/analytics' },
  ])('refuses $name (DNS rebinding)', async ({ host, path = '/' }) => {
    const { origin, token } = session.corvane;
    const port = new URL(origin).port;
    // The token sent is the right one and the port is the relay's own, which leaves the host name
    // as the reason for the 403.
    const res = await get(origin, path, { host: `${host}:${port}`, 'x-corvane-token': token });
    expect(res.status).toBe(403);
    expect(res.headers['set-cookie']).toBeUndefined();
  });
});
