/*
 * Tests the server actions, such as quieting down, restarting and exiting, at three levels. The
 * reducer is first run alone on lists of actions. The worker then meets small local servers with
 * fixed answers, which show how each kind of reply becomes an outcome: redirect, refusal, fault,
 * dropped connection or sign-in page. Last it meets the simulator, whose state really changes, to
 * follow the wait for a restarted server. Those tests move a memory clock by hand, so banners and
 * polls pass without real delays.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blankAccount } from '../accounts/account';
import { memoryClock } from '../platform/clock';
import { type LocalServer, startLocalServer, startTestRelay, type TestRelay } from '../../test/kit/servers';
import { loaderStore } from '../../test/kit/loaderStore';
import { useServers } from '../../test/kit/servers';
import { ANSWER_LIMIT_MS } from '../api/request';
import { dismissOutcome } from '../store/errors';
import { newOutcome, OUTCOME_SHOWN_MS } from './command';
import { DROPPED_MESSAGE } from './common';
import {
  ACTION_WAITING,
  actionError,
  actionReducer,
  actionTriggeredSuccessfully,
  COMEBACK_POLL_MS,
  COMEBACK_WAIT_MS,
  comebackSeen,
  FAILURE_MESSAGE,
  getServerState,
  initialActionState,
  requestAction,
  setServerState,
  type ActionState,
  type ServerAction,
  unconfirmedMessage,
} from './serverActions';

/**
 * Folds the actions, in the order given, into the state they leave, starting from a new initial
 * state each time.
 */
function run(...actions: { type: string }[]): ActionState {
  return actions.reduce(actionReducer, initialActionState());
}

describe('action slice', () => {
  // Each outcome gets an id from `newOutcome`; the dismissal below names the failure by that id.
  const done = newOutcome({ target: 'quietDown', ok: true, status: 302, text: 'done' });
  const failed = newOutcome({ target: 'restart', ok: false, status: 403, text: 'refused' });
  const awaited = { action: 'restart' as const, since: 1, state: 'awaited' as const, at: 1 };

  it.each([
    {
      name: 'a failure replaces a success',
      actions: [actionTriggeredSuccessfully(done), actionError(failed)],
      expected: { outcome: failed, comeback: null },
    },
    {
      name: 'its dismissal lets a failure go',
      actions: [actionError(failed), dismissOutcome(failed.id)],
      expected: { outcome: null, comeback: null },
    },
    {
      name: 'a new action ends the wait for the last one, and leaves its banner until its own outcome',
      actions: [actionError(failed), comebackSeen(awaited), requestAction('exit', blankAccount())],
      expected: { outcome: failed, comeback: null },
    },
  ])('$name', ({ actions, expected }) => {
    // Compares only the outcome and the comeback; the slice's other fields, such as
    // `quietingDown`, may hold anything here.
    expect(run(...actions)).toMatchObject(expected);
  });

  it("keeps the server's state apart from the outcomes", () => {
    // The server's state goes in first, so the check fails if a later outcome resets the slice
    // instead of adding to it.
    const state = run(
      setServerState({ quietingDown: true, quietDownReason: 'Upgrading', description: null }),
      actionTriggeredSuccessfully(done),
    );
    expect(state).toMatchObject({ outcome: done, quietingDown: true, quietDownReason: 'Upgrading' });
  });
});

describe('server actions worker', () => {
  let relay: TestRelay;
  let jenkins: LocalServer;
  let signInPage: LocalServer;

  beforeAll(async () => {
    // The three do not depend on each other, so they start together. They serve every test of this
    // block, and their request logs grow from test to test.
    [relay, jenkins, signInPage] = await Promise.all([
      startTestRelay(),
      startLocalServer((request, response) => {
        // The worker asks for a crumb before it posts, so this must be answered properly or no
        // action would get as far as the table below.
        if (request.url === '/crumbIssuer/api/json') {
          response.writeHead(200, { 'content-type': 'application/json' });
          response.end(JSON.stringify({ crumb: 'c0ffee', crumbRequestField: 'Jenkins-Crumb' }));
          return;
        }
        const page = (status: number, body = '<html></html>') => {
          response.writeHead(status, { 'content-type': 'text/html' });
          response.end(body);
        };
        // What Jenkins answers: a done action redirects to the root; refusals and faults have their status.
        const answers: Record<string, () => void> = {
          '/quietDown': () => {
            response.writeHead(302, { location: '/' });
            response.end();
          },
          '/safeExit': () =>
            page(
              403,
              '<html><head><title>Jenkins</title></head><body><h1>Access Denied</h1><p class="error">ann is missing the Overall/Administer permission</p></body></html>',
            ),
          '/restart': () => page(500),
          '/safeRestart': () => page(503),
        };
        // The lookup takes the whole address, so the worker's looks at the server's state find no
        // entry either and are dropped like the actions not listed.
        const answer = answers[request.url];
        // Anything else (exit, cancelQuietDown): the server goes away while answering.
        if (!answer) return response.destroy();
        answer();
      }),
      // A gateway's sign-in page for every address, the crumb issuer's too.
      startLocalServer((_request, response) => {
        // The status is 200, so only the body shows that this is no crumb.
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end('<html>Sign in</html>');
      }),
    ]);
  });
  afterAll(() => Promise.all([relay.close(), jenkins.close(), signInPage.close()]));

  async function act(server: LocalServer, action: ServerAction) {
    const account = { path: `${server.url}/`, user: 'ann', password: 'secret' };
    const store = await loaderStore(account, { device: { relay: relay.client } });
    store.dispatch(requestAction(action, account));
    // Returns straight after the dispatch, with the action still under way; callers have to wait
    // for the outcome.
    return store;
  }

  it('fetches a fresh crumb and posts the action at the server root with it', async () => {
    // The server is shared with other tests, so its log may already hold requests; this count is
    // the index of the first one sent here.
    const sent = jenkins.requests.length;
    const store = await act(jenkins, 'quietDown');
    await store.until(() =>
      expect(store.state().action.outcome).toMatchObject({
        ok: true,
        status: 302,
        text: 'The action "Quiet Down" was successful.',
      }),
    );
    // Two requests from that index are the crumb and the action; later ones, such as a look at the
    // server's state, are left out. Header names arrive in lower case, hence `jenkins-crumb` for
    // the issuer's `Jenkins-Crumb`.
    const requests = jenkins.requests.slice(sent, sent + 2).map((request) => ({
      method: request.method,
      url: request.url,
      crumb: request.headers['jenkins-crumb'],
    }));
    expect(requests).toEqual([
      { method: 'GET', url: '/crumbIssuer/api/json', crumb: undefined },
      { method: 'POST', url: '/quietDown', crumb: 'c0ffee' },
    ]);
  });

  it.each([
    {
      name: "a refusal, with Jenkins' reason and the status",
      action: 'safeExit' as const,
      outcome: {
        ok: false,
        status: 403,
        text: 'The action "Safe Exit" was not done: ann is missing the Overall/Administer permission (403 Forbidden)',
      },
    },
    {
      name: 'a fault of the server',
      action: 'restart' as const,
      outcome: {
        ok: false,
        status: 500,
        text: 'The action "Restart" was not done: Jenkins failed to do it (500 Internal Server Error)',
      },
    },
    {
      name: 'a restart or exit answered by a dropped connection, taken',
      action: 'exit' as const,
      outcome: {
        ok: true,
        text: 'The action "Exit" was taken: Jenkins closed the connection as it went down.',
      },
    },
    {
      name: 'a restart or exit answered 503, taken',
      action: 'safeRestart' as const,
      outcome: {
        ok: true,
        status: 503,
        text: 'The action "Safe Restart" was taken: Jenkins already answers that it is unavailable.',
      },
    },
  ])('reports $name', async ({ action, outcome }) => {
    const store = await act(jenkins, action);
    // The action picks the server's answer: `safeExit` meets the 403 page, `restart` the 500,
    // `exit` the dropped connection and `safeRestart` the 503. The last two count as success
    // because a server going down is expected to answer so, while a 500 is a failure even for a
    // restart.
    await store.until(() => expect(store.state().action.outcome).toMatchObject(outcome));
  });

  it("reports another action answered by a dropped connection sent, and not done once the server's state never showed it", async () => {
    // A lost connection proves nothing for this action, unlike for an exit, so the outcome is
    // pending first and the worker turns to the server's state.
    const store = await act(jenkins, 'cancelQuietDown');
    await store.until(() =>
      expect(store.state().action.outcome).toMatchObject({ pending: true, text: ACTION_WAITING }),
    );
    // The looks at the state are dropped too, so nothing confirms the action, and once this time
    // has passed the pending outcome becomes a failure that names the dropped connection.
    await store.advance(ANSWER_LIMIT_MS);
    await store.until(() =>
      expect(store.state().action.outcome).toMatchObject({
        ok: false,
        text: `${unconfirmedMessage('Cancel Quiet Down')} (${DROPPED_MESSAGE})`,
      }),
    );
  });

  it('fails without posting when the crumb issuer answers with a page, not a crumb', async () => {
    const store = await act(signInPage, 'safeRestart');
    await store.until(() =>
      expect(store.state().action.outcome).toMatchObject({
        ok: false,
        text: `${FAILURE_MESSAGE} (The server sent an answer that is not JSON.)`,
      }),
    );
    // No other test uses this server, so its whole log can be compared: one GET for the crumb and
    // no POST after it.
    expect(signInPage.requests.map((request) => request.method)).toEqual(['GET']);
  });
});

describe('server actions worker against the simulator', () => {
  // Back at once after a restart, so that each test meets a server that is up.
  const servers = useServers({ restartDowntimeMs: 0 });

  async function storeWithClock() {
    // The test keeps the same clock that the store's device uses, so advancing it moves the
    // worker's own waits.
    const clock = memoryClock();
    return { clock, store: await servers.loaderStore(undefined, { device: { clock } }) };
  }

  it('quiets the server down with a crumb it accepts, and reads its state again; the banner goes, the state stays', async () => {
    const { clock, store } = await storeWithClock();
    store.dispatch(requestAction('quietDown', servers.account));
    // Waits for the simulator's record of the action, which also tells how it judged the crumb.
    const record = await servers.sim.waitFor('actions', (candidate) => candidate.action === 'quietDown');
    expect(record).toMatchObject({ method: 'POST', url: '/quietDown', crumb: 'valid', status: 302 });
    // The outcome alone would not set `quietingDown`; it comes from the state read again after the
    // POST.
    await store.until(() =>
      expect(store.state().action).toMatchObject({ outcome: { ok: true }, quietingDown: true }),
    );
    await clock.advance(OUTCOME_SHOWN_MS);
    await store.until(() => expect(store.state().action.outcome).toBeNull());

    // Changes the simulator behind the store's back, so the new reason can arrive only through the
    // load dispatched next.
    servers.sim.state.quietDownReason = 'Upgrading the JDK';
    store.dispatch(getServerState());
    await store.until(() => expect(store.state().action.quietDownReason).toBe('Upgrading the JDK'));
    store.dispatch(requestAction('cancelQuietDown', servers.account));
    await store.until(() =>
      expect(store.state().action).toMatchObject({ quietingDown: false, quietDownReason: null }),
    );
  });

  it('after a restart it took, asks the server by the device clock until it answers as started anew', async () => {
    const { clock, store } = await storeWithClock();
    // The clock stands still until it is advanced, so `since` and `at` can be compared exactly
    // with this time.
    const start = clock.now();
    store.dispatch(requestAction('restart', servers.account));
    await store.until(() =>
      expect(store.state().action.comeback).toEqual({
        action: 'restart',
        since: start,
        state: 'awaited',
        at: start,
      }),
    );
    // Counts the looks at the server's state, recognised by the start of their `tree` query.
    const asked = () =>
      servers.sim.records.requests.filter((request) => request.url.includes('tree=quietingDown')).length;
    // Looks made before the first poll are taken as the base, so that only the poll is counted
    // below.
    const before = asked();
    // One interval allows one look. With no downtime the server is already up anew, so that look
    // ends the wait, at `start + COMEBACK_POLL_MS`.
    await clock.advance(COMEBACK_POLL_MS);
    await store.until(() =>
      expect(store.state().action.comeback).toMatchObject({ state: 'back', at: start + COMEBACK_POLL_MS }),
    );
    expect(asked()).toBe(before + 1);
  });

  it('stops asking after a while when the server never comes back as another', async () => {
    // The connection drops before the request reaches Jenkins, which goes on as it was.
    servers.sim.setFault('/restart', { kind: 'drop' }, { method: 'POST' });
    const { clock, store } = await storeWithClock();
    store.dispatch(requestAction('restart', servers.account));
    await store.until(() => expect(store.state().action.comeback?.state).toBe('awaited'));
    // For a restart a dropped connection counts as taken, so the outcome is a success although the
    // simulator never restarted.
    expect(store.state().action.outcome).toMatchObject({ ok: true });
    // Lets the whole wait run out. The server answers the looks, but as the same one as before, so
    // the state ends as `silent` and not as `back`.
    await clock.advance(COMEBACK_WAIT_MS);
    await store.until(() => expect(store.state().action.comeback?.state).toBe('silent'));
    // Nothing sleeps on the clock any more, so the polling has ended and not merely changed its
    // state.
    expect(clock.waiting()).toBe(0);
  });
});

describe('a restart answered by a dropped connection', () => {
  const servers = useServers({ restartDropsConnection: true, restartDowntimeMs: 0 });

  it('is taken, and the server is awaited while it answers 503, until it answers', async () => {
    // Away at the first look, as Jenkins is while it starts.
    servers.sim.setFault('/api/json', { kind: 'status', status: 503 }, { method: 'GET', times: 1 });
    const clock = memoryClock();
    const store = await servers.loaderStore(undefined, { device: { clock } });
    store.dispatch(requestAction('restart', servers.account));
    // Makes sure that the simulator did take the restart before it dropped the connection, unlike
    // the fault above that stops the request on its way.
    await servers.sim.waitFor('actions', (record) => record.action === 'restart' && record.dropped);
    await store.until(() =>
      expect(store.state().action.outcome).toMatchObject({
        ok: true,
        text: 'The action "Restart" was taken: Jenkins closed the connection as it went down.',
      }),
    );
    const looks = () =>
      servers.sim.records.requests.filter((request) => request.url.includes('tree=quietingDown')).length;
    // The worker must already be asleep on the clock before it is advanced; otherwise its wait
    // would begin at the later time and the look would not come.
    await store.until(() => expect(clock.waiting(COMEBACK_POLL_MS)).toBe(1));
    await clock.advance(COMEBACK_POLL_MS);
    // This first look uses up the single 503 set above, so the next one reaches the running
    // server.
    await store.until(() => expect(looks()).toBe(1));
    expect(store.state().action.comeback?.state).toBe('awaited');
    // A new sleep shows that the 503 has been handled and the worker has gone on waiting.
    await store.until(() => expect(clock.waiting(COMEBACK_POLL_MS)).toBe(1));
    await clock.advance(COMEBACK_POLL_MS);
    await store.until(() => expect(store.state().action.comeback?.state).toBe('back'));
    // Exactly two looks: the one answered 503 and the one that found the server back.
    expect(looks()).toBe(2);
  });
});
