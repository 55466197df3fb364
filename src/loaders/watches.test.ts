import { ANSWER_LIMIT_MS } from '../api/request';
import { describe, expect, it } from 'vitest';
import { deleteAccount } from '../accounts/slices';
import { memoryBadge } from '../platform/badge';
import { memoryClock } from '../platform/clock';
import { memoryKeyValue } from '../platform/keyValue';
import { memoryNotifications } from '../platform/notifications';
import { memoryPageVisibility } from '../platform/pageVisibility';
import { post } from '../../test/kit/simulator';
import { requested, useServers } from '../../test/kit/servers';
import {
  decodeWatches,
  HIDDEN_POLL_MS,
  initialWatchesState,
  POLL_MS,
  unwatch,
  watch,
  watchAdded,
  type Watch,
  WATCHES_KEY,
  watchesReducer,
  watchKey,
  watchUpdated,
} from './watches';

describe('watches followed on the server', () => {
  // The simulator's time, apart from the device's: a build leaves the queue when the test says.
  const jenkinsClock = memoryClock();
  const servers = useServers({ quietPeriodMs: 300, clock: jenkinsClock });

  function device(options: { stored?: Watch[]; access?: 'default' | 'granted' | 'denied' } = {}) {
    // Without a stored list the key is absent altogether, not an empty list; the refusal test
    // relies on that difference.
    const keyValue = memoryKeyValue(options.stored ? { [WATCHES_KEY]: JSON.stringify(options.stored) } : {});
    return {
      keyValue,
      notifications: memoryNotifications(options.access ?? 'default'),
      visibility: memoryPageVisibility(),
      clock: memoryClock(),
    };
  }

  async function watchingStore(parts = device()) {
    // The id is fixed because the watches below name it: the poller drops a watch whose account it
    // does not find in the store.
    const account = { ...servers.account, id: 'acc-1' };
    const store = await servers.loaderStore(account, {
      preloadedState: { account: { accounts: [account] } },
      device: parts,
    });
    // Restoring puts the stored list in place of what the slice holds, so a watch dispatched
    // before it could be lost.
    await store.until(() => expect(store.state().watches.restored).toBe(true));
    /** Moves the clock on once the poller waits for its next round, its requests answered. */
    const tick = async (ms: number) => {
      // Waits of ANSWER_LIMIT_MS belong to requests in flight; with those taken off, the one left
      // is the poller's own. Moving the clock earlier would shift time in the middle of a round.
      // With nothing to watch the poller does not wait on the clock at all, so tick would not get
      // through: such tests call clock.advance directly.
      await store.until(() => expect(parts.clock.waiting() - parts.clock.waiting(ANSWER_LIMIT_MS)).toBe(1));
      await parts.clock.advance(ms);
    };
    return { store, account, tick, ...parts };
  }

  /** The requests the poller made since the last look: their paths below the server. */
  function asked(): string[] {
    // Each call empties the log, so a bare asked() throws away what came before. Inside until,
    // every attempt empties it too: an expectation of several requests could fail if they arrived
    // between two attempts.
    const requests = servers.sim.records.requests.splice(0).map(requested);
    return requests.map((request) => request.path.replace(/\/api\/json$/, ''));
  }

  const stored = (keyValue: { entries(): Record<string, string> }) =>
    decodeWatches(keyValue.entries()[WATCHES_KEY] ?? null);

  // `since` counts just for watches put in storage, as the worker overwrites it with the clock's
  // time on a dispatched one. A stored 0 is due once the clock reads 15,000 or more.
  function buildWatch(number: number, since = 0): Watch {
    return {
      kind: 'build',
      accountId: 'acc-1',
      jobUrl: `${servers.url}job/app/`,
      jobName: 'app',
      since,
      url: `${servers.url}job/app/${number}/`,
      number,
    };
  }

  describe('watching a running build', () => {
    it('asks leave once, asks the server every 15 s, tells the end with job, number, result and duration, then stops', async () => {
      const { store, notifications, clock, keyValue, tick } = await watchingStore();
      const { number } = servers.sim.startBuild('app');
      asked();
      store.dispatch(watch(buildWatch(number)));
      // Checked without waiting: the question must be put within the dispatch itself, since
      // browsers may refuse a permission prompt outside a user's gesture. An asynchronous step
      // before it in the worker would fail here.
      expect(notifications.asked).toBe(1);
      await store.until(() => expect(stored(keyValue)).toHaveLength(1));

      // The watch begins at some time t and is due at t + 15,000. At t + 14,999 nothing may be
      // asked; the one millisecond more reaches the due time exactly, which already counts as due.
      await tick(POLL_MS - 1);
      expect(asked()).toEqual([]);
      await tick(1);
      await store.until(() => expect(asked()).toEqual([`/job/app/${number}`]));
      expect(notifications.shown).toEqual([]);

      servers.sim.finishBuild('app', number, 'FAILURE');
      await tick(POLL_MS);
      await store.until(() => expect(notifications.shown).toHaveLength(1));
      const [notice] = notifications.shown;
      expect(notice).toMatchObject({
        title: `app #${number}: Failed`,
        body: expect.stringMatching(/^Took (a few seconds|\d+ seconds), on 127\.0\.0\.1:\d+$/),
      });
      // The build's whole URL travels as one query value, hence the encoding of its slashes and
      // colon.
      expect(notice!.link).toBe(
        `/?account=acc-1&build=${encodeURIComponent(`${servers.url}job/app/${number}/`)}`,
      );
      await store.until(() => expect(store.state().watches.watches).toEqual([]));
      await store.until(() => expect(stored(keyValue)).toEqual([]));

      asked();
      // Ten intervals pass with no request and no wait left on the clock: with an empty list the
      // poller sleeps until an action or a visibility change wakes it.
      await clock.advance(10 * POLL_MS);
      expect(clock.waiting()).toBe(0);
      expect(asked()).toEqual([]);
      expect(notifications.asked).toBe(1);
    });

    it('of failures only, tells no success; a failure told while hidden counts on the badge until the page is shown', async () => {
      const badge = memoryBadge();
      // The cast is there because device() declares no badge; the object is handed on whole as the
      // store's device.
      const { store, tick, notifications, visibility } = await watchingStore({
        ...device({ access: 'granted' }),
        badge,
      } as ReturnType<typeof device>);
      const quiet = servers.sim.startBuild('app');
      const loud = servers.sim.startBuild('deploy');
      store.dispatch(watch({ ...buildWatch(quiet.number), notify: 'failure' }));
      store.dispatch(
        watch({
          kind: 'build',
          accountId: 'acc-1',
          jobUrl: `${servers.url}job/deploy/`,
          jobName: 'deploy',
          url: `${servers.url}job/deploy/${loud.number}/`,
          number: loud.number,
          notify: 'failure',
        }),
      );
      await store.until(() => expect(store.state().watches.watches).toHaveLength(2));
      visibility.setHidden(true);
      servers.sim.finishBuild('app', quiet.number, 'SUCCESS');
      servers.sim.finishBuild('deploy', loud.number, 'FAILURE');
      // Hidden, both watches fall due 60 s after they began, so one tick covers both.
      await tick(HIDDEN_POLL_MS);
      await store.until(() => expect(store.state().watches.watches).toEqual([]));
      // The successful build leaves the list as well, but without a notice: the failures-only
      // choice silences the telling, not the end of the watch.
      expect(notifications.shown.map((notice) => notice.title)).toEqual([`deploy #${loud.number}: Failed`]);
      await store.until(() => expect(badge.count).toBe(1));
      visibility.setHidden(false);
      await store.until(() => expect(badge.count).toBe(0));
    });

    it('adds nothing when leave is refused, and says for which watch', async () => {
      const parts = device();
      // Access is still `default`, so the worker does ask, and this sets the answer it gets.
      parts.notifications.answer('denied');
      const { store, keyValue, clock } = await watchingStore(parts);
      asked();
      const refused = buildWatch(1);
      store.dispatch(watch(refused));
      await store.until(() =>
        expect(store.state().watches).toMatchObject({
          access: 'denied',
          refusedFor: watchKey(refused),
          watches: [],
        }),
      );
      await clock.advance(POLL_MS * 2);
      expect(asked()).toEqual([]);
      // Looks at the raw entry rather than through stored(), to show that not even an empty list
      // was written.
      expect(keyValue.entries()[WATCHES_KEY]).toBeUndefined();
    });

    it('asks once a minute while the page is hidden, and at once on coming back when a look is due', async () => {
      const { store, visibility, tick } = await watchingStore(device({ access: 'granted' }));
      const { number } = servers.sim.startBuild('app');
      store.dispatch(watch(buildWatch(number)));
      await store.until(() => expect(store.state().watches.watches).toHaveLength(1));
      visibility.setHidden(true);
      asked();
      await tick(POLL_MS);
      await tick(POLL_MS);
      expect(asked()).toEqual([]);
      // The remaining 30 s complete the minute: 15 + 15 + 30 = 60.
      await tick(HIDDEN_POLL_MS - 2 * POLL_MS);
      await store.until(() => expect(asked()).toEqual([`/job/app/${number}`]));
      await tick(POLL_MS);
      expect(asked()).toEqual([]);
      // The last look was at 60 s and the clock stands at 75 s. Hidden, the next would be due at
      // 120 s; shown, the interval shrinks to 15 s, so it is due at 75 s, which is now. No tick is
      // needed.
      visibility.setHidden(false);
      await store.until(() => expect(asked()).toEqual([`/job/app/${number}`]));
      servers.sim.finishBuild('app', number);
    });

    it('goes on after a restart of the app from the stored list, and tells a build that ended meanwhile', async () => {
      const { number } = servers.sim.startBuild('app');
      servers.sim.finishBuild('app', number, 'SUCCESS');
      // Overdue from the start, so the first round after restoring asks at once and the test never
      // moves the clock.
      const parts = device({ access: 'granted', stored: [buildWatch(number, 0)] });
      const { store, notifications } = await watchingStore(parts);
      await store.until(() =>
        expect(notifications.shown.map((notice) => notice.title)).toEqual([`app #${number}: Success`]),
      );
      await store.until(() => expect(store.state().watches.watches).toEqual([]));
    });

    it('tells a build gone from the server, and stops watching it', async () => {
      // No such build exists, so the server answers 404. Other error statuses leave the watch in
      // place for the next round.
      const parts = device({ access: 'granted', stored: [buildWatch(9999, 0)] });
      const { store, notifications } = await watchingStore(parts);
      await store.until(() => expect(notifications.shown).toHaveLength(1));
      expect(notifications.shown[0]).toMatchObject({
        title: 'app #9999',
        body: expect.stringMatching(/^This build is no longer on the server/),
      });
      await store.until(() => expect(store.state().watches.watches).toEqual([]));
    });

    it('ends with its account', async () => {
      // With this start the watch never falls due, so the poller cannot be what removes it; the
      // removal has to come from the account's deletion.
      const parts = device({ access: 'granted', stored: [buildWatch(1, Number.MAX_SAFE_INTEGER)] });
      const { store, keyValue } = await watchingStore(parts);
      store.dispatch(deleteAccount('acc-1'));
      await store.until(() => expect(stored(keyValue)).toEqual([]));
      expect(store.state().watches.watches).toEqual([]);
    });
  });

  it('watched in two tabs: each tab holds both watches, and an unwatch in one reaches the other', async () => {
    const first = await watchingStore(device({ access: 'granted' }));
    // The second tab has its own clock, notifications and visibility, and shares just the storage.
    const second = await watchingStore({
      ...device({ access: 'granted' }),
      keyValue: first.keyValue.otherTab(),
    });
    const keys = (watches: Watch[]) => watches.map(watchKey);
    first.store.dispatch(watch(buildWatch(1)));
    // The first tab's write must be in storage before the second adds its own, which also fixes
    // the order compared below.
    await first.store.until(() => expect(stored(first.keyValue)).toHaveLength(1));
    second.store.dispatch(watch(buildWatch(2)));
    const both = keys([buildWatch(1), buildWatch(2)]);
    for (const { store } of [first, second])
      await store.until(() => expect(keys(store.state().watches.watches)).toEqual(both));
    expect(keys(stored(first.keyValue))).toEqual(both);

    second.store.dispatch(unwatch(watchKey(buildWatch(1))));
    await first.store.until(() => expect(keys(first.store.state().watches.watches)).toEqual(both.slice(1)));
  });

  describe('watching a queued build', () => {
    it('follows it into the build it becomes, and tells when that ends', async () => {
      const { store, notifications, account, tick } = await watchingStore(device({ access: 'granted' }));
      servers.sim.records.clear();
      // Queued by another hand: the poller is the only worker waiting on the clock.
      await post(servers.sim, 'job/fresh/build');
      const trigger = await servers.sim.waitFor('triggers', (record) => record.job === 'fresh');
      const queueUrl = `queue/item/${trigger.queueId}/`;
      store.dispatch(
        watch({
          kind: 'queued',
          accountId: account.id,
          jobUrl: `${servers.url}job/fresh/`,
          jobName: 'fresh',
          url: queueUrl,
        }),
      );
      await store.until(() => expect(store.state().watches.watches).toHaveLength(1));
      // The simulator's quiet period (300 ms) passes and the build starts.
      for (let moved = 0; moved < 400; moved += 100) await jenkinsClock.advance(100);
      // Two rounds are needed: this one finds the queue item turned into a build and swaps the
      // watch, whose time starts afresh; the next one asks about the build itself.
      await tick(POLL_MS);
      await store.until(() => expect(store.state().watches.watches[0]?.kind).toBe('build'));
      const started = store.state().watches.watches[0] as Watch & { number: number };
      servers.sim.finishBuild('fresh', started.number, 'UNSTABLE');
      await tick(POLL_MS);
      await store.until(() =>
        expect(notifications.shown.map((notice) => notice.title)).toEqual([
          `fresh #${started.number}: Unstable`,
        ]),
      );
    });
  });

  describe('watching a job', () => {
    it('tells every build that ends after the watch began, in order, whichever ends first', async () => {
      const { store, notifications, account, tick } = await watchingStore(device({ access: 'granted' }));
      // The highest number given out so far, so that builds from before the watch are not told.
      const last = servers.sim.job('deploy')!.nextBuildNumber - 1;
      store.dispatch(
        watch({
          kind: 'job',
          accountId: account.id,
          jobUrl: `${servers.url}job/deploy/`,
          jobName: 'deploy',
          lastSeen: last,
          told: [],
        }),
      );
      const first = servers.sim.startBuild('deploy');
      const second = servers.sim.startBuild('deploy');
      // Say the last build was 7 and these are 8 and 9. When 9 ends first it is told and kept in
      // `told`, while `lastSeen` stays at 7 because 8 still runs. Once 8 ends, `lastSeen` moves
      // through 8 to 9 and `told` empties.
      servers.sim.finishBuild('deploy', second.number, 'SUCCESS');
      await tick(POLL_MS);
      await store.until(() =>
        expect(notifications.shown.map((n) => n.title)).toEqual([`deploy #${second.number}: Success`]),
      );
      servers.sim.finishBuild('deploy', first.number, 'ABORTED');
      await tick(POLL_MS);
      await store.until(() =>
        expect(notifications.shown.map((n) => n.title)).toEqual([
          `deploy #${second.number}: Success`,
          `deploy #${first.number}: Aborted`,
        ]),
      );
      await store.until(() =>
        expect(store.state().watches.watches[0]).toMatchObject({ lastSeen: second.number, told: [] }),
      );
      // Still watched: the next build is told too.
      const third = servers.sim.startBuild('deploy');
      servers.sim.finishBuild('deploy', third.number, 'FAILURE');
      await tick(POLL_MS);
      await store.until(() => expect(notifications.shown).toHaveLength(3));
      // A job's watch does not end with a build, so the test takes it off itself.
      store.dispatch(unwatch(watchKey(store.state().watches.watches[0]!)));
    });
  });
});

describe('watches slice', () => {
  const base: Watch = {
    kind: 'build',
    accountId: 'acc-1',
    jobUrl: 'http://jenkins.test/job/app/',
    jobName: 'app',
    since: 0,
    url: 'http://jenkins.test/job/app/3/',
    number: 3,
  };
  // In the first case the earlier watch stays, with its `since` of 0 and not 5. In the second the
  // update briefly makes two entries with the same key, and the first of them is kept.
  it.each([
    {
      name: 'a watch added twice is held once',
      actions: [watchAdded(base), watchAdded({ ...base, since: 5 })],
      watches: [base],
    },
    {
      name: 'a queued build become a build already watched is held once',
      actions: [
        watchAdded(base),
        watchAdded({ ...base, kind: 'queued', url: 'queue/item/7/' } as Watch),
        watchUpdated(watchKey({ ...base, kind: 'queued', url: 'queue/item/7/' }), base),
      ],
      watches: [base],
    },
    {
      name: "another account's removal leaves the watch",
      actions: [watchAdded(base), deleteAccount('other')],
      watches: [base],
    },
  ])('$name', ({ actions, watches }) => {
    const state = actions.reduce(watchesReducer, { ...initialWatchesState(), restored: true });
    expect(state.watches).toEqual(watches);
  });

  it('reads a stored list, leaving out entries of no known shape', () => {
    // Only the first entry passes: the second lacks its texts, the third is no object, and the
    // last is complete but of an unknown kind.
    expect(
      decodeWatches(JSON.stringify([base, { kind: 'build' }, null, { ...base, kind: 'other' }])),
    ).toEqual([base]);
    // Unreadable text gives an empty list instead of throwing, so a damaged entry does not stop
    // the restore.
    expect(decodeWatches('not json')).toEqual([]);
  });
});
