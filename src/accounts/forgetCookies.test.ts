/*
 * Dispatches an account action to a real store and watches its effect on the cookies a running
 * relay holds. Two relay clients with different session ids stand for two page loads that use the
 * same jar name, and only the second is wired into the store. The local server echoes the cookie
 * it receives, so a response body tells whether a jar still held one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOKEN_HEADER } from '../../protocol/relay';
import { createRelayClient, type RelayClient } from '../platform/relay';
import { makeStore } from '../store/store';
import { testDevice } from '../../test/kit/device';
import { startLocalServer, startTestRelay, type LocalServer, type TestRelay } from '../../test/kit/servers';
import type { Account } from './account';
import { deleteAccount, logOut } from './slices';

// A Jenkins that gives each caller without a session one of its own, and says which one came back.
let jenkins: LocalServer;
let relay: TestRelay;
/**
 * Counts on across both cases, so a session given later never repeats an earlier cookie.
 */
let sessions = 0;

beforeAll(async () => {
  [jenkins, relay] = await Promise.all([
    startLocalServer((request, response) => {
      const cookie = request.headers.cookie;
      if (!cookie) response.setHeader('set-cookie', `JSESSIONID=s${++sessions}; Path=/`);
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.end(cookie ?? '');
    }),
    startTestRelay(),
  ]);
});

afterAll(() => Promise.all([jenkins.close(), relay.close()]));

const account: Account = { id: 'acct-1', path: '', user: 'ann', password: 'pw' };

/** A page load of its own: a relay client with a session of its own. */
function pageLoad(): RelayClient {
  return createRelayClient({
    baseUrl: relay.origin,
    headers: { [TOKEN_HEADER]: relay.token, origin: relay.origin },
    session: globalThis.crypto.randomUUID(),
  });
}

/** The cookie the account's jar sends in that page load, after one call that leaves it one. */
async function cookieSent(page: RelayClient): Promise<string> {
  const call = () =>
    page.forward({
      jar: account.id!,
      url: `${jenkins.url}/api/json`,
      method: 'GET',
      headers: [],
      trustAllCerts: false,
    });
  // An empty jar gives '' and is filled by that same response; the next call in the same page load
  // then gives, say, 'JSESSIONID=s1'. Looking therefore changes what is looked at.
  return (await call()).text();
}

describe('forgetting the cookies of an account', () => {
  it.each([
    {
      name: 'a deleted account loses them in every page load',
      action: deleteAccount(account.id),
      earlier: false,
    },
    { name: 'a log-out loses them in its own page load only', action: logOut(account), earlier: true },
  ])('$name', async ({ action, earlier }) => {
    const earlierLoad = pageLoad();
    const thisLoad = pageLoad();
    await cookieSent(earlierLoad);
    await cookieSent(thisLoad);
    // The second call in this page load, hence the first to send the cookie back.
    const kept = await cookieSent(earlierLoad);
    expect(kept).toMatch(/^JSESSIONID=s\d+$/);

    const { store, persistor } = makeStore({
      preloadedState: { account: { accounts: [account] } },
      device: testDevice({ relay: thisLoad }),
    });
    await persistor.restored;
    store.dispatch(action);
    // The relay is told after dispatch has returned, so the check repeats until a call arrives
    // without a cookie. That call leaves a new one behind, so '' is seen once and can't be
    // asserted again afterwards.
    await expect.poll(async () => (await cookieSent(thisLoad)) === '').toBe(true);
    persistor.stop();

    // Not called since before the action, so an emptied jar still answers '' here, while a kept
    // one sends the very same cookie as before.
    expect(await cookieSent(earlierLoad)).toBe(earlier ? kept : '');
  });
});
