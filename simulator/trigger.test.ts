/*
 * Triggers builds over HTTP and checks what a client sees in the job, queue and log answers as
 * well as what the simulator records of the trigger. The first groups share one simulator with
 * short times and poll it until the awaited state shows. Records are cleared before each test, but
 * jobs and their build numbers carry over from test to test. The last group has a simulator of its
 * own on a clock moved by hand, which makes exact times checkable without waiting.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSimulator, type Simulator } from './index.ts';
import type { ParamValue } from './model.ts';
import { memoryClock } from '../src/platform/clock.ts';
import { call, eventually, post } from '../test/kit/simulator.ts';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
/**
 * Encoding keeps the JSON one form field: the & of "a&b" goes out as %26, where a bare one would
 * end the field and start another.
 */
const asForm = (json: unknown) => `json=${encodeURIComponent(JSON.stringify(json))}`;

let sim: Simulator;
beforeAll(async () => {
  // 100 ms leaves room to see an item waiting in the queue, 700 ms to catch its build running.
  // Much shorter times would let polling miss those states.
  sim = await startSimulator({ quietPeriodMs: 100, buildDurationMs: 700 });
});
// Lets the trigger a test waits for be its own and not one left by the test before.
beforeEach(() => sim.records.clear());
afterAll(() => sim.close());

/**
 * Takes color and last build from a single answer, so that the two belong to the same moment.
 */
async function lastBuildOf(path: string) {
  return (await call(sim, `${path}/api/json?tree=color,lastBuild[number,building,result]`)).json<{
    color: string;
    lastBuild: { number: number; building: boolean; result: string | null };
  }>();
}

describe('a plain build', () => {
  it('is queued with 201 and a Location, recorded, run for a while and finished', async () => {
    // Read before the trigger, since other tests build this job too; the new build is this number
    // plus one.
    const before = (await lastBuildOf('job/app')).lastBuild.number;
    const answer = await post(sim, 'job/app/build');

    expect(answer.status).toBe(201);
    const location = String(answer.headers.location);
    expect(location).toMatch(new RegExp(`^${sim.origin}/queue/item/\\d+/$`));
    // The record is the simulator's own account of the request, with the user, login kind and
    // crumb it saw there.
    const record = await sim.waitFor('triggers');
    expect(record).toMatchObject({
      method: 'POST',
      job: 'app',
      endpoint: 'build',
      user: 'admin',
      auth: 'password',
      crumb: 'valid',
      status: 201,
      values: [],
    });
    // Header names are compared in lower case, because their spelling may differ while HTTP treats
    // them as equal.
    expect(record.headers.map(([name]) => name.toLowerCase())).toContain('jenkins-crumb');

    // Cuts the base URL off the Location, so ".../queue/item/7/" becomes "queue/item/7/api/json".
    // This has to be asked within the quiet period, while the item is still a WaitingItem.
    const queued = (await call(sim, `${location.slice(sim.url.length)}api/json`)).json();
    expect(queued).toMatchObject({ _class: 'hudson.model.Queue$WaitingItem', task: { name: 'app' } });

    // Returning undefined means "not yet" and makes eventually ask again; the job itself ends the
    // polling and is what the checks below look at.
    const running = await eventually(async () => {
      const job = await lastBuildOf('job/app');
      return job.lastBuild.number === before + 1 && job.lastBuild.building ? job : undefined;
    });
    expect(running).toMatchObject({ color: 'blue_anime', lastBuild: { result: null } });
    const log = await call(sim, `job/app/${before + 1}/logText/progressiveHtml`);
    // The header says that the log is still growing and a client should ask for more.
    expect(log.headers['x-more-data']).toBe('true');
    // The item's URL still answers after it left the queue, and now names the build it became.
    // That is how a client gets from a trigger to a build number.
    const left = (await call(sim, `${location.slice(sim.url.length)}api/json`)).json();
    expect(left).toMatchObject({ _class: 'hudson.model.Queue$LeftItem', executable: { number: before + 1 } });

    const done = await eventually(async () => {
      const job = await lastBuildOf('job/app');
      return job.lastBuild.building ? undefined : job;
    });
    expect(done).toMatchObject({ color: 'blue', lastBuild: { number: before + 1, result: 'SUCCESS' } });
    const finished = await call(sim, `job/app/${before + 1}/logText/progressiveHtml`);
    // At the end of the log the header is missing altogether, not set to "false".
    expect(finished.headers['x-more-data']).toBeUndefined();
    // Jenkins sends the progressive log with CRLF line ends (log-progressiveText-headers-crlf-normalised).
    expect(finished.text).toMatch(/Finished: SUCCESS\r\n$/);
  });

  it('waits for the running build of a job that does not build concurrently', async () => {
    await post(sim, 'job/broken/build');
    // The second trigger has to come while this build runs, or there would be nothing to wait for.
    const first = await eventually(async () =>
      (await lastBuildOf('job/broken')).lastBuild.building
        ? (await lastBuildOf('job/broken')).lastBuild
        : undefined,
    );
    await post(sim, 'job/broken/build');
    const blocked = await eventually(async () => {
      // The tree does not name _class, yet it comes with each item, and the search below relies on
      // it.
      const { items } = (await call(sim, 'queue/api/json?tree=items[why,task[name]]')).json<{
        items: { _class: string; why: string; task: { name?: string } }[];
      }>();
      return items.find(
        (item) => item.task.name === 'broken' && item._class === 'hudson.model.Queue$BlockedItem',
      );
    });
    // The pattern stops at "ETA:" because the estimate after it changes with time.
    expect(blocked.why).toMatch(new RegExp(`^Build #${first.number} is already in progress \\(ETA:`));
    // Once the first build ends, the blocked item starts by itself and takes the next number.
    await eventually(async () => (await lastBuildOf('job/broken')).lastBuild.number === first.number + 1);
  });

  it('waits while the server is quieting down', async () => {
    await post(sim, 'quietDown');
    // Quieting down holds for the whole server, which later tests share. Were it left on after a
    // failure here, their builds would stay in the queue too.
    try {
      await post(sim, 'job/cancelled/build');
      const waiting = await eventually(async () => {
        const { items } = (await call(sim, 'queue/api/json?tree=items[why,task[name]]')).json<{
          items: { why: string; task: { name?: string } }[];
        }>();
        return items.find(
          (item) => item.task.name === 'cancelled' && item.why === 'Jenkins is about to shut down',
        );
      });
      expect(waiting).toBeTruthy();
    } finally {
      await post(sim, 'cancelQuietDown');
    }
    // The item was held, not dropped: when the shutdown is called off it runs as build 4 without a
    // second trigger.
    await eventually(async () => (await lastBuildOf('job/cancelled')).lastBuild.number === 4);
  });

  it('ends a build with the result it was told to', async () => {
    // Has to be set before the trigger. The job goes by its full name here, "team/backend", while
    // the URL puts "job/" before both parts.
    sim.setNextResults('team/backend', 'FAILURE');
    await post(sim, 'job/team/job/backend/build');
    const done = await eventually(async () => {
      const job = await lastBuildOf('job/team/job/backend');
      // The number is checked along with building, as otherwise the finished build from before the
      // trigger would pass for the new one.
      return job.lastBuild.number === 5 && !job.lastBuild.building ? job : undefined;
    });
    expect(done).toMatchObject({ color: 'red', lastBuild: { result: 'FAILURE' } });
  });

  it('hands back the item already waiting for the same build', async () => {
    // Both requests fall within the 100 ms quiet period, so the second finds the first one's item
    // still waiting and gets its URL.
    const first = await post(sim, 'job/matrix/build');
    const second = await post(sim, 'job/matrix/build');
    expect(second.headers.location).toBe(first.headers.location);
  });
});

describe('a build with parameters', () => {
  // deploy: BRANCH (string, main), NOTES (text), TOKEN (password), CLEAN (boolean, true),
  // ENV (choice: staging, production, qa), PACKAGE (file), BASE (run of app).
  const defaults: Record<string, ParamValue> = {
    NOTES: { kind: 'text', name: 'NOTES', value: 'Deployed from Jenkins\nsecond line' },
    TOKEN: { kind: 'password', name: 'TOKEN', value: '' },
    ENV: { kind: 'choice', name: 'ENV', value: 'staging' },
  };

  // Values are expected in the order in which the job defines its parameters, with defaults filled
  // in between: sending BRANCH, CLEAN and BASE yields BRANCH, NOTES, TOKEN, CLEAN, ENV, BASE. A
  // run id such as "app#12" is split into job name and number, the number staying a string. Where
  // BASE is not sent, just the type of its number is checked.
  it.each([
    {
      name: 'reads the json form field of the body, keeps a boolean a boolean and fills in defaults',
      path: 'job/deploy/build',
      body: asForm({
        parameter: [
          { name: 'BRANCH', value: 'main' },
          { name: 'CLEAN', value: false },
          { name: 'BASE', runId: 'app#12' },
        ],
      }),
      values: [
        { kind: 'string', name: 'BRANCH', value: 'main' },
        defaults.NOTES,
        defaults.TOKEN,
        { kind: 'boolean', name: 'CLEAN', value: false },
        defaults.ENV,
        { kind: 'run', name: 'BASE', jobName: 'app', number: '12' },
      ],
    },
    {
      name: 'reads the json field of the query as well',
      path: `job/deploy/build?${asForm({ parameter: [{ name: 'ENV', value: 'qa' }] })}`,
      body: undefined,
      values: [
        { kind: 'string', name: 'BRANCH', value: 'main' },
        defaults.NOTES,
        defaults.TOKEN,
        { kind: 'boolean', name: 'CLEAN', value: true },
        { kind: 'choice', name: 'ENV', value: 'qa' },
        { kind: 'run', name: 'BASE', jobName: 'app', number: expect.any(String) },
      ],
    },
    {
      name: 'keeps &, #, +, blanks and other letters intact, and takes a lone object for a list',
      path: 'job/deploy/build',
      body: asForm({ parameter: { name: 'BRANCH', value: 'feat/a&b #1 + ü 漢' } }),
      values: [
        { kind: 'string', name: 'BRANCH', value: 'feat/a&b #1 + ü 漢' },
        defaults.NOTES,
        defaults.TOKEN,
        { kind: 'boolean', name: 'CLEAN', value: true },
        defaults.ENV,
        { kind: 'run', name: 'BASE', jobName: 'app', number: expect.any(String) },
      ],
    },
  ])('$name', async ({ path, body, values }) => {
    // The spread leaves the body key out entirely when a case has none, as in the one that puts
    // its json in the query.
    const answer = await post(sim, path, { headers: FORM, ...(body === undefined ? {} : { body }) });
    expect(answer.status).toBe(201);
    const record = await sim.waitFor('triggers');
    // The file parameter PACKAGE travels only in a multipart form, so it is never among them.
    expect(record.values).toEqual(values);
  });

  // Unlike values, json and parameters hold the input before defaults and types are applied.
  // PACKAGE therefore shows up here, without a value, though it is missing from values.
  it('records the parameter list as it was sent', async () => {
    const parameter = [{ name: 'CLEAN', value: true }, { name: 'PACKAGE' }];
    await post(sim, 'job/deploy/build', { headers: FORM, body: asForm({ parameter }) });
    const record = await sim.waitFor('triggers');
    expect(record.json).toEqual({ parameter });
    expect(record.parameters).toEqual(parameter);
    expect(record.contentType).toBe('application/x-www-form-urlencoded');
  });

  it('reads buildWithParameters from the request parameters', async () => {
    // The query's text is decoded and typed: "release%2F2" becomes "release/2" and "false" the
    // boolean false.
    const answer = await post(sim, 'job/deploy/buildWithParameters?BRANCH=release%2F2&CLEAN=false');
    expect(answer.status).toBe(201);
    const { values } = await sim.waitFor('triggers');
    // Checks the two parameters that were sent and leaves the defaults of the others open.
    expect(values).toEqual(
      expect.arrayContaining([
        { kind: 'string', name: 'BRANCH', value: 'release/2' },
        { kind: 'boolean', name: 'CLEAN', value: false },
      ]),
    );
  });
});

describe('refused triggers', () => {
  // The cases run from wrong method and unbuildable job to bad parameters. The body "json=%7Bnope"
  // decodes to "{nope", so the field is there but does not parse.
  it.each([
    {
      name: 'a GET gets 405 and the POST form',
      method: 'GET',
      path: 'job/app/build',
      body: undefined,
      status: 405,
      text: 'This URL requires POST',
    },
    {
      name: 'a disabled job is not buildable',
      method: 'POST',
      path: 'job/retired/build',
      body: undefined,
      status: 409,
      text: 'retired is not buildable',
    },
    {
      name: 'a job with parameters needs its json',
      method: 'POST',
      path: 'job/deploy/build',
      body: undefined,
      status: 400,
      text: 'expects a form submission',
    },
    {
      name: 'a choice not offered',
      method: 'POST',
      path: 'job/deploy/build',
      body: asForm({ parameter: [{ name: 'ENV', value: 'moon' }] }),
      status: 400,
      text: 'Illegal choice for parameter ENV: moon',
    },
    {
      name: 'a parameter the job lacks',
      method: 'POST',
      path: 'job/deploy/build',
      body: asForm({ parameter: [{ name: 'NOPE', value: 'x' }] }),
      status: 400,
      text: 'No such parameter definition: NOPE',
    },
    {
      name: 'json that is not JSON',
      method: 'POST',
      path: 'job/deploy/build',
      body: 'json=%7Bnope',
      status: 400,
      text: 'Malformed JSON',
    },
    {
      name: 'buildWithParameters of a job without any',
      method: 'POST',
      path: 'job/app/buildWithParameters',
      body: undefined,
      status: 400,
      text: 'app is not parameterized',
    },
  ])('$name', async ({ method, path, body, status, text }) => {
    // The form content type goes along even without a body, so the case without json is about the
    // absent field, not the type.
    const answer =
      method === 'GET'
        ? await call(sim, path)
        : await post(sim, path, { headers: FORM, ...(body === undefined ? {} : { body }) });
    expect(answer.status).toBe(status);
    expect(answer.text).toContain(text);
    // HTTP requires a 405 to name the allowed methods in Allow.
    if (status === 405) expect(answer.headers.allow).toBe('POST');
    // A refused trigger is recorded as well, with its status but no values, even where the request
    // carried some.
    expect(await sim.waitFor('triggers')).toMatchObject({ method, status, values: [] });
  });

  it('records a trigger whose connection was dropped', async () => {
    // Limited to one request, so that the fault does not reach later triggers of this job on the
    // shared simulator.
    sim.setFault('/job/app/build', { kind: 'drop' }, { times: 1 });
    await expect(post(sim, 'job/app/build')).rejects.toThrow();
    const record = await sim.waitFor('triggers');
    expect(record.dropped).toBe(true);
    // No answer went out, so there is no status to record; dropped tells this apart from a
    // refusal.
    expect(record.status).toBeUndefined();
  });
});

describe('a build on a clock the test moves', () => {
  const clock = memoryClock();
  let timed: Simulator;
  beforeAll(async () => {
    // Five seconds of quiet and a minute of building would be far too slow in real time. The clock
    // is given at the start, hence the separate simulator.
    timed = await startSimulator({ quietPeriodMs: 5000, buildDurationMs: 60_000, clock });
  });
  afterAll(() => timed.close());

  /** The time passes as it does, a tenth of a second at a time: every turn of the builds' loop comes. */
  async function pass(ms: number) {
    // The last step is whatever remains: pass(250) moves 100, 100 and 50. Awaiting each step lets
    // work due at that time run before the clock moves on.
    for (let moved = 0; moved < ms; moved += 100) await clock.advance(Math.min(100, ms - moved));
  }
  const lastBuild = async () =>
    (await call(timed, 'job/app/api/json?tree=lastBuild[number,building,result,duration,timestamp]')).json<{
      lastBuild: {
        number: number;
        building: boolean;
        result: string | null;
        duration: number;
        timestamp: number;
      };
    }>().lastBuild;

  it('waits out its quiet period and runs for its duration by that clock alone', async () => {
    const before = (await lastBuild()).number;
    // Taken before the request; the clock stands still during calls, so this is also the time of
    // the trigger.
    const triggered = clock.now();
    await post(timed, 'job/app/build');
    // 4900 ms is just short of the 5000 ms quiet period, so the last build is still the old one.
    await pass(4900);
    expect((await lastBuild()).number).toBe(before);
    // Now 5100 ms have passed. The build started somewhere between 5000 and 5100, which is why its
    // timestamp is checked against a lower bound.
    await pass(200);
    const running = await lastBuild();
    expect(running).toMatchObject({ number: before + 1, building: true, result: null });
    expect(running.timestamp - triggered).toBeGreaterThanOrEqual(5000);

    // By now the build has run for 59,000 to 59,100 ms, less than its 60,000.
    await pass(59_000);
    expect((await lastBuild()).building).toBe(true);
    // This brings it to at least 60,200 ms, past the end. The reported duration is still exactly
    // 60,000, not the time at which the end was noticed.
    await pass(1200);
    expect(await lastBuild()).toMatchObject({
      number: before + 1,
      building: false,
      result: 'SUCCESS',
      duration: 60_000,
    });
  });
});
