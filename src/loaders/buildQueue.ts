import { takeEvery } from 'typed-redux-saga';
import { objectList } from '../api/answers';
import { baseUrl } from '../api/request';
import { QUEUE_ANSWER, type QueueAnswer, type QueueItem, type WithObjectList } from '../jenkins/records';
import { BUILD_QUEUE, ERROR_BUILD_QUEUE, SET_BUILD_QUEUE } from '../store/constants';
import type { ErrorValue } from '../store/errors';
import { type ActionOf, defineLoader, sliceReducer } from '../store/loader';
import { fetchEntity } from './common';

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

export const buildQueueError = (error: ErrorValue) => ({ type: ERROR_BUILD_QUEUE, error }) as const;

type BuildQueueAction = ActionOf<typeof getBuildQueue | typeof setBuildQueue | typeof buildQueueError>;

export const buildQueueReducer = sliceReducer(
  initialBuildQueueState,
  (state, a: BuildQueueAction): BuildQueueState => {
    switch (a.type) {
      case BUILD_QUEUE:
        return { ...state, isLoading: true };
      case SET_BUILD_QUEUE: {
        const { items: _old, ...rest } = state;
        const next = { ...rest, isLoading: false, error: null, loadedAt: a.at };
        return a.items.items === undefined ? next : { ...next, items: a.items.items };
      }
      // A failure leaves the list on show, with when it was loaded.
      case ERROR_BUILD_QUEUE:
        return { ...state, isLoading: false, error: a.error };
      default:
        return state;
    }
  },
);

const loadQueue = () =>
  fetchEntity({
    url: (account) =>
      baseUrl(['queue/api/json'], account).addQuery('tree', QUEUE_TREE).addQuery('depth', 1).toString(),
    shape: QUEUE_ANSWER,
    load: BUILD_QUEUE,
    success: (body, at) => {
      const items = objectList<QueueItem>(body, 'items');
      return setBuildQueue(items === undefined ? {} : { ...body, items }, at);
    },
    failure: buildQueueError,
  });

export const buildQueueLoader = defineLoader({
  slices: { buildQueue: buildQueueReducer },
  // Every request runs to its end: a refresh beside the first load does not cancel it.
  *saga() {
    yield* takeEvery(BUILD_QUEUE, loadQueue);
  },
});
