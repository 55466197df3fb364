// The last answer of the lists a person opened (the nodes, the build queue), kept on the device for each
// account, so that a list whose first load fails (Jenkins or the relay out of reach) shows what was last
// loaded, with when, instead of the failure face, and loads afresh when the connection returns (the
// kept-on-show notice does that). Never a log, an artifact or anything holding a secret: these answers
// hold none. Bounded by KEPT_ANSWERS_MAX_CHARS for each account; gone at log-out and with the account.
import { call, put, select, takeEvery } from 'typed-redux-saga';
import type { Account } from '../accounts/account';
import { device } from '../platform/device';
import {
  ACCOUNT_REMOVED,
  ERROR_BUILD_QUEUE,
  ERROR_NODES,
  SET_BUILD_QUEUE,
  SET_NODES,
  USER_LOGOUT,
} from '../store/constants';
import { currentUser } from '../store/currentUser';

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
type Kept = Partial<Record<List, KeptAnswer>>;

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

function* keepAnswer(action: { type: string; at: number }) {
  const list = listOfSet(action.type);
  const account: Account | undefined = yield* select(currentUser);
  if (!list || !account?.id) return;
  const { keyValue } = yield* device();
  try {
    const kept = yield* readKept(account.id);
    const next: Kept = { ...kept, [list]: { action } };
    let text = JSON.stringify(next);
    // Too large to keep: the list is not kept rather than some other list dropped for it.
    if (text.length > KEPT_ANSWERS_MAX_CHARS) {
      delete next[list];
      text = JSON.stringify(next);
    }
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
export function* keptAnswersSaga() {
  yield* takeEvery([SET_NODES, SET_BUILD_QUEUE], keepAnswer);
  yield* takeEvery([ERROR_NODES, ERROR_BUILD_QUEUE], showKept);
  yield* takeEvery([USER_LOGOUT, ACCOUNT_REMOVED], forget);
}
