import { put, takeLatest } from 'typed-redux-saga';
import { objectList } from '../api/answers';
import { baseUrl } from '../api/request';
import { NODES_ANSWER, type NodeEntry, type NodeList, type WithObjectList } from '../jenkins/records';
import { ERROR_NODES, NODES, SELECT_NODE, SET_NODES } from '../store/constants';
import { nodesError } from '../store/errors';
import { device } from '../platform/device';
import { chosenAccount, type ErrorValue, messageOr503, requestJson } from './common';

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

export function nodesReducer(state: NodesState = initialNodesState(), action: { type: string }): NodesState {
  switch (action.type) {
    case NODES:
      // The list on show stays through the load, and through its failure, with when it was loaded.
      return { ...state, isLoading: true };
    case SET_NODES: {
      const { nodes, at } = action as ReturnType<typeof setNodes>;
      return { ...state, nodes, isLoading: false, error: null, loadedAt: at };
    }
    case ERROR_NODES:
      return {
        ...state,
        isLoading: false,
        error: (action as ReturnType<typeof nodesError>).error as ErrorValue,
      };
    case SELECT_NODE:
      return { ...state, selectedNode: (action as ReturnType<typeof selectNode>).node };
    default:
      return state;
  }
}

function* loadNodesWorker() {
  try {
    const account = yield* chosenAccount();
    const url = baseUrl(['computer/api/json'], account).addQuery('tree', NODES_TREE);
    const answer = yield* requestJson(url.toString(), account, NODES_ANSWER, NODES);
    if ('status' in answer) {
      yield* put(nodesError(answer.error));
      return;
    }
    const body = answer.body;
    const computer = objectList<NodeEntry>(body, 'computer');
    const { clock } = yield* device();
    yield* put(setNodes({ ...body, computer }, clock.now()));
  } catch (error) {
    yield* put(nodesError(messageOr503(error)));
  }
}

export function* nodesSaga() {
  yield* takeLatest(NODES, loadNodesWorker);
}
