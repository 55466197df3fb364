/*
 * Checks the nodes slice in two layers: the reducer alone, on hand-made states, and then the whole
 * load against a simulated Jenkins server. The reducer cases pin what must outlast a reload or a
 * failure, namely the list on show, its load time and the chosen node. The worker cases dispatch
 * getNodes and wait for the store to settle, covering the request's tree, the stored answer, a
 * time-out, two overlapping loads and a failure without a message.
 */
import { describe, expect, it } from 'vitest';
import { USER_LOGOUT } from '../store/constants';
import { ANSWER_LIMIT_MS } from '../api/request';
import {
  getNodes,
  NODES_TREE,
  nodesReducer,
  type NodesState,
  selectNode,
  setNodes,
  nodesError,
} from './nodes';
import { loaderStore, pause } from '../../test/kit/loaderStore';
import { nextRequest, requested, useServers, withSilentRelayFailure } from '../../test/kit/servers';

const builtIn = { displayName: 'Built-In Node', offline: false, monitorData: {} };
/**
 * A null monitor is a valid value here, so the fixture has one to show that the reducer stores it
 * untouched.
 */
const agent = {
  displayName: 'agent-1',
  offline: true,
  monitorData: { 'hudson.node_monitors.ArchitectureMonitor': null },
};
const answer = { busyExecutors: 0, computer: [builtIn, agent] };
/**
 * The settled state after a load at time 7; the cases vary one or two fields of it, so that each
 * expectation shows just what an action changes.
 */
const shown: NodesState = { nodes: answer, isLoading: false, selectedNode: agent, error: null, loadedAt: 7 };

interface Case {
  name: string;
  state: NodesState;
  action: { type: string };
  expected: NodesState;
}

describe('nodes slice', () => {
  it.each<Case>([
    {
      name: 'a request keeps the list on show, the error and the chosen node',
      state: { ...shown, error: 404 },
      action: getNodes(),
      expected: { ...shown, isLoading: true, error: 404 },
    },
    {
      name: 'the whole answer is stored with when it came, and the error cleared',
      state: { nodes: [], isLoading: true, selectedNode: agent, error: 404, loadedAt: null },
      action: setNodes(answer, 7),
      expected: shown,
    },
    {
      name: 'a failure ends loading and keeps the list and when it was loaded',
      state: { ...shown, isLoading: true },
      action: nodesError('The connection timeout was exceeded.'),
      expected: { ...shown, error: 'The connection timeout was exceeded.' },
    },
    {
      name: 'tapping a node keeps it as the chosen one',
      state: { ...shown, selectedNode: null },
      action: selectNode(builtIn),
      expected: { ...shown, selectedNode: builtIn },
    },
  ])(
    '$name',
    ({ state, action, expected }: { state: NodesState; action: { type: string }; expected: NodesState }) => {
      // Strict equality also fails on an extra key holding undefined, which a looser comparison
      // would let through.
      expect(nodesReducer(state, action)).toStrictEqual(expected);
    },
  );

  it('keeps the chosen node through later loads; only a fresh slice has none', () => {
    let state = nodesReducer(undefined, selectNode(agent));
    // Covers a successful load and a failed one, since each takes its own branch of the reducer.
    for (const action of [getNodes(), setNodes(answer, 1), getNodes(), nodesError(500)])
      state = nodesReducer(state, action);
    // Identity, not just equality: the reducer spreads the state and must carry the very same node
    // object along.
    expect(state.selectedNode).toBe(agent);
    // Log-out hands every slice but the account list an undefined state.
    expect(nodesReducer(undefined, { type: USER_LOGOUT }).selectedNode).toBeNull();
  });
});

describe('nodes worker', () => {
  const servers = useServers();

  it('stores the answer with what each executor runs, offline agents with their null monitors included', async () => {
    const store = await servers.loaderStore();
    // Requests recorded while the store was being set up would otherwise be counted in the exact
    // list below.
    servers.sim.records.clear();
    store.dispatch(getNodes());
    await store.until(() => expect(store.state().nodes.isLoading).toBe(false));
    expect(
      servers.sim.records.requests.map(requested).map(({ path, query }) => [path, query.get('tree')]),
    ).toEqual([['/computer/api/json', NODES_TREE]]);
    const { nodes } = store.state().nodes;
    // The slice starts as an empty array and becomes an object with `computer` after an answer.
    // The check narrows the type for the lines below and fails the test if nothing was stored.
    if (Array.isArray(nodes)) throw new Error('no node list stored');
    expect(nodes).toMatchObject({ _class: 'hudson.model.ComputerSet' });
    expect(nodes.computer?.[0]).toMatchObject({
      numExecutors: 2,
      executors: [
        { idle: false, currentExecutable: { fullDisplayName: 'nightly-checks #4', url: expect.any(String) } },
        { idle: false, currentExecutable: { fullDisplayName: 'retiring #3' } },
      ],
    });
    // NODES_TREE asks for one-off executors separately from the numbered ones, and this pipeline
    // run is expected among the former.
    expect(nodes.computer?.[0]?.oneOffExecutors).toContainEqual({
      idle: false,
      currentExecutable: {
        _class: 'org.jenkinsci.plugins.workflow.job.WorkflowRun',
        fullDisplayName: 'payments #5',
        url: `${servers.url}job/payments/5/`,
      },
    });
    // An idle executor keeps its place with a null currentExecutable, so this agent still shows
    // four entries.
    expect(nodes.computer?.[1]?.executors).toEqual(Array(4).fill({ idle: true, currentExecutable: null }));
    expect(nodes.computer?.map((node) => node.displayName)).toEqual([
      'Built-In Node',
      'linux-agent-1',
      'windows-agent',
      'mac-agent',
      'arm-agent',
      'old-agent',
    ]);
    // `monitorData[*]` in the tree brings each monitor's own fields; the total here is 4294967296,
    // more than 32 bits can hold.
    expect(nodes.computer?.[0]?.monitorData).toMatchObject({
      'hudson.node_monitors.SwapSpaceMonitor': { totalSwapSpace: 4 * 1024 ** 3 },
    });
    expect(Object.values(nodes.computer?.[4]?.monitorData ?? {}).every((value) => value === null)).toBe(true);
  });

  it('records the time-out message when the server does not answer', async () => {
    const store = await servers.loaderStore();
    servers.sim.setFault('/computer/api/json', { kind: 'hang' });
    // Listening starts before the dispatch, so that the request cannot arrive unnoticed.
    const asked = nextRequest(servers.sim, '/computer/api/json');
    store.dispatch(getNodes());
    await asked;
    // The clock moves only once the request has reached the server, so the limit runs out on a
    // load already under way.
    await store.advance(ANSWER_LIMIT_MS);
    await store.until(() => expect(store.state().nodes.isLoading).toBe(false));
    expect(store.state().nodes).toMatchObject({ nodes: [], error: 'The connection timeout was exceeded.' });
  });

  it('keeps only the later of two quick loads', async () => {
    const store = await servers.loaderStore();
    // Whichever request reaches the server first is slow: a cancelled one may never get there.
    servers.sim.setFault('/computer/api/json', { kind: 'delay', ms: 300 }, { times: 1 });
    store.dispatch(getNodes());
    store.dispatch(getNodes());
    await store.until(() => expect(store.state().nodes.isLoading).toBe(false));
    // The slowed answer is delayed by 300 ms, so a pause of 500 leaves time for a second SET_NODES
    // to show up if the first load had not been dropped.
    await pause(500);
    // Both requests are recorded as actions, but latestOf lets only the later load store its
    // answer.
    expect(store.types()).toEqual(['NODES', 'NODES', 'SET_NODES']);
  });

  it('records 503 for a failure without any message', async () => {
    await withSilentRelayFailure(async (relay) => {
      const store = await loaderStore(servers.account, { device: { relay } });
      store.dispatch(getNodes());
      // With no message to show, the error falls back to the number 503, so the slice still holds
      // a value that marks the failure.
      await store.until(() => expect(store.state().nodes.error).toBe(503));
    });
  });
});
