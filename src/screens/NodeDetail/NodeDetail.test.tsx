// @vitest-environment jsdom
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { NodeEntry } from '../../jenkins/records';
import fieldStyles from '../../components/KeyValueField.module.css';
import { initialNodesState } from '../../loaders/nodes';
import { renderWithProviders } from '../../../test/kit/renderWithProviders';
import { BRING_ONLINE, CHANGE_REASON, MARK_OFFLINE, NodeDetail } from './NodeDetail';

/**
 * Bytes in a megabyte, 1024 * 1024. Multiples and fractions of it reach the different units: `MB /
 * 2` is 524288 bytes and shows as "512 KB", while `16 * 1024 * MB` shows as "16 GB".
 */
const MB = 1048576;

// The monitor data as Jenkins sends it for an agent that is on line, with fields no row reads.
const online = {
  _class: 'hudson.slaves.SlaveComputer',
  displayName: 'linux-agent-1',
  offline: false,
  executors: [{}, {}],
  monitorData: {
    'hudson.node_monitors.SwapSpaceMonitor': {
      _class: 'hudson.node_monitors.SwapSpaceMonitor$MemoryUsage2',
      availablePhysicalMemory: 2 * MB,
      availableSwapSpace: MB / 2,
      totalPhysicalMemory: 16 * 1024 * MB,
      totalSwapSpace: 1.5 * MB,
    },
    'hudson.node_monitors.TemporarySpaceMonitor': {
      _class: 'hudson.node_monitors.DiskSpaceMonitorDescriptor$DiskSpace',
      timestamp: 1_700_000_000_000,
      path: '/tmp',
      size: 10 * MB,
    },
    'hudson.node_monitors.DiskSpaceMonitor': {
      _class: 'hudson.node_monitors.DiskSpaceMonitorDescriptor$DiskSpace',
      path: '/home/jenkins/agent',
      size: 1,
    },
    'hudson.node_monitors.ArchitectureMonitor': 'Linux (amd64)',
    'hudson.node_monitors.ResponseTimeMonitor': { average: 42 },
  },
};

// An agent that is off line: Jenkins sends null for every monitor.
const offline: NodeEntry = {
  displayName: 'windows-agent',
  offline: true,
  executors: [],
  monitorData: {
    'hudson.node_monitors.SwapSpaceMonitor': null,
    'hudson.node_monitors.TemporarySpaceMonitor': null,
    'hudson.node_monitors.DiskSpaceMonitor': null,
    'hudson.node_monitors.ArchitectureMonitor': null,
  },
};

// `screen` and `document` look at the whole page, so a tree left from one test would let the next
// one find buttons and separators that are not its own.
afterEach(() => cleanup());

/**
 * Puts the node into the store as the selected one, since the screen takes no props, and reads the
 * drawn rows back in page order as caption and value pairs. It finds them by the row class of
 * `KeyValueField` and relies on the caption being the first child and the value the second.
 */
async function showNode(node: NodeEntry): Promise<[string, string][]> {
  const { container } = await renderWithProviders(<NodeDetail />, {
    preloadedState: { nodes: { ...initialNodesState(), selectedNode: node } },
  });
  return [...container.querySelectorAll(`.${fieldStyles.row}`)].map((row) => [
    row.children[0]!.textContent,
    row.children[1]!.textContent,
  ]);
}

describe('Node detail', () => {
  // This node has no offline reason and gets no other optional row, so exactly the twelve fixed
  // ones remain. The disk size of 1 covers the singular "1 byte".
  it('shows the twelve rows of a node on line, sizes in the units a person reads', async () => {
    expect(await showNode(online)).toEqual([
      ['Node name', 'linux-agent-1'],
      ['Operating System', 'Linux (amd64)'],
      ['Status', 'Online'],
      ['Number of executors', '2'],
      ['Available RAM', '2 MB'],
      ['Total RAM', '16 GB'],
      ['Available SWAP', '512 KB'],
      ['Total SWAP', '1.5 MB'],
      ['Temporary space path', '/tmp'],
      ['Temporary space size', '10 MB'],
      ['Disk space path', '/home/jenkins/agent'],
      ['Disk space size', '1 byte'],
    ]);
    // A bar goes before each row but the first, so twelve rows have eleven.
    expect(screen.getAllByRole('separator')).toHaveLength(11);
  });

  // The empty executor list gives "0", because its length is known; only a missing list leaves
  // that value blank.
  it('an agent off line with null monitors: "Offline", empty texts and N/A sizes', async () => {
    expect(await showNode(offline)).toEqual([
      ['Node name', 'windows-agent'],
      ['Operating System', ''],
      ['Status', 'Offline'],
      ['Number of executors', '0'],
      ['Available RAM', 'N/A'],
      ['Total RAM', 'N/A'],
      ['Available SWAP', 'N/A'],
      ['Total SWAP', 'N/A'],
      ['Temporary space path', ''],
      ['Temporary space size', 'N/A'],
      ['Disk space path', ''],
      ['Disk space size', 'N/A'],
    ]);
  });

  // The reason needs both a text that is not blank after trimming and `offline` being true, so the
  // single space and the reason left on an online node add no row.
  it.each([
    {
      name: 'an offline node with a reason shows it after its status',
      node: { ...offline, offlineCauseReason: 'Disk full, cleaning up' },
      rows: [
        ['Status', 'Offline'],
        ['Offline reason', 'Disk full, cleaning up'],
        ['Number of executors', '0'],
      ],
    },
    {
      name: 'an offline node with an empty reason shows none',
      node: { ...offline, offlineCauseReason: ' ' },
      rows: [
        ['Status', 'Offline'],
        ['Number of executors', '0'],
      ],
    },
    {
      name: 'a node on line shows no reason, even one left behind',
      node: { ...online, offlineCauseReason: 'Disconnected by admin' },
      rows: [
        ['Status', 'Online'],
        ['Number of executors', '2'],
      ],
    },
  ])('$name', async ({ node, rows }) => {
    const shown = await showNode(node);
    // Starting at "Status" proves the position as well as the content: the slice runs through the
    // executor row, so a reason drawn anywhere else, or an extra row between, fails the case.
    const status = shown.findIndex(([caption]) => caption === 'Status');
    expect(shown.slice(status, status + rows.length)).toEqual(rows);
    // The rows named, from "Status" on to the next, and the ten others.
    expect(shown).toHaveLength(10 + rows.length);
  });

  // Only `offline: true` counts as off line; a missing or null flag reads as on line. A missing
  // executor list shows an empty text rather than "0", which would claim a known count.
  it.each([
    { name: 'without monitor data, offline flag or executors', node: { displayName: 'bare' } },
    {
      name: 'with monitor data that is null',
      node: { displayName: 'bare', monitorData: null, offline: null },
    },
  ])('a node $name reads as on line, with nothing else to show', async ({ node }) => {
    // Captions are unique within a node, so turning the pairs into an object loses no row.
    const rows = Object.fromEntries(await showNode(node));
    expect(rows).toMatchObject({
      Status: 'Online',
      'Number of executors': '',
      'Operating System': '',
      'Total RAM': 'N/A',
    });
  });

  it('a name holding markup is shown as its text', async () => {
    const rows = Object.fromEntries(await showNode({ displayName: '<b>agent</b>' }));
    expect(rows).toMatchObject({ 'Node name': '<b>agent</b>' });
    // Had the name been inserted as HTML, a `b` element would exist; the text check alone would
    // not say so as directly.
    expect(document.querySelector('b')).toBeNull();
  });
});

describe('Node detail commands', () => {
  const account = { id: 'n1', path: 'https://ci.example.com', user: 'admin', password: 'x' };
  // `temporarilyOffline` decides which commands appear, and a read-only account gets none whatever
  // the node's state.
  it.each([
    { node: online, readOnly: false, offered: [MARK_OFFLINE] },
    {
      node: { ...offline, temporarilyOffline: true },
      readOnly: false,
      offered: [CHANGE_REASON, BRING_ONLINE],
    },
    { node: online, readOnly: true, offered: [] },
    { node: { ...offline, temporarilyOffline: true }, readOnly: true, offered: [] },
  ])('$node.displayName, read-only $readOnly: offers $offered', async ({ node, readOnly, offered }) => {
    await renderWithProviders(<NodeDetail />, {
      preloadedState: {
        nodes: { ...initialNodesState(), selectedNode: node },
        currentAccount: { account: readOnly ? { ...account, readOnly: true } : account },
      },
    });
    // `queryByRole` returns null for a missing button where `getByRole` would throw, so the filter
    // keeps the captions on screen. The result follows the order of this array, not of the page,
    // and `offered` has to be written in the same order.
    const commands = [MARK_OFFLINE, CHANGE_REASON, BRING_ONLINE].filter((name) =>
      screen.queryByRole('button', { name }),
    );
    expect(commands).toEqual(offered);
  });
});
