import { useCallback } from 'react';
import type { NodeEntry } from '../../jenkins/records';
import { pushScreen } from '../../app';
import nodePicture from '../../assets/node.svg';
import { Card } from '../../components/Card';
import { enhanceList, type ListValues } from '../../components/enhanceList';
import { getNodes, selectNode } from '../../loaders/nodes';
import type { ScreenProps } from '../../platform/navigation/types';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import type { RootState } from '../../store/store';
import styles from './Nodes.module.css';

export const EMPTY_NODES_MESSAGE = 'no nodes to display';
/** The same word as the detail's "Status" row. */
export const OFFLINE_LABEL = 'Offline';

const noNodes: NodeEntry[] = [];

/** The `computer` list of the last answer; the empty list before the first one. */
export function nodeEntries(state: RootState): NodeEntry[] {
  const { nodes } = state.nodes;
  return !Array.isArray(nodes) && Array.isArray(nodes.computer) ? nodes.computer : noNodes;
}

export function nodeName(node: NodeEntry): string {
  return typeof node.displayName === 'string' ? node.displayName : '';
}

/** The name a node's button needs beyond its text: the node's state, and a word for a nameless node. */
function nodeLabel(node: NodeEntry): string | undefined {
  const name = nodeName(node) || 'Node without a name';
  if (node.offline === true) return `${name}, ${OFFLINE_LABEL}`;
  return nodeName(node) ? undefined : name;
}

function useNodesList(): ListValues {
  const { isLoading, error, loadedAt } = useAppSelector((state) => state.nodes);
  const items = useAppSelector(nodeEntries);
  const dispatch = useAppDispatch();
  const onFetch = useCallback(() => dispatch(getNodes()), [dispatch]);
  return { isLoading, error, items, loadedAt, onFetch, emptyListMessage: EMPTY_NODES_MESSAGE };
}

function NodesList({ navigator }: ScreenProps) {
  const nodes = useAppSelector(nodeEntries);
  const dispatch = useAppDispatch();

  const open = (node: NodeEntry) => {
    dispatch(selectNode(node));
    pushScreen(navigator, 'NodeDetail', nodeName(node));
  };

  return (
    <ul className={styles.list} aria-label="Nodes">
      {nodes.map((node, index) => {
        const offline = node.offline === true;
        return (
          <li key={index}>
            <Card className={styles.card}>
              <button
                type="button"
                className={offline ? `${styles.node} ${styles.offline}` : styles.node}
                aria-label={nodeLabel(node)}
                onClick={() => open(node)}
              >
                <img className={styles.picture} src={nodePicture} width={40} height={40} alt="" />
                <span className={styles.name}>{nodeName(node)}</span>
                {/* Words as well as grey: the state must not hang on colour alone. */}
                {offline && <span className={styles.offlineBadge}>{OFFLINE_LABEL}</span>}
              </button>
            </Card>
          </li>
        );
      })}
    </ul>
  );
}

const NodesScreen = enhanceList<ScreenProps>(useNodesList)(NodesList);

export function Nodes(props: ScreenProps) {
  return <NodesScreen {...props} />;
}
