// The builds running now, from the executors of every node: one small answer, however many jobs a view
// lists, gives the start and estimate that the job rows of running jobs draw their progress from.
import { put, takeLatest } from 'typed-redux-saga';
import { objectList } from '../api/answers';
import { baseUrl } from '../api/request';
import { NODES_ANSWER, type Executable, type Executor, type NodeEntry } from '../jenkins/records';
import { ERROR_RUNNING_BUILDS, RUNNING_BUILDS, SET_RUNNING_BUILDS } from '../store/constants';
import { runningBuildsError } from '../store/errors';
import { chosenAccount, type ErrorValue, messageOr503, pathPart, requestJson } from './common';

const EXECUTABLE = 'currentExecutable[url,timestamp,estimatedDuration]';
export const RUNNING_TREE = `computer[executors[${EXECUTABLE}],oneOffExecutors[${EXECUTABLE}]]`;

export interface RunningBuild {
  url: string;
  timestamp?: number | null;
  estimatedDuration?: number | null;
}

export interface RunningBuildsState {
  /** Keyed by the job's path, as `runningJobKey` gives it: the newest running build of each job. */
  byJob: Record<string, RunningBuild>;
  error: ErrorValue | null;
}

export function initialRunningBuildsState(): RunningBuildsState {
  return { byJob: {}, error: null };
}

export const getRunningBuilds = () => ({ type: RUNNING_BUILDS }) as const;
export const setRunningBuilds = (byJob: Record<string, RunningBuild>) =>
  ({ type: SET_RUNNING_BUILDS, byJob }) as const;

/** The key of a job's URL, `.../job/team/job/app/` and a path alike: its path without slashes at its ends. */
export function runningJobKey(jobUrl: unknown): string | undefined {
  return typeof jobUrl === 'string' && jobUrl !== '' ? pathPart(jobUrl) : undefined;
}

/** The job of a build's URL: the build's number is its last segment. */
function jobKeyOfBuild(buildUrl: string): string | undefined {
  const path = pathPart(buildUrl);
  if (path === undefined) return undefined;
  const cut = path.lastIndexOf('/');
  return cut > 0 ? path.slice(0, cut) : undefined;
}

/** The running builds of a `computer` answer, by job; of two builds of one job the later one. */
export function runningBuildsOf(nodes: NodeEntry[]): Record<string, RunningBuild> {
  const byJob: Record<string, RunningBuild> = {};
  const executors = nodes.flatMap((node) => [
    ...(Array.isArray(node.executors) ? node.executors : []),
    ...(Array.isArray(node.oneOffExecutors) ? node.oneOffExecutors : []),
  ]);
  for (const executor of executors as (Executor | null)[]) {
    const run: Executable | null | undefined = executor?.currentExecutable;
    if (!run || typeof run.url !== 'string') continue;
    const key = jobKeyOfBuild(run.url);
    if (key === undefined) continue;
    const known = byJob[key];
    if (known && (known.timestamp ?? 0) >= (run.timestamp ?? 0)) continue;
    byJob[key] = { url: run.url, timestamp: run.timestamp, estimatedDuration: run.estimatedDuration };
  }
  return byJob;
}

export function runningBuildsReducer(
  state: RunningBuildsState = initialRunningBuildsState(),
  action: { type: string },
): RunningBuildsState {
  switch (action.type) {
    case SET_RUNNING_BUILDS:
      return { byJob: (action as ReturnType<typeof setRunningBuilds>).byJob, error: null };
    case ERROR_RUNNING_BUILDS:
      // The rows keep what they had: a bar a little behind is better than none.
      return { ...state, error: (action as ReturnType<typeof runningBuildsError<ErrorValue>>).error };
    default:
      return state;
  }
}

function* loadRunningBuildsWorker() {
  try {
    const account = yield* chosenAccount();
    const url = baseUrl(['computer/api/json'], account).addQuery('tree', RUNNING_TREE);
    const answer = yield* requestJson(url.toString(), account, NODES_ANSWER);
    if ('status' in answer) {
      yield* put(runningBuildsError(answer.error));
      return;
    }
    yield* put(setRunningBuilds(runningBuildsOf(objectList<NodeEntry>(answer.body, 'computer') ?? [])));
  } catch (error) {
    yield* put(runningBuildsError(messageOr503(error)));
  }
}

export function* runningBuildsSaga() {
  yield* takeLatest(RUNNING_BUILDS, loadRunningBuildsWorker);
}
