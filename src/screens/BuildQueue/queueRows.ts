// What a row of the Build Queue says and opens. Jenkins gives a queued item no build number (the build
// gets one once it leaves the queue), so a row is named by its job, and two items of one job by the
// parameters they differ in. A pipeline's request for an agent (`node`) is a task of its own, named
// after the build it belongs to ("part of payments #5").
import type { QueueItem } from '../../jenkins/records';
import { shownName } from '../../jenkins/itemName';

const PLACEHOLDER_TASK = /\$PlaceholderTask$/;
// A value beyond this is cut: a text parameter may hold a whole file.
const MAX_VALUE_CHARS = 40;

const isPlaceholder = (entry: QueueItem) => PLACEHOLDER_TASK.test(entry.task?._class ?? '');

/** The name Jenkins shows the item by: its job's (with its folders'), or the build a node request is part of. */
export function queueName(entry: QueueItem): string {
  const task = entry.task ?? undefined;
  const name = task?.fullDisplayName || shownName(task?.name ?? '');
  if (name) return name;
  // A node request of a Pipeline plugin older than its names.
  return isPlaceholder(entry) ? 'Pipeline step' : 'Queued item';
}

/** The parameter values the item was queued with, by name; passwords, whose value Jenkins keeps, are left out. */
function parameterValues(entry: QueueItem): Map<string, string> {
  const values = new Map<string, string>();
  for (const action of entry.actions ?? []) {
    for (const parameter of action?.parameters ?? []) {
      const name = parameter?.name ?? '';
      const value = parameter?.value;
      if (name === '' || value === undefined || value === null || typeof value === 'object') continue;
      values.set(name, String(value));
    }
  }
  return values;
}

function shownValue(value: string): string {
  const line = value.replace(/\s+/g, ' ').trim();
  return line.length > MAX_VALUE_CHARS ? `${line.slice(0, MAX_VALUE_CHARS - 1)}…` : line;
}

/**
 * For each item, the parameters it differs in from the other items of its job ("ENV=staging"), in
 * the order the job lists them; the empty text where its job has no other item, or none differ.
 */
export function differingParameters(items: readonly QueueItem[]): string[] {
  const values = items.map(parameterValues);
  const jobs = items.map((entry) => entry.task?.url || entry.task?.name || '');
  return items.map((_, index) => {
    const job = jobs[index]!;
    if (job === '') return '';
    const others = values.filter((_, other) => other !== index && jobs[other] === job);
    if (others.length === 0) return '';
    const own = values[index]!;
    const differing = [...own].filter(([name, value]) => others.some((other) => other.get(name) !== value));
    return differing.map(([name, value]) => `${name}=${shownValue(value)}`).join(', ');
  });
}

/** What a tap on the row opens: the job, or the build a node request is part of. */
export type QueueTarget = { kind: 'job'; path: string; name: string } | { kind: 'build'; url: string };

/**
 * `serverUrl` is the account's: a node request's task gives its build's URL relative to Jenkins' root
 * ("job/payments/5/"), a job's task the job's whole URL.
 */
export function queueTarget(entry: QueueItem, serverUrl: string): QueueTarget | undefined {
  const url = entry.task?.url ?? '';
  if (url === '') return undefined;
  if (isPlaceholder(entry)) {
    try {
      const root = serverUrl.endsWith('/') ? serverUrl : `${serverUrl}/`;
      return { kind: 'build', url: new URL(url.replace(/^\/+/, ''), root).href };
    } catch {
      return undefined;
    }
  }
  try {
    return { kind: 'job', path: new URL(url).pathname, name: shownName(entry.task?.name ?? '') };
  } catch {
    return undefined;
  }
}
