// What Jenkins says of a job or a build, in the theme's colours: a job's ball colour (`color`), a build's
// `result` and a stage's status all go through this one table, so that a result looks the same in
// every list and on every screen. Success is green, as Jenkins' own pages draw the "blue" ball today,
// which leaves blue to a build that is running.

export type PaletteKey = 'blue' | 'yellow' | 'red' | 'green' | 'gray';

export interface PaletteEntry {
  /** Fills a status column. */
  tint: string;
  /** The dot in its middle, or any other mark of the status. */
  dot: string;
  /** Words of the status on the page's surface, at 4.5:1. */
  text: string;
}

/** CSS colours: the theme's names, which differ between the light and the dark scheme. */
export const statusPalette: Readonly<Record<PaletteKey, PaletteEntry>> = {
  blue: { tint: 'var(--status-blue-tint)', dot: 'var(--status-blue)', text: 'var(--accent-text)' },
  yellow: { tint: 'var(--status-yellow-tint)', dot: 'var(--status-yellow)', text: 'var(--secondary)' },
  red: { tint: 'var(--status-red-tint)', dot: 'var(--status-red)', text: 'var(--warning-text)' },
  green: { tint: 'var(--status-green-tint)', dot: 'var(--status-green)', text: 'var(--success-text)' },
  gray: { tint: 'var(--status-gray-tint)', dot: 'var(--status-gray)', text: 'var(--secondary)' },
};

// A Map, not an object: a colour the server sends ("constructor", "__proto__") must not find a
// property of Object.prototype. Letter case counts, as it does for Jenkins.
const paletteKeys = new Map<string, PaletteKey>([
  // Job colours (Jenkins' BallColor), each also with "_anime" while a build of the job runs.
  ...ballColours('blue', 'green'),
  ...ballColours('yellow', 'yellow'),
  ...ballColours('red', 'red'),
  ...ballColours('aborted', 'gray'),
  ...ballColours('notbuilt', 'gray'),
  ...ballColours('disabled', 'gray'),
  // "grey": a job whose state Jenkins does not know, as old servers sent for one never built.
  ...ballColours('grey', 'gray'),
  // Build results.
  ['SUCCESS', 'green'],
  ['UNSTABLE', 'yellow'],
  ['FAILURE', 'red'],
  ['ABORTED', 'gray'],
  ['NOT_BUILT', 'gray'],
  // Stage statuses of the Stage View plugin, where they are not a result's own word.
  ['FAILED', 'red'],
  ['IN_PROGRESS', 'blue'],
  ['PAUSED_PENDING_INPUT', 'yellow'],
  ['NOT_EXECUTED', 'gray'],
]);

function ballColours(colour: string, key: PaletteKey): [string, PaletteKey][] {
  return [
    [colour, key],
    [`${colour}_anime`, key],
  ];
}

/**
 * A job's colour, a build's result or a stage's status to its palette key. Absent (a build's result
 * while it runs) is blue, the colour of running; a value Jenkins does not send is grey.
 */
export function statusPaletteKey(status: unknown): PaletteKey {
  if (status === undefined || status === null) return 'blue';
  return (typeof status === 'string' && paletteKeys.get(status)) || 'gray';
}

/** The palette entry of a job's colour, a build's result or a stage's status. */
export function paletteOf(status: unknown): PaletteEntry {
  return statusPalette[statusPaletteKey(status)];
}
