// What a node's record says beyond its fields: its name in URLs, who took it offline, its labels.
import { isEntry, type NodeEntry } from './records';

const BUILT_IN = /\$MasterComputer$/;

/**
 * The node's name in `computer/<name>/`: the built-in node answers to "(master)" on every release
 * (to "(built-in)" as well since 2.307); an agent's display name is its name.
 */
export function nodeSegment(node: Pick<NodeEntry, '_class' | 'displayName'>): string {
  return node._class && BUILT_IN.test(node._class) ? '(master)' : (node.displayName ?? '');
}

const DISCONNECTED_BY = /^Disconnected by (.+?)(?: : [^]*)?$/;

/** Who marked the node temporarily offline, as Jenkins' cause names them; undefined where it does not. */
export function offlineBy(node: NodeEntry | null): string | undefined {
  if (node?.offline !== true) return undefined;
  const cause = node.offlineCause?.description?.trim() ?? '';
  return DISCONNECTED_BY.exec(cause)?.[1];
}

/** Its labels but the one Jenkins gives every node, its own name ("built-in" for the built-in node). */
export function nodeLabels(node: NodeEntry | null): string[] {
  const own = node?.displayName ?? '';
  const builtIn = nodeSegment(node ?? {}) === '(master)';
  return (node?.assignedLabels ?? [])
    .filter(isEntry)
    .map((label) => label.name?.trim() ?? '')
    .filter(
      (name) => name !== '' && name !== own && !(builtIn && (name === 'built-in' || name === 'master')),
    );
}
