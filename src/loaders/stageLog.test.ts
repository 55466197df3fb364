/*
 * Tests the loading of one stage's log against the simulator. Each test first loads the build's
 * stages to learn the stage's id, then asks for that stage's log and reads the settled state: the
 * steps in order, their text without markup, and the error when a step log fails.
 */
import { describe, expect, it } from 'vitest';
import { getStageLog } from './stageLog';
import { requested, useServers } from '../../test/kit/servers';

describe('stage log worker', () => {
  const servers = useServers();

  async function logOf(build: string, stageName: string) {
    const store = await servers.loaderStore();
    const url = `${servers.url}${build}`;
    store.dispatch({ type: 'STAGES', url });
    await store.until(() => expect(store.types()).toContain('SET_STAGES'));
    // The id is looked up by the stage's name, since the server gives it out; hence the stages
    // must be in the state first.
    const stage = store.state().stages.run?.stages?.find((candidate) => candidate?.name === stageName);
    servers.sim.records.clear();
    store.dispatch(getStageLog(url, stage?.id ?? ''));
    // The dispatch has already set isLoading to true, so this cannot pass before the answer or the
    // error is in.
    await store.until(() => expect(store.state().stageLog.isLoading).toBe(false));
    return { state: store.state().stageLog, stageId: stage?.id };
  }

  it("reads the failed stage's steps and their logs as plain text, with the step's failure", async () => {
    const { state, stageId } = await logOf('job/storefront/5/', 'Integration tests');
    expect(state.error).toBeNull();
    expect(state.stage).toMatchObject({ name: 'Integration tests', status: 'FAILED' });
    expect(state.steps).toEqual([
      {
        id: expect.any(String),
        name: 'Shell Script',
        status: 'FAILED',
        error: 'script returned exit code 1',
        hasMore: false,
        text: expect.stringContaining(
          'CheckoutFlow > pays with a voucher FAILED\nError: expected status 200',
        ),
      },
    ]);
    // Neither tags nor escaped characters may be left from the HTML that the server sends.
    expect(state.steps[0]?.text).not.toMatch(/<span|&gt;/);
    const paths = servers.sim.records.requests.map((request) => requested(request).path);
    // The describe comes first because it lists the steps whose logs are then asked for.
    expect(paths).toEqual([
      `/job/storefront/5/execution/node/${stageId}/wfapi/describe`,
      `/job/storefront/5/execution/node/${state.steps[0]?.id}/wfapi/log`,
    ]);
  });

  it('keeps the steps in their order, each with its own log', async () => {
    const { state } = await logOf('job/storefront/5/', 'Build');
    expect(state.steps.map((step) => step.text.split('\n')[0])).toEqual(['+ npm ci', '+ npm run build']);
  });

  it('fails as a whole when a step log cannot be read', async () => {
    // The pattern matches the log of any step in this build but not the stage's describe, so the
    // load fails at the second stage of its work.
    servers.sim.setFault(/\/job\/storefront\/5\/execution\/node\/\d+\/wfapi\/log$/, {
      kind: 'status',
      status: 503,
    });
    const { state } = await logOf('job/storefront/5/', 'Unit tests');
    // One unreadable log discards the whole batch, so no partial list of steps is shown.
    expect(state).toMatchObject({ isLoading: false, error: 503, steps: [] });
  });
});
