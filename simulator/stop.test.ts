/*
 * Checks over HTTP that builds can be stopped and queue items cancelled, and that the wrong
 * method, a missing crumb or an anonymous caller changes nothing. Builds are started directly on
 * the simulator, acted on with a POST, and then read back through the JSON API and the console
 * log. All tests share one simulator, and the queue tests depend on their order: the last one
 * removes an item of the sample queue that the refusals before it need.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator, type Simulator } from './index.ts';
import { call, eventually, post } from '../test/kit/simulator.ts';

let sim: Simulator;
beforeAll(async () => {
  // The long quiet period keeps a triggered build in the queue for a minute, long enough to be
  // cancelled. Anonymous read access lets a caller without credentials past the general read
  // check, so the refusals below come from the actions themselves.
  sim = await startSimulator({ quietPeriodMs: 60_000, anonymousRead: true });
});
afterAll(() => sim.close());

const buildOf = async (path: string) =>
  (await call(sim, `${path}/api/json?tree=building,result`)).json<{
    building: boolean;
    result: string | null;
  }>();
const consoleOf = async (path: string) => (await call(sim, `${path}/consoleText`)).text;

describe('stopping a build', () => {
  it('ends a running build ABORTED, says who did it, and sends the caller back to the build', async () => {
    const { number } = sim.startBuild('broken');
    const path = `job/broken/${number}`;
    const answer = await post(sim, `${path}/stop`);
    expect(answer.status).toBe(302);
    // Without a Referer the caller is sent to the build's own page; the next test sends one and is
    // sent back there instead.
    expect(answer.headers.location).toBe(`${sim.url}${path}/`);
    expect(await buildOf(path)).toEqual({
      _class: 'hudson.model.FreeStyleBuild',
      building: false,
      result: 'ABORTED',
    });
    // Anchored at the end, so nothing may follow the "Finished" line.
    expect(await consoleOf(path)).toMatch(
      /\nBuild was aborted\nAborted by Administrator\nFinished: ABORTED\n$/,
    );
    const html = await call(sim, `${path}/logText/progressiveHtml`);
    // The HTML log links the user's name, where the plain text above only has the name.
    expect(html.text).toContain(`Aborted by <a href='/user/admin'`);
  });

  it('answers the same for a build that has ended, and leaves it as it was', async () => {
    const answer = await post(sim, 'job/app/12/stop', { headers: { referer: `${sim.url}job/app/` } });
    expect(answer).toMatchObject({ status: 302, headers: { location: `${sim.url}job/app/` } });
    expect((await buildOf('job/app/12')).result).toBe('SUCCESS');
  });

  it('ends a pipeline in the stage it was running, and the stages after it never start', async () => {
    // Twenty seconds leaves the first stage still running when the stop arrives.
    const { number } = sim.startBuild('storefront', { durationMs: 20_000 });
    const describe = async () =>
      (await call(sim, `job/storefront/${number}/wfapi/describe`)).json<{
        status: string;
        stages: { name: string; status: string }[];
      }>();
    // The stage list may still be empty just after the start, so this waits for a first entry
    // before stopping; otherwise there might be no stage to abort.
    const running = await eventually(async () => (await describe()).stages[0]);
    expect(running).toMatchObject({ name: 'Checkout', status: 'IN_PROGRESS' });
    expect((await post(sim, `job/storefront/${number}/stop`)).status).toBe(302);
    const run = await describe();
    expect(run.status).toBe('ABORTED');
    // Comparing the whole array also proves that no later stage was listed.
    expect(run.stages).toEqual([expect.objectContaining({ name: 'Checkout', status: 'ABORTED' })]);
    // In the pattern, [^]* matches across line breaks, so other log lines may stand between the
    // interrupt and the end of the pipeline.
    expect(await consoleOf(`job/storefront/${number}`)).toMatch(
      /\nAborted by Administrator\nSending interrupt signal to process\n[^]*\[Pipeline\] End of Pipeline\nFinished: ABORTED\n$/,
    );
  });

  it('kills a pipeline at once with term or kill, which only pipelines have', async () => {
    const { number } = sim.startBuild('hotfix');
    expect((await post(sim, `job/hotfix/${number}/kill`)).status).toBe(302);
    expect(await consoleOf(`job/hotfix/${number}`)).toMatch(/\nHard kill!\n[^]*Finished: ABORTED\n$/);
    // A fresh build, since the kill above has already ended the first one.
    const term = sim.startBuild('hotfix');
    expect((await post(sim, `job/hotfix/${term.number}/term`)).status).toBe(302);
    expect((await buildOf(`job/hotfix/${term.number}`)).result).toBe('ABORTED');
    // The same build answers stop with a 302 in an earlier test, so the 404 is about the action
    // and not the build.
    for (const action of ['term', 'kill']) expect((await post(sim, `job/app/12/${action}`)).status).toBe(404);
  });

  it.each([
    { name: 'a GET gets 405 and the POST form', method: 'GET', auth: undefined, status: 405 },
    { name: 'a POST without a crumb is refused', method: 'POST', auth: undefined, status: 403 },
    { name: 'an anonymous caller may read but not stop', method: 'POST', auth: null, status: 403 },
  ])('$name', async ({ method, auth, status }) => {
    const { number } = sim.startBuild('broken');
    const path = `job/broken/${number}/stop`;
    // The helper call sends the POST without a crumb, which the second row needs; post is used for
    // the anonymous row, so that its refusal is about the caller.
    const answer = auth === null ? await post(sim, path, { auth: null }) : await call(sim, path, { method });
    expect(answer.status).toBe(status);
    if (status === 405) expect(answer.text).toContain('This URL requires POST');
    // The status alone would not show that the refused request left the build running.
    expect((await buildOf(`job/broken/${number}`)).building).toBe(true);
    // Ends the build the refused request left running, so it does not stay behind for later tests.
    sim.finishBuild('broken', number);
  });
});

describe('cancelling a queue item', () => {
  const queued = async () =>
    (await call(sim, 'queue/api/json?tree=items[id]'))
      .json<{ items: { id: number }[] }>()
      .items.map((item) => item.id);

  it('takes it out of the queue with 204; the item then reads as cancelled', async () => {
    const trigger = await post(sim, 'job/app/build');
    // The id is the last number in the Location header: one ending in "/queue/item/7/" gives 7.
    // Any other form makes the match null and the test fails here.
    const id = Number(/\/queue\/item\/(\d+)\/$/.exec(String(trigger.headers.location))![1]);
    expect(await queued()).toContain(id);

    const answer = await post(sim, `queue/cancelItem?id=${id}`);
    expect(answer).toMatchObject({ status: 204, text: '' });
    expect(await queued()).not.toContain(id);
    // The item's own address still answers after it has left the queue, and executable is null
    // because no build came of it.
    const left = (await call(sim, `queue/item/${id}/api/json`)).json();
    expect(left).toMatchObject({
      _class: 'hudson.model.Queue$LeftItem',
      id,
      cancelled: true,
      executable: null,
      why: null,
      task: { name: 'app' },
    });
    expect((await call(sim, 'job/app/api/json?tree=inQueue')).json()).toMatchObject({ inQueue: false });

    // Cancelling is not repeatable: a second request for the same id gets 404.
    const again = await post(sim, `queue/cancelItem?id=${id}`);
    expect(again.status).toBe(404);
    expect(again.text).toContain(`Provided id (${id}) not found`);
  });

  it.each([
    { name: 'a GET gets 405', method: 'GET', anonymous: false, status: 405 },
    { name: 'an anonymous caller may not cancel', method: 'POST', anonymous: true, status: 422 },
  ])('$name', async ({ method, anonymous, status }) => {
    // Takes whatever item is first in the queue. The test above removed the one it added, so this
    // relies on the sample queue, and both refusals must leave the item there.
    const [id] = await queued();
    const path = `queue/cancelItem?id=${id}`;
    const answer =
      method === 'GET'
        ? await call(sim, path)
        : await post(sim, path, { auth: anonymous ? null : undefined });
    expect(answer.status).toBe(status);
    expect(await queued()).toContain(id);
  });

  it('cancels an item of the sample queue too', async () => {
    const [id] = await queued();
    // Sends the id in a form body, where the tests above put it in the query.
    expect(
      (
        await post(sim, 'queue/cancelItem', {
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: `id=${id}`,
        })
      ).status,
    ).toBe(204);
    expect(await queued()).not.toContain(id);
  });
});
