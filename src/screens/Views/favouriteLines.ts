import { humanizeDuration, relativeTime } from '../../app/time';
import { statusWord } from '../../jenkins/statusWords';
import type { LastBuildFacts } from '../../jenkins/records';
import type { FavouriteStatus } from '../../loaders/favourites';

export const NEVER_BUILT_TEXT = 'Never built';
export const LOADING_TEXT = 'Loading…';

/** "#12", or words for a build whose number the server did not send. */
export function buildNumberText(build: LastBuildFacts): string {
  const { number } = build;
  return number === null || number === undefined ? 'The last build' : `#${number}`;
}

/**
 * What a job's row says of its last build: "#12 Failed, 3 hours ago", "#13 running, started 2 minutes
 * ago", "Never built". `running`: the job's colour says a build of it runs, whatever result it has so far.
 */
export function lastBuildSummary(build: LastBuildFacts | null, running: boolean, now: number): string {
  if (!build) return NEVER_BUILT_TEXT;
  const number = buildNumberText(build);
  if (running || build.result === null || build.result === undefined) {
    return `${number} running, started ${relativeTime(build.timestamp, now)}`;
  }
  const { timestamp, duration } = build;
  const ended = relativeTime(
    timestamp === null || timestamp === undefined || duration === null || duration === undefined
      ? timestamp
      : timestamp + duration,
    now,
  );
  return `${number} ${statusWord(build.result)}, ${ended}`;
}

/** What a favourite's row says of its last build, or of the failure to read it. */
export function lastBuildLine(status: FavouriteStatus | undefined, now: number): string {
  if (!status || (!status.job && status.error === null)) return LOADING_TEXT;
  if (status.error !== null) {
    return status.error === 404
      ? 'Not found on the server: renamed, moved or deleted?'
      : `Could not be read: ${String(status.error)}`;
  }
  const build = status.job?.lastBuild;
  if (!build) return NEVER_BUILT_TEXT;
  const summary = lastBuildSummary(build, build.building === true, now);
  return build.building === true || build.result === null || build.result === undefined
    ? summary
    : `${summary}, took ${humanizeDuration(build.duration)}`;
}
