// Push with the app closed, end to end: the relay watches simulator builds with the credentials it
// was given, and its messages reach a stand-in push service that checks their VAPID claim and opens
// them with the subscription's keys, as the phone's browser would. Time goes by the relay's clock.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  RELAY_ROUTES,
  type PushNotify,
  type PushWatch,
  type PushWatchList,
  type PushWatchTarget,
} from '../protocol/relay.ts';
import { PUSH_STORE_FILE } from './pushStore.ts';
import { nextLookIn, POLL_MS, PUSH_RETRY_MS, UNWATCHED_CREDENTIALS_MS } from './pushWatcher.ts';
import { SEAL_KEY_FILE } from './sealing.ts';
import { basic } from '../test/kit/http.ts';
import {
  browserKeys,
  startPushService,
  type StandInPushService,
  type StandInSubscription,
} from '../test/kit/pushService.ts';
import {
  manualClock,
  relayError,
  startRelay,
  type ManualClock,
  type RunningRelay,
} from '../test/kit/relay.ts';
import { closedPort, startLocalServer } from '../test/kit/servers.ts';
import { call, eventually, post, useSimulator } from '../test/kit/simulator.ts';
import type { Simulator } from '../simulator/index.ts';

/**
 * Long enough to pass the relay's check of device ids; the shorter 'phone' is refused further
 * down.
 */
const DEVICE = 'phone-of-the-person-1';
const ACCOUNT = 'account-1';

/**
 * One push service serves all the tests here, so afterEach has to empty its records or one test
 * would see another's messages.
 */
let push: StandInPushService;
/**
 * Folders made by rig, removed only at the end, when the relays that write in them have been
 * closed.
 */
const folders: string[] = [];
/**
 * Relays that afterEach has to close. A test that closes one itself must also take it out of this
 * list.
 */
const relays: RunningRelay[] = [];

beforeAll(async () => {
  push = await startPushService();
});
afterEach(async () => {
  // Relays close before the records are read, and splice empties the list while handing over its
  // content, so the next test starts with none.
  await Promise.all(relays.splice(0).map((relay) => relay.close()));
  // No message of the relay may ever fail the checks of a push service.
  const refused = push.refused.splice(0);
  // Both records are emptied before the expectation, so a failure here does not spill into the
  // next test.
  push.delivered.length = 0;
  expect(refused).toEqual([]);
});
afterAll(async () => {
  await push.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

interface Rig {
  relay: RunningRelay;
  clock: ManualClock;
  dir: string;
  /**
   * The messages the relay gave to reportFault, kept so that a test can search them for secrets.
   */
  faults: string[];
  phone: StandInSubscription;
  /** The relay's VAPID public key. */
  publicKey: string;
  /** A call of the page: the answer's status and its body read as JSON (undefined when empty). */
  send(route: string, body: unknown): Promise<{ status: number; body: unknown }>;
  watch(target: PushWatchTarget, notify?: PushNotify): Promise<PushWatch>;
  list(): Promise<PushWatchList>;
  /** Moves the relay's clock on and waits for every look and message that it set off. */
  tick(ms?: number): Promise<void>;
}

interface RigOptions {
  dir?: string;
  clock?: ManualClock;
  /** Registers the phone's subscription and turns push on for the simulator's account (default). */
  ready?: boolean;
  phone?: StandInSubscription;
  upstreamTimeoutMs?: number;
}

/**
 * Starts a relay with push and brings a phone to the point where it can watch. The order matters:
 * the relay's public key is read first because the subscription is made with it, then the
 * subscription and the account are registered. Passing dir and phone from an earlier rig imitates
 * a restart.
 */
async function rig(sim: Simulator, options: RigOptions = {}): Promise<Rig> {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'corvane-push-'));
  // A folder passed in was already noted by the rig that made it.
  if (!options.dir) folders.push(dir);
  const clock = options.clock ?? manualClock();
  const faults: string[] = [];
  const relay = await startRelay({
    configDir: dir,
    clock,
    pushClient: push.client,
    reportFault: (message) => faults.push(message),
    upstreamTimeoutMs: options.upstreamTimeoutMs,
  });
  relays.push(relay);
  // Reads the body as text first, because a 204 answer has none and parsing an empty body as JSON
  // would throw.
  const send = async (route: string, body: unknown) => {
    const answer = await relay.post(route, body);
    const text = await answer.body.text();
    return { status: answer.statusCode, body: text ? JSON.parse(text) : undefined };
  };
  const key = await relay.get(RELAY_ROUTES.pushKey);
  const { publicKey } = (await key.body.json()) as { publicKey: string };
  // A phone passed in keeps the subscription it made with an earlier relay's key, as a browser
  // does across a restart of the relay.
  const phone = options.phone ?? push.subscribe(publicKey);
  if (options.ready !== false) {
    const { endpoint, keys } = phone;
    // Checked during setup, so that a refused registration fails here and not later as a message
    // that never comes.
    expect(
      (await send(RELAY_ROUTES.pushSubscriptions, { device: DEVICE, subscription: { endpoint, keys } }))
        .status,
    ).toBe(204);
    // The status in this body is the one Jenkins gave for the credentials, not the route's own:
    // refused credentials come back as a route answer of 200 with 401 inside.
    expect((await send(RELAY_ROUTES.pushAccounts, accountCall(sim))).body).toEqual({ status: 200 });
  }
  return {
    relay,
    clock,
    dir,
    faults,
    phone,
    publicKey,
    send,
    // For watches that must be accepted. It returns the watch as the relay describes it, with the
    // id that later lists are compared with. Tests of refusals post the raw body instead.
    async watch(target, notify = 'end') {
      const answer = await send(RELAY_ROUTES.pushWatches, {
        device: DEVICE,
        account: ACCOUNT,
        notify,
        watch: target,
      });
      expect(answer).toMatchObject({ status: 200 });
      return (answer.body as { watch: PushWatch }).watch;
    },
    async list() {
      return (await send(RELAY_ROUTES.pushWatchList, { device: DEVICE })).body as PushWatchList;
    },
    // Advancing the clock only sets off the looks, which are real requests. Without the wait for
    // pushSettled, a test would check its expectations before their answers had come.
    async tick(ms = POLL_MS) {
      clock.advance(ms);
      await relay.relay.pushSettled();
    },
  };
}

/** Push turned on for the simulator's first user, with the API token the form recommends. */
function accountCall(sim: Simulator, overrides: Record<string, unknown> = {}) {
  // The overrides are spread last, so a test can swap the secret or the address and leave the rest
  // of the call valid.
  const user = sim.users[0]!;
  return {
    device: DEVICE,
    account: ACCOUNT,
    url: sim.url,
    user: user.name,
    secret: user.token,
    trustAllCerts: false,
    ...overrides,
  };
}

const jobUrl = (sim: Simulator, name: string) => `${sim.url}job/${name}/`;
/**
 * The leading 0 is the answer for a job without builds, where Math.max of nothing would give
 * -Infinity.
 */
const lastNumber = (sim: Simulator, name: string) =>
  Math.max(0, ...sim.job(name)!.builds.map((b) => b.number));

/** The looks at one path of the simulator so far. */
function looksAt(sim: Simulator, path: string): number {
  // Compares the path alone, so the query does not matter. The origin serves as base in case a
  // recorded address is relative.
  return sim.records.requests.filter((request) => new URL(request.url, sim.origin).pathname === path).length;
}

/** Every file the relay keeps, as text. */
function keptFiles(dir: string): { name: string; text: string; mode: number }[] {
  // Latin-1 turns each byte into one character, so a token in plain ASCII can be found even in a
  // file that is not text. The mask drops the file type bits from the mode: 0o100600 becomes
  // 0o600.
  return readdirSync(dir).map((name) => ({
    name,
    text: readFileSync(join(dir, name), 'latin1'),
    mode: statSync(join(dir, name)).mode & 0o777,
  }));
}

/**
 * The whole message expected for an ended build, which also fails on an extra field. Only the
 * duration is left open, as it depends on real time. For build 12 of app the tag is "account-1
 * job/app/12", and the link carries the build's address percent-encoded.
 */
function endedMessage(sim: Simulator, name: string, number: number, result: string) {
  const url = `${sim.url}job/${name}/${number}/`;
  return {
    type: 'build-ended',
    account: ACCOUNT,
    jobName: name,
    number,
    result,
    duration: expect.any(Number),
    server: new URL(sim.url).host,
    url,
    link: `/?account=${ACCOUNT}&build=${encodeURIComponent(url)}`,
    tag: `${ACCOUNT} job/${name}/${number}`,
  };
}

describe('push with the app closed', () => {
  // Ten minutes of build time keep a build running until a test finishes it with the result it
  // wants. The short quiet period lets a queued build start almost at once.
  const served = useSimulator({ quietPeriodMs: 50, buildDurationMs: 600_000 });
  let sim: Simulator;
  beforeAll(() => {
    sim = served.sim;
  });

  it('tells the phone when a watched build ends, in a message only its keys open; then asks nothing more', async () => {
    const { phone, watch, tick, list } = await rig(sim);
    const build = sim.startBuild('app');
    const path = `/job/app/${build.number}/api/json`;
    await watch({ kind: 'build', jobUrl: jobUrl(sim, 'app'), jobName: 'app', number: build.number });

    // The first look comes one full interval after the watch was added: nothing at POLL_MS - 1,
    // one request a millisecond later.
    await tick(POLL_MS - 1);
    expect(looksAt(sim, path)).toBe(0);
    await tick(1);
    expect(looksAt(sim, path)).toBe(1);
    // The build was still running at that look, so there is nothing to tell yet.
    expect(push.delivered).toHaveLength(0);

    sim.finishBuild('app', build.number, 'FAILURE');
    await tick();
    const delivered = await push.next();
    expect(delivered.endpoint).toBe(phone.endpoint);
    expect(delivered.message).toEqual(endedMessage(sim, 'app', build.number, 'FAILURE'));
    expect(delivered.claims).toMatchObject({ aud: push.origin, sub: 'mailto:corvane@localhost' });
    expect(delivered.headers).toMatchObject({ ttl: '86400', urgency: 'high' });
    // Asked with the API token, and nothing of it in the message.
    const asked = sim.records.requests.find((request) => new URL(request.url, sim.origin).pathname === path)!;
    expect(asked.headers).toContainEqual(['Authorization', basic(sim.users[0]!.name, sim.users[0]!.token)]);
    expect(JSON.stringify(delivered.message)).not.toContain(sim.users[0]!.token);

    expect(await list()).toEqual({ watches: [], accounts: [], subscriptions: 1 });
    // Counts requests to the whole simulator and then lets ten intervals pass, so a timer left
    // behind by the ended watch would show up, whatever path it asked.
    const before = sim.records.requests.length;
    await tick(10 * POLL_MS);
    expect(sim.records.requests.length).toBe(before);
  });

  it('keeps the credentials sealed at rest and out of its reports, and forgets them with the last watch', async () => {
    const user = sim.users[0]!;
    const { dir, faults, watch, tick } = await rig(sim);
    const build = sim.startBuild('app');
    await watch({ kind: 'build', jobUrl: jobUrl(sim, 'app'), jobName: 'app', number: build.number });
    // The forms in which the token could leak: as it is, in base64, and inside the complete
    // Authorization value.
    const secrets = [user.token, Buffer.from(user.token).toString('base64'), basic(user.name, user.token)];

    // Read while the watch is live, the time when the credentials have to be on disk.
    const live = keptFiles(dir);
    expect(live.map((file) => file.name).sort()).toEqual([PUSH_STORE_FILE, SEAL_KEY_FILE].sort());
    for (const file of live) {
      expect(file.mode).toBe(0o600);
      for (const secret of secrets) expect(file.text).not.toContain(secret);
    }
    // Proves that an account is stored at this point; without it the searches above would also
    // pass on a store that had kept nothing.
    expect(JSON.parse(readFileSync(join(dir, PUSH_STORE_FILE), 'utf8')).devices[0].accounts).toHaveLength(1);

    // Lets one look fail, which gives the relay an occasion to report something. The fault is used
    // up after that, so the next look succeeds.
    sim.setFault(`/job/app/${build.number}/api/json`, { kind: 'drop' }, { times: 1 });
    await tick();
    sim.finishBuild('app', build.number);
    // After one failure the next look comes later than POLL_MS, so a plain tick would not reach
    // it.
    await tick(nextLookIn(1));
    await push.next();

    const store = JSON.parse(readFileSync(join(dir, PUSH_STORE_FILE), 'utf8'));
    expect(store.devices).toEqual([expect.objectContaining({ accounts: [], watches: [] })]);
    for (const file of keptFiles(dir)) {
      // The user name joins the search now: with the last watch gone, it must have left the files
      // too.
      for (const secret of [...secrets, user.name]) expect(file.text).not.toContain(secret);
    }
    expect(faults.join('\n')).not.toContain(user.token);
  });

  it.each([
    {
      notify: 'failure' as const,
      results: ['SUCCESS', 'FAILURE', 'UNSTABLE'] as const,
      told: ['FAILURE', 'UNSTABLE'],
    },
    { notify: 'end' as const, results: ['SUCCESS', 'ABORTED'] as const, told: ['SUCCESS', 'ABORTED'] },
  ])(
    'a whole job watched to notify on $notify tells $told, one message each, and goes on watching',
    async ({ notify, results, told }) => {
      const { watch, tick, list } = await rig(sim);
      // Builds up to this number count as known, so those of earlier tests are not told.
      const lastSeen = lastNumber(sim, 'api-server');
      const added = await watch(
        { kind: 'job', jobUrl: jobUrl(sim, 'api-server'), jobName: 'api-server', lastSeen },
        notify,
      );
      const numbers: number[] = [];
      for (const result of results) {
        const build = sim.startBuild('api-server');
        numbers.push(build.number);
        // The job is looked at once while the build runs and once after it ended. The single
        // message for each told result shows that the two looks do not tell it twice.
        await tick();
        sim.finishBuild('api-server', build.number, result);
        await tick();
      }
      const messages = push.delivered.splice(0).map((delivered) => delivered.message);
      // Finds the build number through the position of its result: FAILURE is second in the first
      // row, so it belongs to numbers[1]. This works because no result occurs twice in a row of
      // the table. The order of the messages is checked as well.
      expect(messages).toEqual(
        told.map((result) =>
          endedMessage(sim, 'api-server', numbers[results.indexOf(result as never)]!, result),
        ),
      );
      // The watch keeps its id and other fields while lastSeen moves to the newest build,
      // including one that ended without a message.
      expect((await list()).watches).toEqual([{ ...added, lastSeen: numbers.at(-1), told: [] }]);
    },
  );

  it('a build watched to notify on failure ends in silence when it succeeds, and its credentials go', async () => {
    const { watch, tick, list } = await rig(sim);
    const build = sim.startBuild('app');
    await watch(
      { kind: 'build', jobUrl: jobUrl(sim, 'app'), jobName: 'app', number: build.number },
      'failure',
    );
    // Ended before the first look, so a single tick both finds the end and closes the watch.
    sim.finishBuild('app', build.number, 'SUCCESS');
    await tick();
    expect(push.delivered).toEqual([]);
    expect(await list()).toEqual({ watches: [], accounts: [], subscriptions: 1 });
  });

  it('follows a queued build into the build it becomes', async () => {
    const { watch, tick, list } = await rig(sim);
    const triggered = await post(sim, 'job/app/build');
    // Jenkins answers a trigger with the address of the queue item in the Location header, which
    // is all a client knows of the build at that time.
    const queueUrl = String(triggered.headers.location);
    const added = await watch({ kind: 'queued', jobUrl: jobUrl(sim, 'app'), jobName: 'app', url: queueUrl });
    // Asks the simulator directly until the item names its build. The quiet period runs in real
    // time, which the relay's manual clock does not move, so without this the relay's look could
    // still find the item waiting.
    const left = await eventually(async () => {
      const item = (await call(sim, `${queueUrl}api/json`)).json<{ executable?: { number: number } }>();
      return item.executable;
    });

    await tick();
    // The watch keeps its id but changes kind, from the queue item to the build by number; a
    // client that stored the id can still recognise it.
    expect((await list()).watches).toEqual([
      {
        id: added.id,
        account: ACCOUNT,
        notify: 'end',
        kind: 'build',
        jobUrl: jobUrl(sim, 'app'),
        jobName: 'app',
        number: left.number,
        since: expect.any(Number),
      },
    ]);
    sim.finishBuild('app', left.number, 'UNSTABLE');
    await tick();
    expect((await push.next()).message).toEqual(endedMessage(sim, 'app', left.number, 'UNSTABLE'));
  });

  it('delivers after a restart of the relay in the middle of a watch, with the same keys', async () => {
    const first = await rig(sim);
    const { publicKey } = (await (await first.relay.get(RELAY_ROUTES.pushKey)).body.json()) as {
      publicKey: string;
    };
    const build = sim.startBuild('app');
    await first.watch({ kind: 'build', jobUrl: jobUrl(sim, 'app'), jobName: 'app', number: build.number });
    await first.tick();
    // Closed before the build is finished, so the end falls in a time when no relay is watching.
    await first.relay.close();
    // Taken out of the list, or afterEach would close it a second time.
    relays.splice(relays.indexOf(first.relay), 1);
    sim.finishBuild('app', build.number, 'FAILURE');

    // A new process: its own clock, the same folder. What was watched is looked at again at once.
    const second = await rig(sim, { dir: first.dir, ready: false, phone: first.phone });
    // The new clock is never advanced, so the message below can only come from the look made at
    // start.
    await second.relay.relay.pushSettled();
    expect((await push.next()).message).toEqual(endedMessage(sim, 'app', build.number, 'FAILURE'));
    // A browser's subscription is tied to the public key it was made with; with a new key the push
    // service would no longer accept messages for the phone.
    const again = (await (await second.relay.get(RELAY_ROUTES.pushKey)).body.json()) as { publicKey: string };
    expect(again.publicKey).toBe(publicKey);
  });

  it.each([{ status: 404 }, { status: 410 }])(
    'drops a subscription the push service answers $status for, and tells the others',
    async ({ status }) => {
      const { send, phone, publicKey, watch, tick, list } = await rig(sim);
      // A second subscription of the same device, so one watch has two places to send to.
      const tablet = push.subscribe(publicKey);
      const { endpoint, keys } = tablet;
      await send(RELAY_ROUTES.pushSubscriptions, { device: DEVICE, subscription: { endpoint, keys } });
      push.answer(phone, status);
      await watch({
        kind: 'job',
        jobUrl: jobUrl(sim, 'app'),
        jobName: 'app',
        lastSeen: lastNumber(sim, 'app'),
      });
      // In the first round the phone's endpoint is asked once and dropped for its answer. In the
      // second its count is still 1, which shows that it was not tried again, while the tablet
      // gets a message in both.
      for (let round = 1; round <= 2; round += 1) {
        const build = sim.startBuild('app');
        sim.finishBuild('app', build.number);
        await tick();
        expect(push.delivered.splice(0).map((delivered) => delivered.endpoint)).toEqual([tablet.endpoint]);
        expect(push.requests(phone)).toBe(1);
        expect((await list()).subscriptions).toBe(1);
      }
    },
  );

  it("ends the device's watches and forgets their credentials when its last subscription expired", async () => {
    const { phone, watch, tick, list } = await rig(sim);
    // The device has no other subscription, so this answer leaves nobody to tell.
    push.answer(phone, 410);
    await watch({
      kind: 'job',
      jobUrl: jobUrl(sim, 'app'),
      jobName: 'app',
      lastSeen: lastNumber(sim, 'app'),
    });
    const build = sim.startBuild('app');
    sim.finishBuild('app', build.number);
    await tick();
    expect(await list()).toEqual({ watches: [], accounts: [], subscriptions: 0 });
    // Without a subscription the looks would serve no one, so Jenkins must not be asked again
    // either.
    const before = sim.records.requests.length;
    await tick(10 * POLL_MS);
    expect(sim.records.requests.length).toBe(before);
  });

  it.each([
    { name: 'drops the connection', fault: { kind: 'drop' as const } },
    { name: 'answers 503 while it restarts', fault: { kind: 'status' as const, status: 503 } },
    { name: 'takes the request and never answers', fault: { kind: 'hang' as const } },
  ])('asks a Jenkins that $name later and later, and tells the end once it answers', async ({ fault }) => {
    // The limit of a look is the upstream time-out, in real time as for a forwarded call.
    const { watch, tick, list } = await rig(sim, { upstreamTimeoutMs: 100 });
    const build = sim.startBuild('app');
    const path = `/job/app/${build.number}/api/json`;
    await watch({ kind: 'build', jobUrl: jobUrl(sim, 'app'), jobName: 'app', number: build.number });
    // Stays in force until removed, so both looks before down.remove() fail.
    const down = sim.setFault(path, fault);

    await tick();
    expect(looksAt(sim, path)).toBe(1);
    // After one failure the next look waits twice as long, after two four times.
    expect(nextLookIn(1)).toBe(2 * POLL_MS);
    // One millisecond short of the longer wait, and still no second look; the next tick completes
    // it.
    await tick(nextLookIn(1) - 1);
    expect(looksAt(sim, path)).toBe(1);
    await tick(1);
    expect(looksAt(sim, path)).toBe(2);
    // Failing looks do not end a watch: it outlives them until Jenkins answers again.
    expect((await list()).watches).toHaveLength(1);

    down.remove();
    sim.finishBuild('app', build.number, 'FAILURE');
    await tick(nextLookIn(2));
    expect(looksAt(sim, path)).toBe(3);
    expect((await push.next()).message).toEqual(endedMessage(sim, 'app', build.number, 'FAILURE'));
  });

  it('sends a message the push service did not take again a while later', async () => {
    const { phone, watch, tick } = await rig(sim);
    const build = sim.startBuild('app');
    await watch({ kind: 'build', jobUrl: jobUrl(sim, 'app'), jobName: 'app', number: build.number });
    sim.finishBuild('app', build.number);
    // Set before the tick, since the look that finds the end also makes the first attempt to send.
    push.answer(phone, 503);
    await tick();
    expect(push.requests(phone)).toBe(1);
    // Undefined takes the set answer away, so the push service accepts messages again.
    push.answer(phone, undefined);
    // The message is tried again after its own delay, apart from the looks at Jenkins.
    await tick(PUSH_RETRY_MS);
    expect((await push.next()).message).toEqual(endedMessage(sim, 'app', build.number, 'SUCCESS'));
  });
});

describe('a watch that ends without a build to tell', () => {
  // A minute in the queue gives the cancelling test time to act before the build starts.
  const served = useSimulator({ quietPeriodMs: 60_000 });
  let sim: Simulator;
  beforeAll(() => {
    sim = served.sim;
  });

  // The fields shared by the messages about a lost watch. Number, link and tag differ with the
  // kind of watch, so each case adds its own. It reads sim when called, hence the functions in the
  // table below.
  const lost = (watch: string, reason: string, extra: Record<string, unknown>) => ({
    type: 'watch-lost',
    account: ACCOUNT,
    jobName: 'app',
    watch,
    reason,
    server: new URL(sim.url).host,
    ...extra,
  });

  it.each([
    {
      name: 'a build Jenkins no longer has',
      // A number far above what the job has reached, so Jenkins has no such build.
      watched: () => ({ kind: 'build' as const, jobUrl: jobUrl(sim, 'app'), jobName: 'app', number: 9999 }),
      told: () =>
        lost('build', 'gone', {
          number: 9999,
          link: `/?account=${ACCOUNT}&build=${encodeURIComponent(`${jobUrl(sim, 'app')}9999/`)}`,
          tag: `${ACCOUNT} build job/app/9999`,
        }),
    },
    {
      name: 'a job whose credentials Jenkins now refuses',
      // Sets the fault while making the watch. That happens after rig has turned push on, so the
      // credentials are accepted first and refused only at the look.
      watched: () => {
        sim.setFault('/job/app/api/json', { kind: 'status', status: 401 });
        return { kind: 'job' as const, jobUrl: jobUrl(sim, 'app'), jobName: 'app', lastSeen: 0 };
      },
      told: () =>
        lost('job', 'refused', {
          link: `/?account=${ACCOUNT}&job=${encodeURIComponent(jobUrl(sim, 'app'))}`,
          tag: `${ACCOUNT} job job/app`,
        }),
    },
  ])('ends on $name, and says so', async ({ watched, told }) => {
    const { watch, tick, list } = await rig(sim);
    await watch(watched());
    await tick();
    expect((await push.next()).message).toEqual(told());
    expect(await list()).toEqual({ watches: [], accounts: [], subscriptions: 1 });
  });

  it('ends on a queued build cancelled before it started, and says so', async () => {
    const { watch, tick } = await rig(sim);
    const triggered = await post(sim, 'job/app/build');
    const queueUrl = String(triggered.headers.location);
    await watch({ kind: 'queued', jobUrl: jobUrl(sim, 'app'), jobName: 'app', url: queueUrl });
    // Takes the number out of the queue address: from one ending in /queue/item/12/ it gets "12",
    // the id that cancelItem asks for.
    const id = /queue\/item\/(\d+)\//.exec(queueUrl)![1];
    // Below 400 also admits a redirect, which counts as success here.
    expect((await post(sim, `queue/cancelItem?id=${id}`)).status).toBeLessThan(400);
    await tick();
    // The tag uses the path of the queue item without its outer slashes: /queue/item/12/ gives
    // "queue/item/12". The link leads to the job, as no build exists to open.
    expect((await push.next()).message).toEqual(
      lost('queued', 'cancelled', {
        link: `/?account=${ACCOUNT}&job=${encodeURIComponent(jobUrl(sim, 'app'))}`,
        tag: `${ACCOUNT} queued ${new URL(queueUrl).pathname.slice(1, -1)}`,
      }),
    );
  });
});

describe('the push routes', () => {
  const served = useSimulator();
  let sim: Simulator;
  beforeAll(() => {
    sim = served.sim;
  });

  it('keep no credentials Jenkins refuses, and say what it answered', async () => {
    const { dir, send, list } = await rig(sim, { ready: false });
    // The relay tries the credentials on Jenkins before it keeps them. Its own answer stays 200
    // and carries the 401, so a page can tell a refusal by Jenkins from one by the relay.
    const refused = await send(RELAY_ROUTES.pushAccounts, accountCall(sim, { secret: 'not-the-token' }));
    expect(refused).toEqual({ status: 200, body: { status: 401 } });
    expect((await list()).accounts).toEqual([]);
    for (const file of keptFiles(dir)) expect(file.text).not.toContain('not-the-token');

    const port = await closedPort();
    // Nothing listens on this port, so there is no status to pass on; the relay answers with an
    // error of its own that names the failed connection.
    const unreachable = await send(
      RELAY_ROUTES.pushAccounts,
      accountCall(sim, { url: `http://127.0.0.1:${port}/` }),
    );
    expect(unreachable).toMatchObject({ status: 502, body: { error: { code: 'ECONNREFUSED' } } });
  });

  it.each([
    {
      name: 'a watch before the device has a subscription',
      ready: false,
      route: RELAY_ROUTES.pushWatches,
      body: (s: Simulator) => watchCall(s, {}),
      error: { status: 409, code: 'PUSH_NO_SUBSCRIPTION' },
    },
    {
      name: 'a watch of an account push is not on for',
      route: RELAY_ROUTES.pushWatches,
      // Push was turned on for account-1 alone, so the relay holds no credentials for this one.
      body: (s: Simulator) => watchCall(s, { account: 'account-2' }),
      error: { status: 409, code: 'PUSH_ACCOUNT_OFF' },
    },
    {
      name: "a watch on another server than the account's",
      route: RELAY_ROUTES.pushWatches,
      // The host differs from that of the account's server. Accepting it would mean sending the
      // account's credentials to a server they were not given for.
      body: (s: Simulator) => watchCall(s, { jobUrl: 'http://127.0.0.2:8080/job/app/' }),
      error: { status: 400, code: 'BAD_URL' },
    },
    {
      name: 'a subscription whose endpoint is not HTTPS',
      route: RELAY_ROUTES.pushSubscriptions,
      body: () => ({ device: DEVICE, subscription: { endpoint: 'http://push.example/1', keys: goodKeys() } }),
      error: { status: 400, code: 'BAD_URL' },
    },
    {
      name: 'a subscription whose key is not a P-256 point',
      route: RELAY_ROUTES.pushSubscriptions,
      // 33 bytes where an uncompressed P-256 point has 65. The auth secret stays valid, so the
      // refusal can only concern this key.
      body: () => ({
        device: DEVICE,
        subscription: {
          endpoint: `${push.origin}/push/x`,
          keys: { ...goodKeys(), p256dh: Buffer.alloc(33, 2).toString('base64url') },
        },
      }),
      error: { status: 400, code: 'BAD_REQUEST' },
    },
    {
      name: 'a device id too short to be a random one',
      route: RELAY_ROUTES.pushWatchList,
      body: () => ({ device: 'phone' }),
      error: { status: 400, code: 'BAD_REQUEST' },
    },
  ])('refuse $name', async ({ ready, route, body, error }) => {
    // Only the first row sets ready; the others leave it undefined and get a device with a
    // subscription and an account, so each fails for the reason it names.
    const { relay } = await rig(sim, { ready: ready ?? true });
    const answer = await relay.post(route, body(sim));
    expect(await relayError(answer)).toMatchObject(error);
  });

  it('send the credentials to the account’s server only, also where Jenkins redirects elsewhere', async () => {
    // Another port makes this a different origin from the simulator. It records what arrives and
    // answers 503.
    const elsewhere = await startLocalServer((_request, response) => {
      response.writeHead(503);
      response.end();
    });
    try {
      const { watch, tick, list } = await rig(sim);
      sim.setFault('/job/app/api/json', { kind: 'redirect', location: `${elsewhere.url}/job/app/api/json` });
      await watch({ kind: 'job', jobUrl: jobUrl(sim, 'app'), jobName: 'app', lastSeen: 0 });
      await tick();
      // The redirect is followed, so the missing header below is one left out of a request that
      // was really sent.
      expect(elsewhere.requests).toHaveLength(1);
      expect(elsewhere.requests[0]!.headers.authorization).toBeUndefined();
      // The 503 at the end of the redirect counts as a passing failure, so the watch goes on.
      expect((await list()).watches).toHaveLength(1);
    } finally {
      // In a finally block, so the extra server closes even when an expectation fails.
      await elsewhere.close();
    }
  });

  it('forget an account on request, and with it its watches', async () => {
    const { dir, send, watch, tick, list } = await rig(sim);
    const build = sim.startBuild('app');
    await watch({ kind: 'build', jobUrl: jobUrl(sim, 'app'), jobName: 'app', number: build.number });
    expect((await send(RELAY_ROUTES.pushForgetAccount, { device: DEVICE, account: ACCOUNT })).status).toBe(
      204,
    );
    expect(await list()).toEqual({ watches: [], accounts: [], subscriptions: 1 });
    // Looks into the file as well, because an account gone from the list alone could come back
    // with a restart.
    expect(JSON.parse(readFileSync(join(dir, PUSH_STORE_FILE), 'utf8')).devices[0].accounts).toEqual([]);
    sim.finishBuild('app', build.number);
    await tick();
    // A full interval has passed and the build was never asked for, so the pending look went with
    // the watch.
    expect(looksAt(sim, `/job/app/${build.number}/api/json`)).toBe(0);
  });

  it('forget everything of a device when push is turned off', async () => {
    const { dir, send, watch, list } = await rig(sim);
    await watch({
      kind: 'job',
      jobUrl: jobUrl(sim, 'app'),
      jobName: 'app',
      lastSeen: lastNumber(sim, 'app'),
    });
    expect((await send(RELAY_ROUTES.pushOff, { device: DEVICE })).status).toBe(204);
    expect(await list()).toEqual({ watches: [], accounts: [], subscriptions: 0 });
    // The device's whole entry goes, subscriptions included, whereas forgetting an account leaves
    // the device and its subscription in place.
    expect(JSON.parse(readFileSync(join(dir, PUSH_STORE_FILE), 'utf8')).devices).toEqual([]);
  });

  it('forget credentials that no watch followed, a while after they were given', async () => {
    const { tick, list } = await rig(sim);
    // No watch was added after rig turned push on, so the time runs from there: the account is
    // still listed one millisecond before the limit and gone at it.
    await tick(UNWATCHED_CREDENTIALS_MS - 1);
    expect((await list()).accounts).toEqual([{ account: ACCOUNT, url: sim.url }]);
    await tick(1);
    expect((await list()).accounts).toEqual([]);
  });

  it('give the VAPID key for the token, with the page’s Origin or none, as a browser sends a GET', async () => {
    const { relay, publicKey } = await rig(sim, { ready: false });
    // An uncompressed P-256 point: one leading byte and two coordinates of 32 bytes each.
    expect(Buffer.from(publicKey, 'base64url')).toHaveLength(65);
    // Sends just the headers it is given, which the kit's own calls would add to, and returns 200
    // or the code of the refusal so that each case reads as one value.
    const asked = async (headers: Record<string, string>) => {
      const answer = await request(`${relay.origin}${RELAY_ROUTES.pushKey}`, { headers });
      return answer.statusCode === 200 ? answer.statusCode : (await relayError(answer)).code;
    };
    const token = relay.relay.accessHeaders();
    expect(await asked(token)).toBe(200);
    expect(await asked({ ...token, origin: relay.origin })).toBe(200);
    // The right Origin does not stand in for the token, and in the next case the token does not
    // excuse a foreign Origin.
    expect(await asked({ origin: relay.origin })).toBe('NO_ACCESS');
    expect(await asked({ ...token, origin: 'https://elsewhere.example' })).toBe('BAD_ORIGIN');
  });

  it('are not there on a relay without a configuration directory', async () => {
    const relay = await startRelay();
    // Started without rig, so it has to be listed here for afterEach to close it.
    relays.push(relay);
    expect(await relayError(await relay.get(RELAY_ROUTES.pushKey))).toMatchObject({
      status: 404,
      code: 'NOT_FOUND',
    });
  });
});

/**
 * New keys on each call, in the base64url form in which a subscription carries them.
 */
function goodKeys() {
  const { publicKey, auth } = browserKeys();
  return { p256dh: publicKey.toString('base64url'), auth: auth.toString('base64url') };
}

/**
 * The body of a valid job watch in which a test changes only the account or the address, so a
 * refusal has a single cause. It is posted directly, because the rig's watch expects success.
 */
function watchCall(sim: Simulator, overrides: { account?: string; jobUrl?: string }) {
  return {
    device: DEVICE,
    account: overrides.account ?? ACCOUNT,
    notify: 'end',
    watch: { kind: 'job', jobUrl: overrides.jobUrl ?? jobUrl(sim, 'app'), jobName: 'app', lastSeen: 0 },
  };
}
