import { useCallback } from 'react';
import type { NodeEntry } from '../../api/jenkins';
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

const noNodes: NodeEntry[] = [];

/** The `computer` list of the last answer; the empty list before the first one and while a load runs. */
export function nodeEntries(state: RootState): NodeEntry[] {
  const { nodes } = state.nodes;
  return !Array.isArray(nodes) && Array.isArray(nodes.computer) ? nodes.computer : noNodes;
}

export function nodeName(node: NodeEntry): string {
  return typeof node.displayName === 'string' ? node.displayName : '';
}

function useNodesList(): ListValues {
  const { isLoading, error } = useAppSelector((state) => state.nodes);
  const items = useAppSelector(nodeEntries);
  const dispatch = useAppDispatch();
  const onFetch = useCallback(() => dispatch(getNodes()), [dispatch]);
  return { isLoading, error, items, onFetch, emptyListMessage: EMPTY_NODES_MESSAGE };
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
      {nodes.map((node, index) => (
        <li key={index}>
          <Card className={styles.card}>
            <button
              type="button"
              className={styles.node}
              aria-label={nodeName(node) ? undefined : 'Node without a name'}
              onClick={() => open(node)}
            >
              <img className={styles.picture} src={nodePicture} width={40} height={40} alt="" />
              <span className={styles.name}>{nodeName(node)}</span>
            </button>
          </Card>
        </li>
      ))}
    </ul>
  );
}

const NodesScreen = enhanceList<ScreenProps>(useNodesList)(NodesList);

export function Nodes(props: ScreenProps) {
  return <NodesScreen {...props} />;
}
