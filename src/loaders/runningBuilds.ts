// The builds running now, from the executors of every node: one small answer, however many jobs a view
// lists, gives the start and estimate that the job rows of running jobs draw their progress from.
import { objectList } from '../api/answers';
import { baseUrl } from '../api/request';
import { NODES_ANSWER, type Executable, type Executor, type NodeEntry } from '../jenkins/records';
import { ERROR_RUNNING_BUILDS, RUNNING_BUILDS, SET_RUNNING_BUILDS } from '../store/constants';
import type { ErrorValue } from '../store/errors';
import { type ActionOf, defineLoader, latestOf, sliceReducer } from '../store/loader';
import { fetchEntity, pathPart } from './common';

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

export const runningBuildsError = (error: ErrorValue) => ({ type: ERROR_RUNNING_BUILDS, error }) as const;

type RunningBuildsAction = ActionOf<
  typeof getRunningBuilds | typeof setRunningBuilds | typeof runningBuildsError
>;

export const runningBuildsReducer = sliceReducer(
  initialRunningBuildsState,
  (state, a: RunningBuildsAction): RunningBuildsState => {
    switch (a.type) {
      case SET_RUNNING_BUILDS:
        return { byJob: a.byJob, error: null };
      case ERROR_RUNNING_BUILDS:
        // The rows keep what they had: a bar a little behind is better than none.
        return { ...state, error: a.error };
      default:
        return state;
    }
  },
);

const loadRunningBuilds = () =>
  fetchEntity({
    url: (account) => baseUrl(['computer/api/json'], account).addQuery('tree', RUNNING_TREE).toString(),
    shape: NODES_ANSWER,
    success: (body) => setRunningBuilds(runningBuildsOf(objectList<NodeEntry>(body, 'computer') ?? [])),
    failure: runningBuildsError,
  });

export const runningBuildsLoader = defineLoader({
  slices: { runningBuilds: runningBuildsReducer },
  saga: latestOf(RUNNING_BUILDS, loadRunningBuilds),
});
