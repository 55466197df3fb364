/*
 * Checks how a node's record becomes its URL segment, its labels and the name of whoever took it
 * offline, using plain literals and no server. The first table runs each node through both
 * `nodeSegment` and `nodeLabels`, since the second calls the first to decide which labels to drop.
 */
import { describe, expect, it } from 'vitest';
import { nodeLabels, nodeSegment, offlineBy } from './nodes';
import type { NodeEntry } from './records';

const BUILT_IN = 'hudson.model.Hudson$MasterComputer';
const AGENT = 'hudson.slaves.SlaveComputer';

describe('a node as its record tells it', () => {
  // In the last row null fails `isEntry`, while " " and {} both become "" and are filtered out;
  // "master" stays because the class does not end in `$MasterComputer`.
  it.each<{ name: string; node: NodeEntry; segment: string; labels: string[] }>([
    {
      name: 'an agent goes by its name, its own label left out',
      node: {
        _class: AGENT,
        displayName: 'linux 1',
        assignedLabels: [{ name: 'docker' }, { name: 'linux 1' }],
      },
      segment: 'linux 1',
      labels: ['docker'],
    },
    {
      name: 'the built-in node goes by "(master)", which every release answers to, without its own label',
      node: {
        _class: BUILT_IN,
        displayName: 'Built-In Node',
        assignedLabels: [{ name: 'built-in' }, { name: 'master' }, { name: 'linux' }],
      },
      segment: '(master)',
      labels: ['linux'],
    },
    {
      name: 'an agent may carry the label "master"; empty and null labels go',
      node: {
        _class: AGENT,
        displayName: 'a',
        assignedLabels: [{ name: 'master' }, null, { name: ' ' }, {}],
      },
      segment: 'a',
      labels: ['master'],
    },
  ])('$name', ({ node, segment, labels }) => {
    expect(nodeSegment(node)).toBe(segment);
    expect(nodeLabels(node)).toEqual(labels);
  });

  // The name is matched lazily, so the first " : " ends it: "ann", not "ann : Disk full".
  it.each([
    { name: 'with a reason', description: 'Disconnected by ann : Disk full : again', by: 'ann' },
    { name: 'without one', description: 'Disconnected by ann', by: 'ann' },
    { name: 'a cause of another kind', description: 'Connection was broken', by: undefined },
    { name: 'no cause', description: undefined, by: undefined },
  ])('who took it offline, $name', ({ description, by }) => {
    // A missing description becomes a null cause, so the last row covers `offlineCause: null`.
    const node: NodeEntry = { offline: true, offlineCause: description ? { description } : null };
    expect(offlineBy(node)).toBe(by);
    expect(offlineBy({ ...node, offline: false })).toBeUndefined();
  });
});
