import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blankAccount } from '../accounts/account';
import { type LocalServer, startLocalServer, startTestRelay, type TestRelay } from '../../test/kit/servers';
import {
  actionError,
  actionReducer,
  type ActionState,
  actionTriggeredSuccessfully,
  initialActionState,
  invalidateError,
  requestAction,
  type ServerAction,
} from './serverActions';
import { loaderStore } from '../../test/kit/loaderStore';
import { useServers } from '../../test/kit/servers';

function run(...actions: { type: string }[]): ActionState {
  return actions.reduce(actionReducer, initialActionState());
}

describe('action slice', () => {
  it.each([
    {
      name: 'two successes in a row leave the second endpoint name',
      actions: [actionTriggeredSuccessfully('quietDown'), actionTriggeredSuccessfully('cancelQuietDown')],
      expected: { error: null, success: 'cancelQuietDown' },
    },
    {
      name: 'a failure after a success leaves both until cleared',
      actions: [actionTriggeredSuccessfully('safeRestart'), actionError()],
      expected: { error: 'Something Failed', success: 'safeRestart' },
    },
    {
      name: 'a success after a failure leaves both until cleared',
      actions: [actionError(), actionTriggeredSuccessfully('safeExit')],
      expected: { error: 'Something Failed', success: 'safeExit' },
    },
    {
      name: 'a new request changes nothing, so a shown banner stays',
      actions: [actionTriggeredSuccessfully('restart'), requestAction('exit', blankAccount())],
      expected: { error: null, success: 'restart' },
    },
    {
      name: 'clearing resets both',
      actions: [actionError(), actionTriggeredSuccessfully('exit'), invalidateError()],
      expected: { error: null, success: null },
    },
  ])('$name', ({ actions, expected }) => {
    expect(run(...actions)).toStrictEqual(expected);
  });
});

describe('server actions worker', () => {
  let relay: TestRelay;
  let jenkins: LocalServer;
  let signInPage: LocalServer;

  beforeAll(async () => {
    [relay, jenkins, signInPage] = await Promise.all([
      startTestRelay(),
      startLocalServer((request, response) => {
        if (request.url === '/crumbIssuer/api/json') {
          response.writeHead(200, { 'content-type': 'application/json' });
          response.end(JSON.stringify({ crumb: 'c0ffee', crumbRequestField: 'Jenkins-Crumb' }));
          return;
        }
        // What Jenkins answers: a done action redirects to the root; refusals and faults have their status.
        const answers: Record<string, () => void> = {
          '/quietDown': () => response.writeHead(302, { location: '/' }),
          '/safeRestart': () => response.writeHead(200, { 'content-type': 'text/html' }),
          '/safeExit': () => response.writeHead(403, { 'content-type': 'text/html' }),
          '/restart': () => response.writeHead(500, { 'content-type': 'text/html' }),
        };
        const answer = answers[request.url];
        // Anything else (exit): the server goes away while answering.
        if (!answer) return response.destroy();
        answer();
        response.end('<html></html>');
      }),
      // A gateway's sign-in page for every address, the crumb issuer's too.
      startLocalServer((_request, response) => {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end('<html>Sign in</html>');
      }),
    ]);
  });
  afterAll(() => Promise.all([relay.close(), jenkins.close(), signInPage.close()]));

  async function run(server: LocalServer, action: ServerAction) {
    const account = { path: `${server.url}/`, user: 'admin', password: 'secret' };
    const store = await loaderStore(account, { device: { relay: relay.client } });
    store.dispatch(requestAction(action, account));
    return store;
  }

  it('fetches a fresh crumb and posts the action at the server root with it', async () => {
    const sent = jenkins.requests.length;
    const store = await run(jenkins, 'quietDown');
    await store.until(() =>
      expect(store.state().action).toStrictEqual({ error: null, success: 'quietDown' }),
    );
    store.dispatch(
      requestAction('safeRestart', { path: `${jenkins.url}/`, user: 'admin', password: 'secret' }),
    );
    await store.until(() => expect(store.state().action.success).toBe('safeRestart'));
    const requests = jenkins.requests.slice(sent).map((request) => ({
      method: request.method,
      url: request.url,
      crumb: request.headers['jenkins-crumb'],
    }));
    expect(requests).toEqual([
      { method: 'GET', url: '/crumbIssuer/api/json', crumb: undefined },
      { method: 'POST', url: '/quietDown', crumb: 'c0ffee' },
      { method: 'GET', url: '/crumbIssuer/api/json', crumb: undefined },
      { method: 'POST', url: '/safeRestart', crumb: 'c0ffee' },
    ]);
  });

  it.each([
    { name: 'a 403 answer (no permission) fails', action: 'safeExit' as const },
    { name: 'a 500 answer fails', action: 'restart' as const },
    { name: 'a connection dropped while restarting fails', action: 'exit' as const },
  ])('$name', async ({ action }) => {
    const store = await run(jenkins, action);
    await store.until(() =>
      expect(store.state().action).toStrictEqual({ error: 'Something Failed', success: null }),
    );
    expect(store.types()).not.toContain('ACTIONS_TRIGGERED_SUCCESSFULLY');
  });

  it('fails without posting when the crumb issuer answers with a page, not a crumb', async () => {
    const store = await run(signInPage, 'safeRestart');
    await store.until(() => expect(store.state().action.error).toBe('Something Failed'));
    expect(signInPage.requests.map((request) => request.method)).toEqual(['GET']);
  });
});

describe('server actions worker against the simulator', () => {
  // Back at once after a restart, so that each test meets a server that is up.
  const servers = useServers({ restartDowntimeMs: 0 });

  it('runs an action with a crumb the server accepts for the session it was issued in', async () => {
    const store = await servers.loaderStore();
    store.dispatch(requestAction('quietDown', servers.account));
    const record = await servers.sim.waitFor('actions', (candidate) => candidate.action === 'quietDown');
    expect(record).toMatchObject({ method: 'POST', url: '/quietDown', crumb: 'valid', status: 302 });
    await store.until(() =>
      expect(store.state().action).toStrictEqual({ error: null, success: 'quietDown' }),
    );

    store.dispatch(requestAction('cancelQuietDown', servers.account));
    await store.until(() => expect(store.state().action.success).toBe('cancelQuietDown'));
  });

  it.each([
    { action: 'restart' as const, status: 302 },
    { action: 'safeRestart' as const, status: 302 },
    { action: 'exit' as const, status: 200 },
  ])('reports $action done when the server answers $status before going down', async ({ action, status }) => {
    const store = await servers.loaderStore();
    store.dispatch(requestAction(action, servers.account));
    const record = await servers.sim.waitFor('actions', (candidate) => candidate.action === action);
    expect(record).toMatchObject({ crumb: 'valid', status, dropped: false });
    await store.until(() => expect(store.state().action).toStrictEqual({ error: null, success: action }));
  });

  it('fails when the server drops the connection while restarting', async () => {
    servers.sim.setFault('/restart', { kind: 'drop' }, { method: 'POST' });
    const store = await servers.loaderStore();
    store.dispatch(requestAction('restart', servers.account));
    await servers.sim.waitFor('actions', (candidate) => candidate.action === 'restart' && candidate.dropped);
    await store.until(() =>
      expect(store.state().action).toStrictEqual({ error: 'Something Failed', success: null }),
    );
  });
});
