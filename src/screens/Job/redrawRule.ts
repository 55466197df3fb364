import type { JobState } from '../../loaders/job';

/** While the Job screen is in view it loads the job again, quietly, this often. */
export const QUIET_RELOAD_MS = 5000;

/** Deep equality of two values as JSON carries them: objects, lists, texts, numbers, booleans, null. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, index) => sameJson(item, b[index]));
  }
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => Object.hasOwn(right, key) && sameJson(left[key], right[key]));
}

/**
 * Whether the Job screen draws a new state of the job slice. The five-second reload brings a new
 * record every time; only a change of the loading face, the first job, a different last build, or a
 * job disabled or enabled meanwhile (the trigger comes or goes) is worth a redraw. An error of a
 * quiet reload is therefore not drawn either.
 */
export function shouldRedraw(drawn: JobState, next: JobState): boolean {
  if (drawn.isLoading !== next.isLoading) return true;
  if (drawn.job === undefined && next.job !== undefined) return true;
  if (drawn.job?.color !== next.job?.color || drawn.job?.buildable !== next.job?.buildable) return true;
  return !sameJson(drawn.job?.lastBuild, next.job?.lastBuild);
}
