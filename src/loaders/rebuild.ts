// What building a finished build again needs to know of its job: whether Jenkins will build it, and
// the parameters it defines now, which the build's own values then fill.
import { baseUrl } from '../api/request';
import { JOB_ANSWER, type JobRecord } from '../jenkins/records';
import { ERROR_REBUILD_JOB, REBUILD_JOB, SET_REBUILD_JOB } from '../store/constants';
import type { ErrorValue } from '../store/errors';
import { fetchEntity, pathPart } from './common';
import { PARAMETER_FIELDS } from './job';
import { defineLoader, latestOf, sliceReducer } from '../store/loader';

export const REBUILD_TREE = `buildable,color,${PARAMETER_FIELDS}`;

export interface RebuildState {
  /** The job whose definitions these are, or are loading, as `jobUrlOf` gives it. */
  jobPath: string | null;
  job: JobRecord | null;
  isLoading: boolean;
  error: ErrorValue | null;
}

export function initialRebuildState(): RebuildState {
  return { jobPath: null, job: null, isLoading: false, error: null };
}

export const getRebuildJob = (jobPath: string) => ({ type: REBUILD_JOB, jobPath }) as const;
export const setRebuildJob = (jobPath: string, job: JobRecord) =>
  ({ type: SET_REBUILD_JOB, jobPath, job }) as const;

/** `jobPath`: the job whose definitions failed to load. */
export const rebuildJobError = (error: ErrorValue, jobPath: string) =>
  ({ type: ERROR_REBUILD_JOB, error, jobPath }) as const;

type RebuildAction =
  ReturnType<typeof getRebuildJob> | ReturnType<typeof setRebuildJob> | ReturnType<typeof rebuildJobError>;

export const rebuildReducer = sliceReducer(initialRebuildState, (state, a: RebuildAction): RebuildState => {
  switch (a.type) {
    case REBUILD_JOB:
      return { jobPath: a.jobPath, job: null, isLoading: true, error: null };
    case SET_REBUILD_JOB:
      return a.jobPath === state.jobPath ? { ...state, job: a.job, isLoading: false } : state;
    case ERROR_REBUILD_JOB:
      return a.jobPath === state.jobPath ? { ...state, isLoading: false, error: a.error } : state;
    default:
      return state;
  }
});

const loadRebuildJob = ({ jobPath }: ReturnType<typeof getRebuildJob>) =>
  fetchEntity({
    url: (account) =>
      baseUrl([pathPart(jobPath), 'api/json'], account)
        .addQuery('tree', REBUILD_TREE)
        .toString(),
    shape: JOB_ANSWER,
    success: (job) => setRebuildJob(jobPath, job),
    failure: (error) => rebuildJobError(error, jobPath),
  });

export const rebuildLoader = defineLoader({
  slices: { rebuild: rebuildReducer },
  saga: latestOf(REBUILD_JOB, loadRebuildJob),
});
