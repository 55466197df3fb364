/*
 * Checks how the build queue is loaded from Jenkins and kept in its store slice. The first group
 * calls the reducer by itself, one action on one prepared state, so no request is made. The second
 * runs the loader's saga against simulated servers: it dispatches getBuildQueue, waits until the
 * store shows the answer or the failure, then looks at the stored state or the recorded request. A
 * fault on the simulator slows a request down or makes it fail, and has to be set before the
 * dispatch it is meant for.
 */
import { describe, expect, it } from 'vitest';
import {
  buildQueueReducer,
  type BuildQueueState,
  getBuildQueue,
  QUEUE_TREE,
  setBuildQueue,
  buildQueueError,
} from './buildQueue';
import { loaderStore } from '../../test/kit/loaderStore';
import { useServers, withSilentRelayFailure } from '../../test/kit/servers';

const queued = { task: { name: 'app', url: 'http://jenkins.test/job/app/' } };
const neverBuilt = { task: { name: 'docs', url: 'http://jenkins.test/job/docs/' } };
/**
 * loadedAt is 1 here while the answers below carry 2, so each row shows whether the time was kept
 * or replaced.
 */
const shown: BuildQueueState = { items: [queued], isLoading: false, error: null, loadedAt: 1 };

describe('buildQueue slice', () => {
  it.each([
    {
      name: 'a request raises loading and keeps the list and the error on show',
      state: { ...shown, error: 500 },
      action: getBuildQueue(),
      expected: { ...shown, isLoading: true, error: 500 },
    },
    {
      name: "the answer's items replace the list and clear the error",
      state: { ...shown, isLoading: true, error: 500 },
      action: setBuildQueue({ _class: 'hudson.model.Queue', items: [neverBuilt] }, 2),
      expected: { items: [neverBuilt], isLoading: false, error: null, loadedAt: 2 },
    },
    {
      name: 'an empty queue stores an empty list',
      state: { ...shown, isLoading: true },
      action: setBuildQueue({ items: [] }, 2),
      expected: { items: [], isLoading: false, error: null, loadedAt: 2 },
    },
    {
      name: 'an answer without items leaves the list absent',
      state: { ...shown, isLoading: true },
      action: setBuildQueue({}, 2),
      expected: { isLoading: false, error: null, loadedAt: 2 },
    },
    {
      name: 'a failure keeps the list',
      state: { ...shown, isLoading: true },
      action: buildQueueError('The connection timeout was exceeded.'),
      expected: { ...shown, error: 'The connection timeout was exceeded.' },
    },
  ])('$name', ({ state, action, expected }) => {
    // Strict equality tells a missing `items` key from one that is undefined, which the row for an
    // answer without items depends on: the reducer drops the old key and adds none.
    expect(buildQueueReducer(state, action)).toStrictEqual(expected);
  });
});

describe('build queue worker', () => {
  const servers = useServers();

  it("asks with the tree and then depth 1, and stores every item with its parameters, a pipeline's request for an agent too", async () => {
    const store = await servers.loaderStore();
    servers.sim.records.clear();
    store.dispatch(getBuildQueue());
    // The reducer raises isLoading within the dispatch itself, so this wait cannot pass on the
    // initial false.
    await store.until(() => expect(store.state().buildQueue.isLoading).toBe(false));
    const [asked] = servers.sim.records.requests;
    expect(asked?.url).toBe(`/queue/api/json?tree=${encodeURIComponent(QUEUE_TREE)}&depth=1`);
    const { items = [] } = store.state().buildQueue;
    // The two waiting builds of deploy both stay, in Jenkins' order: nothing is merged by job
    // name.
    expect(items.map((item) => item.task?.name)).toEqual([
      'fresh',
      'deploy',
      'deploy',
      'part of payments #5',
      'nightly-checks',
    ]);
    expect(items[0]?.task).toMatchObject({ name: 'fresh', url: `${servers.url}job/fresh/` });
    expect(items[1]?.actions?.[1]?.parameters).toEqual([
      { _class: 'hudson.model.StringParameterValue', name: 'ENV', value: 'staging' },
    ]);
    // This address is stored as Jenkins gave it, without the server's address that the first item
    // has.
    expect(items[3]?.task?.url).toBe('job/payments/5/');
    // Why each item waits and since when, as the screen shows them.
    expect(items[0]).toMatchObject({
      why: 'Waiting for next available executor',
      inQueueSince: expect.any(Number),
    });
    // An item without a time fails as well, because undefined compared with a number is false.
    expect(items.every((item) => typeof item.why === 'string' && item.inQueueSince! < Date.now())).toBe(true);
  });

  it('runs two quick requests side by side and ends with the answer that came last', async () => {
    const store = await servers.loaderStore();
    // Only the first request to arrive is held for 400 ms, so the second one overtakes it.
    servers.sim.setFault('/queue/api/json', { kind: 'delay', ms: 400 }, { times: 1 });
    store.dispatch(getBuildQueue());
    store.dispatch(getBuildQueue());
    await store.until(() => expect(store.types()).toContain('SET_BUILD_QUEUE'));
    // Loading is one flag and not a count: the quicker answer lowers it while the slower request
    // is still out.
    expect(store.state().buildQueue).toMatchObject({ isLoading: false, error: null });
    expect(store.state().buildQueue.items).toHaveLength(5);
    // The first, slower request finds the queue emptied meanwhile.
    servers.sim.clearQueue();
    // A second SET_BUILD_QUEUE comes only because takeEvery lets both loads finish; takeLatest
    // would have cancelled the first.
    await store.until(() =>
      expect(store.types().filter((type) => type === 'SET_BUILD_QUEUE')).toHaveLength(2),
    );
    expect(store.state().buildQueue).toStrictEqual({
      items: [],
      isLoading: false,
      error: null,
      loadedAt: expect.any(Number),
    });
  });

  it('keeps the list on show when a load fails, and when it was loaded', async () => {
    // A loadedAt of 5 cannot be mistaken for a time read from the clock, so finding it again
    // proves the failure left it alone.
    const store = await servers.loaderStore(servers.account, {
      preloadedState: {
        buildQueue: { items: [{ task: { name: 'app' } }], isLoading: false, error: null, loadedAt: 5 },
      },
    });
    servers.sim.setFault('/queue/api/json', { kind: 'status', status: 500 });
    store.dispatch(getBuildQueue());
    await store.until(() => expect(store.state().buildQueue.error).toBe(500));
    expect(store.state().buildQueue).toStrictEqual({
      items: [{ task: { name: 'app' } }],
      isLoading: false,
      error: 500,
      loadedAt: 5,
    });
  });

  it('records 503 for a failure without any message', async () => {
    await withSilentRelayFailure(async (relay) => {
      // The store is built directly here, since it needs the failing relay as its device's.
      const store = await loaderStore(servers.account, { device: { relay } });
      store.dispatch(getBuildQueue());
      await store.until(() => expect(store.state().buildQueue.error).toBe(503));
    });
  });
});
