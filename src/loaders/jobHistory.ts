// A job's latest builds for its history chart: each build's result, length and test counts, in one
// request of the job's `builds` with their test report's action.
import { put } from 'typed-redux-saga';
import { baseUrl } from '../api/request';
import { JOB_HISTORY_ANSWER, type HistoryBuild, isEntry } from '../jenkins/records';
import { JOB_HISTORY, SET_JOB_HISTORY } from '../store/constants';
import { chosenAccount, messageOr503, pathPart, requestJson, takeLatestLoad } from './common';
import { defineLoader, sliceReducer } from '../store/loader';
import type { ErrorValue } from '../store/errors';

/** The builds the chart draws. */
export const CHART_BUILDS = 50;

export const JOB_HISTORY_TREE =
  `builds[number,url,fullDisplayName,result,building,timestamp,duration,estimatedDuration,` +
  `actions[urlName,failCount,skipCount,totalCount]]{0,${CHART_BUILDS}},inQueue`;

export interface JobHistoryState {
  /** The job these builds are of. */
  path: string | null;
  /** Newest first; null before the first answer. */
  builds: HistoryBuild[] | null;
  /** A build of the job waits in the queue. */
  inQueue: boolean;
  error: ErrorValue | null;
}

export function initialJobHistoryState(): JobHistoryState {
  return { path: null, builds: null, inQueue: false, error: null };
}

/** `key` tells a load worth making from a repeat: the job's last build and queue as last seen. */
export const getJobHistory = (path: string, key = '') => ({ type: JOB_HISTORY, path, key }) as const;
export const setJobHistory = (
  path: string,
  value: { builds: HistoryBuild[]; inQueue: boolean } | { error: ErrorValue },
) => ({ type: SET_JOB_HISTORY, path, value }) as const;

type JobHistoryAction = ReturnType<typeof getJobHistory> | ReturnType<typeof setJobHistory>;

export const jobHistoryReducer = sliceReducer(
  initialJobHistoryState,
  (state: JobHistoryState, a: JobHistoryAction): JobHistoryState => {
    switch (a.type) {
      case JOB_HISTORY:
        // Another job's builds are not drawn for this one; a reload of the same job keeps them on show.
        return a.path === state.path ? state : { ...initialJobHistoryState(), path: a.path };
      case SET_JOB_HISTORY:
        if (a.path !== state.path) return state;
        return 'error' in a.value
          ? { ...state, error: a.value.error }
          : { path: a.path, builds: a.value.builds, inQueue: a.value.inQueue, error: null };
      default:
        return state;
    }
  },
);

function* loadJobHistory(action: ReturnType<typeof getJobHistory>) {
  try {
    const account = yield* chosenAccount();
    const address = baseUrl([pathPart(action.path), 'api/json'], account).addQuery('tree', JOB_HISTORY_TREE);
    const answer = yield* requestJson(address.toString(), account, JOB_HISTORY_ANSWER);
    if ('status' in answer) yield* put(setJobHistory(action.path, { error: answer.error }));
    else {
      const builds = (answer.body.builds ?? []).filter(isEntry);
      yield* put(setJobHistory(action.path, { builds, inQueue: answer.body.inQueue === true }));
    }
  } catch (error) {
    yield* put(setJobHistory(action.path, { error: messageOr503(error) }));
  }
}

// Its type is written out: the slices it reads are typed by the list of loaders, which holds it.
export function* jobHistorySaga(): Generator {
  yield* takeLatestLoad(
    JOB_HISTORY,
    (action: ReturnType<typeof getJobHistory>) => `${action.path} ${action.key}`,
    loadJobHistory,
  );
}

export const jobHistoryLoader = defineLoader({
  slices: { jobHistory: jobHistoryReducer },
  saga: jobHistorySaga,
});
