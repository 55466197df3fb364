import { all, call, put, select, takeLatest, type SagaGenerator } from 'typed-redux-saga';
import { isJsonObject, objectList } from '../api/answers';
import { reportedRootOf } from '../accounts/account';
import { rootLearnt } from '../accounts/slices';
import { baseUrl, getPath } from '../api/request';
import { folderKind, type FolderKind } from '../jenkins/folders';
import {
  LEVEL_ANSWER,
  SERVER_STATE_ANSWER,
  VIEWS_ANSWER,
  type LevelAnswer,
  type JenkinsView,
  type JobItem,
  type RecordShape,
  type ServerStateAnswer,
} from '../jenkins/records';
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
  VIEWS_SHOWN,
} from '../store/constants';
import type { ErrorValue } from '../store/errors';
import type { RootState } from '../store/store';
import { device } from '../platform/device';
import { chosenAccount, messageOr503, requestJson } from './common';
import { SERVER_STATE_TREE, serverStateOf, setServerState } from './serverActions';
import { defineLoader, sliceReducer } from '../store/loader';

export const ROOT_KEY = 'root';
// A multibranch project answers with its branch sources, which tell it where no `_class` does.
export const VIEWS_TREE = 'views[name,url,color,healthReport[score]],primaryView[name,url],sources';
// A health report without a score names its picture; a view of views (the nested-view plugin's)
// holds no jobs but views, which come with its jobs. Of the last build only what a row says: a
// running one's estimate, which Jenkins works out from earlier builds, comes from the executors.
// A folder of any kind has a primary view, which no job has: the row knows it without `_class`.
export const LAST_BUILD_FIELDS = 'number,result,timestamp,duration';
export const JOBS_TREE = `jobs[name,url,color,healthReport[score,iconUrl],lastBuild[${LAST_BUILD_FIELDS}],primaryView[name]],views[name,url]`;
// The top level's answer tells also whether Jenkins quiets down, which the Jobs tab says above its views,
// and brings the jobs of its primary view, which the tab opens on: its first rows wait for one round trip.
export const ROOT_TREE = `views[name,url,color,healthReport[score]],primaryView[name,url,${JOBS_TREE}],sources,${SERVER_STATE_TREE}`;
const ROOT_ANSWER: RecordShape<LevelAnswer & ServerStateAnswer> = {
  what: LEVEL_ANSWER.what,
  fields: { ...LEVEL_ANSWER.fields, ...SERVER_STATE_ANSWER.fields },
};
/** How long a view waits for its jobs before it says that Jenkins is slow; the wait goes on. */
export const JOBS_TIMEOUT_MS = 3000;

export interface ViewEntry extends JenkinsView {
  isLoading: boolean;
  /** The level's primary view, which Jenkins' own pages open the level on. */
  primary?: true;
  /** The level is branch-api's, by its answer: its views are named by the heads or repositories they hold. */
  levelKind?: Exclude<FolderKind, 'folder'>;
  jobs?: JobItem[];
  /** The views a view of views holds come with its jobs, when it has any. */
  views?: JenkinsView[] | null;
  error?: ErrorValue | null;
  /** When the jobs on show were loaded, by the device's clock: a failed reload leaves them on show. */
  loadedAt?: number;
}

export type ViewsMap = Record<string, ViewEntry[]>;

export interface ViewsState {
  /** `root` for the server's top level, else a folder's URL exactly as the server reported it. */
  views: ViewsMap;
  /** The opened levels, bottom first; the last one is on show. */
  paths: string[];
  isLoading: boolean;
  error: ErrorValue | null;
  /** The top level's load was started with the tap that opened the tabs, before the Jobs tab showed. */
  ahead?: true;
}

export function initialViewsState(): ViewsState {
  return { views: { [ROOT_KEY]: [] }, paths: [ROOT_KEY], isLoading: false, error: null };
}

/** `position`: the view whose jobs are loaded once the level arrives, when not the first. */
export function fetchContent(path: string, position?: number) {
  const action: { type: typeof FETCH_VIEWS; path: string; position?: number } = { type: FETCH_VIEWS, path };
  if (position) action.position = position;
  return action;
}
/**
 * The Jobs tab's first load, started with the tap that opens an account's tabs so that it travels
 * while the tab's code still comes: it starts the slice afresh, and the tab's first showing keeps it.
 */
export const fetchTopLevelAhead = () => ({ type: FETCH_VIEWS, path: '', ahead: true }) as const;
export const setViews = (
  path: string,
  views: JenkinsView[] | undefined,
  primaryView?: JenkinsView | null,
  levelKind?: FolderKind,
) =>
  ({
    type: SET_VIEWS,
    path,
    views,
    primaryView,
    levelKind,
  }) as const;
/** Opens a level at the page of `position`: a view of views opens at the view that was tapped. */
export function enqueueView(views: ViewsMap, path: string, position?: number) {
  const action: { type: typeof ENQUEUE_VIEWS; views: ViewsMap; path: string; position?: number } = {
    type: ENQUEUE_VIEWS,
    views,
    path,
  };
  if (position) action.position = position;
  return action;
}
export const dequeueView = () => ({ type: DEQUEUE_VIEWS }) as const;
export const loadJobs = (path: string, view: ViewEntry, position: number) =>
  ({
    type: VIEW_LOAD_JOBS,
    path,
    view,
    position,
  }) as const;
export const setJobs = (
  path: string,
  position: number,
  jobs: JobItem[] | undefined,
  views?: JenkinsView[],
  at?: number,
) =>
  ({
    type: VIEW_SET_JOBS,
    path,
    position,
    jobs,
    views,
    at,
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
/** The Jobs tab shows for the first time: what an earlier use left goes, unless its load was started ahead. */
export const viewsShown = () => ({ type: VIEWS_SHOWN }) as const;

export const viewsError = (error: ErrorValue) => ({ type: ERROR_VIEWS, error }) as const;

export type ViewsAction =
  | ReturnType<typeof fetchContent>
  | ReturnType<typeof fetchTopLevelAhead>
  | ReturnType<typeof setViews>
  | ReturnType<typeof enqueueView>
  | ReturnType<typeof dequeueView>
  | ReturnType<typeof loadJobs>
  | ReturnType<typeof setJobs>
  | ReturnType<typeof loadJobsError>
  | ReturnType<typeof clearViews>
  | ReturnType<typeof viewsShown>
  | ReturnType<typeof viewsError>;

export function viewKey(path: string): string {
  return path === '' ? ROOT_KEY : path;
}

/** The view a level opens on: its primary view, or its first when the server names none. */
export function primaryPosition(views: readonly ViewEntry[]): number {
  return Math.max(
    0,
    views.findIndex((view) => view.primary === true),
  );
}

/** Where the level's primary view stands in its list, by name (a level's views have names of their own), else by URL. */
function primaryIndex(views: readonly JenkinsView[], primary: JenkinsView | null | undefined): number {
  if (!primary) return -1;
  if (typeof primary.name === 'string') return views.findIndex((view) => view.name === primary.name);
  return typeof primary.url === 'string' ? views.findIndex((view) => view.url === primary.url) : -1;
}

/** Whether a view's page has something to show: jobs, or the views of a view of views. */
export function hasContent(entry: ViewEntry): boolean {
  return (entry.jobs?.length ?? 0) > 0 || (entry.views?.length ?? 0) > 0;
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

export const viewsReducer = sliceReducer(initialViewsState, (state, a: ViewsAction): ViewsState => {
  switch (a.type) {
    case FETCH_VIEWS:
      if ('ahead' in a) return { ...initialViewsState(), isLoading: true, ahead: true };
      return { ...state, isLoading: true, error: null };
    case SET_VIEWS: {
      // A folder class without views sends no list; the screen still expects one at the key.
      const views = a.views ?? [];
      const primary = primaryIndex(views, a.primaryView);
      const kind = a.levelKind === 'folder' ? undefined : a.levelKind;
      const list: ViewEntry[] = views.map(({ views: _held, ...view }, index) => ({
        ...view,
        isLoading: false,
        ...(index === primary ? { primary: true as const } : {}),
        ...(kind ? { levelKind: kind } : {}),
      }));
      return { ...state, views: { ...state.views, [viewKey(a.path)]: list }, isLoading: false, error: null };
    }
    case ENQUEUE_VIEWS:
      return { ...state, paths: [...state.paths, a.path], error: null };
    case DEQUEUE_VIEWS:
      return { ...state, paths: state.paths.slice(0, -1), error: null };
    case VIEW_LOAD_JOBS:
      return updateEntry(state, a.path, a.position, (entry) => ({ ...entry, isLoading: true }));
    case VIEW_SET_JOBS:
      return updateEntry(state, a.path, a.position, ({ views: _views, ...entry }) => ({
        ...entry,
        jobs: a.jobs ?? [],
        ...(a.views ? { views: a.views } : {}),
        ...(a.at === undefined ? {} : { loadedAt: a.at }),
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
    case VIEWS_SHOWN: {
      if (state.ahead !== true) return initialViewsState();
      const { ahead: _taken, ...rest } = state;
      return rest;
    }
    default:
      return state;
  }
});

function* fetchViewsWorker(action: ReturnType<typeof fetchContent> | ReturnType<typeof fetchTopLevelAhead>) {
  try {
    // The top level's empty path is joined like any other segment.
    const top = action.path === '';
    const folder = top ? '' : getPath(action.path);
    const account = yield* chosenAccount();
    const url = baseUrl([folder, 'api/json'], account).addQuery('tree', top ? ROOT_TREE : VIEWS_TREE);
    const shape: RecordShape<LevelAnswer & ServerStateAnswer> = top ? ROOT_ANSWER : VIEWS_ANSWER;
    const answer = yield* requestJson(url.toString(), account, shape, FETCH_VIEWS);
    if ('status' in answer) {
      yield* put(viewsError(answer.error));
      return;
    }
    const body = answer.body;
    const primaryView = isJsonObject(body.primaryView) ? body.primaryView : undefined;
    const primaryJobs = primaryView && objectList<JobItem>(primaryView, 'jobs');
    const { clock } = yield* device();
    // Thousands of jobs may have come: drawn in a task of their own, after the one that read them.
    if (primaryJobs) yield* call([clock, clock.wait], 0);
    // The top level's primary view lives at the root URL Jenkins reports, which later paths are mapped by.
    const rootUrl = body.primaryView?.url;
    if (action.path === '' && typeof rootUrl === 'string' && account.id !== undefined) {
      const reportedRoot = reportedRootOf(account, rootUrl);
      if (reportedRoot !== account.reportedRoot) yield* put(rootLearnt(account.id, reportedRoot));
    }
    const views = objectList<JenkinsView>(body, 'views');
    yield* put(
      setViews(action.path, views, body.primaryView, action.path === '' ? undefined : folderKind(body)),
    );
    if (top) yield* put(setServerState(serverStateOf(body)));
    // A level that changed since the tap may have no view there any more: then its primary one.
    const key = viewKey(action.path);
    const stored = yield* select((state: RootState) => state.views.views[key] ?? []);
    const asked = 'position' in action ? action.position : undefined;
    const position = asked !== undefined && stored[asked] ? asked : primaryPosition(stored);
    const shown = stored[position];
    if (shown?.primary === true && primaryJobs && primaryView) {
      const held = heldViews(shown, objectList<JenkinsView>(primaryView, 'views'));
      yield* put(setJobs(key, position, primaryJobs, held, clock.now()));
    } else if (shown) yield* put(loadJobs(key, shown, position));
  } catch (error) {
    yield* put(viewsError(messageOr503(error)));
  }
}

type JobsOutcome =
  { jobs: JobItem[] | undefined; views: JenkinsView[] | undefined } | { status: number; error: ErrorValue };

/**
 * The views a view holds, if it is a view of views. A primary view lives at its owner's URL, so its
 * answer is the owner's (the top level or a folder), whose views are the level's own and list that
 * very view among them: those are not views it holds.
 */
function heldViews(view: ViewEntry, views: JenkinsView[] | undefined): JenkinsView[] | undefined {
  return views?.some((inner) => inner.url === view.url) ? undefined : views;
}

const ALL_VIEW = 'hudson.model.AllView';

/**
 * Where a view's jobs are asked for. A primary view is reported at its owner's URL, which answers
 * with every item of the owner: that is what an "All" view lists, but no other view (a multibranch
 * project's "default" tab holds its branches, not its pull requests), which is asked by its name.
 */
function viewJobsPath(view: ViewEntry): (string | undefined)[] {
  const path = getPath(view.url ?? '');
  if (view.primary !== true || view._class === ALL_VIEW || typeof view.name !== 'string') return [path];
  return [path, 'view', encodeURIComponent(view.name)];
}

function* requestJobs(view: ViewEntry): SagaGenerator<JobsOutcome> {
  const account = yield* chosenAccount();
  const url = baseUrl([...viewJobsPath(view), 'api/json'], account).addQuery('tree', JOBS_TREE);
  const answer = yield* requestJson(url.toString(), account, VIEWS_ANSWER, VIEW_LOAD_JOBS, JOBS_TIMEOUT_MS);
  if ('status' in answer) return answer;
  const { body } = answer;
  return {
    jobs: objectList<JobItem>(body, 'jobs'),
    views: heldViews(view, objectList<JenkinsView>(body, 'views')),
  };
}

function* loadJobsWorker(action: ReturnType<typeof loadJobs>) {
  const { path, view, position } = action;
  try {
    const outcome = yield* call(requestJobs, view);
    if ('status' in outcome) {
      yield* put(loadJobsError(path, view, position, outcome.error));
      return;
    }
    const { clock } = yield* device();
    // A view of thousands of jobs: its answer is read and checked in one task and drawn in the next,
    // so that neither holds the page for long.
    yield* call([clock, clock.wait], 0);
    yield* put(setJobs(path, position, outcome.jobs, outcome.views, clock.now()));
  } catch (error) {
    yield* put(loadJobsError(path, view, position, messageOr503(error)));
  }
}

function* enqueueViewWorker(action: ReturnType<typeof enqueueView>) {
  const { path, position } = action;
  const cached = Object.hasOwn(action.views, path) ? action.views[path] : undefined;
  if (!cached || cached.length === 0) {
    yield* put(fetchContent(path, position));
    return;
  }
  // A cached level shows at once; the page it opens at is loaded when it holds nothing yet, as when
  // its load was cut short by leaving the level before the answer came.
  const entry = position !== undefined && cached[position] ? position : primaryPosition(cached);
  const shown = cached[entry];
  if (shown && !hasContent(shown)) yield* put(loadJobs(path, shown, entry));
}

export function* viewsSaga() {
  yield* all([
    takeLatest(FETCH_VIEWS, fetchViewsWorker),
    takeLatest(VIEW_LOAD_JOBS, loadJobsWorker),
    takeLatest(ENQUEUE_VIEWS, enqueueViewWorker),
  ]);
}

export const viewsLoader = defineLoader({
  slices: { views: viewsReducer },
  saga: viewsSaga,
});
