/*
 * Starts one simulator under the context path `/ci` and checks over HTTP what it answers for
 * pipeline runs: their stages, steps and logs, and the question a run can stop at. Requests go
 * through `json`, which insists on a 200 JSON answer, or through `call` and `post` where a refusal
 * or another content type is expected. The tests share that simulator and its sample builds, so
 * their order counts: the first test needs storefront's last build to be 5, and a later one adds
 * eight. Tests that start a build of mobile-release wait for its question and then answer or abort
 * it, so no started build is left waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator, type Simulator } from './index.ts';
import { call, crumbFor, eventually, post } from '../test/kit/simulator.ts';

type Json = Record<string, unknown>;
/**
 * Fields not named here come through `Json` as unknown, which is why the tests cast before doing
 * sums with times such as `startTimeMillis`.
 */
interface Stage extends Json {
  name: string;
  status: string;
  durationMillis: number;
  pauseDurationMillis: number;
  stageFlowNodes?: (Json & { _links: { self: { href: string }; log?: { href: string } } })[];
}
interface Run extends Json {
  status: string;
  stages: Stage[];
  _links: Record<string, { href: string }>;
}

let sim: Simulator;
beforeAll(async () => {
  // With a context path other than the root, a link that leaves it out shows up in the
  // comparisons: it would start with `/job/` instead of `/ci/job/`.
  sim = await startSimulator({ quietPeriodMs: 50, buildDurationMs: 1200, contextPath: '/ci' });
});
afterAll(() => sim.close());

/**
 * Takes a path below the context path or a link copied from an answer: a leading `/ci/` is cut
 * off, so both forms ask for the same thing. The path is also the message of the status check, so
 * a failure names the request.
 */
const json = async <T = Json>(path: string) => {
  const answer = await call(sim, path.replace(/^\/ci\//, ''));
  expect(answer.status, path).toBe(200);
  expect(answer.headers['content-type']).toBe('application/json;charset=utf-8');
  return answer.json<T>();
};
/**
 * Keeps the order of the stages, so comparing the pairs also shows a stage that is missing, extra
 * or out of place.
 */
const statuses = (run: Run) => run.stages.map((stage) => [stage.name, stage.status]);

describe('the stages of a run', () => {
  it('shows a failed stage with its error, and the stage after it skipped', async () => {
    // The request says `lastBuild`, but the self link must carry the number 5, since links are
    // built from the build that was found and not from the requested path.
    const run = await json<Run>('job/storefront/lastBuild/wfapi/describe');
    expect(run).toMatchObject({
      _links: { self: { href: '/ci/job/storefront/5/wfapi/describe' } },
      id: '5',
      name: '#5',
      status: 'FAILED',
    });
    expect(statuses(run)).toEqual([
      ['Checkout', 'SUCCESS'],
      ['Build', 'SUCCESS'],
      ['Unit tests', 'SUCCESS'],
      ['Integration tests', 'FAILED'],
      ['Deploy to staging', 'NOT_EXECUTED'],
    ]);
    expect(run.stages[3]!.error).toEqual({
      message: 'script returned exit code 1',
      type: 'hudson.AbortException',
    });
    // `stageJson` adds `error` for a FAILED stage alone, so a skipped stage must lack the key
    // rather than hold null in it.
    expect(run.stages[4]).not.toHaveProperty('error');
    // The run's times add up from its stages', and the stages follow one another.
    const first = run.stages[0] as Stage & { startTimeMillis: number };
    // Queue time is the gap between the start of the run and its first stage: a run started at
    // 1000 with a first stage at 1050 has queued for 50.
    expect(run.queueDurationMillis).toBe(first.startTimeMillis - (run.startTimeMillis as number));
    expect(run.durationMillis).toBe(
      (run.endTimeMillis as number) - (run.startTimeMillis as number) - (run.queueDurationMillis as number),
    );
    const starts = run.stages.map((stage) => stage.startTimeMillis as number);
    // The copy matters: `sort` works in place, and comparing `starts` with itself after sorting
    // would pass whatever the order was.
    expect(starts).toEqual([...starts].sort((a, b) => a - b));
  });

  it('shows a running stage, and none of the stages still to come', async () => {
    // Read before the request, so a time the simulator takes while answering cannot be earlier. A
    // running build has no end yet and reports the moment of the answer as `endTimeMillis`.
    const before = Date.now();
    const run = await json<Run>('job/payments/lastBuild/wfapi/describe');
    expect(run.status).toBe('IN_PROGRESS');
    expect(statuses(run)).toEqual([
      ['Checkout', 'SUCCESS'],
      ['Build', 'SUCCESS'],
      ['Integration tests', 'IN_PROGRESS'],
    ]);
    expect(run.endTimeMillis).toBeGreaterThanOrEqual(before);
    const running = run.stages[2] as Stage & { startTimeMillis: number };
    // A running stage's duration grows with the clock, so its start plus its duration must reach
    // the moment of the request.
    expect(running.startTimeMillis + running.durationMillis).toBeGreaterThanOrEqual(before);
  });

  it('gives the stages of older pipeline builds by their result', async () => {
    const failed = await json<Run>('job/web-pipeline/lastBuild/wfapi/describe');
    expect(statuses(failed)).toEqual([
      ['Checkout', 'SUCCESS'],
      ['Build', 'SUCCESS'],
      ['Test', 'FAILED'],
      ['Deploy', 'NOT_EXECUTED'],
    ]);
    const aborted = await json<Run>('job/cancelling/2/wfapi/describe');
    expect(aborted.status).toBe('ABORTED');
    expect(statuses(aborted).at(-1)).toEqual(['Test', 'ABORTED']);
  });

  it("lists a job's runs newest first, at most 11, or down to the one named by `since`", async () => {
    // Eight builds on top of the sample's five bring the newest number to 13.
    for (let n = 0; n < 8; n++) sim.startBuild('storefront');
    const runs = await json<Run[]>('job/storefront/wfapi/runs');
    // Eleven runs counted down from 13 are `#13` to `#3`; the two oldest are cut off.
    expect(runs.map((run) => run.name)).toEqual(Array.from({ length: 11 }, (_, n) => `#${13 - n}`));
    expect(runs.every((run) => run.stages.every((stage) => !('stageFlowNodes' in stage)))).toBe(true);
    // `%23` is an encoded `#`; a bare one would start the URL's fragment and not reach the server.
    // The named run is itself part of the answer.
    const since = await json<Run[]>('job/storefront/wfapi/runs?since=%2311');
    expect(since.map((run) => run.name)).toEqual(['#13', '#12', '#11']);
    // Going down to `#5` gives nine runs, within the limit of 11, so the last one is the finished
    // sample build.
    const full = await json<Run[]>('job/storefront/wfapi/runs?since=%235&fullStages=true');
    expect(full.at(-1)!.stages[0]!.stageFlowNodes).toHaveLength(1);
    // `runCount` is the number of builds the job has, not the 11 that `runs` stops at.
    expect(await json('job/storefront/wfapi/describe')).toEqual({
      _links: {
        self: { href: '/ci/job/storefront/wfapi/describe' },
        runs: { href: '/ci/job/storefront/wfapi/runs' },
      },
      name: 'storefront',
      runCount: 13,
    });
    // Ends builds 6 to 13 so that they do not go on running in the simulator the later tests use.
    for (let number = 6; number <= 13; number++) sim.finishBuild('storefront', number);
  });

  // The first four are refused because the item is not a pipeline job. The last one passes that
  // check and fails later, when the id is looked up among the run's stages and steps.
  it.each([
    { name: 'a freestyle job', path: 'job/app/wfapi/describe' },
    { name: 'the runs of a freestyle job', path: 'job/app/wfapi/runs' },
    { name: 'a freestyle build', path: 'job/app/12/wfapi/describe' },
    { name: 'a folder', path: 'job/team/wfapi/describe' },
    { name: 'a node that is not in the run', path: 'job/storefront/5/execution/node/999/wfapi/describe' },
  ])('answers 404 HTML for $name', async ({ path }) => {
    const answer = await call(sim, path);
    expect(answer.status).toBe(404);
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
  });
});

describe('the steps of a stage and their logs', () => {
  it('describes a stage with its steps, whose logs hold what they printed, as HTML', async () => {
    const run = await json<Run>('job/storefront/5/wfapi/describe');
    const failed = run.stages[3]!;
    // Follows the link the run gave for its stage, so the link is tested along with the answer.
    // Asking for one stage brings its steps without `fullStages`.
    const stage = await json<Stage>(
      (failed._links as { self: { href: string } }).self.href.replace('/ci/', ''),
    );
    expect(stage).toMatchObject({ name: 'Integration tests', status: 'FAILED' });
    const [step] = stage.stageFlowNodes!;
    expect(step).toMatchObject({
      name: 'Shell Script',
      status: 'FAILED',
      error: { message: 'script returned exit code 1' },
      parentNodes: [expect.any(String)],
    });
    const log = await json(step!._links.log!.href);
    expect(log).toMatchObject({
      nodeId: step!.id,
      nodeStatus: 'FAILED',
      hasMore: false,
      consoleUrl: `/ci/job/storefront/5/execution/node/${step!.id as string}/log`,
    });
    expect(log.text).toContain('+ npm run test:integration\n');
    expect(log.text).toContain(
      '<span style="color: #CD0000;">CheckoutFlow &gt; pays with a voucher FAILED</span>',
    );
    // `length` counts the bytes of the plain text, so the markup is removed and `&gt;` turned back
    // into one character before counting. Other entities are not decoded here: an `&amp;` in the
    // sample log would be counted as five bytes.
    expect(log.length).toBe(
      Buffer.byteLength((log.text as string).replace(/<[^>]+>/g, '').replace(/&gt;/g, '>')),
    );
    // The stage's own node writes nothing: Jenkins answers for it without a log.
    expect(await json(`job/storefront/5/execution/node/${stage.id as string}/wfapi/log`)).toEqual({
      nodeId: stage.id,
      nodeStatus: 'SUCCESS',
      length: 0,
      hasMore: false,
      consoleUrl: null,
    });
    // The same log as an HTML page; `json` would reject its content type, so this goes through
    // `call`.
    const page = await call(sim, `job/storefront/5/execution/node/${step!.id as string}/log`);
    expect(page.text).toContain('pays with a voucher FAILED');
  });

  it('gives only the last 10 KiB of a long step log, and says there is more', async () => {
    const stage = await json<Stage>('job/payments/4/execution/node/15/wfapi/describe');
    expect(stage.name).toBe('Integration tests');
    const log = await json(stage.stageFlowNodes![0]!._links.log!.href);
    // `length` is the size of the part returned, capped at 10240 bytes, and `hasMore` tells that
    // the whole log is longer.
    expect(log).toMatchObject({ length: 10 * 1024, hasMore: true });
    expect(log.text).toMatch(/BUILD SUCCESSFUL\n$/);
  });
});

describe('a run waiting for input', () => {
  interface Input {
    id: string;
    proceedText: string;
    message: string;
    inputs: Json[];
    proceedUrl: string;
    abortUrl: string;
    redirectApprovalUrl: string;
  }

  /** A new build of mobile-release, once it waits at its question. */
  async function waitingBuild() {
    // The number is known at once, while the build still has stages to run before its question, so
    // the pending inputs are asked for until there is one.
    const { number } = sim.startBuild('mobile-release', { durationMs: 1200 });
    const [input] = await eventually(async () => {
      const found = await json<Input[]>(`job/mobile-release/${number}/wfapi/pendingInputActions`);
      // An empty array is truthy, so it is turned into undefined to mean "not yet".
      return found.length > 0 ? found : undefined;
    });
    return { number, input: input! };
  }
  const described = (number: number) => json<Run>(`job/mobile-release/${number}/wfapi/describe`);
  // Hides the global `console` inside this describe block, so `console.log` would fail here.
  const console = async (number: number) =>
    (await call(sim, `job/mobile-release/${number}/consoleText`)).text;
  // The value travels as JSON inside a single form field named `json`, which is where the
  // simulator looks for it.
  const form = (value: unknown) => ({
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `json=${encodeURIComponent(JSON.stringify(value))}`,
  });

  it('pauses with the question, its parameters and where to answer it', async () => {
    const { number, input } = await waitingBuild();
    expect(input).toEqual({
      id: '808864a52e0b56654470ccafef147fc2',
      proceedText: 'Publish',
      message: 'Publish 1.4.2 to the store?',
      inputs: [
        {
          type: 'ChoiceParameterDefinition',
          name: 'TRACK',
          description: 'Where the release goes',
          definition: { choices: ['beta', 'production'], defaultVal: 'beta' },
        },
      ],
      proceedUrl: `/ci/job/mobile-release/${number}/wfapi/inputSubmit?inputId=${input.id}`,
      abortUrl: `/ci/job/mobile-release/${number}/input/${input.id}/abort`,
      redirectApprovalUrl: `/ci/job/mobile-release/${number}/input/`,
    });
    // The single form returns the object itself, where `pendingInputActions` wraps it in a list.
    expect(await json(`job/mobile-release/${number}/wfapi/nextPendingInputAction`)).toEqual(input);
    const run = await described(number);
    expect(run.status).toBe('PAUSED_PENDING_INPUT');
    expect(run._links.pendingInputActions!.href).toBe(
      `/ci/job/mobile-release/${number}/wfapi/pendingInputActions`,
    );
    // `Announce` follows this stage in the pipeline, but a paused run does not list stages still
    // to come.
    expect(run.stages.at(-1)).toMatchObject({ name: 'Publish to store', status: 'PAUSED_PENDING_INPUT' });
    expect(await console(number)).toMatch(/\[Pipeline\] input\nInput requested\n$/);
    // It does not end by itself, even past the time it was planned to take.
    await new Promise((done) => setTimeout(done, 600));
    expect((await described(number)).status).toBe('PAUSED_PENDING_INPUT');
    // Without an answer this build would stay paused in the shared simulator.
    await post(sim, input.abortUrl.replace('/ci/', ''));
  });

  it('goes on when someone proceeds, and ends after the stages that were left', async () => {
    const { number, input } = await waitingBuild();
    const proceed = input.proceedUrl.replace('/ci/', '');
    // The method is checked before the input is looked up, so this leaves the question open for
    // the posts below.
    expect((await call(sim, proceed)).status).toBe(405);
    const noCrumb = await call(sim, proceed, { method: 'POST', ...form({ parameter: [] }) });
    expect(noCrumb.status).toBe(403);
    // The form names a parameter the question does not have. That check comes before the approval,
    // so the refusal changes nothing and the next post can still answer.
    expect((await post(sim, proceed, form({ parameter: [{ name: 'NOPE', value: 1 }] }))).status).toBe(400);

    const answer = await post(sim, proceed, form({ parameter: [{ name: 'TRACK', value: 'production' }] }));
    expect(answer.status).toBe(200);
    expect(answer.text).toBe('null');
    // With nothing pending, the list is empty and the single form is null, both with status 200.
    expect(await json(`job/mobile-release/${number}/wfapi/pendingInputActions`)).toEqual([]);
    expect(await json(`job/mobile-release/${number}/wfapi/nextPendingInputAction`)).toBeNull();

    const done = await eventually(async () => {
      const run = await described(number);
      return run.status === 'SUCCESS' ? run : undefined;
    });
    expect(statuses(done)).toEqual([
      ['Checkout', 'SUCCESS'],
      ['Build', 'SUCCESS'],
      ['Test', 'SUCCESS'],
      ['Publish to store', 'SUCCESS'],
      ['Announce', 'SUCCESS'],
    ]);
    expect(done.stages[3]!.pauseDurationMillis).toBeGreaterThan(0);
    // One stage paused, so the run's sum equals that stage's pause.
    expect(done.pauseDurationMillis).toBe(done.stages[3]!.pauseDurationMillis);
    const log = await console(number);
    expect(log).toMatch(/Input requested\nApproved by Administrator\n\[Pipeline\] sh\n\+ fastlane/);
    expect(log).toMatch(/Finished: SUCCESS\n$/);
    // Once answered, the question is gone.
    expect((await post(sim, proceed, form({ parameter: [] }))).status).toBe(500);
  });

  it('ends ABORTED when someone aborts, with who rejected it in the log', async () => {
    const { number, input } = await waitingBuild();
    const answer = await post(sim, input.abortUrl.replace('/ci/', ''));
    expect(answer).toMatchObject({ status: 200, text: '' });
    const run = await described(number);
    expect(run.status).toBe('ABORTED');
    expect(statuses(run).slice(-1)).toEqual([['Publish to store', 'ABORTED']]);
    expect(await console(number)).toMatch(
      /Input requested\nRejected by Administrator\n[^]*Finished: ABORTED\n$/,
    );
    // The input's own URLs answer 404 once the question is closed, while `inputSubmit` answers 500
    // in the same case.
    expect((await post(sim, input.abortUrl.replace('/ci/', ''))).status).toBe(404);
  });

  it('proceeds without values through the input step’s own URL', async () => {
    const { number, input } = await waitingBuild();
    const url = `job/mobile-release/${number}/input/${input.id}/proceedEmpty`;
    // No form goes along: this URL skips the form check that `inputSubmit` and `proceed` go
    // through.
    expect((await post(sim, url)).status).toBe(200);
    expect((await described(number)).status).toBe('IN_PROGRESS');
    const { cookie, crumb, field } = await crumbFor(sim);
    // A valid crumb goes with this second try, so the 404 comes from the closed question and not
    // from the crumb check.
    const again = await call(sim, url, { method: 'POST', headers: { cookie, [field]: crumb } });
    expect(again.status).toBe(404);
  });

  it('shows the sample build that has waited for minutes', async () => {
    const run = await json<Run>('job/mobile-release/4/wfapi/describe');
    expect(run.status).toBe('PAUSED_PENDING_INPUT');
    expect(run.stages.at(-1)!.pauseDurationMillis).toBeGreaterThan(2 * 60_000);
    const log = await call(sim, 'job/mobile-release/4/logText/progressiveHtml');
    expect(log.text).toContain(`Started by user <a href='/ci/user/admin'`);
    // This log view ends its lines with CRLF, while the `consoleText` patterns above expect a bare
    // newline.
    expect(log.text).toMatch(/Input requested<\/span>\r\n$/);
    const older = await json<Run>('job/mobile-release/2/wfapi/describe');
    expect(older.status).toBe('ABORTED');
    expect(statuses(older).at(-1)).toEqual(['Publish to store', 'ABORTED']);
  });
});
