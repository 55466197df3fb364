import dayjs from 'dayjs';
import durationPlugin from 'dayjs/plugin/duration';
import relativeTimePlugin from 'dayjs/plugin/relativeTime';

dayjs.extend(relativeTimePlugin);
dayjs.extend(durationPlugin);

/**
 * Shown for a time the server did not give. Jenkins sends -1 for an unknown estimated duration,
 * and many fields may be null or missing; Jenkins's own pages say "N/A" then.
 */
export const UNKNOWN_TIME = 'N/A';

function isKnown(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** "2 minutes ago", "in 3 hours", "a few seconds ago" for a point in time `now` in epoch milliseconds. */
export function relativeTime(time: number | null | undefined, now: number): string {
  return isKnown(time) ? dayjs(time).from(now) : UNKNOWN_TIME;
}

/** "an hour", "2 minutes", "a few seconds" for a length of time in milliseconds. */
export function humanizeDuration(ms: number | null | undefined): string {
  return isKnown(ms) && ms >= 0 ? dayjs.duration(ms).humanize() : UNKNOWN_TIME;
}

/** "14:02" for a time of the day `now` is in, "5 Mar, 14:02" for another day, in epoch milliseconds. */
export function clockTime(time: number, now: number): string {
  const at = dayjs(time);
  return at.isSame(dayjs(now), 'day') ? at.format('HH:mm') : at.format('D MMM, HH:mm');
}
