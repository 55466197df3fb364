import { objectList } from '../api/answers';
import { baseUrl } from '../api/request';
import { NODES_ANSWER, type NodeEntry, type NodeList, type WithObjectList } from '../jenkins/records';
import { ERROR_NODES, NODES, SELECT_NODE, SET_NODES } from '../store/constants';
import type { ErrorValue } from '../store/errors';
import { type ActionOf, defineLoader, latestOf, sliceReducer } from '../store/loader';
import { fetchEntity } from './common';

const EXECUTORS = 'idle,currentExecutable[url,fullDisplayName]';
/**
 * What the Nodes tab and a node's detail show: a monitor's figures (`monitorData[*]` gives each
 * monitor's own fields), and what each executor runs, which an answer without a tree leaves out.
 */
export const NODE_FIELDS =
  'displayName,offline,offlineCauseReason,temporarilyOffline,offlineCause[description,timestamp],' +
  `assignedLabels[name],numExecutors,idle,monitorData[*],executors[${EXECUTORS}],oneOffExecutors[${EXECUTORS}]`;
export const NODES_TREE = `computer[${NODE_FIELDS}]`;

export interface NodesState {
  /** The whole answer of the last load; the empty list before the first one. */
  nodes: WithObjectList<NodeList, 'computer'> | [];
  isLoading: boolean;
  selectedNode: NodeEntry | null;
  error: ErrorValue | null;
  /** When the list on show was loaded, by the device's clock; null before the first answer. */
  loadedAt: number | null;
}

export function initialNodesState(): NodesState {
  return { nodes: [], isLoading: false, selectedNode: null, error: null, loadedAt: null };
}

export const getNodes = () => ({ type: NODES }) as const;
export const setNodes = (nodes: WithObjectList<NodeList, 'computer'>, at: number) =>
  ({ type: SET_NODES, nodes, at }) as const;
export const selectNode = (node: NodeEntry) => ({ type: SELECT_NODE, node }) as const;

export const nodesError = (error: ErrorValue) => ({ type: ERROR_NODES, error }) as const;

type NodesAction = ActionOf<typeof getNodes | typeof setNodes | typeof selectNode | typeof nodesError>;

export const nodesReducer = sliceReducer(initialNodesState, (state, a: NodesAction): NodesState => {
  switch (a.type) {
    case NODES:
      // The list on show stays through the load, and through its failure, with when it was loaded.
      return { ...state, isLoading: true };
    case SET_NODES:
      return { ...state, nodes: a.nodes, isLoading: false, error: null, loadedAt: a.at };
    case ERROR_NODES:
      return { ...state, isLoading: false, error: a.error };
    case SELECT_NODE:
      return { ...state, selectedNode: a.node };
    default:
      return state;
  }
});

const loadNodes = () =>
  fetchEntity({
    url: (account) => baseUrl(['computer/api/json'], account).addQuery('tree', NODES_TREE).toString(),
    shape: NODES_ANSWER,
    load: NODES,
    success: (body, at) => setNodes({ ...body, computer: objectList<NodeEntry>(body, 'computer') }, at),
    failure: nodesError,
  });

export const nodesLoader = defineLoader({
  slices: { nodes: nodesReducer },
  saga: latestOf(NODES, loadNodes),
});
