/*
 * Checks how the build slice keeps the build on show, the builds by URL, the parameter list and
 * the failures apart, first in the reducer alone and then with the worker loading from a simulated
 * Jenkins. The reducer cases pass a state and an action and compare the whole result. The worker
 * cases start from a store that already holds a summary, dispatch a request, and wait for the
 * action that ends the load before reading the state.
 */
import { describe, expect, it } from 'vitest';
import {
  type BuildParam,
  buildReducer,
  type BuildState,
  getBuild,
  initialBuildState,
  setBuild,
  setBuildParams,
  buildError,
  BUILDS_KEPT,
} from './build';
import { requested, useServers } from '../../test/kit/servers';

/**
 * Only the fields a handed-over summary carries; its `url` is the key under which the slice files
 * both the build and its failure.
 */
const summary = { id: '12', url: 'http://jenkins.test/job/app/12/', fullDisplayName: 'app #12' };
const branch: BuildParam = {
  id: 0,
  name: 'BRANCH',
  projectName: '',
  value: 'main',
  type: 'StringParameterDefinition',
  choices: [],
};

// `other` stands for a second build of the same job, so that a case can show its failure surviving
// what happens to the first.
describe('build slice', () => {
  const other = 'http://jenkins.test/job/app/11/';
  // `setBuild` without a list must drop `buildParams` altogether, while `setBuild({}, [branch])`
  // stores the list but adds nothing to `builds`, since an empty record has no URL to be kept
  // under.
  it.each<{ name: string; state: BuildState; action: { type: string }; expected: BuildState }>([
    {
      name: "the worker's record alone leaves no parameter list at all, not an empty one, and clears its failure",
      state: {
        build: summary,
        builds: { [summary.url]: summary },
        buildParams: [branch],
        errors: { [summary.url]: 500, [other]: 404 },
      },
      action: setBuild({ ...summary, description: null }),
      expected: {
        build: { ...summary, description: null },
        builds: { [summary.url]: { ...summary, description: null } },
        errors: { [other]: 404 },
      },
    },
    {
      name: 'an empty record with a parameter list keeps the list for the parameter form',
      state: initialBuildState(),
      action: setBuild({}, [branch]),
      expected: { build: {}, builds: {}, buildParams: [branch], errors: {} },
    },
    {
      name: 'a build request keeps the summary on show',
      state: { build: summary, builds: {}, buildParams: [], errors: {} },
      action: getBuild(summary.url),
      expected: { build: summary, builds: {}, buildParams: [], errors: {} },
    },
    {
      name: 'a failed load is recorded with its build, the summary still on show',
      state: { build: summary, builds: {}, buildParams: [], errors: { [other]: 404 } },
      action: buildError('The connection timeout was exceeded.', summary.url),
      expected: {
        build: summary,
        builds: {},
        buildParams: [],
        errors: { [other]: 404, [summary.url]: 'The connection timeout was exceeded.' },
      },
    },
    {
      name: "a new request clears its build's failure, not another's",
      state: { build: summary, builds: {}, errors: { [summary.url]: 404, [other]: 500 } },
      action: getBuild(summary.url),
      expected: { build: summary, builds: {}, errors: { [other]: 500 } },
    },
    {
      name: "the parameter form's list leaves the build on show",
      state: { build: summary, builds: {}, errors: {} },
      action: setBuildParams([branch]),
      expected: { build: summary, builds: {}, buildParams: [branch], errors: {} },
    },
  ])('$name', ({ state, action, expected }) => {
    // The strict comparison tells a missing `buildParams` from one set to undefined, which
    // `toEqual` would let pass.
    expect(buildReducer(state, action)).toStrictEqual(expected);
  });

  // Writing a build again moves it to the end of the order, so eviction follows the last write,
  // not the first.
  it('keeps each build by its URL beside the others, the one written longest ago going first', () => {
    const build = (number: number) => ({ url: `http://jenkins.test/job/app/${number}/`, number });
    let state = buildReducer(undefined, setBuild(build(1)));
    state = buildReducer(state, setBuild(build(2)));
    // Written again, the first is the latest, and its record replaces its summary.
    state = buildReducer(state, setBuild({ ...build(1), result: 'SUCCESS' }));
    // Key order does not count in this comparison; the evictions below are what prove the order.
    expect(state.builds).toStrictEqual({
      [build(2).url]: build(2),
      [build(1).url]: { ...build(1), result: 'SUCCESS' },
    });
    // With 16 builds kept, this writes builds 3 to 17. Together with 1 and 2 that makes 17, one
    // too many, and build 2 goes because build 1 was written after it.
    for (let number = 3; number <= BUILDS_KEPT + 1; number += 1)
      state = buildReducer(state, setBuild(build(number)));
    expect(Object.keys(state.builds)).toHaveLength(BUILDS_KEPT);
    expect(state.builds[build(2).url]).toBeUndefined();
    expect(state.builds[build(1).url]).toBeDefined();
    // `build` follows the latest write, whatever `builds` holds.
    expect(state.build).toStrictEqual(build(BUILDS_KEPT + 1));
  });

  // An unknown action on an undefined state gives the initial state, where the list is present and
  // empty, unlike after a worker's record.
  it('starts with no build and an empty parameter list', () => {
    expect(buildReducer(undefined, { type: 'SOMETHING_ELSE' })).toStrictEqual({
      build: null,
      builds: {},
      buildParams: [],
      errors: {},
    });
  });
});

describe('build worker', () => {
  const servers = useServers();

  // A function, so that the server's URL is read when a test runs and each call gives a fresh
  // object.
  const handedOver = () => ({ id: '12', url: `${servers.url}job/app/12/`, fullDisplayName: 'app #12' });
  // The summary is stored with an empty list, so a test can tell whether the load removed
  // `buildParams` or left it.
  const open = () =>
    servers.loaderStore(servers.account, {
      preloadedState: { build: buildReducer(undefined, setBuild(handedOver(), [])) },
    });

  it('replaces the summary by the whole record, with no parameter list', async () => {
    const store = await open();
    // Requests recorded so far are dropped, so that the first one found below belongs to this
    // load.
    servers.sim.records.clear();
    store.dispatch(getBuild(`${servers.url}job/app/12/`));
    await store.until(() => expect(store.types()).toContain('SET_BUILD'));
    const { build, builds, ...rest } = store.state().build;
    // With `build` and `builds` taken out, only `errors` may remain: the empty list from the start
    // is gone.
    expect(rest).toStrictEqual({ errors: {} });
    // The build's screen reads it by its URL.
    expect(builds[`${servers.url}job/app/12/`]).toBe(build);
    expect(build).toMatchObject({
      url: `${servers.url}job/app/12/`,
      id: '12',
      result: 'SUCCESS',
      description: 'Release candidate <b>1.4.2</b>',
      artifacts: expect.arrayContaining([
        {
          displayPath: 'release notes.txt',
          fileName: 'release notes.txt',
          relativePath: 'release notes.txt',
        },
      ]),
    });
    // The record is asked for whole: the path ends in `api/json` and no query narrows it.
    const [asked] = servers.sim.records.requests.map(requested);
    expect(asked?.path).toBe('/job/app/12/api/json');
    expect([...(asked?.query ?? [])]).toEqual([]);
  });

  // The missing build is number 99, so its failure is filed under a URL other than that of the
  // summary on show. For the dropped connection any text that is not empty will do, as its wording
  // is not fixed here.
  it.each([
    { name: 'a build that is not there', url: 'job/app/99/', fault: undefined, error: 404 },
    {
      name: 'a sign-in page in place of the record',
      url: 'job/app/12/',
      fault: { kind: 'html' } as const,
      error: 'The server sent an answer that is not JSON.',
    },
    {
      name: 'a dropped connection',
      url: 'job/app/12/',
      fault: { kind: 'drop' } as const,
      error: expect.stringMatching(/./),
    },
  ])('keeps the summary on show and records the failure after $name', async ({ url, fault, error }) => {
    if (fault) servers.sim.setFault('/job/app/12/api/json', fault);
    const store = await open();
    store.dispatch(getBuild(`${servers.url}${url}`));
    await store.until(() => expect(store.types()).toContain('ERROR_BUILD'));
    // The failure must be the last action, with nothing stored after it.
    expect(store.actions.at(-1)).toEqual({ type: 'ERROR_BUILD', error, url: `${servers.url}${url}` });
    // Neither the summary nor its empty parameter list is touched; the failure is the one
    // addition.
    expect(store.state().build).toStrictEqual({
      build: handedOver(),
      builds: { [handedOver().url]: handedOver() },
      buildParams: [],
      errors: { [`${servers.url}${url}`]: error },
    });
  });
});
