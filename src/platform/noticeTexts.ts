// What a notification of a watched build says, whichever tells it: the page's own poller or the
// service worker with a push message from the relay. One wording, so that a build told both ways
// reads the same (and, by its tag, shows once).
import { shownText } from '../jenkins/shownText';
import { statusWord } from '../jenkins/statusWords';

export function endedTitle(jobName: string, number: number, result: string): string {
  return `${shownText(jobName)} #${number}: ${statusWord(result)}`;
}

/** `took` is the build's length in words ("2 minutes"); `server` the host of the account's server. */
export function endedBody(took: string, server: string): string {
  return `Took ${took}, on ${server}`;
}

/** A result that is not a success: the badge counts these. */
export function endedBadly(result: string): boolean {
  return result !== 'SUCCESS';
}

export const LOST_TEXTS = {
  buildGone: 'This build is no longer on the server',
  queuedGone: 'Corvane lost track of this queued build',
  cancelled: 'The queued build was cancelled before it started',
  jobGone: 'This job is no longer on the server; Corvane stopped watching it',
  refused: 'Jenkins refused the credentials the relay keeps for it; Corvane stopped watching it',
} as const;

export function lostTitle(jobName: string, number?: number): string {
  return `${shownText(jobName)}${number === undefined ? '' : ` #${number}`}`;
}

export function lostBody(text: string, server: string): string {
  return `${text} (${server})`;
}
