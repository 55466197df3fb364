import type { Account } from '../accounts/account';
import { all, call, delay, put, race, takeLatest } from 'redux-saga/effects';
import { type JenkinsView, type JobItem, objectList } from '../api/jenkins';
import { baseUrl, getPath } from '../api/request';
import {
  CLEAR_VIEWS,
  DEQUEUE_VIEWS,
  ENQUEUE_VIEWS,
  ERROR_VIEWS,
  FETCH_VIEWS,
  SET_VIEWS,
  VIEW_LOAD_JOBS,
  VIEW_LOAD_JOBS_ERROR,
  VIEW_SET_JOBS,
} from '../store/constants';
import { viewsError } from '../store/errors';
import { chosenAccount, type ErrorValue, type JsonAnswer, messageOr503, requestJson } from './common';

export const ROOT_KEY = 'root';
export const VIEWS_TREE = 'views[name,url,color,healthReport[score]]';
// A health report without a score names its picture, which the row then shows.
export const JOBS_TREE = 'jobs[name,url,color,healthReport[score,iconUrl]]';
/** The jobs of a view get their own limit besides the request layer's, and whichever fires first wins. */
export const JOBS_TIMEOUT_MS = 3000;
export const JOBS_TIMEOUT_ERROR = 'timeout';

export interface ViewEntry extends JenkinsView {
  isLoading: boolean;
  jobs?: JobItem[];
  error?: ErrorValue | null;
}

export type ViewsMap = Record<string, ViewEntry[]>;

export interface ViewsState {
  /** `root` for the server's top level, else a folder's URL exactly as the server reported it. */
  views: ViewsMap;
  /** The opened levels, bottom first; the last one is on show. */
  paths: string[];
  isLoading: boolean;
  error: ErrorValue | null;
}

export function initialViewsState(): ViewsState {
  return { views: { [ROOT_KEY]: [] }, paths: [ROOT_KEY], isLoading: false, error: null };
}

export const fetchContent = (path: string) => ({ type: FETCH_VIEWS, path }) as const;
export const setViews = (path: string, views: JenkinsView[] | undefined) =>
  ({
    type: SET_VIEWS,
    path,
    views,
  }) as const;
export const enqueueView = (views: ViewsMap, path: string) => ({ type: ENQUEUE_VIEWS, views, path }) as const;
export const dequeueView = () => ({ type: DEQUEUE_VIEWS }) as const;
export const loadJobs = (path: string, view: ViewEntry, position: number) =>
  ({
    type: VIEW_LOAD_JOBS,
    path,
    view,
    position,
  }) as const;
export const setJobs = (path: string, position: number, jobs: JobItem[] | undefined) =>
  ({
    type: VIEW_SET_JOBS,
    path,
    position,
    jobs,
  }) as const;
export const loadJobsError = (path: string, view: ViewEntry, position: number, error: ErrorValue) =>
  ({
    type: VIEW_LOAD_JOBS_ERROR,
    path,
    view,
    position,
    error,
  }) as const;
export const clearViews = () => ({ type: CLEAR_VIEWS }) as const;

export type ViewsAction =
  | ReturnType<typeof fetchContent>
  | ReturnType<typeof setViews>
  | ReturnType<typeof enqueueView>
  | ReturnType<typeof dequeueView>
  | ReturnType<typeof loadJobs>
  | ReturnType<typeof setJobs>
  | ReturnType<typeof loadJobsError>
  | ReturnType<typeof clearViews>
  | ReturnType<typeof viewsError>;

export function viewKey(path: string): string {
  return path === '' ? ROOT_KEY : path;
}

// Job actions come only for a key that holds a list; one for a missing key or position changes nothing.
function updateEntry(
  state: ViewsState,
  path: string,
  position: number,
  change: (entry: ViewEntry) => ViewEntry,
): ViewsState {
  const list = Object.hasOwn(state.views, path) ? state.views[path] : undefined;
  const entry = list?.[position];
  if (!list || !entry) return state;
  const next = list.slice();
  next[position] = change(entry);
  return { ...state, views: { ...state.views, [path]: next } };
}

export function viewsReducer(state: ViewsState = initialViewsState(), action: { type: string }): ViewsState {
  const a = action as ViewsAction;
  switch (a.type) {
    case FETCH_VIEWS:
      return { ...state, isLoading: true, error: null };
    case SET_VIEWS: {
      // A folder class without views sends no list; the screen still expects one at the key.
      const list = (a.views ?? []).map((view) => ({ ...view, isLoading: false }));
      return { ...state, views: { ...state.views, [viewKey(a.path)]: list }, isLoading: false, error: null };
    }
    case ENQUEUE_VIEWS:
      return { ...state, paths: [...state.paths, a.path], error: null };
    case DEQUEUE_VIEWS:
      return { ...state, paths: state.paths.slice(0, -1), error: null };
    case VIEW_LOAD_JOBS:
      return updateEntry(state, a.path, a.position, (entry) => ({ ...entry, isLoading: true }));
    case VIEW_SET_JOBS:
      return updateEntry(state, a.path, a.position, (entry) => ({
        ...entry,
        jobs: a.jobs ?? [],
        isLoading: false,
        error: null,
      }));
    case VIEW_LOAD_JOBS_ERROR:
      return updateEntry(state, a.path, a.position, (entry) => ({
        ...entry,
        isLoading: false,
        error: a.error,
      }));
    case ERROR_VIEWS:
      // The views worker sends a status or a message text, never a record.
      return { ...state, isLoading: false, error: a.error as ErrorValue };
    case CLEAR_VIEWS:
      return initialViewsState();
    default:
      return state;
  }
}

function* fetchViewsWorker(action: ReturnType<typeof fetchContent>) {
  try {
    // The top level's empty path is joined like any other segment.
    const folder = action.path === '' ? '' : getPath(action.path);
    const account: Account = yield call(chosenAccount);
    const url = baseUrl([folder, 'api/json'], account).addQuery('tree', VIEWS_TREE);
    const answer: JsonAnswer = yield call(requestJson, url.toString(), account);
    if ('status' in answer) {
      yield put(viewsError(answer.status));
      return;
    }
    const body = answer.body;
    const views = objectList<JenkinsView>(body, 'views');
    yield put(setViews(action.path, views));
    const first = views?.[0];
    if (first) yield put(loadJobs(viewKey(action.path), { ...first, isLoading: false }, 0));
  } catch (error) {
    yield put(viewsError(messageOr503(error)));
  }
}

type JobsOutcome = { jobs: JobItem[] | undefined } | { status: number };

function* requestJobs(view: ViewEntry) {
  const account: Account = yield call(chosenAccount);
  const url = baseUrl([getPath(view.url ?? ''), 'api/json'], account).addQuery('tree', JOBS_TREE);
  const answer: JsonAnswer = yield call(requestJson, url.toString(), account);
  if ('status' in answer) return answer as JobsOutcome;
  return { jobs: objectList<JobItem>(answer.body, 'jobs') } as JobsOutcome;
}

function* loadJobsWorker(action: ReturnType<typeof loadJobs>) {
  const { path, view, position } = action;
  try {
    // The timer is set before the request layer's own, so at equal limits this one reports first.
    const { outcome }: { outcome?: JobsOutcome } = yield race({
      timeout: delay(JOBS_TIMEOUT_MS),
      outcome: call(requestJobs, view),
    });
    if (!outcome) yield put(loadJobsError(path, view, position, JOBS_TIMEOUT_ERROR));
    else if ('status' in outcome) yield put(loadJobsError(path, view, position, outcome.status));
    else yield put(setJobs(path, position, outcome.jobs));
  } catch (error) {
    yield put(loadJobsError(path, view, position, messageOr503(error)));
  }
}

function* enqueueViewWorker(action: ReturnType<typeof enqueueView>) {
  const cached = Object.hasOwn(action.views, action.path) ? action.views[action.path] : undefined;
  if (!cached || cached.length === 0) yield put(fetchContent(action.path));
}

export function* viewsSaga() {
  yield all([
    takeLatest(FETCH_VIEWS, fetchViewsWorker),
    takeLatest(VIEW_LOAD_JOBS, loadJobsWorker),
    takeLatest(ENQUEUE_VIEWS, enqueueViewWorker),
  ]);
}
