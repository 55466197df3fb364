// Cancelling a queued item: POST queue/cancelItem?id=N with a fresh crumb. Jenkins 2.211 and later
// answer 204, or 404 for an item that has left the queue meanwhile and 422 without the permission;
// older servers answer 302.
import { put, takeLatest } from 'typed-redux-saga';
import type { Account } from '../accounts/account';
import { baseUrl } from '../api/request';
import {
  CANCEL_QUEUE_ITEM,
  CLEAR_CANCEL_OUTCOME,
  ERROR_CANCEL_QUEUE_ITEM,
  QUEUE_ITEM_CANCELLED,
} from '../store/constants';
import { cancelQueueItemError } from '../store/errors';
import { getBuildQueue } from './buildQueue';
import { type Outcome, outcomeError, outcomeReducer, sendCommand, showOutcome } from './command';

export const CANCEL_SEGMENT = 'queue/cancelItem';

export const cancelQueueItem = (id: number) => ({ type: CANCEL_QUEUE_ITEM, id }) as const;
export const queueItemCancelled = (outcome: Outcome) => ({ type: QUEUE_ITEM_CANCELLED, outcome }) as const;

export const CANCELLED = 'Jenkins took the item out of the queue.';

/** The last cancel's outcome, its target the item's id as text, as long as its banner shows. */
export const queueCancelReducer = outcomeReducer(
  [QUEUE_ITEM_CANCELLED, ERROR_CANCEL_QUEUE_ITEM],
  CLEAR_CANCEL_OUTCOME,
);

function* cancelWorker(action: ReturnType<typeof cancelQueueItem>) {
  const outcome = yield* sendCommand(
    String(action.id),
    (account: Account) => baseUrl([CANCEL_SEGMENT], account).addQuery('id', action.id).toString(),
    undefined,
    () => CANCELLED,
  );
  // Done or not found, the queue has changed since it was drawn.
  if (outcome.ok || outcome.status === 404) yield* put(getBuildQueue());
  const shown = outcome.ok
    ? queueItemCancelled(outcome)
    : cancelQueueItemError(outcomeError(outcome), outcome);
  yield* showOutcome(outcome, shown, CLEAR_CANCEL_OUTCOME);
}

export function* queueCancelSaga() {
  yield* takeLatest(CANCEL_QUEUE_ITEM, cancelWorker);
}
