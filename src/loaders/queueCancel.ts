// Cancelling a queued item: POST queue/cancelItem?id=N with a fresh crumb. Jenkins 2.211 and later
// answer 204, or 404 for an item that has left the queue meanwhile and 422 without the permission;
// older servers answer 302.
import { put } from 'typed-redux-saga';
import type { Account } from '../accounts/account';
import { baseUrl } from '../api/request';
import { QUEUE_ITEM_ANSWER } from '../jenkins/records';
import {
  CANCEL_QUEUE_ITEM,
  CLEAR_CANCEL_OUTCOME,
  ERROR_CANCEL_QUEUE_ITEM,
  QUEUE_ITEM_CANCELLED,
} from '../store/constants';
import { getBuildQueue } from './buildQueue';
import {
  type Confirmation,
  type Outcome,
  outcomeError,
  outcomeReducer,
  sendCommand,
  showOutcome,
} from './command';
import { requestJson } from './common';
import { defineLoader, latestOf } from '../store/loader';
import type { ErrorValue } from '../store/errors';

export const CANCEL_SEGMENT = 'queue/cancelItem';

export const cancelQueueItem = (id: number) => ({ type: CANCEL_QUEUE_ITEM, id }) as const;
export const queueItemCancelled = (outcome: Outcome) => ({ type: QUEUE_ITEM_CANCELLED, outcome }) as const;

export const CANCELLED = 'Jenkins took the item out of the queue.';
export const CANCEL_WAITING = 'Jenkins has not answered yet: Corvane looks at the queue item.';
export const CANCEL_UNCONFIRMED = 'Jenkins did not answer, and the item still waits in the queue.';
export const LEFT_QUEUE = 'The item is no longer in the queue.';
export const STARTED_ALREADY = 'The build had left the queue and started.';

/** A late cancel is done once the item says it was cancelled, or has gone. */
function cancelConfirmation(id: number): Confirmation {
  return {
    waiting: CANCEL_WAITING,
    unconfirmed: CANCEL_UNCONFIRMED,
    *look(account) {
      const url = baseUrl(['queue/item', String(id), 'api/json'], account).addQuery(
        'tree',
        'cancelled,executable[number]',
      );
      const answer = yield* requestJson(url.toString(), account, QUEUE_ITEM_ANSWER);
      if ('status' in answer) return answer.status === 404 ? { ok: true, text: LEFT_QUEUE } : undefined;
      if (answer.body.cancelled === true) return { ok: true, text: CANCELLED };
      if (typeof answer.body.executable?.number === 'number') return { ok: false, text: STARTED_ALREADY };
      return undefined;
    },
  };
}

/** `outcome`: what the banner of the refused or failed cancel says. */
export const cancelQueueItemError = (error: ErrorValue, outcome: Outcome) =>
  ({ type: ERROR_CANCEL_QUEUE_ITEM, error, outcome }) as const;

/** The last cancel's outcome, its target the item's id as text, as long as its banner shows. */
export const queueCancelReducer = outcomeReducer(
  [QUEUE_ITEM_CANCELLED, ERROR_CANCEL_QUEUE_ITEM],
  CLEAR_CANCEL_OUTCOME,
);

function* cancelWorker(action: ReturnType<typeof cancelQueueItem>) {
  const outcome = yield* sendCommand({
    target: String(action.id),
    address: (account: Account) => baseUrl([CANCEL_SEGMENT], account).addQuery('id', action.id).toString(),
    done: () => CANCELLED,
    slice: CLEAR_CANCEL_OUTCOME,
    confirm: cancelConfirmation(action.id),
  });
  // Done or not found, the queue has changed since it was drawn.
  if (outcome.ok || outcome.status === 404) yield* put(getBuildQueue());
  const shown = outcome.ok
    ? queueItemCancelled(outcome)
    : cancelQueueItemError(outcomeError(outcome), outcome);
  yield* showOutcome(outcome, shown, CLEAR_CANCEL_OUTCOME);
}

export const queueCancelLoader = defineLoader({
  slices: { queueCancel: queueCancelReducer },
  saga: latestOf(CANCEL_QUEUE_ITEM, cancelWorker),
});
