// The favourite jobs of the current account: kept on this device only, in the key-value store under a
// key of the account's own (FAVOURITES_V1_<account id>), never sent anywhere; removed with the account.
// The Favourites page asks the server for the status, health and last build of each, a few at a time.
import type { Task } from 'redux-saga';
import { all, call, cancel, fork, put, select, take, takeEvery } from 'typed-redux-saga';
import type { Account } from '../accounts/account';
import { FAVOURITE_ANSWER, type FavouriteRecord } from '../jenkins/records';
import { baseUrl } from '../api/request';
import {
  ACCOUNT_REMOVED,
  FAVOURITE_STATUS_ERROR,
  FAVOURITE_TOGGLE,
  FAVOURITES_RESTORE,
  FAVOURITES_STATUS,
  SET_CURRENT_ACCOUNT,
  SET_FAVOURITE_STATUS,
  SET_FAVOURITES,
  STORE_RESTORED,
} from '../store/constants';
import { device } from '../platform/device';
import { currentUser } from '../store/currentUser';
import { keepSavedList, type SavedList } from '../store/savedList';
import type { ErrorValue } from '../store/errors';
import {
  chosenAccount,
  type JsonAnswer,
  messageOr503,
  pathPart,
  readStoredList,
  requestJson,
} from './common';
import { defineLoader, latestOf, sliceReducer } from '../store/loader';

/** The stored list's key; a later layout gets a key of its own and reads this one to move it over. */
export const FAVOURITES_KEY_PREFIX = 'FAVOURITES_V1_';
export const favouritesKey = (accountId: string) => `${FAVOURITES_KEY_PREFIX}${accountId}`;

/** Status requests in flight at once: the browser opens only a few connections to the relay. */
export const FAVOURITE_REQUESTS_AT_ONCE = 4;
export const FAVOURITE_TREE =
  'color,healthReport[description,score,iconUrl],lastBuild[number,result,timestamp,duration,building,url]';

export interface FavouriteJob {
  /** The job's URL as the server reported it. */
  url: string;
  name: string;
  /** The folders it is in, top first ("team » libs"); empty at the top level. */
  folders: string;
}

export interface FavouriteStatus {
  job?: FavouriteRecord;
  isLoading: boolean;
  error: ErrorValue | null;
}

export interface FavouritesState {
  /** Whose favourites these are; null before an account is chosen. */
  accountId: string | null;
  /** False until the stored list has been read: nothing is starred or saved before. */
  restored: boolean;
  jobs: FavouriteJob[];
  /** Keyed by `jobKey`. */
  status: Record<string, FavouriteStatus>;
}

export function initialFavouritesState(): FavouritesState {
  return { accountId: null, restored: false, jobs: [], status: {} };
}

/** What tells two URLs of one job apart from another job: the path, whatever host the server reported. */
export function jobKey(url: string): string {
  return pathPart(url) ?? url;
}

/** The job's name and its folders, read from its URL (…/job/team/job/libs/job/core/). */
export function favouriteOf(url: string): FavouriteJob {
  const segments = (pathPart(url) ?? '').split('/');
  const names: string[] = [];
  for (let i = 0; i + 1 < segments.length; i++) {
    if (segments[i] !== 'job') continue;
    const segment = segments[++i]!;
    try {
      names.push(decodeURIComponent(segment));
    } catch {
      names.push(segment);
    }
  }
  const name = names.pop() ?? url;
  return { url, name, folders: names.join(' » ') };
}

export const restoreFavourites = (accountId: string) => ({ type: FAVOURITES_RESTORE, accountId }) as const;
export const setFavourites = (accountId: string, jobs: FavouriteJob[]) =>
  ({ type: SET_FAVOURITES, accountId, jobs }) as const;
export const toggleFavourite = (job: FavouriteJob) => ({ type: FAVOURITE_TOGGLE, job }) as const;
export const loadFavouriteStatuses = () => ({ type: FAVOURITES_STATUS }) as const;
export const setFavouriteStatus = (key: string, job: FavouriteRecord) =>
  ({ type: SET_FAVOURITE_STATUS, key, job }) as const;
export const favouriteStatusError = (key: string, error: ErrorValue) =>
  ({ type: FAVOURITE_STATUS_ERROR, key, error }) as const;

type FavouritesAction =
  | ReturnType<typeof restoreFavourites>
  | ReturnType<typeof setFavourites>
  | ReturnType<typeof toggleFavourite>
  | ReturnType<typeof loadFavouriteStatuses>
  | ReturnType<typeof setFavouriteStatus>
  | ReturnType<typeof favouriteStatusError>;

export function isFavourite(state: FavouritesState, url: string): boolean {
  const key = jobKey(url);
  return state.jobs.some((job) => jobKey(job.url) === key);
}

function withStatus(state: FavouritesState, key: string, change: Partial<FavouriteStatus>): FavouritesState {
  // A favourite removed while its status was on the way gets none.
  if (!state.jobs.some((job) => jobKey(job.url) === key)) return state;
  const before = state.status[key] ?? { isLoading: false, error: null };
  return { ...state, status: { ...state.status, [key]: { ...before, ...change } } };
}

export const favouritesReducer = sliceReducer(
  initialFavouritesState,
  (state, a: FavouritesAction): FavouritesState => {
    switch (a.type) {
      case FAVOURITES_RESTORE:
        return a.accountId === state.accountId && state.restored
          ? state
          : { ...initialFavouritesState(), accountId: a.accountId };
      case SET_FAVOURITES:
        if (a.accountId !== state.accountId) return state;
        return { ...state, restored: true, jobs: a.jobs };
      case FAVOURITE_TOGGLE: {
        if (!state.restored) return state;
        const key = jobKey(a.job.url);
        if (!isFavourite(state, a.job.url)) return { ...state, jobs: [...state.jobs, a.job] };
        const { [key]: _gone, ...status } = state.status;
        return { ...state, jobs: state.jobs.filter((job) => jobKey(job.url) !== key), status };
      }
      case FAVOURITES_STATUS: {
        const status = { ...state.status };
        for (const job of state.jobs) {
          const key = jobKey(job.url);
          status[key] = { ...(status[key] ?? { error: null }), isLoading: true };
        }
        return { ...state, status };
      }
      case SET_FAVOURITE_STATUS:
        return withStatus(state, a.key, { job: a.job, isLoading: false, error: null });
      case FAVOURITE_STATUS_ERROR:
        return withStatus(state, a.key, { isLoading: false, error: a.error });
      default:
        return state;
    }
  },
);

// ---- Stored form ----

function isFavouriteJob(value: unknown): value is FavouriteJob {
  if (typeof value !== 'object' || value === null) return false;
  const { url, name, folders } = value as Record<string, unknown>;
  return typeof url === 'string' && typeof name === 'string' && typeof folders === 'string';
}

/** The stored text to a list; anything unreadable counts as no favourites. */
export function decodeFavourites(raw: string | null): FavouriteJob[] {
  return readStoredList(raw, isFavouriteJob);
}

export function encodeFavourites(jobs: readonly FavouriteJob[]): string {
  return JSON.stringify(jobs.map(({ url, name, folders }) => ({ url, name, folders })));
}

// ---- Workers ----

const favouritesOf = (state: { favourites: FavouritesState }) => state.favourites;

/** The stored list of one account's favourites. */
function savedFavourites(accountId: string): SavedList<FavouriteJob, { favourites: FavouritesState }> {
  return {
    key: favouritesKey(accountId),
    decode: decodeFavourites,
    encode: encodeFavourites,
    keyOf: (job) => jobKey(job.url),
    held: ({ favourites }) =>
      favourites.accountId === accountId && favourites.restored ? favourites.jobs : undefined,
    restored: (jobs) => setFavourites(accountId, jobs),
    changes: FAVOURITE_TOGGLE,
  };
}

/** The chosen account's list is kept, and followed in the other tabs, until another is chosen. */
function* keepChosenAccountsList() {
  let kept: { accountId: string; task: Task } | undefined;
  for (;;) {
    const id = (yield* select(currentUser))?.id;
    const held = yield* select(favouritesOf);
    // A log-out empties the slice: the same account chosen again reads its list again.
    if (kept?.accountId !== id || held.accountId !== id) {
      if (kept) yield* cancel(kept.task);
      kept = undefined;
      if (id) {
        yield* put(restoreFavourites(id));
        kept = { accountId: id, task: yield* fork(keepSavedList, savedFavourites(id)) };
      }
    }
    yield* take([SET_CURRENT_ACCOUNT, STORE_RESTORED]);
  }
}

function* forgetRemovedAccount(action: { type: string; id?: string }) {
  if (!action.id) return;
  const { keyValue } = yield* device();
  try {
    yield* call([keyValue, keyValue.removeItem], favouritesKey(action.id));
  } catch {
    // Nothing more can be done about a store that refuses to remove.
  }
}

function* loadOne(account: Account, job: FavouriteJob) {
  const key = jobKey(job.url);
  try {
    const url = baseUrl([pathPart(job.url), 'api/json'], account).addQuery('tree', FAVOURITE_TREE);
    const answer: JsonAnswer<FavouriteRecord> = yield* requestJson(url.toString(), account, FAVOURITE_ANSWER);
    if ('status' in answer) yield* put(favouriteStatusError(key, answer.error));
    else yield* put(setFavouriteStatus(key, answer.body));
  } catch (error) {
    yield* put(favouriteStatusError(key, messageOr503(error)));
  }
}

function* loadStatusesWorker() {
  const { jobs } = yield* select(favouritesOf);
  if (jobs.length === 0) return;
  let account: Account;
  try {
    account = yield* call(chosenAccount);
  } catch (error) {
    for (const job of jobs) yield* put(favouriteStatusError(jobKey(job.url), messageOr503(error)));
    return;
  }
  // A few lanes, each taking the next favourite when its last one is answered.
  let next = 0;
  function* lane() {
    while (next < jobs.length) yield* call(loadOne, account, jobs[next++]!);
  }
  yield* all(Array.from({ length: Math.min(FAVOURITE_REQUESTS_AT_ONCE, jobs.length) }, () => call(lane)));
}

/** The stored lists; not reset by a log-out, which only changes whose list comes next. */
export function* favouritesStorageSaga() {
  yield* all([fork(keepChosenAccountsList), takeEvery(ACCOUNT_REMOVED, forgetRemovedAccount)]);
}

export const favouritesLoader = defineLoader({
  slices: { favourites: favouritesReducer },
  // The status of each favourite, asked of the current account's server.
  saga: latestOf(FAVOURITES_STATUS, loadStatusesWorker),
  // The list kept on the device outlives a log-out.
  lasting: favouritesStorageSaga,
});
