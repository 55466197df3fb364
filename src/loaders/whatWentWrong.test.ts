/*
 * Checks the loader at three depths: the walk back over a job's builds, the reducer that ties
 * parts to a build address, and the saga run through a store against simulated servers. The first
 * two call the functions directly on values made by hand. The last goes through `load`, which asks
 * for a build and comes back when its three parts have settled, so those tests read the final
 * state.
 */
import { describe, expect, it } from 'vitest';
import {
  failingSince,
  getWhatWentWrong,
  setWhatWentWrong,
  whatWentWrongReducer,
  type WhatWentWrongState,
} from './whatWentWrong';
import { requested, useServers } from '../../test/kit/servers';

describe('what went wrong, by the builds of the job', () => {
  // Without an author the build has no `changeSet` at all, so it adds nothing to the changes.
  const build = (number: number, result: string | null, author?: string) => ({
    number,
    result,
    ...(author
      ? { changeSet: { items: [{ msg: `change of ${author}`, author: { fullName: author } }] } }
      : {}),
  });
  // Newest first, as Jenkins lists them; #9 runs.
  const builds = [
    build(9, null),
    build(8, 'FAILURE', 'Ann'),
    build(7, 'ABORTED', 'Bob'),
    build(6, 'UNSTABLE'),
    build(5, 'SUCCESS', 'Cy'),
    build(4, 'FAILURE'),
  ];

  // From #8 the walk gathers 8, 7 and 6 and stops at the success, 5. ABORTED and UNSTABLE count as
  // not succeeded, #6 brings no commits, and Cy's belongs to the success, so Ann and Bob remain.
  // From #4 the list runs out first, which leaves `lastSuccess` null.
  it.each([
    {
      name: 'back over every build that did not succeed',
      number: 8,
      since: 6,
      lastSuccess: 5,
      authors: ['Ann', 'Bob'],
    },
    {
      name: 'a build that fails first is its own start',
      number: 4,
      since: 4,
      lastSuccess: null,
      authors: [],
    },
    {
      name: 'an unstable build right after a success starts it',
      number: 6,
      since: 6,
      lastSuccess: 5,
      authors: [],
    },
  ])('$name', ({ number, since, lastSuccess, authors }) => {
    const found = failingSince(builds, number);
    expect(found).toMatchObject({ since, lastSuccess });
    // Compared in order: changes follow the walk, newest build first.
    expect(found?.changes.map((change) => change.author)).toEqual(authors);
  });

  it('knows nothing of a build older than the builds read, and reads them in any order', () => {
    expect(failingSince(builds, 2)).toBeNull();
    // Copied before reversing, because `reverse` works in place and the other tests share
    // `builds`.
    expect(failingSince([...builds].reverse(), 8)).toMatchObject({ since: 6, lastSuccess: 5 });
    // With no success among the builds, `since` falls back to the oldest one, 2.
    expect(failingSince([build(3, 'FAILURE'), build(2, 'FAILURE')], 3)).toMatchObject({
      since: 2,
      lastSuccess: null,
    });
  });

  it("keeps each part to its build: a reload keeps what was told, another build's answer is dropped", () => {
    const url = 'http://jenkins.test/job/app/5/';
    // The request must be reduced first: it stores the address, and an answer whose address
    // differs from the stored one is dropped.
    const told: WhatWentWrongState = whatWentWrongReducer(
      whatWentWrongReducer(undefined, getWhatWentWrong(url)),
      setWhatWentWrong(url, 'errors', {
        state: 'done',
        value: [{ line: 3, offset: 40, text: 'BUILD FAILED' }],
      }),
    );
    // `toBe` asks for the very same object, so a reload changes nothing in the state.
    expect(whatWentWrongReducer(told, getWhatWentWrong(url))).toBe(told);
    expect(
      whatWentWrongReducer(
        told,
        setWhatWentWrong('http://jenkins.test/job/app/6/', 'tests', { state: 'done', value: null }),
      ),
    ).toBe(told);
    // Another address puts the parts back to loading, so one build's errors don't show under
    // another.
    expect(whatWentWrongReducer(told, getWhatWentWrong('http://jenkins.test/job/app/6/')).errors).toEqual({
      state: 'loading',
    });
  });
});

describe('what went wrong worker', () => {
  const servers = useServers();

  async function load(path: string) {
    const store = await servers.loaderStore();
    // Cleared before the dispatch, so that the requests counted later are those of this load.
    servers.sim.records.clear();
    store.dispatch(getWhatWentWrong(`${servers.url}${path}`));
    // A failed part ends the wait just as a told one does, so the test with faults can use this
    // helper too.
    await store.until(() => {
      const { tests, errors, since } = store.state().whatWentWrong;
      expect([tests.state, errors.state, since.state]).not.toContain('loading');
    });
    return store;
  }

  it("tells an unstable build's failed tests with their age, and the changes since the last success", async () => {
    const store = await load('job/api-server/5/');
    const { tests, errors, since } = store.state().whatWentWrong;
    expect(tests).toEqual({
      state: 'done',
      value: {
        count: 2,
        cases: [
          expect.objectContaining({ name: 'cancelsPaidOrder', age: 2, failedSince: 4 }),
          expect.objectContaining({ name: 'rateLimitsLogin', age: 1, failedSince: 5, status: 'REGRESSION' }),
        ],
      },
    });
    // Its log says nothing went wrong but the tests.
    expect(errors).toEqual({ state: 'done', value: [] });
    // Build 3 succeeded, so the walk from 5 ends there and its commits stay out.
    expect(since).toEqual({
      state: 'done',
      value: {
        since: 4,
        lastSuccess: 3,
        changes: [
          expect.objectContaining({
            build: 5,
            author: 'Alice Liddell',
            message: 'Rate-limit logins per address',
          }),
          expect.objectContaining({ build: 5, author: 'Administrator' }),
          expect.objectContaining({
            build: 4,
            author: 'Bob Kowalski',
            commitId: 'c0ffee1234567890abcdef1234567890abcdef12',
          }),
        ],
      },
    });
    // One request a part.
    expect(servers.sim.records.requests.map((request) => requested(request).path).sort()).toEqual([
      '/job/api-server/5/consoleText',
      '/job/api-server/5/testReport/api/json',
      '/job/api-server/api/json',
    ]);
  });

  it("tells a failed pipeline's error lines by their line numbers, and that it has no tests", async () => {
    const store = await load('job/web-pipeline/6/');
    const { tests, errors, since } = store.state().whatWentWrong;
    // A 404 for the test report becomes a finished part with null, not a failure.
    expect(tests).toEqual({ state: 'done', value: null });
    expect(errors).toMatchObject({ state: 'done', value: [{ line: 11, text: 'BUILD FAILED in 1m 12s' }] });
    expect(since).toMatchObject({ state: 'done', value: { since: 5, lastSuccess: 4 } });
  });

  it('tells a part that failed in its place, the others all the same', async () => {
    // Set before `load`, whose dispatch sends the requests. A 500, unlike a 404, must not read as
    // "no tests".
    servers.sim.setFault('/job/api-server/5/testReport/api/json', { kind: 'status', status: 500 });
    servers.sim.setFault('/job/api-server/5/consoleText', { kind: 'status', status: 403 });
    const { tests, errors, since } = (await load('job/api-server/5/')).state().whatWentWrong;
    expect(tests).toMatchObject({ state: 'failed' });
    // The status of the log's answer is kept as the error.
    expect(errors).toEqual({ state: 'failed', error: 403 });
    expect(since).toMatchObject({ state: 'done', value: { since: 4 } });
  });
});
