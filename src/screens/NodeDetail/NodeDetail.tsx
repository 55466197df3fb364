/*
 * Shows the node selected in the store as a card of captions and values, with the commands that
 * take it off line or bring it back. The record is first turned into plain caption and value
 * pairs, leaving out optional rows that have nothing to say, and the screen then draws those pairs
 * with bars between them. A command is dispatched to the store, and its outcome returns through
 * the `itemCommand` slice, where it is shown only if its target is this node. Read-only accounts
 * see the rows but not the commands.
 */
import { Fragment, useState } from 'react';
import { nodeLabels, nodeSegment, offlineBy } from '../../jenkins/nodes';
import type { NodeEntry } from '../../jenkins/records';
import { Bar } from '../../components/Bar';
import { Button } from '../../components/Button';
import { Card } from '../../components/Card';
import { KeyValueField } from '../../components/KeyValueField';
import { OpenInJenkins } from '../../components/OpenInJenkins';
import { OutcomeBanner } from '../../components/OutcomeBanner';
import { TextField } from '../../components/TextField';
import { commandTarget, sendItemCommand, type ItemCommand } from '../../loaders/itemCommands';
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
import { isReadOnly } from '../../store/currentUser';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import styles from './NodeDetail.module.css';
import { formatSize } from './size';

/**
 * The caption doubles as the React key of the drawn row, so no two rows of one node may share it.
 */
type Row = readonly [caption: string, value: string | number];

/** Jenkins' reason for a node being off line; undefined for a node on line or one without a reason. */
export function offlineReason(node: NodeEntry | null): string | undefined {
  // Trimmed first, so a reason of blanks only, such as " ", counts as none.
  const reason = node?.offlineCauseReason?.trim() ?? '';
  // The flag is tested too because a reason can still be on the record of a node that is on line
  // again.
  return node?.offline === true && reason !== '' ? reason : undefined;
}

/**
 * The twelve rows of a node, in their order, and after "Status" the reason of an offline node where
 * Jenkins gives one; offline agents send null monitors, which leave values empty.
 */
export function nodeRows(node: NodeEntry | null): Row[] {
  // The node, its monitor data and each single monitor may be null or missing. The optional
  // chaining below turns all of these into undefined, which ends as an empty text or, through
  // `formatSize`, as "N/A".
  const monitors = node?.monitorData;
  const memory = monitors?.[NODE_SWAP_SPACE];
  const temp = monitors?.[NODE_TEMP_SPACE];
  const disk = monitors?.[NODE_DISK_SPACE];
  const executors = node?.executors;
  const reason = offlineReason(node);
  const by = offlineBy(node);
  const labels = nodeLabels(node);
  // Each optional row is spread from a list of one or none, so an absent one leaves no gap and the
  // others keep their order. `as const` keeps the pair a tuple, as `Row` requires, instead of
  // widening it to an array of strings.
  return [
    ['Node name', node?.displayName ?? ''],
    ['Operating System', monitors?.[NODE_OS] ?? ''],
    ['Status', node?.offline === true ? 'Offline' : 'Online'],
    ...(reason === undefined ? [] : [['Offline reason', reason] as const]),
    ...(by === undefined ? [] : [['Taken offline by', by] as const]),
    ['Number of executors', executors ? executors.length : ''],
    ...(labels.length === 0 ? [] : [['Labels', labels.join(' ')] as const]),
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

/**
 * Serves as the button that opens the form, the form's accessible name and its confirming button
 * alike.
 */
export const MARK_OFFLINE = 'Mark this node temporarily offline';
export const BRING_ONLINE = 'Bring this node back online';
export const CHANGE_REASON = 'Change the reason';
export const REASON_LABEL = 'Why it goes offline, for others to see';
export const OFFLINE_DONE_TITLE = 'Done';
export const OFFLINE_FAILED_TITLE = 'The node was not changed';

/**
 * Jenkins' own commands on the node: marked temporarily offline with a reason (the form is the
 * confirmation), the reason changed, and brought back online.
 */
function OfflineControls({ node }: { node: NodeEntry }) {
  const dispatch = useAppDispatch();
  // Null shows the command buttons; any other value shows the form and is itself the `kind` of the
  // command sent from it.
  const [form, setForm] = useState<'offline' | 'offlineReason' | null>(null);
  const [reason, setReason] = useState('');
  const segment = nodeSegment(node);
  // Not the same as `offline`: a node that is off line without this mark is still offered the
  // command to mark it.
  const marked = node.temporarilyOffline === true;
  // The form closes at once, without waiting for the answer; success or failure appears in the
  // banner of `NodeDetail`.
  const send = (command: ItemCommand) => {
    setForm(null);
    dispatch(sendItemCommand(command));
  };
  // Sets the text on every opening, because Cancel leaves the old one in state. Changing a reason
  // starts from the current one, marking off line from an empty field.
  const open = (kind: 'offline' | 'offlineReason') => {
    setReason(kind === 'offlineReason' ? (offlineReason(node) ?? '') : '');
    setForm(kind);
  };

  if (form) {
    const caption = form === 'offline' ? MARK_OFFLINE : CHANGE_REASON;
    return (
      <form
        className={styles.form}
        aria-label={caption}
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would load the page anew and
          // lose the app's state.
          event.preventDefault();
          send({ kind: form, node: segment, reason });
        }}
      >
        <TextField
          multiline
          aria-label={REASON_LABEL}
          placeholder={REASON_LABEL}
          value={reason}
          onValueChanged={setReason}
        />
        <div className={styles.buttons}>
          <Button type="plain" caption="Cancel" onPress={() => setForm(null)} />
          <Button
            type="warning"
            caption={caption}
            onPress={() => send({ kind: form, node: segment, reason })}
          />
        </div>
      </form>
    );
  }
  return (
    <div className={styles.buttons}>
      {marked ? (
        <>
          <Button type="plain" caption={CHANGE_REASON} onPress={() => open('offlineReason')} />
          <Button
            type="primary"
            caption={BRING_ONLINE}
            onPress={() => send({ kind: 'online', node: segment })}
          />
        </>
      ) : (
        <Button type="warning" caption={MARK_OFFLINE} onPress={() => open('offline')} />
      )}
    </div>
  );
}

/**
 * The node as it was when it was opened: later loads of the list leave `selectedNode` alone; a command
 * done on it here shows it anew.
 */
export function NodeDetail() {
  const node = useAppSelector((state) => state.nodes.selectedNode);
  const readOnly = useAppSelector(isReadOnly);
  // The target is built with the kind 'online' whichever command ran, so the match relies on
  // `commandTarget` giving one target per node for all three kinds. Without the comparison, the
  // outcome of a command on another item would show here.
  const outcome = useAppSelector((state) => {
    const last = state.itemCommand.outcome;
    return last && node && last.target === commandTarget({ kind: 'online', node: nodeSegment(node) })
      ? last
      : null;
  });
  // With no node selected the link and the commands are left out, while the card is still drawn
  // from `nodeRows(null)`. Encoding the segment keeps a space or slash in it from breaking the
  // path.
  return (
    <div className={styles.screen}>
      <OutcomeBanner outcome={outcome} doneTitle={OFFLINE_DONE_TITLE} failedTitle={OFFLINE_FAILED_TITLE} />
      {node && (
        <OpenInJenkins
          className={styles.links}
          reported={`computer/${encodeURIComponent(nodeSegment(node))}/`}
          title={node.displayName ?? ''}
        />
      )}
      {node && !readOnly && <OfflineControls node={node} />}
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
