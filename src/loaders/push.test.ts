// Push from the page's side, whole: the store's workers against the relay (its push watcher on a
// clock of the test's), the simulator, and the test kit's stand-in push service, which plays the
// browser's push service and opens each message with the subscription's keys.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { POLL_MS as RELAY_POLL_MS } from '../../server/pushWatcher';
import { startSimulator, type Simulator } from '../../simulator/index';
import { deleteAccount, logOut } from '../accounts/slices';
import { memoryClock } from '../platform/clock';
import { memoryCredentials } from '../platform/credentials';
import { memoryKeyValue } from '../platform/keyValue';
import { memoryNotifications } from '../platform/notifications';
import { memoryPageVisibility } from '../platform/pageVisibility';
import { createRelayClient, type RelayClient } from '../platform/relay';
import { memoryWebPush } from '../platform/webPush';
import { loaderStore, pause } from '../../test/kit/loaderStore';
import { startPushService, type StandInPushService } from '../../test/kit/pushService';
import { manualClock, startRelay, type ManualClock, type RunningRelay } from '../../test/kit/relay';
import { forgetPush, PUSH_KEY, pushSecretId, turnOnPush } from './push';
import {
  endedNotice,
  POLL_MS,
  watch,
  WATCHES_KEY,
  watchKey,
  watchNotify,
  type WatchRequest,
} from './watches';

/**
 * One simulator, push service and relay serve all the tests. They stay apart on the relay because
 * a store started without a stored push state makes its own random device id.
 */
let sim: Simulator;
let service: StandInPushService;
let relay: RunningRelay;
let relayClock: ManualClock;
let client: RelayClient;
let dir: string;

beforeAll(async () => {
  [sim, service] = await Promise.all([startSimulator(), startPushService()]);
  dir = mkdtempSync(join(tmpdir(), 'corvane-page-push-'));
  // The relay polls builds by this clock, so a test decides when it looks.
  relayClock = manualClock();
  // Started after the push service, whose client it needs to deliver its messages.
  relay = await startRelay({ configDir: dir, clock: relayClock, pushClient: service.client });
  client = createRelayClient({ baseUrl: relay.origin, headers: relay.pageHeaders, session: 'push-tests' });
});
afterEach(() => {
  // No message of the relay may ever fail the push service's checks.
  expect(service.refused.splice(0)).toEqual([]);
  // Emptied in place, so the same array goes on being read. A test that expects no message must
  // not find one left by the test before.
  service.delivered.length = 0;
  sim.clearFaults();
});
afterAll(async () => {
  // The relay works in the directory, so it is closed before the directory is removed.
  await Promise.all([relay.close(), sim.close(), service.close()]);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, because `sim` is set only once `beforeAll` has run.
 */
const user = () => sim.users[0]!;

/**
 * The device's parts, in memory except for the relay client, which talks to the running relay.
 * `stored` plays what an earlier page left behind; notifications are already granted, so turning
 * push on asks nothing.
 */
function phone(stored: Record<string, string> = {}) {
  return {
    relay: client,
    keyValue: memoryKeyValue(stored),
    credentials: memoryCredentials({}, { isProtected: true }),
    notifications: memoryNotifications('granted'),
    webPush: memoryWebPush((key) => service.subscribe(key)),
    visibility: memoryPageVisibility(),
    clock: memoryClock(),
  };
}

/**
 * A random account id keeps the watches and secrets of one test from those of another. A test of
 * the next start passes the first id again, since watch keys begin with it and would otherwise not
 * match.
 */
async function pushStore(parts = phone(), id = `acc-${Math.random().toString(36).slice(2)}`) {
  const account = { id, path: sim.account.url, user: sim.account.user, password: sim.account.password };
  const store = await loaderStore(account, {
    preloadedState: { account: { accounts: [account] } },
    device: parts,
  });
  // Both must be in before a test acts: until push is restored the device id is null, and turning
  // push on would fail with a message about the account.
  await store.until(() => expect(store.state().watches.restored && store.state().push.restored).toBe(true));
  return { store, account, ...parts };
}

/**
 * Moves the relay on by one poll period and waits until its push work has settled, so that what it
 * had to send is sent when this returns.
 */
async function relayTick() {
  relayClock.advance(RELAY_POLL_MS);
  await relay.relay.pushSettled();
}

const relayList = async (device: string) => client.push.list(device);

/**
 * `satisfies` checks the shape yet keeps the narrow type, so tests can read `number` and `url`
 * without first testing `kind`.
 */
function runningWatch(accountId: string, job = 'app') {
  const { number } = sim.startBuild(job);
  return {
    kind: 'build',
    accountId,
    jobUrl: `${sim.url}job/${job}/`,
    jobName: job,
    url: `${sim.url}job/${job}/${number}/`,
    number,
  } satisfies WatchRequest;
}

describe('push with the app closed, from the page', () => {
  it('turned on, a watched build is told by the relay alone, with the tag and link of the page’s own notice', async () => {
    const { store, account, credentials, keyValue, notifications } = await pushStore();
    store.dispatch(turnOnPush(account.id, user().name, user().token));
    await store.until(() =>
      expect(store.state().push.accounts).toEqual([{ id: account.id, user: user().name }]),
    );
    // Needs no wait of its own: the worker stores the secret before it lists the account as turned
    // on.
    expect(credentials.entries()[pushSecretId(account.id)]).toBe(user().token);

    const request = runningWatch(account.id);
    store.dispatch(watch(request));
    const key = watchKey(request);
    await store.until(() => expect(store.state().push.held[key]).toBeDefined());
    const device = store.state().push.device!;
    // The id the page holds must be the one the relay gave, as later unwatching and reconciling go
    // by it.
    expect((await relayList(device)).watches).toMatchObject([
      { id: store.state().push.held[key], kind: 'build', number: request.number, jobUrl: request.jobUrl },
    ]);
    // Kept for the next start: the device's id, the account, which watch the relay holds.
    expect(JSON.parse(keyValue.entries()[PUSH_KEY]!)).toMatchObject({
      device,
      held: { [key]: expect.any(String) },
    });

    sim.finishBuild('app', request.number, 'FAILURE');
    await relayTick();
    const { message } = await service.next();
    // The notice the page itself would show for this end, built to compare its tag and link with
    // those of the relay's message.
    const build = { number: request.number, url: request.url, result: 'FAILURE', duration: 0 };
    const own = await endedNotice({ ...request, since: 0 }, build, account);
    expect(message).toMatchObject({ type: 'build-ended', result: 'FAILURE', tag: own.tag, link: own.link });
    // The page's poller left the watch to the relay: it asked the simulator nothing, and told nothing.
    sim.records.clear();
    // A full poll period of the page's clock, in which its poller would have asked about the build
    // had the relay not held the watch.
    await store.advance(POLL_MS);
    // A request that should not come cannot be waited for, so real time is given for a wrong one
    // to show up.
    await pause(50);
    expect(sim.records.requests.filter((r) => r.url.includes('/job/app/'))).toEqual([]);
    expect(notifications.shown).toEqual([]);
  });

  // The refusal comes after the subscription but before the secret is stored and the account
  // listed, which is why nothing is left to undo on the page.
  it.each([{ name: 'a wrong token', secret: 'not-the-token', text: /refused this user and token \(401\)/ }])(
    'stays off with $name, saying why, and keeps nothing',
    async ({ secret, text }) => {
      const { store, account, credentials } = await pushStore();
      store.dispatch(turnOnPush(account.id, user().name, secret));
      await store.until(() => expect(store.state().push.failure?.text).toMatch(text));
      expect(store.state().push.accounts).toEqual([]);
      expect(credentials.entries()).toEqual({});
      // The device id exists even though push stayed off, because it is made when the push state
      // is restored.
      expect((await relayList(store.state().push.device!)).accounts).toEqual([]);
    },
  );

  it('stays off when notifications are refused, without a subscription', async () => {
    // Access starts undecided, so the worker has to ask. The denial stops it before it subscribes,
    // hence no key in `madeFor`.
    const parts = { ...phone(), notifications: memoryNotifications('default') };
    parts.notifications.answer('denied');
    const { store, account, webPush } = await pushStore(parts);
    store.dispatch(turnOnPush(account.id, user().name, user().token));
    await store.until(() => expect(store.state().push.failure?.text).toMatch(/not allowed/));
    expect(webPush.madeFor).toEqual([]);
  });

  it('a watch turned to failures only is told so on the relay, and a success of it is told by nobody', async () => {
    const { store, account, notifications } = await pushStore();
    store.dispatch(turnOnPush(account.id, user().name, user().token));
    await store.until(() => expect(store.state().push.accounts).toHaveLength(1));
    const request = runningWatch(account.id);
    store.dispatch(watch(request));
    const key = watchKey(request);
    await store.until(() => expect(store.state().push.held[key]).toBeDefined());
    // Registers the watch a second time although it is already held; the page's map is keyed by
    // the watch, so it still has one entry afterwards.
    store.dispatch(watchNotify(key, 'failure'));
    const device = store.state().push.device!;
    // Polled on the relay, because `held` already has this key and cannot show when the second
    // registration is through.
    await expect.poll(async () => (await relayList(device)).watches).toMatchObject([{ notify: 'failure' }]);
    expect(Object.values(store.state().push.held)).toHaveLength(1);

    sim.finishBuild('app', request.number, 'SUCCESS');
    await relayTick();
    await pause(50);
    expect(service.delivered).toEqual([]);
    expect(notifications.shown).toEqual([]);
  });

  it('hands the credentials again when the relay forgot them after the last watch ended', async () => {
    const { store, account } = await pushStore();
    store.dispatch(turnOnPush(account.id, user().name, user().token));
    await store.until(() => expect(store.state().push.accounts).toHaveLength(1));
    const first = runningWatch(account.id);
    store.dispatch(watch(first));
    await store.until(() => expect(store.state().push.held[watchKey(first)]).toBeDefined());
    sim.finishBuild('app', first.number, 'SUCCESS');
    await relayTick();
    await service.next();
    const device = store.state().push.device!;
    // With its last watch ended, the relay has dropped the credentials, while the page still
    // counts the account as on.
    expect((await relayList(device)).accounts).toEqual([]);

    // The relay first turns this watch down for want of credentials. The worker then reads the
    // stored secret, hands it over and tries once more, so the watch is held and no failure is
    // reported.
    const second = runningWatch(account.id, 'deploy');
    store.dispatch(watch(second));
    await store.until(() => expect(store.state().push.held[watchKey(second)]).toBeDefined());
    expect((await relayList(device)).accounts).toMatchObject([{ account: account.id }]);
    expect(store.state().push.failure).toBeNull();
  });

  it('at the next start, drops a watch whose end the relay told meanwhile instead of telling it again', async () => {
    const first = await pushStore();
    first.store.dispatch(turnOnPush(first.account.id, user().name, user().token));
    await first.store.until(() => expect(first.store.state().push.accounts).toHaveLength(1));
    const request = runningWatch(first.account.id);
    first.store.dispatch(watch(request));
    await first.store.until(() => expect(first.store.state().push.held[watchKey(request)]).toBeDefined());
    // The page is closed; the build ends and the relay tells it.
    sim.finishBuild('app', request.number, 'UNSTABLE');
    await relayTick();
    await service.next();

    // Both records are needed: the watch list says what the page follows, and the push state which
    // of those the relay held. Without the second, the page would register the ended build as a
    // new watch.
    const kept = first.keyValue.entries();
    const again = phone({ [PUSH_KEY]: kept[PUSH_KEY]!, [WATCHES_KEY]: kept[WATCHES_KEY]! });
    again.credentials = first.credentials;
    const { store, notifications } = await pushStore(again, first.account.id);
    // At its start the page reads the relay's list, misses the held id there and drops the watch.
    await store.until(() => expect(store.state().watches.watches).toEqual([]));
    // The id is released before the watch is dropped, so it is gone by now, and the unwatching
    // finds nothing to ask of the relay.
    expect(store.state().push.held).toEqual({});
    expect(notifications.shown).toEqual([]);
  });

  it('subscribes anew at the next start when the relay made new keys', async () => {
    const first = await pushStore();
    first.store.dispatch(turnOnPush(first.account.id, user().name, user().token));
    await first.store.until(() => expect(first.store.state().push.accounts).toHaveLength(1));
    // Another relay (another configuration directory): other VAPID keys.
    const otherDir = mkdtempSync(join(tmpdir(), 'corvane-page-push-'));
    const other = await startRelay({ configDir: otherDir, clock: relayClock, pushClient: service.client });
    try {
      // The relay is another one, but the browser's push part is the same object, so `madeFor`
      // counts the subscriptions of both starts.
      const again = {
        ...phone({ [PUSH_KEY]: first.keyValue.entries()[PUSH_KEY]! }),
        relay: createRelayClient({ baseUrl: other.origin, headers: other.pageHeaders, session: 'other' }),
        webPush: first.webPush,
      };
      const { store } = await pushStore(again, first.account.id);
      const device = store.state().push.device!;
      // The stored account is what makes the page subscribe at its start; with none turned on it
      // would leave the relay alone.
      await expect.poll(async () => (await again.relay.push.list(device)).subscriptions).toBe(1);
      expect(first.webPush.madeFor).toHaveLength(2);
      // Two entries alone could be one key used twice; the set shows that they differ.
      expect(new Set(first.webPush.madeFor).size).toBe(2);
    } finally {
      await other.close();
      rmSync(otherDir, { recursive: true, force: true });
    }
  });

  // Three ways into the same clean-up, which goes by the account's id alone. That is why the
  // log-out case can pass an account with nothing else in it.
  it.each([
    { name: 'forgotten on request', end: (id: string) => forgetPush(id) },
    { name: 'the account deleted', end: (id: string) => deleteAccount(id) },
    { name: 'logged out of', end: (id: string) => logOut({ id } as never) },
  ])('$name, the relay and the device forget the credentials and the relay’s watches', async ({ end }) => {
    const { store, account, credentials } = await pushStore();
    store.dispatch(turnOnPush(account.id, user().name, user().token));
    await store.until(() => expect(store.state().push.accounts).toHaveLength(1));
    const request = runningWatch(account.id);
    store.dispatch(watch(request));
    await store.until(() => expect(Object.keys(store.state().push.held)).toHaveLength(1));
    const device = store.state().push.device!;

    store.dispatch(end(account.id));
    await store.until(() => expect(store.state().push.accounts).toEqual([]));
    // Goes in the same reducer step as the account, by the account id at the start of each key.
    expect(store.state().push.held).toEqual({});
    expect(credentials.entries()[pushSecretId(account.id)]).toBeUndefined();
    // The relay is told last, after the page's state and the stored secret, so its list is polled.
    await expect.poll(() => relayList(device)).toMatchObject({ accounts: [], watches: [] });
  });
});
