import { put, takeEvery } from 'typed-redux-saga';
import { objectList } from '../api/answers';
import { baseUrl } from '../api/request';
import { QUEUE_ANSWER, type QueueAnswer, type QueueItem, type WithObjectList } from '../jenkins/records';
import { BUILD_QUEUE, ERROR_BUILD_QUEUE, SET_BUILD_QUEUE } from '../store/constants';
import { buildQueueError } from '../store/errors';
import { device } from '../platform/device';
import { chosenAccount, type ErrorValue, messageOr503, requestJson } from './common';

// The id is what a cancel names; the parameters tell two items of one job apart.
export const QUEUE_TREE =
  'items[id,why,inQueueSince,actions[parameters[name,value]],task[url,name,fullDisplayName]]';

export interface BuildQueueState {
  /** Absent after an answer without an `items` member. */
  items?: QueueItem[];
  isLoading: boolean;
  error: ErrorValue | null;
  /** When the list on show was loaded, by the device's clock; null before the first answer. */
  loadedAt: number | null;
}

export function initialBuildQueueState(): BuildQueueState {
  return { items: [], isLoading: false, error: null, loadedAt: null };
}

export const getBuildQueue = () => ({ type: BUILD_QUEUE }) as const;
export const setBuildQueue = (items: WithObjectList<QueueAnswer, 'items'>, at: number) =>
  ({ type: SET_BUILD_QUEUE, items, at }) as const;

export function buildQueueReducer(
  state: BuildQueueState = initialBuildQueueState(),
  action: { type: string },
): BuildQueueState {
  switch (action.type) {
    case BUILD_QUEUE:
      return { ...state, isLoading: true };
    case SET_BUILD_QUEUE: {
      const { items: answer, at } = action as ReturnType<typeof setBuildQueue>;
      const { items: _old, ...rest } = state;
      const next = { ...rest, isLoading: false, error: null, loadedAt: at };
      return answer.items === undefined ? next : { ...next, items: answer.items };
    }
    // A failure leaves the list on show, with when it was loaded.
    case ERROR_BUILD_QUEUE:
      return {
        ...state,
        isLoading: false,
        error: (action as ReturnType<typeof buildQueueError>).error as ErrorValue,
      };
    default:
      return state;
  }
}

function* loadQueueWorker() {
  try {
    const account = yield* chosenAccount();
    const url = baseUrl(['queue/api/json'], account).addQuery('tree', QUEUE_TREE).addQuery('depth', 1);
    const answer = yield* requestJson(url.toString(), account, QUEUE_ANSWER, BUILD_QUEUE);
    if ('status' in answer) {
      yield* put(buildQueueError(answer.error));
      return;
    }
    const body = answer.body;
    const items = objectList<QueueItem>(body, 'items');
    const { clock } = yield* device();
    yield* put(setBuildQueue(items === undefined ? {} : { ...body, items }, clock.now()));
  } catch (error) {
    yield* put(buildQueueError(messageOr503(error)));
  }
}

// Every request runs to its end: a refresh beside the first load does not cancel it.
export function* buildQueueSaga() {
  yield* takeEvery(BUILD_QUEUE, loadQueueWorker);
}
