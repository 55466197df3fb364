import { describe, expect, it } from 'vitest';
import { getStages, mayHaveStages, setStages, stagesReducer, type StagesState, stagesError } from './stages';
import { requested, useServers } from '../../test/kit/servers';

const storefront5 = 'http://jenkins.test/job/storefront/5/';
const payments5 = 'http://jenkins.test/job/payments/5/';
const run = { status: 'FAILED', stages: [{ id: '5', name: 'Checkout', status: 'SUCCESS' }] };
const shown: StagesState = {
  url: storefront5,
  run,
  inputs: [],
  absent: false,
  isLoading: false,
  error: null,
};

describe('stages slice', () => {
  it.each([
    {
      name: "a request for another build drops the last build's stages",
      state: shown,
      action: getStages(payments5),
      expected: { url: payments5, run: null, inputs: [], absent: false, isLoading: true, error: null },
    },
    {
      name: 'a reload of the same build keeps its stages on show',
      state: shown,
      action: getStages(storefront5),
      expected: { ...shown, isLoading: true },
    },
    {
      name: 'a build without Stage View is absent, which is no failure',
      state: { ...shown, run: null, isLoading: true },
      action: setStages(storefront5, null, []),
      expected: { ...shown, run: null, absent: true },
    },
    {
      name: "another build's answer is dropped",
      state: { ...shown, isLoading: true },
      action: setStages(payments5, { status: 'IN_PROGRESS' }, []),
      expected: { ...shown, isLoading: true },
    },
    {
      name: 'a failure of this build is recorded, its stages kept',
      state: { ...shown, isLoading: true },
      action: stagesError(500, storefront5),
      expected: { ...shown, error: 500 },
    },
  ])('$name', ({ state, action, expected }) => {
    expect(stagesReducer(state, action)).toStrictEqual(expected);
  });

  it.each([
    { build: { _class: 'org.jenkinsci.plugins.workflow.job.WorkflowRun' }, asks: true },
    { build: {}, asks: true },
    { build: { _class: 'hudson.model.FreeStyleBuild' }, asks: false },
  ])('a build of class $build._class may have stages: $asks', ({ build, asks }) => {
    expect(mayHaveStages(build)).toBe(asks);
  });
});

describe('stages worker', () => {
  const servers = useServers();

  async function load(path: string) {
    const store = await servers.loaderStore();
    servers.sim.records.clear();
    const url = `${servers.url}${path}`;
    store.dispatch(getStages(url));
    await store.until(() => expect(store.state().stages.isLoading).toBe(false));
    return store.state().stages;
  }
  const summary = (state: StagesState) =>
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
    expect(state.run?.stages?.[3]).toMatchObject({
      error: { message: 'script returned exit code 1' },
      durationMillis: expect.any(Number),
    });
    expect(state.inputs).toEqual([]);
    // No input is asked for when the build waits for none.
    expect(servers.sim.records.requests.map((request) => requested(request).path)).toEqual([
      '/job/storefront/5/wfapi/describe',
    ]);
  });

  it('loads the input a waiting build asks for, with the URLs that answer it', async () => {
    const state = await load('job/mobile-release/4/');
    expect(state.run?.status).toBe('PAUSED_PENDING_INPUT');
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
    expect(state).toMatchObject({ run: null, absent: true, error: null });
  });

  it('records any other failure', async () => {
    servers.sim.setFault('/job/payments/5/wfapi/describe', { kind: 'status', status: 500 });
    expect(await load('job/payments/5/')).toMatchObject({ run: null, absent: false, error: 500 });
  });
});
