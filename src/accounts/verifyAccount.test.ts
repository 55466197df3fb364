import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { apiRequest, encodeBasic } from '../api/request';
import { startSimulator } from '../../simulator/index.ts';
import {
  closedPort,
  selfSignedCertificate,
  startLocalServer,
  startTestRelay,
  type LocalServer,
  type TestRelay,
} from '../../test/kit/servers';
import { makeStore } from '../store/store';
import { testDevice } from '../../test/kit/device';
import { utf8Base64 } from '../../test/kit/http';
import { blankAccount, type Account } from './account';
import { addAccount, createAccount, type AccountFinding } from './slices';
import { ANONYMOUS_NO_READ, FINDINGS, REFUSED_CREDENTIALS, UNREACHABLE_MESSAGE } from './verifyAccount';

const UUID_V1 = /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let relay: TestRelay;
let server: LocalServer;
let closedUrl: string;

// Jenkins at /ok wants alice:secret; /open lets anyone in; the others answer as named.
beforeAll(async () => {
  closedUrl = `http://127.0.0.1:${await closedPort()}`;
  [relay, server] = await Promise.all([
    startTestRelay(),
    startLocalServer((request, response) => {
      const [, kind] = request.url.split('/');
      const cookie = { 'set-cookie': `JSESSIONID=${Math.random()}; Path=/` };
      if (kind === 'ok') {
        const good = request.headers.authorization === `Basic ${btoa('alice:secret')}`;
        response.writeHead(good ? 200 : 401, cookie);
        response.end('{}');
      } else if (kind === 'utf8') {
        const good = request.headers.authorization === `Basic ${utf8Base64('олег:пароль')}`;
        response.writeHead(good ? 200 : 401, cookie);
        response.end('{}');
      } else if (kind === 'open') {
        response.writeHead(200, cookie);
        response.end('{}');
      } else if (kind === 'nocontent') {
        response.writeHead(204);
        response.end();
      } else if (kind === 'forbidden') {
        response.writeHead(403);
        response.end();
      } else if (kind === 'moved') {
        response.writeHead(302, { location: '/login' });
        response.end();
      } else if (kind === 'slow') {
        setTimeout(() => response.end('{}'), 800);
      } else {
        response.writeHead(404);
        response.end();
      }
    }),
  ]);
});
afterAll(async () => {
  await Promise.all([relay?.close(), server?.close()]);
});

async function freshStore(accounts: Account[] = [], through: TestRelay = relay) {
  const { store, persistor } = makeStore({ device: testDevice({ relay: through.client }) });
  await persistor.restored;
  for (const account of accounts) store.dispatch(addAccount(account));
  return store;
}

type Store = Awaited<ReturnType<typeof freshStore>>;

/** Dispatches AUTH and waits for the check to end. */
async function check(store: Store, account: Account) {
  const loading: boolean[] = [store.getState().account.isLoading ?? false];
  const unsubscribe = store.subscribe(() => {
    const { isLoading = false } = store.getState().account;
    if (loading.at(-1) !== isLoading) loading.push(isLoading);
  });
  store.dispatch(createAccount(account));
  await vi.waitUntil(() => loading.length > 1 && loading.at(-1) === false, { timeout: 5000 });
  unsubscribe();
  // The form shows "CONNECTING..." while the check runs, and only then.
  expect(loading.filter((value, index) => index > 0 || value)).toEqual([true, false]);
  return store.getState().account;
}

const entered = (path: string, user = 'alice', password = 'secret'): Account => ({
  ...blankAccount(),
  path,
  user,
  password,
});

describe('VerifyAccount', () => {
  it('adds a new account with a fresh time-based id once its server answers 200, saved as entered', async () => {
    const store = await freshStore();
    const path = `${server.url}/ok/`;
    const state = await check(store, { ...entered(path), trustAllCerts: true });
    expect(state.accounts).toHaveLength(1);
    const saved = state.accounts[0]!;
    expect(saved.id).toMatch(UUID_V1);
    expect(saved).toEqual({
      ...blankAccount(),
      path,
      user: 'alice',
      password: 'secret',
      trustAllCerts: true,
      id: saved.id,
    });
    expect(state).toMatchObject({ isChanged: true, changeConfirmed: false, isLoading: false });
    expect(state.error ?? null).toBeNull();
    expect(server.requests.at(-1)!.url).toBe('/ok/api/json');
  });

  it('saves an account whose user and password go beyond Latin-1, sent as UTF-8', async () => {
    expect(encodeBasic('олег:пароль')).toBe(utf8Base64('олег:пароль'));
    const store = await freshStore();
    const state = await check(store, entered(`${server.url}/utf8`, 'олег', 'пароль'));
    expect(state.error ?? null).toBeNull();
    expect(state.accounts).toEqual([expect.objectContaining({ user: 'олег', password: 'пароль' })]);
  });

  it('replaces an edited account on 204 without giving it a new id, and drops its old cookies', async () => {
    const other = { ...entered(`${server.url}/open`), id: 'other' };
    const edited = { ...entered(`${server.url}/open`), id: 'edited' };
    const store = await freshStore([other, edited]);
    // The account's cookie jar holds a session from an earlier request.
    await apiRequest(relay.client, `${server.url}/open/x`, undefined, edited).then((response) =>
      response.text(),
    );
    await apiRequest(relay.client, `${server.url}/open/x`, undefined, edited).then((response) =>
      response.text(),
    );
    expect(server.requests.at(-1)!.headers.cookie).toMatch(/JSESSIONID/);

    const changed = { ...edited, path: `${server.url}/nocontent`, user: 'bob' };
    const state = await check(store, changed);
    expect(state.accounts).toEqual([other, changed]);
    expect(state.isChanged).toBe(true);

    await vi.waitFor(async () => {
      await apiRequest(relay.client, `${server.url}/open/x`, undefined, edited).then((response) =>
        response.text(),
      );
      expect(server.requests.at(-1)!.headers.cookie).toBeUndefined();
    });
  });

  it.each([
    {
      name: 'a redirect',
      path: () => `${server.url}/moved`,
      account: {},
      error: "We couldn't reach the server. (Error 302)",
    },
    {
      name: 'a wrong password',
      path: () => `${server.url}/ok`,
      account: { password: 'wrong' },
      error:
        "We couldn't reach the server. (Error 401) The server refused the user name, password or API token.",
    },
    {
      name: 'a user without the permission to read',
      path: () => `${server.url}/forbidden`,
      account: {},
      error: "We couldn't reach the server. (Error 403) The user lacks permission to read the server.",
    },
    {
      name: 'no credentials where reading needs them',
      path: () => `${server.url}/forbidden`,
      account: { user: 'alice', password: '' },
      error: `We couldn't reach the server. (Error 403) ${ANONYMOUS_NO_READ}`,
    },
    { name: 'a host nobody listens on', path: () => closedUrl, account: {}, error: UNREACHABLE_MESSAGE },
    { name: 'a malformed URL', path: () => 'http://exa mple', account: {}, error: 'Invalid URL' },
  ])('saves nothing on $name and says why', async ({ path, account, error }) => {
    const store = await freshStore();
    const state = await check(store, { ...entered(path()), ...account });
    expect(state.accounts).toEqual([]);
    expect(state.error).toEqual(expect.stringContaining(error));
    expect(state.isChanged ?? false).toBe(false);
  });

  it('checks with no credentials at all when the user is empty', async () => {
    const store = await freshStore();
    const state = await check(store, entered(`${server.url}/open`, '', 'secret'));
    expect(state.accounts).toHaveLength(1);
    expect(server.requests.at(-1)!.headers.authorization).toBeUndefined();
  });

  it('verifies an account on the Jenkins simulator behind a path prefix, entered with a trailing slash', async () => {
    const sim = await startSimulator({
      contextPath: '/jenkins',
      users: [{ name: 'alice', password: 'secret' }],
    });
    try {
      const store = await freshStore();
      const state = await check(store, entered(sim.url));
      expect(state.error ?? null).toBeNull();
      expect(state.accounts).toEqual([expect.objectContaining({ path: sim.url, user: 'alice' })]);
      const wrong = await check(store, entered(sim.url, 'alice', 'nope'));
      expect(wrong.error).toBe(`We couldn't reach the server. (Error 401) ${REFUSED_CREDENTIALS}`);
      const anonymous = await check(store, entered(sim.url, '', ''));
      expect(anonymous.error).toBe(`We couldn't reach the server. (Error 403) ${ANONYMOUS_NO_READ}`);
    } finally {
      await sim.close();
    }
  });

  it('drops the first check when a second one starts', async () => {
    const store = await freshStore();
    store.dispatch(createAccount(entered(`${server.url}/slow`)));
    const state = await check(store, entered(`${server.url}/ok`, 'alice', 'wrong'));
    expect(state.error).toBe(`We couldn't reach the server. (Error 401) ${REFUSED_CREDENTIALS}`);
    // The first server answers 200 later: its account must not appear.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(store.getState().account.accounts).toEqual([]);
    expect(store.getState().account.isLoading).toBe(false);
  });

  it("checks a server with a self-signed certificate under the account's own trust choice", async () => {
    const secure = await startLocalServer(
      (_request, response) => {
        response.writeHead(200);
        response.end('{}');
      },
      await selfSignedCertificate(),
    );
    try {
      const store = await freshStore();
      const refused = await check(store, { ...entered(secure.url), trustAllCerts: false });
      expect(refused.accounts).toEqual([]);
      expect(refused.error).toMatch(/certificate/i);
      const trusted = await check(store, { ...entered(secure.url), trustAllCerts: true });
      expect(trusted.error ?? null).toBeNull();
      expect(trusted.accounts).toEqual([expect.objectContaining({ path: secure.url, trustAllCerts: true })]);
    } finally {
      await secure.close();
    }
  });
});

describe('credentials beyond ASCII, against a Jenkins that reads them as UTF-8', () => {
  const cases = [
    { name: 'ASCII alone', user: 'alice', password: 's3cret:with-colon' },
    { name: 'a user name of Latin-1 letters', user: 'jürgen', password: 'plain' },
    { name: 'a password of Latin-1 letters', user: 'anne', password: 'café-Größe' },
    { name: 'a user name beyond Latin-1', user: 'олег', password: 'secret' },
    { name: 'a password beyond Latin-1', user: 'zoe', password: 'pa€€ 😀' },
    { name: 'both, mixed', user: 'Zoë Ω', password: 'Grüße €' },
  ];
  let sim: Awaited<ReturnType<typeof startSimulator>>;
  beforeAll(async () => {
    sim = await startSimulator({ users: cases.map(({ user, password }) => ({ name: user, password })) });
  });
  afterAll(() => sim?.close());

  it.each(cases)('$name: the account is saved, and its reads are signed in as that user', async (given) => {
    const store = await freshStore();
    const state = await check(store, entered(sim.url, given.user, given.password));
    expect(state.error ?? null).toBeNull();
    const saved = state.accounts[0]!;
    expect(saved).toMatchObject({ user: given.user, password: given.password });
    const whoAmI = await apiRequest(relay.client, `${sim.url}whoAmI/api/json`, undefined, saved);
    expect(await whoAmI.json()).toMatchObject({ name: given.user, authenticated: true });
  });

  it('refuses a wrong password of Latin-1 letters as Jenkins does', async () => {
    const store = await freshStore();
    const state = await check(store, entered(sim.url, 'anne', 'café-Grösse'));
    expect(state.accounts).toEqual([]);
    expect(state.error).toBe(`We couldn't reach the server. (Error 401) ${REFUSED_CREDENTIALS}`);
  });
});

describe('what a failed check learnt', () => {
  let secure: LocalServer;
  let silent: LocalServer;
  let impatient: TestRelay;
  let sim: Awaited<ReturnType<typeof startSimulator>>;
  // Their http:// listeners redirect to https://, of the same host and of another.
  let toHttps: Awaited<ReturnType<typeof startSimulator>>;
  let toOtherHost: Awaited<ReturnType<typeof startSimulator>>;

  beforeAll(async () => {
    const alice = [{ name: 'alice', password: 'secret' }];
    [secure, silent, impatient, sim, toHttps, toOtherHost] = await Promise.all([
      startLocalServer((_request, response) => response.end('{}'), await selfSignedCertificate()),
      startLocalServer(() => undefined),
      startTestRelay({ authenticateTimeoutMs: 300 }),
      startSimulator({ contextPath: '/jenkins', users: alice }),
      startSimulator({ httpRedirect: true, contextPath: '/jenkins', users: alice }),
      startSimulator({ httpRedirect: { status: 302, host: 'localhost' }, users: alice }),
    ]);
  });
  afterAll(async () => {
    await Promise.all(
      [secure, silent, impatient, sim, toHttps, toOtherHost].map((server) => server?.close()),
    );
  });

  it.each([
    {
      name: 'a wrong password: Jenkins refused it',
      account: () => ({ ...entered(`${server.url}/ok`), password: 'wrong' }),
      error: `We couldn't reach the server. (Error 401) ${REFUSED_CREDENTIALS}`,
      finding: (): AccountFinding => ({ field: 'password', text: FINDINGS.passwordRefused }),
    },
    {
      name: 'no user where Jenkins asks for one',
      account: () => entered(`${server.url}/ok`, '', ''),
      error: `We couldn't reach the server. (Error 401) ${REFUSED_CREDENTIALS}`,
      finding: (): AccountFinding => ({ field: 'user', text: FINDINGS.credentialsAsked }),
    },
    {
      name: 'an http:// address on an HTTPS port',
      account: () => ({ ...entered(secure.url.replace('https:', 'http:')), trustAllCerts: true }),
      error: 'This port speaks HTTPS: it does not answer an http:// address.',
      finding: (): AccountFinding => ({ field: 'path', text: FINDINGS.speaksHttps, address: secure.url }),
    },
    {
      name: 'an https:// address on a plain HTTP port',
      account: () => entered(`${server.url.replace('http:', 'https:')}/ok`),
      error: 'This port speaks plain HTTP: it does not answer an https:// address.',
      finding: (): AccountFinding => ({
        field: 'path',
        text: FINDINGS.speaksHttp,
        address: `${server.url}/ok`,
      }),
    },
    {
      name: 'the root of a host that serves Jenkins at /jenkins',
      account: () => entered(sim.origin),
      error: "We couldn't reach the server. (Error 404)",
      finding: (): AccountFinding => ({
        field: 'path',
        text: FINDINGS.jenkinsElsewhere(`${sim.origin}/jenkins`),
        address: `${sim.origin}/jenkins`,
      }),
    },
    {
      name: 'a path of a web server without Jenkins',
      account: () => entered(`${server.url}/nothing`),
      error: "We couldn't reach the server. (Error 404)",
      finding: (): AccountFinding => ({ field: 'path', text: FINDINGS.noJenkins }),
    },
    {
      name: 'an http:// address that redirects to https:// on the same host',
      account: () => ({ ...entered(toHttps.httpUrl!), trustAllCerts: true }),
      error: 'The server asks for https://: it redirects the http:// address. (Error 301)',
      finding: (): AccountFinding => ({
        field: 'path',
        text: FINDINGS.asksForHttps(`${toHttps.origin}/jenkins`),
        address: `${toHttps.origin}/jenkins`,
      }),
    },
    {
      name: 'an http:// address that redirects to https:// on another host',
      account: () => entered(toOtherHost.httpUrl!),
      error: 'The server asks for https://: it redirects the http:// address. (Error 302)',
      finding: (): AccountFinding => ({
        field: 'path',
        text: FINDINGS.asksForHttpsElsewhere(`https://localhost:${toOtherHost.port}`, true),
        address: `https://localhost:${toOtherHost.port}`,
      }),
    },
    {
      name: 'a server that takes the connection and never answers',
      account: () => entered(silent.url),
      through: () => impatient,
      error: 'The server took the connection but sent no answer within 0.3 s.',
      finding: (): AccountFinding => ({ field: 'path', text: FINDINGS.slow }),
    },
  ])(
    '$name: the banner keeps its words, the field learns why',
    async ({ account, through, error, finding }) => {
      const store = await freshStore([], through?.() ?? relay);
      const state = await check(store, account());
      expect(state.accounts).toEqual([]);
      expect(state.error).toBe(error);
      expect(state.finding).toEqual(finding());
    },
  );

  it('offers an address that passes the check', async () => {
    const store = await freshStore();
    const { finding } = await check(store, entered(sim.origin));
    const state = await check(store, entered(finding!.address!));
    expect(state.finding).toBeUndefined();
    expect(state.accounts).toEqual([expect.objectContaining({ path: `${sim.origin}/jenkins` })]);
  });

  it('offers the https:// address a redirect names, which gets nothing before it is chosen, and passes', async () => {
    const store = await freshStore();
    const { finding } = await check(store, { ...entered(toHttps.httpUrl!), trustAllCerts: true });
    expect(toHttps.records.requests).toEqual([]);
    const state = await check(store, { ...entered(finding!.address!), trustAllCerts: true });
    expect(state.finding).toBeUndefined();
    expect(state.accounts).toEqual([expect.objectContaining({ path: `${toHttps.origin}/jenkins` })]);
  });
});
