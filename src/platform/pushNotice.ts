// A push message of the relay (protocol/relay.ts, `PushMessage`) as the notification the service
// worker shows. The message comes through the browser's push service: anything it holds is checked
// before it is shown, and a link off this app's origin is left to the tap's own check.
import type { PushMessage } from '../../protocol/relay';
import { humanizeDuration } from '../app/time';
import type { Notice } from './notifications';
import { endedBadly, endedBody, endedTitle, LOST_TEXTS, lostBody, lostTitle } from './noticeTexts';

export interface PushNotice extends Notice {
  /** A build that ended badly: it counts on the badge. */
  bad: boolean;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function lostText(message: Extract<PushMessage, { type: 'watch-lost' }>): string {
  if (message.reason === 'refused') return LOST_TEXTS.refused;
  if (message.reason === 'cancelled') return LOST_TEXTS.cancelled;
  if (message.watch === 'build') return LOST_TEXTS.buildGone;
  if (message.watch === 'queued') return LOST_TEXTS.queuedGone;
  return LOST_TEXTS.jobGone;
}

/** The notice a push message's data asks for, or undefined for data that is not one. */
export function pushNotice(data: unknown): PushNotice | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const message = data as Partial<Record<string, unknown>>;
  const { type, jobName, server, link, tag } = message;
  if (!isText(jobName) || !isText(server) || !isText(link) || !isText(tag)) return undefined;
  if (type === 'build-ended') {
    const { number, result, duration } = message;
    if (!isCount(number) || !isText(result)) return undefined;
    return {
      title: endedTitle(jobName, number, result),
      body: endedBody(humanizeDuration(isCount(duration) ? duration : null), server),
      tag,
      link,
      bad: endedBadly(result),
    };
  }
  if (type === 'watch-lost') {
    const { watch, reason, number } = message;
    if (watch !== 'build' && watch !== 'queued' && watch !== 'job') return undefined;
    if (reason !== 'gone' && reason !== 'cancelled' && reason !== 'refused') return undefined;
    const lost = { type, watch, reason } as Extract<PushMessage, { type: 'watch-lost' }>;
    return {
      title: lostTitle(jobName, isCount(number) ? number : undefined),
      body: lostBody(lostText(lost), server),
      tag,
      link,
      bad: false,
    };
  }
  return undefined;
}
