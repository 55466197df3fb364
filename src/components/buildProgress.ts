import { humanizeDuration } from '../app/time';

export const OVERDUE = 'overdue';

export type BuildProgress =
  | { kind: 'estimated'; percent: number; remainingMs: number }
  | { kind: 'overdue'; overMs: number }
  /** Jenkins has no estimate (-1 before a job's first finished build) or sent no start time. */
  | { kind: 'unknown' };

const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** How far a running build has come against its estimated duration, as Jenkins' executors reckon it. */
export function buildProgress(timestamp: unknown, estimatedDuration: unknown, now: number): BuildProgress {
  if (!isTime(timestamp) || !isTime(estimatedDuration) || estimatedDuration <= 0) return { kind: 'unknown' };
  // The server's clock may run a little ahead of the phone's.
  const elapsed = Math.max(0, now - timestamp);
  if (elapsed > estimatedDuration) return { kind: 'overdue', overMs: elapsed - estimatedDuration };
  // Jenkins' own bar stops at 99 until the build ends.
  const percent = Math.min(99, Math.floor((100 * elapsed) / estimatedDuration));
  return { kind: 'estimated', percent, remainingMs: estimatedDuration - elapsed };
}

/**
 * "40% · about 3 minutes left", "overdue", "no estimate yet"; `brief`, for the line of a job row:
 * "40% · 3 minutes left".
 */
export function progressText(progress: BuildProgress, brief = false): string {
  switch (progress.kind) {
    case 'estimated':
      return `${progress.percent}% · ${brief ? '' : 'about '}${humanizeDuration(progress.remainingMs)} left`;
    case 'overdue':
      return OVERDUE;
    case 'unknown':
      return 'no estimate yet';
  }
}
