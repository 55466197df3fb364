import { describe, expect, it } from 'vitest';
import { USER_LOGOUT } from '../store/constants';
import { nodesError } from '../store/errors';
import { getNodes, nodesReducer, type NodesState, selectNode, setNodes } from './nodes';

const builtIn = { displayName: 'Built-In Node', offline: false, monitorData: {} };
const agent = {
  displayName: 'agent-1',
  offline: true,
  monitorData: { 'hudson.node_monitors.ArchitectureMonitor': null },
};
const answer = { busyExecutors: 0, computer: [builtIn, agent] };
const shown: NodesState = { nodes: answer, isLoading: false, selectedNode: agent, error: null };

interface Case {
  name: string;
  state: NodesState;
  action: { type: string };
  expected: NodesState;
}

describe('nodes slice', () => {
  it.each<Case>([
    {
      name: 'a request empties the list at once and keeps the error and the chosen node',
      state: { ...shown, error: 404 },
      action: getNodes(),
      expected: { nodes: [], isLoading: true, selectedNode: agent, error: 404 },
    },
    {
      name: 'the whole answer is stored and the error cleared',
      state: { nodes: [], isLoading: true, selectedNode: agent, error: 404 },
      action: setNodes(answer),
      expected: shown,
    },
    {
      name: 'a failure ends loading',
      state: { ...shown, nodes: [], isLoading: true },
      action: nodesError('The connection timeout was exceeded.'),
      expected: { ...shown, nodes: [], error: 'The connection timeout was exceeded.' },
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
      expect(nodesReducer(state, action)).toStrictEqual(expected);
    },
  );

  it('keeps the chosen node through later loads; only a fresh slice has none', () => {
    let state = nodesReducer(undefined, selectNode(agent));
    for (const action of [getNodes(), setNodes(answer), getNodes(), nodesError(500)])
      state = nodesReducer(state, action);
    expect(state.selectedNode).toBe(agent);
    // Log-out hands every slice but the account list an undefined state.
    expect(nodesReducer(undefined, { type: USER_LOGOUT }).selectedNode).toBeNull();
  });
});
