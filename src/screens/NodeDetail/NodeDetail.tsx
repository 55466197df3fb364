import { Fragment } from 'react';
import type { NodeEntry } from '../../jenkins/records';
import { Bar } from '../../components/Bar';
import { Card } from '../../components/Card';
import { KeyValueField } from '../../components/KeyValueField';
import {
  NODE_AVAILABLE_RAM,
  NODE_AVAILABLE_SWAP,
  NODE_DISK_SPACE,
  NODE_OS,
  NODE_PATH,
  NODE_SIZE,
  NODE_SWAP_SPACE,
  NODE_TEMP_SPACE,
  NODE_TOTAL_RAM,
  NODE_TOTAL_SWAP,
} from '../../store/constants';
import { useAppSelector } from '../../store/hooks';
import styles from './NodeDetail.module.css';
import { formatSize } from './size';

type Row = readonly [caption: string, value: string | number];

/** Jenkins' reason for a node being off line; undefined for a node on line or one without a reason. */
export function offlineReason(node: NodeEntry | null): string | undefined {
  const reason = node?.offlineCauseReason?.trim() ?? '';
  return node?.offline === true && reason !== '' ? reason : undefined;
}

/**
 * The twelve rows of a node, in their order, and after "Status" the reason of an offline node where
 * Jenkins gives one; offline agents send null monitors, which leave values empty.
 */
export function nodeRows(node: NodeEntry | null): Row[] {
  const monitors = node?.monitorData;
  const memory = monitors?.[NODE_SWAP_SPACE];
  const temp = monitors?.[NODE_TEMP_SPACE];
  const disk = monitors?.[NODE_DISK_SPACE];
  const executors = node?.executors;
  const reason = offlineReason(node);
  return [
    ['Node name', node?.displayName ?? ''],
    ['Operating System', monitors?.[NODE_OS] ?? ''],
    ['Status', node?.offline === true ? 'Offline' : 'Online'],
    ...(reason === undefined ? [] : [['Offline reason', reason] as const]),
    ['Number of executors', executors ? executors.length : ''],
    ['Available RAM', formatSize(memory?.[NODE_AVAILABLE_RAM])],
    ['Total RAM', formatSize(memory?.[NODE_TOTAL_RAM])],
    ['Available SWAP', formatSize(memory?.[NODE_AVAILABLE_SWAP])],
    ['Total SWAP', formatSize(memory?.[NODE_TOTAL_SWAP])],
    ['Temporary space path', temp?.[NODE_PATH] ?? ''],
    ['Temporary space size', formatSize(temp?.[NODE_SIZE])],
    ['Disk space path', disk?.[NODE_PATH] ?? ''],
    ['Disk space size', formatSize(disk?.[NODE_SIZE])],
  ];
}

/** The node as it was when it was opened: later loads of the list leave `selectedNode` alone. */
export function NodeDetail() {
  const node = useAppSelector((state) => state.nodes.selectedNode);
  return (
    <div className={styles.screen}>
      <Card>
        {nodeRows(node).map(([caption, value], index) => (
          <Fragment key={caption}>
            {index > 0 && <Bar />}
            <KeyValueField caption={caption} value={value} />
          </Fragment>
        ))}
      </Card>
    </div>
  );
}
