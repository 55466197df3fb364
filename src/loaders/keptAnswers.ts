// The last answer of the lists a person opened (the top level of the Jobs tab with the jobs of each of
// its views opened, the nodes, the build queue), kept on the device for each account, so that a list whose first load fails (Jenkins or the relay out of reach) shows what was last
// loaded, with when, instead of the failure face, and loads afresh when the connection returns (the
// kept-on-show notice does that). Never a log, an artifact or anything holding a secret: these answers
// hold none. Bounded by KEPT_ANSWERS_MAX_CHARS for each account; gone at log-out and with the account.
import { actionChannel, call, fork, put, select, take, takeEvery } from 'typed-redux-saga';
import type { Account } from '../accounts/account';
import { device } from '../platform/device';
import {
  ACCOUNT_REMOVED,
  ERROR_BUILD_QUEUE,
  ERROR_NODES,
  ERROR_VIEWS,
  SET_BUILD_QUEUE,
  SET_NODES,
  SET_VIEWS,
  USER_LOGOUT,
  VIEW_SET_JOBS,
} from '../store/constants';
import { loadJobsError, ROOT_KEY, type setJobs, type setViews, type ViewEntry } from './views';
import type { JobItem } from '../jenkins/records';
import { currentUser } from '../store/currentUser';
import { defineLoader } from '../store/loader';

export const KEPT_ANSWERS_PREFIX = 'KEPT_ANSWERS_V1_';
export const keptAnswersKey = (accountId: string) => `${KEPT_ANSWERS_PREFIX}${accountId}`;
/** The most the kept answers of one account may take, as stored text: localStorage holds the accounts too. */
export const KEPT_ANSWERS_MAX_CHARS = 256 * 1024;

/** Which list an answer is of: the action that put it in its slice, and the one its failure sends. */
const LISTS = {
  nodes: { set: SET_NODES, failed: ERROR_NODES },
  buildQueue: { set: SET_BUILD_QUEUE, failed: ERROR_BUILD_QUEUE },
} as const;
type List = keyof typeof LISTS;

interface KeptAnswer {
  /** The action that put the answer in its slice, its `at` (when it was loaded) included. */
  action: { type: string; at: number };
}
type Kept = Partial<Record<List, KeptAnswer>> & {
  /** The top level's views, and the jobs of each view opened there, by its position. */
  views?: ReturnType<typeof setViews>;
  jobs?: Record<string, ReturnType<typeof setJobs>>;
};

const listOfSet = (type: string) => (Object.keys(LISTS) as List[]).find((list) => LISTS[list].set === type);
const listOfFailure = (type: string) =>
  (Object.keys(LISTS) as List[]).find((list) => LISTS[list].failed === type);

function decodeKept(raw: string | null): Kept {
  if (raw === null) return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    return typeof parsed === 'object' && parsed !== null ? (parsed as Kept) : {};
  } catch {
    return {};
  }
}

function* readKept(accountId: string) {
  const { keyValue } = yield* device();
  const raw = yield* call([keyValue, keyValue.getItem], keptAnswersKey(accountId));
  return decodeKept(raw);
}

/**
 * Whether the names and addresses of `jobs` alone are longer than may be kept: a view of thousands of
 * jobs is not written out as text, in the task that draws it, only to be found too large.
 */
function surelyTooLarge(jobs: readonly JobItem[] | undefined): boolean {
  let chars = 0;
  for (const job of jobs ?? []) {
    chars += (job.name?.length ?? 0) + (job.url?.length ?? 0);
    if (chars > KEPT_ANSWERS_MAX_CHARS) return true;
  }
  return false;
}

/** The kept answers with `action`'s in its place, and without it when it is too large to keep. */
function withAnswer(kept: Kept, action: { type: string; at?: number }): Kept[] {
  const list = listOfSet(action.type);
  if (list) {
    const { [list]: _old, ...rest } = kept;
    return [{ ...kept, [list]: { action } }, rest];
  }
  if (action.type === SET_VIEWS) {
    const set = action as ReturnType<typeof setViews>;
    if (set.path !== '') return [];
    // A new top level: the jobs kept of the old one's views may stand at other positions now.
    const { views: _views, jobs: _jobs, ...rest } = kept;
    return [{ ...rest, views: set }, rest];
  }
  const jobs = action as ReturnType<typeof setJobs>;
  if (jobs.path !== ROOT_KEY || jobs.at === undefined) return [];
  const { [String(jobs.position)]: _old, ...others } = kept.jobs ?? {};
  if (surelyTooLarge(jobs.jobs))
    return [
      { ...kept, jobs: others },
      { ...kept, jobs: others },
    ];
  return [
    { ...kept, jobs: { ...others, [String(jobs.position)]: jobs } },
    { ...kept, jobs: others },
  ];
}

function* keepAnswer(action: { type: string; at?: number }) {
  const account: Account | undefined = yield* select(currentUser);
  if (!account?.id) return;
  const { keyValue } = yield* device();
  try {
    const [next, without] = withAnswer(yield* readKept(account.id), action);
    if (!next || !without) return;
    let text = JSON.stringify(next);
    // Too large to keep: the list is not kept rather than some other list dropped for it.
    if (text.length > KEPT_ANSWERS_MAX_CHARS) text = JSON.stringify(without);
    yield* call([keyValue, keyValue.setItem], keptAnswersKey(account.id), text);
  } catch {
    // A device that cannot keep it shows the failure face offline, as it did before.
  }
}

/** A first load that failed, with nothing on show: the kept answer goes on show, then the failure again. */
function* showKept(action: { type: string; error: unknown; kept?: true }) {
  const list = listOfFailure(action.type);
  if (!list || action.kept) return;
  const loadedAt = yield* select((state: Record<List, { loadedAt: number | null }>) => state[list].loadedAt);
  const account: Account | undefined = yield* select(currentUser);
  if (loadedAt !== null || !account?.id) return;
  let kept: Kept;
  try {
    kept = yield* readKept(account.id);
  } catch {
    return;
  }
  const answer = kept[list];
  if (!answer || answer.action.type !== LISTS[list].set) return;
  yield* put(answer.action);
  yield* put({ ...action, kept: true as const });
}

/**
 * The top level failed with none on show: its kept views go on show, and each view with kept jobs
 * shows them with the failure, as a failed refresh of that view does.
 */
function* showKeptViews(action: { type: string; error: unknown }) {
  const empty = yield* select(
    (state: { views: { views: Record<string, ViewEntry[]>; paths: string[] } }) =>
      state.views.paths.length === 1 && (state.views.views[ROOT_KEY] ?? []).length === 0,
  );
  const account: Account | undefined = yield* select(currentUser);
  if (!empty || !account?.id) return;
  let kept: Kept;
  try {
    kept = yield* readKept(account.id);
  } catch {
    return;
  }
  if (kept.views?.type !== SET_VIEWS) return;
  yield* put(kept.views);
  for (const jobs of Object.values(kept.jobs ?? {})) {
    if (jobs.type !== VIEW_SET_JOBS) continue;
    yield* put(jobs);
    const entry = yield* select(
      (state: { views: { views: Record<string, ViewEntry[]> } }) =>
        state.views.views[ROOT_KEY]?.[jobs.position],
    );
    if (entry) yield* put(loadJobsError(ROOT_KEY, entry, jobs.position, action.error as number | string));
  }
}

function* forget(action: { type: string; id?: string; account?: Account }) {
  const id = action.type === ACCOUNT_REMOVED ? action.id : action.account?.id;
  if (!id) return;
  const { keyValue } = yield* device();
  try {
    yield* call([keyValue, keyValue.removeItem], keptAnswersKey(id));
  } catch {
    // Nothing more can be done about a store that refuses to remove.
  }
}

/** Not one of the families a log-out restarts: it must see the log-out to forget. */
// Its type is written out: the slices it reads are typed by the list of loaders, which holds it.
export function* keptAnswersSaga(): Generator {
  // One at a time: each reads what the one before wrote (a top level and its first view's jobs come
  // together).
  const answers = yield* actionChannel([SET_NODES, SET_BUILD_QUEUE, SET_VIEWS, VIEW_SET_JOBS]);
  yield* fork(function* keepInTurn() {
    for (;;) yield* call(keepAnswer, yield* take(answers));
  });
  yield* takeEvery([ERROR_NODES, ERROR_BUILD_QUEUE], showKept);
  yield* takeEvery(ERROR_VIEWS, showKeptViews);
  yield* takeEvery([USER_LOGOUT, ACCOUNT_REMOVED], forget);
}

// Not restarted by a log-out: it forgets the account's kept answers at its log-out.
export const keptAnswersLoader = defineLoader({ slices: {}, lasting: keptAnswersSaga });
