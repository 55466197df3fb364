/*
 * Checks how the relay's access token reaches the browser, where it is kept and who is turned away
 * without it. The app takes the token from the address's fragment into localStorage, and later
 * visits in the same browser context work from that copy. Visitors without an accepted token end
 * on the welcome page. The remaining tests look from outside: a second local server records the
 * headers it receives, and raw requests through get carry a foreign Host.
 */
import { createServer, request, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { accountButton, addAccount, openAccount, reachAccounts } from './support/accounts';
import { withPageErrors } from './support/pageErrors';
import { useCorvane } from './support/session';
import { useSimulator } from './support/simulator';

const session = withPageErrors(useCorvane());
const simulator = useSimulator();

/** A raw request, so that the Host header can be anything. */
function get(origin: string, path: string, headers: Record<string, string>) {
  const url = new URL(path, origin);
  return new Promise<{ status: number; headers: Record<string, unknown> }>((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      // The body isn't needed, but it has to be drained or the response would never end and would
      // hold its connection.
      res.resume();
      resolve({ status: res.statusCode ?? 0, headers: res.headers });
    });
    req.on('error', reject);
    req.end();
  });
}

const keptToken = (page: import('playwright-core').Page) =>
  page.evaluate(() => localStorage.getItem('RELAY_ACCESS_TOKEN'));

describe('access to the relay', () => {
  it('takes the token from the address’s fragment, keeps it, leaves it out of the address bar and sets no cookie', async () => {
    const { page, context } = await session.open();
    await reachAccounts(page);
    expect(page.url()).toBe(`${session.corvane.origin}/`);
    expect(await keptToken(page)).toBe(session.corvane.token);
    expect(await context.cookies()).toEqual([]);
  });

  it('works from the kept token when opened again at "/", as an installed app starts', async () => {
    const { page, context } = await session.open();
    const { account } = simulator.sim;
    await addAccount(page, account);
    // Closing the page leaves its context alive, and with it the localStorage that holds the token
    // and the account.
    await page.close();

    const again = await context.newPage();
    await again.goto(`${session.corvane.origin}/`);
    await openAccount(again, account.url);
    await again.getByRole('button', { name: 'api-server', exact: true }).waitFor();
  });

  it('takes a token given to an open page, without loading it again', async () => {
    const { page } = await session.open();
    await reachAccounts(page);
    // With the stored copy gone, the token found at the end can only have come from the address
    // opened next.
    await page.evaluate(() => localStorage.removeItem('RELAY_ACCESS_TOKEN'));
    // An address that differs from the current one just in its fragment doesn't make the browser
    // load the page again, so the running app has to notice the change itself.
    await page.goto(session.corvane.address);
    await expect.poll(() => page.url()).toBe(`${session.corvane.origin}/`);
    expect(await keptToken(page)).toBe(session.corvane.token);
  });

  it.each([
    { name: 'the bare address', path: '/' },
    { name: 'an address of the old kind, the token in its query', path: '/?token=guess' },
  ])('shows a visitor of $name what Corvane is and where to find its address', async ({ path }) => {
    // A new context starts with empty storage, so no token kept by an earlier test can let this
    // visitor in.
    const page = await (await session.newContext()).newPage();
    await page.goto(session.corvane.origin + path);
    await page.waitForURL(`${session.corvane.origin}/relay/welcome`);
    await page.getByText('This is Corvane', { exact: false }).waitFor();
    await page
      .getByText('open the address printed by npm start, or scan its QR code', { exact: false })
      .waitFor();
    expect(await page.evaluate(() => document.scripts.length)).toBe(0);
  });

  it('shows the same page to an open Corvane whose token the relay no longer takes', async () => {
    const { page } = await session.open();
    await addAccount(page, simulator.sim.account);
    // Swapped underneath the open page, so the next call made by tapping the account carries a
    // token the relay refuses.
    await page.evaluate(() => localStorage.setItem('RELAY_ACCESS_TOKEN', 'a-token-of-an-earlier-start'));
    await accountButton(page, simulator.sim.account.url).click();
    await page.waitForURL(`${session.corvane.origin}/relay/welcome`);
    // The refused token is also removed, so the next visit doesn't start with it again.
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
    // Port 0 lets the system pick a free port, which is read back from other.address() below.
    // Browsers don't separate cookies by port, so a cookie set for this host by another port's
    // server would be sent here too.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      const { page } = await session.open();
      const { account } = simulator.sim;
      await addAccount(page, account);
      await openAccount(page, account.url);
      await page.getByRole('button', { name: 'api-server', exact: true }).waitFor();

      const { port } = other.address() as AddressInfo;
      await page.goto(`http://127.0.0.1:${port}/`);
      // Waits for the page's own fetch as well as the page. arrayContaining leaves room for
      // further requests, such as the image, and the loop below checks those seen so far.
      await expect.poll(() => seen.map(({ url }) => url)).toEqual(expect.arrayContaining(['/', '/api']));
      const { token } = session.corvane;
      for (const { url, headers } of seen) {
        // The second argument is the message shown on failure, so a broken check names the request
        // it was about.
        expect(headers.cookie, url).toBeUndefined();
        expect(JSON.stringify(headers), url).not.toContain(token);
        expect(url).not.toContain(token);
      }
    } finally {
      // close() calls back once the open connections have ended, so a browser's kept-alive
      // connection could otherwise hold up the test.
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
    // The connection goes to the relay's real address with its valid token, so the foreign Host is
    // what earns the 403.
    const res = await get(origin, path, { host: `${host}:${port}`, 'x-corvane-token': token });
    expect(res.status).toBe(403);
    expect(res.headers['set-cookie']).toBeUndefined();
  });
});
