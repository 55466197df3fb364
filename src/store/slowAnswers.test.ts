/*
 * Checks the slice that counts late answers by load, then the whole path of a test report load
 * from dispatch to a local server that answers when told to. `asking` starts a load and returns
 * once the server has its request; the test then moves the store's clock and calls `release` to
 * answer. The relay, the server and the `held` responses are shared by the tests of the second
 * group, so a test has to leave `held` empty for the next.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SLOW_ANSWER_MS } from '../api/request';
import { JOB, SLOW_ANSWER, SLOW_ANSWER_ENDED, SET_TESTS, TEST, ERROR_TESTS } from './constants';
import { loaderStore } from '../../test/kit/loaderStore';
import { startLocalServer, startTestRelay, type LocalServer, type TestRelay } from '../../test/kit/servers';
import {
  slowAnswer,
  slowAnswerEnded,
  slowAnswersReducer,
  type SlowAnswersState,
  STOPPED_WAITING,
  stopWaiting,
} from './slowAnswers';
import { getTests } from '../loaders/testReport';

describe('slow answers slice', () => {
  it.each<{ name: string; state: SlowAnswersState; action: { type: string }; expected: SlowAnswersState }>([
    { name: 'a late answer counts', state: {}, action: slowAnswer(TEST), expected: { [TEST]: 1 } },
    {
      name: 'two late answers of one load count twice',
      state: { [TEST]: 1 },
      action: slowAnswer(TEST),
      expected: { [TEST]: 2 },
    },
    {
      name: 'an answer that came counts off',
      state: { [TEST]: 2, [JOB]: 1 },
      action: slowAnswerEnded(TEST),
      expected: { [TEST]: 1, [JOB]: 1 },
    },
    {
      name: 'the last one leaves no trace',
      state: { [TEST]: 1 },
      action: slowAnswerEnded(TEST),
      expected: {},
    },
    {
      name: 'an end after a log-out emptied the slice counts for nothing',
      state: {},
      action: slowAnswerEnded(TEST),
      expected: {},
    },
  ])('$name', ({ state, action, expected }) => {
    // The count goes from 2 to 1, but from 1 the key is removed, not left at 0, so an empty slice
    // means that no load is slow.
    expect(slowAnswersReducer(state, action)).toEqual(expected);
  });
});

describe('a late answer of a load a screen waits for', () => {
  let relay: TestRelay;
  let jenkins: LocalServer;
  // Answers held back until the test lets them go.
  const held: ServerResponse[] = [];
  const report = { failCount: 0, passCount: 1, skipCount: 0, suites: [] };

  beforeAll(async () => {
    [relay, jenkins] = await Promise.all([
      startTestRelay(),
      startLocalServer((_request, response) => {
        // The handler keeps the response and sends nothing, so the load stays waiting until
        // `release`.
        held.push(response);
      }),
    ]);
  });
  afterAll(() => Promise.all([relay.close(), jenkins.close()]));

  function release() {
    // `splice(0)` empties the list as it hands the responses over, so none is answered twice.
    for (const response of held.splice(0)) {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify(report));
    }
  }

  async function asking(build: string) {
    const store = await loaderStore(
      { path: `${jenkins.url}/`, user: 'admin', password: 'secret' },
      { device: { relay: relay.client } },
    );
    // Taken before the dispatch: the wait below is for one request more than this, whatever
    // earlier tests sent, and the last request is then this load's.
    const asked = jenkins.requests.length;
    store.dispatch(getTests(`${jenkins.url}/job/app/${build}/`));
    await vi.waitUntil(() => jenkins.requests.length > asked);
    return { store, request: jenkins.requests.at(-1)! };
  }

  it("is told slow from SLOW_ANSWER_MS on by the device's clock, and still arrives", async () => {
    const { store } = await asking('1');
    // One millisecond short of the limit nothing is slow yet; the next one reaches it exactly.
    await store.advance(SLOW_ANSWER_MS - 1);
    expect(store.state().slowAnswers).toEqual({});
    await store.advance(1);
    await store.until(() => expect(store.state().slowAnswers).toEqual({ [TEST]: 1 }));
    release();
    await store.until(() => expect(store.state().tests.tests).toEqual(report));
    expect(store.state().slowAnswers).toEqual({});
    // SLOW_ANSWER_ENDED comes before SET_TESTS, so once the report is in the slice the slow count
    // is already gone.
    expect(store.types()).toEqual([TEST, SLOW_ANSWER, SLOW_ANSWER_ENDED, SET_TESTS]);
  });

  it('fails in those words when the person stops waiting, and lets the request go', async () => {
    const { store, request } = await asking('2');
    await store.advance(SLOW_ANSWER_MS);
    await store.until(() => expect(store.state().slowAnswers).toEqual({ [TEST]: 1 }));
    // Another load's stop is not this one's.
    store.dispatch(stopWaiting(JOB));
    store.dispatch(stopWaiting(TEST));
    await store.until(() => expect(store.types()).toContain(ERROR_TESTS));
    expect(store.state().tests).toMatchObject({ hasError: true, errorMessage: STOPPED_WAITING });
    expect(store.state().slowAnswers).toEqual({});
    // The server sees the request close, which shows that the wait was ended on the wire and not
    // just in the store.
    await vi.waitUntil(() => request.closedAt !== undefined, { timeout: 2000 });
    // Drops the response nobody waits for; left here, it would be counted in the next test's wait
    // for two held responses.
    held.splice(0);
  });

  it('ends its slow state when a newer load takes its place', async () => {
    const { store } = await asking('3');
    await store.advance(SLOW_ANSWER_MS);
    await store.until(() => expect(store.state().slowAnswers).toEqual({ [TEST]: 1 }));
    store.dispatch(getTests(`${jenkins.url}/job/app/4/`));
    await store.until(() => expect(store.state().slowAnswers).toEqual({}));
    // Both requests must have arrived before the release, so that the replaced load's answer is
    // sent too and could land if something still waited for it.
    await vi.waitUntil(() => held.length === 2);
    release();
    await store.until(() =>
      expect(store.state().tests).toMatchObject({ url: `${jenkins.url}/job/app/4/`, tests: report }),
    );
    // Two answers were sent and one was stored: the replaced load puts no report into the slice.
    expect(store.types().filter((type) => type === SET_TESTS)).toHaveLength(1);
  });
});
