/*
 * Turns a favourite's status into one line of text, testing the cases in a fixed order: still
 * loading, failed read, no build, running build, ended build. Each case returns at once, so a
 * later one relies on what the earlier ones ruled out.
 */
import { humanizeDuration, relativeTime } from '../../app/time';
import { statusWord } from '../../components/StatusIndicator';
import type { FavouriteStatus } from '../../loaders/favourites';

export const NEVER_BUILT_TEXT = 'Never built';
export const LOADING_TEXT = 'Loading…';

/** What a favourite's row says of its last build, or of the failure to read it. */
export function lastBuildLine(status: FavouriteStatus | undefined): string {
  if (!status || (!status.job && status.error === null)) return LOADING_TEXT;
  // An error wins even when a job is present as well.
  if (status.error !== null) {
    return status.error === 404
      ? 'Not found on the server: renamed, moved or deleted?'
      : `Could not be read: ${String(status.error)}`;
  }
  const build = status.job?.lastBuild;
  if (!build) return NEVER_BUILT_TEXT;
  const number = typeof build.number === 'number' ? `#${build.number}` : 'The last build';
  if (build.building === true || build.result === null || build.result === undefined) {
    return `${number} running, started ${relativeTime(build.timestamp)}`;
  }
  // The end is start plus duration: 1000 and 500 give 1500. Unless both are numbers, the timestamp
  // alone is used.
  const ended =
    typeof build.timestamp === 'number' && typeof build.duration === 'number'
      ? relativeTime(build.timestamp + build.duration)
      : relativeTime(build.timestamp);
  return `${number} ${statusWord(build.result)}, ${ended}, took ${humanizeDuration(build.duration)}`;
}
