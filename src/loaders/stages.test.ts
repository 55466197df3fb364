/*
 * Checks how the stages of pipeline builds are kept and loaded. The first half runs the reducer on
 * hand-made states: requests, answers and failures touch the entry of one build URL, and an answer
 * for a URL without an entry changes nothing. The second half dispatches a request into a store
 * wired to simulated servers, waits for the worker to settle, and reads that build's entry back.
 * The fixtures at the top serve the reducer cases only.
 */
import { describe, expect, it } from 'vitest';
import type { WfapiRun } from '../jenkins/records';
import {
  type BuildStages,
  getStages,
  mayHaveStages,
  setStages,
  STAGES_KEPT,
  stagesReducer,
  type StagesState,
  stagesError,
} from './stages';
import { requested, useServers } from '../../test/kit/servers';

const storefront5 = 'http://jenkins.test/job/storefront/5/';
const payments5 = 'http://jenkins.test/job/payments/5/';
const run = { status: 'FAILED', stages: [{ id: '5', name: 'Checkout', status: 'SUCCESS' }] };
/**
 * Gives an entry the shape it has once an answer is in, where absent follows from a null run. A
 * build merely asked for has a null run too but is not absent, so the first case overrides that
 * field.
 */
const stagesOf = (url: string, run: WfapiRun | null) => ({
  run,
  inputs: [],
  absent: run === null,
  isLoading: false,
  error: null,
});
const shown: StagesState = { builds: { [storefront5]: stagesOf(storefront5, run) } };
const loading = (stages: BuildStages): BuildStages => ({ ...stages, isLoading: true });
const storefront = shown.builds[storefront5]!;

describe('stages slice', () => {
  it.each([
    {
      name: "a request for another build keeps the last build's stages beside the new ones",
      state: shown,
      action: getStages(payments5),
      expected: {
        builds: { ...shown.builds, [payments5]: loading({ ...stagesOf(payments5, null), absent: false }) },
      },
    },
    {
      name: 'a reload of the same build keeps its stages on show',
      state: shown,
      action: getStages(storefront5),
      expected: { builds: { [storefront5]: loading(storefront) } },
    },
    {
      name: 'a build without Stage View is absent, which is no failure',
      state: { builds: { [storefront5]: loading({ ...storefront, run: null }) } },
      action: setStages(storefront5, null, []),
      expected: { builds: { [storefront5]: { ...storefront, run: null, absent: true } } },
    },
    {
      name: 'an answer for a build not asked for is dropped',
      state: shown,
      action: setStages(payments5, { status: 'IN_PROGRESS' }, []),
      expected: shown,
    },
    {
      name: 'a failure of this build is recorded, its stages kept',
      state: { builds: { [storefront5]: loading(storefront) } },
      action: stagesError(500, storefront5),
      expected: { builds: { [storefront5]: { ...storefront, error: 500 } } },
    },
  ])('$name', ({ state, action, expected }) => {
    // Key order is not compared here, so these cases say nothing of which build was asked for
    // last; the eviction test below covers that.
    expect(stagesReducer(state, action)).toStrictEqual(expected);
  });

  it('keeps the stages of the builds asked for last, the one asked longest ago going first', () => {
    const url = (number: number) => `http://jenkins.test/job/checkout/${number}/`;
    // With STAGES_KEPT at 16, storefront #5 and checkout 1 to 15 fill the slice exactly, so
    // nothing has been dropped when the loop ends.
    let state = stagesReducer(shown, getStages(url(1)));
    for (let number = 2; number < STAGES_KEPT; number += 1)
      state = stagesReducer(state, getStages(url(number)));
    // Asked again, the first build's stages are the latest; the next one asked drops storefront #5.
    state = stagesReducer(state, getStages(storefront5));
    // Checkout 16 is the seventeenth build. Storefront #5 has just moved to the end, which leaves
    // checkout 1 as the one asked for longest ago, and it goes.
    state = stagesReducer(state, getStages(url(STAGES_KEPT)));
    expect(Object.keys(state.builds)).toHaveLength(STAGES_KEPT);
    expect(state.builds[url(1)]).toBeUndefined();
    // No answer was ever dispatched, so the entry still loads, yet it holds the run it began with:
    // asking again moves an entry without emptying it.
    expect(state.builds[storefront5]).toStrictEqual(loading(storefront));
  });

  it.each([
    { build: { _class: 'org.jenkinsci.plugins.workflow.job.WorkflowRun' }, asks: true },
    { build: {}, asks: true },
    { build: { _class: 'hudson.model.FreeStyleBuild' }, asks: false },
  ])('a build of class $build._class may have stages: $asks', ({ build, asks }) => {
    // Only a class that is a string other than the pipeline's rules stages out; a record without a
    // class is still asked about.
    expect(mayHaveStages(build)).toBe(asks);
  });
});

describe('stages worker', () => {
  const servers = useServers();

  async function load(path: string) {
    const store = await servers.loaderStore();
    // Emptied after the store is made, so that the records hold only what the load itself sends.
    servers.sim.records.clear();
    const url = `${servers.url}${path}`;
    store.dispatch(getStages(url));
    // The entry is undefined before the request and loading after it, so false can only come from
    // the worker's answer or failure.
    await store.until(() => expect(store.state().stages.builds[url]?.isLoading).toBe(false));
    return store.state().stages.builds[url]!;
  }
  const summary = (state: BuildStages) =>
    (state.run?.stages ?? []).map((stage) => `${stage?.name}: ${stage?.status}`);

  it('loads the stages of a failed pipeline build, the failure with its message', async () => {
    const state = await load('job/storefront/5/');
    expect(summary(state)).toEqual([
      'Checkout: SUCCESS',
      'Build: SUCCESS',
      'Unit tests: SUCCESS',
      'Integration tests: FAILED',
      'Deploy to staging: NOT_EXECUTED',
    ]);
    // Index 3 is the fourth stage, Integration tests, the one that failed. Its duration varies
    // between runs, so only its type is checked.
    expect(state.run?.stages?.[3]).toMatchObject({
      error: { message: 'script returned exit code 1' },
      durationMillis: expect.any(Number),
    });
    // The run is neither paused for input nor linked to pending actions, so the worker settles on
    // an empty list after a single request.
    expect(state.inputs).toEqual([]);
    // No input is asked for when the build waits for none.
    expect(servers.sim.records.requests.map((request) => requested(request).path)).toEqual([
      '/job/storefront/5/wfapi/describe',
    ]);
  });

  it('loads the input a waiting build asks for, with the URLs that answer it', async () => {
    const state = await load('job/mobile-release/4/');
    expect(state.run?.status).toBe('PAUSED_PENDING_INPUT');
    // The input's id is matched as a pattern, while the paths around it must fit exactly, from
    // first character to last.
    expect(state.inputs).toEqual([
      expect.objectContaining({
        message: 'Publish 1.4.2 to the store?',
        proceedText: 'Publish',
        inputs: [
          expect.objectContaining({
            name: 'TRACK',
            definition: { choices: ['beta', 'production'], defaultVal: 'beta' },
          }),
        ],
        proceedUrl: expect.stringMatching(/^\/job\/mobile-release\/4\/wfapi\/inputSubmit\?inputId=\w+$/),
        abortUrl: expect.stringMatching(/^\/job\/mobile-release\/4\/input\/\w+\/abort$/),
      }),
    ]);
  });

  it('finds no stages, and no failure, where the server answers 404 (a freestyle build)', async () => {
    const state = await load('job/app/12/');
    // The worker turns a 404 into an answer with a null run, which the reducer marks absent and
    // leaves without an error.
    expect(state).toMatchObject({ run: null, absent: true, error: null });
  });

  it('records any other failure', async () => {
    // Any status but 404 takes the error path, which leaves absent as it was: false, from the
    // fresh entry.
    servers.sim.setFault('/job/payments/5/wfapi/describe', { kind: 'status', status: 500 });
    expect(await load('job/payments/5/')).toMatchObject({ run: null, absent: false, error: 500 });
  });
});
