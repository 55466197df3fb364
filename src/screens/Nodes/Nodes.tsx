import { useCallback, useEffect } from 'react';
import { isEntry, type Executable, type NodeEntry } from '../../jenkins/records';
import { nodeLabels } from '../../jenkins/nodes';
import { shownText } from '../../jenkins/shownText';
import { pushScreen, refreshButton } from '../../app';
import { buildTitle } from '../../app/appLink';
import nodePicture from '../../assets/node.svg';
import { Card } from '../../components/Card';
import { enhanceList, type ListValues } from '../../components/enhanceList';
import { SpokenPause } from '../../components/SpokenPause';
import { setBuild } from '../../loaders/build';
import { getNodes, selectNode } from '../../loaders/nodes';
import type { ScreenProps } from '../../platform/navigation/types';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import type { RootState } from '../../store/store';
import styles from './Nodes.module.css';
import { NODES } from '../../store/constants';

export const EMPTY_NODES_MESSAGE = 'no nodes to display';
/** The same word as the detail's "Status" row. */
export const OFFLINE_LABEL = 'Offline';
export const NO_EXECUTORS = 'No executors';
const PUSHED_BAR = { navBarShadow: true };

const noNodes: NodeEntry[] = [];

/** The `computer` list of the last answer; the empty list before the first one. */
export function nodeEntries(state: RootState): NodeEntry[] {
  const { nodes } = state.nodes;
  return (!Array.isArray(nodes) && nodes.computer) || noNodes;
}

/** A node's name as it is shown. */
export function nodeName(node: NodeEntry): string {
  return shownText(node.displayName);
}

/** A node's button is named by the node, its state, and a word for a nameless node; its counts describe it. */
function nodeLabel(node: NodeEntry): string {
  const name = nodeName(node) || 'Node without a name';
  return node.offline === true ? `${name}, ${OFFLINE_LABEL}` : name;
}

const PLACEHOLDER_EXECUTABLE = /\$PlaceholderExecutable$/;

/** A build an executor runs, by the name Jenkins gives it, and what opens it. */
export interface RunningOn {
  name: string;
  /** The build's URL; absent where Jenkins gave none. */
  url?: string;
  /** The title of its Build screen. */
  title: string;
  _class?: string;
}

export interface NodeWork {
  busy: number;
  idle: number;
  /** What runs there: the builds of its executors, then those Jenkins runs beside them (Pipeline runs). */
  builds: RunningOn[];
}

function runningOn(executable: Executable): RunningOn {
  const url = executable.url || undefined;
  const fullName = executable.fullDisplayName ?? '';
  const fromUrl = url ? buildTitle(url) : '';
  const name = fullName || fromUrl || 'A build';
  const className = executable._class ?? undefined;
  // A `node` block of a Pipeline ("part of payments #5 (Tests)") opens as the build it is part of.
  if (className && PLACEHOLDER_EXECUTABLE.test(className)) return { name, url, title: fromUrl || name };
  return { name, url, title: fullName || fromUrl || name, ...(className ? { _class: className } : {}) };
}

/** How many of its executors are busy and idle, and what they run; an executable the person may not see is left out. */
export function nodeWork(node: NodeEntry): NodeWork {
  const own = node.executors?.filter(isEntry) ?? [];
  const busyOwn = own.filter((executor) => executor.idle === false || isEntry(executor.currentExecutable));
  const oneOff = node.oneOffExecutors?.filter(isEntry) ?? [];
  const builds = [...busyOwn, ...oneOff]
    .map((executor) => executor.currentExecutable)
    .filter(isEntry)
    .map(runningOn);
  return { busy: busyOwn.length, idle: own.length - busyOwn.length, builds };
}

/** "1 busy, 3 idle"; nothing to say of the executors of a node off line, none of which is busy. */
export function executorSummary(node: NodeEntry, { busy, idle }: NodeWork): string {
  if (busy + idle === 0) return node.offline === true ? '' : NO_EXECUTORS;
  if (node.offline === true) return busy > 0 ? `${busy} busy` : '';
  return `${busy} busy, ${idle} idle`;
}

function useNodesList(): ListValues {
  const { isLoading, error, loadedAt } = useAppSelector((state) => state.nodes);
  const items = useAppSelector(nodeEntries);
  const dispatch = useAppDispatch();
  const onFetch = useCallback(() => dispatch(getNodes()), [dispatch]);
  return { isLoading, error, items, loadedAt, onFetch, emptyListMessage: EMPTY_NODES_MESSAGE, load: NODES };
}

function NodeCard({ node, navigator }: { node: NodeEntry } & ScreenProps) {
  const dispatch = useAppDispatch();
  const offline = node.offline === true;
  const work = nodeWork(node);
  const summary = executorSummary(node, work);
  const labels = nodeLabels(node).join(' ');

  const open = () => {
    dispatch(selectNode(node));
    pushScreen(navigator, 'NodeDetail', nodeName(node));
  };
  const openBuild = ({ url, title, _class }: RunningOn) => {
    if (!url) return;
    dispatch(setBuild({ url, fullDisplayName: title, ...(_class ? { _class } : {}) }));
    pushScreen(navigator, 'Build', title, PUSHED_BAR, { passProps: { url, preferredTab: 0 } });
  };

  return (
    <Card className={styles.card}>
      <button
        type="button"
        className={offline ? `${styles.node} ${styles.offline}` : styles.node}
        // Named by what it shows; only a node without a name needs words of its own.
        aria-label={nodeName(node) ? undefined : nodeLabel(node)}
        onClick={open}
      >
        <img className={styles.picture} src={nodePicture} width={40} height={40} alt="" />
        <span className={styles.texts}>
          <span className={styles.name}>
            {nodeName(node)}
            {(summary || labels || offline) && <SpokenPause />}
          </span>{' '}
          {summary && (
            <span className={styles.summary}>
              {summary}
              {(labels || offline) && <SpokenPause />}
            </span>
          )}
          {labels && ' '}
          {labels && (
            <span className={styles.labels}>
              {labels}
              {offline && <SpokenPause />}
            </span>
          )}
        </span>
        {/* Words as well as grey: the state must not hang on colour alone. */}
        {offline && ' '}
        {offline && <span className={styles.offlineBadge}>{OFFLINE_LABEL}</span>}
      </button>
      {work.builds.length > 0 && (
        <ul className={styles.builds} aria-label={`Running on ${nodeName(node) || 'this node'}`}>
          {work.builds.map((build, index) => (
            <li key={index}>
              {build.url ? (
                <button type="button" className={styles.build} onClick={() => openBuild(build)}>
                  {shownText(build.name)}
                </button>
              ) : (
                <span className={styles.build}>{shownText(build.name)}</span>
              )}
            </li>
          ))}
        </ul>
      )}
    </Card>
  );
}

function NodesList(props: ScreenProps) {
  const nodes = useAppSelector(nodeEntries);
  return (
    <ul className={styles.list} aria-label="Nodes">
      {nodes.map((node, index) => (
        <li key={index}>
          <NodeCard node={node} {...props} />
        </li>
      ))}
    </ul>
  );
}

const NodesScreen = enhanceList<ScreenProps>(useNodesList)(NodesList);

export function Nodes(props: ScreenProps) {
  const { navigator } = props;
  const dispatch = useAppDispatch();
  // Here, not in the list body: a refresh press also fetches while a face stands in for the list.
  useEffect(
    () =>
      navigator.onEvent((event) => {
        if (event.type === 'barButtonPress' && event.id === refreshButton.id) dispatch(getNodes());
      }),
    [navigator, dispatch],
  );
  return <NodesScreen {...props} />;
}
