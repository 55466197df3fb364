// Watched builds and jobs: "Notify me when it ends" on a running or queued build, "watch" on a job for
// every build of it that ends from now on. The list is kept on the device (WATCHES_V1) so that it
// outlives a reload; a poller in the page asks the server about each watched item, one request per item
// every POLL_MS (HIDDEN_POLL_MS while the page is hidden), and shows a system notification when a build
// ends. Nothing is asked while nothing is watched. Watches belong to an account, not to the session:
// they go on through a log-out and end with the account.
import { eventChannel, type EventChannel } from 'redux-saga';
import { all, call, fork, put, race, select, take, takeEvery } from 'typed-redux-saga';
import type { Account } from '../accounts/account';
import type { AccountState } from '../accounts/slices';
import { isJsonObject, type JsonObject } from '../api/answers';
import type { RecordShape } from '../jenkins/records';
import { baseUrl } from '../api/request';
import { appLink } from '../platform/appLinks';
import type { Clock } from '../platform/clock';
import { device } from '../platform/device';
import type { Badge } from '../platform/badge';
import { endedBadly, endedBody, endedTitle, LOST_TEXTS, lostBody, lostTitle } from '../platform/noticeTexts';
import type { Notice, NotificationAccess, Notifications } from '../platform/notifications';
import type { PageVisibility } from '../platform/pageVisibility';
import {
  ACCOUNT_REMOVED,
  ACCOUNTS_SYNCED,
  NOTIFICATIONS_ACCESS,
  PUSH_FORGOTTEN,
  PUSH_HELD,
  PUSH_RELEASED,
  STORE_RESTORED,
  UNWATCH,
  WATCH,
  WATCH_ADDED,
  WATCH_NOTIFY,
  WATCH_UPDATED,
  WATCHES_RESTORED,
} from '../store/constants';
import { keepSavedList, type SavedList } from '../store/savedList';
import { jobKey } from './favourites';
import { type JsonAnswer, pathPart, readStoredList, requestJson } from './common';
import { defineLoader, sliceReducer } from '../store/loader';

export const WATCHES_KEY = 'WATCHES_V1';
export const POLL_MS = 15_000;
export const HIDDEN_POLL_MS = 60_000;
/** The builds of a watched job looked at each time: more than end between two looks. */
export const JOB_BUILDS_LOOKED_AT = 10;

export const BUILD_WATCH_TREE = 'number,url,result,building,duration,timestamp';
export const QUEUED_WATCH_TREE = 'cancelled,executable[number,url]';
export const JOB_WATCH_TREE = `builds[${BUILD_WATCH_TREE}]{0,${JOB_BUILDS_LOOKED_AT}}`;

interface WatchOf {
  accountId: string;
  jobUrl: string;
  jobName: string;
  /** When the watch began (the device's clock). */
  since: number;
  /** `failure`: only an end that is not a success is told; absent or `end`: every end. */
  notify?: 'end' | 'failure';
}

/** One build, running now, until it ends. */
export interface BuildWatch extends WatchOf {
  kind: 'build';
  url: string;
  number: number;
}

/** A build waiting in the queue: once it starts it is watched as a build. */
export interface QueuedWatch extends WatchOf {
  kind: 'queued';
  /** The queue item's URL, as the server reported it ("queue/item/123/" or absolute). */
  url: string;
}

/** Every build of a job that ends after the watch began. */
export interface JobWatch extends WatchOf {
  kind: 'job';
  /** Every build up to this number has ended or was there before. */
  lastSeen: number;
  /** Builds above `lastSeen` whose end was told already (a later one ended before an earlier one). */
  told: number[];
}

export type Watch = BuildWatch | QueuedWatch | JobWatch;

/** Tells watches apart: the account, the kind and the path of what is watched. */
export function watchKey(watch: Pick<Watch, 'accountId' | 'kind' | 'jobUrl'> & { url?: string }): string {
  const watched = watch.kind === 'job' ? watch.jobUrl : (watch.url ?? '');
  return `${watch.accountId} ${watch.kind} ${jobKey(watched)}`;
}

export interface WatchesState {
  restored: boolean;
  watches: Watch[];
  /** The device's answer as last learnt; null until the first ask or poll. */
  access: NotificationAccess | null;
  /** The watch last refused for want of leave to notify: its control says so. */
  refusedFor: string | null;
}

export function initialWatchesState(): WatchesState {
  return { restored: false, watches: [], access: null, refusedFor: null };
}

/** What a screen asks to watch; the worker stamps the time the watch begins. */
export type WatchRequest = Watch extends infer W ? (W extends Watch ? Omit<W, 'since'> : never) : never;

export const watch = (request: WatchRequest) => ({ type: WATCH, watch: request }) as const;
export const watchAdded = (added: Watch) => ({ type: WATCH_ADDED, watch: added }) as const;
export const watchUpdated = (key: string, next: Watch) =>
  ({ type: WATCH_UPDATED, key, watch: next }) as const;
export const unwatch = (key: string) => ({ type: UNWATCH, key }) as const;
export const watchNotify = (key: string, notify: 'end' | 'failure') =>
  ({ type: WATCH_NOTIFY, key, notify }) as const;
export const watchesRestored = (watches: Watch[]) => ({ type: WATCHES_RESTORED, watches }) as const;
export const notificationsAccess = (access: NotificationAccess, refusedFor: string | null = null) =>
  ({ type: NOTIFICATIONS_ACCESS, access, refusedFor }) as const;

type WatchesAction =
  | ReturnType<typeof watch>
  | ReturnType<typeof watchAdded>
  | ReturnType<typeof watchUpdated>
  | ReturnType<typeof unwatch>
  | ReturnType<typeof watchNotify>
  | ReturnType<typeof watchesRestored>
  | ReturnType<typeof notificationsAccess>
  | { type: typeof ACCOUNT_REMOVED; id?: string }
  | { type: typeof ACCOUNTS_SYNCED; accounts: { id?: string }[] };

/** The slice as it was when every watch is kept, so that nothing is saved for nothing. */
function keepOnly(state: WatchesState, keep: (held: Watch) => boolean): WatchesState {
  const watches = state.watches.filter(keep);
  return watches.length === state.watches.length ? state : { ...state, watches };
}

export const watchesReducer = sliceReducer(initialWatchesState, (state, a: WatchesAction): WatchesState => {
  switch (a.type) {
    case WATCHES_RESTORED:
      return { ...state, restored: true, watches: a.watches };
    case WATCH_ADDED: {
      const key = watchKey(a.watch);
      if (state.watches.some((held) => watchKey(held) === key)) return state;
      return { ...state, watches: [...state.watches, a.watch], refusedFor: null };
    }
    case WATCH_UPDATED: {
      const next = state.watches.map((held) => (watchKey(held) === a.key ? a.watch : held));
      // A queued build become a build may already be watched as that build.
      const seen = new Set<string>();
      const watches = next.filter((held) => {
        const key = watchKey(held);
        if (seen.has(key)) return false;
        seen.add(key);
        return true;
      });
      return { ...state, watches };
    }
    case UNWATCH:
      return { ...state, watches: state.watches.filter((held) => watchKey(held) !== a.key) };
    case WATCH_NOTIFY:
      return {
        ...state,
        watches: state.watches.map((held) =>
          watchKey(held) === a.key ? { ...held, notify: a.notify } : held,
        ),
      };
    case NOTIFICATIONS_ACCESS:
      return { ...state, access: a.access, refusedFor: a.refusedFor };
    case ACCOUNT_REMOVED:
      return keepOnly(state, (held) => held.accountId !== a.id);
    case ACCOUNTS_SYNCED: {
      const ids = new Set(a.accounts.map((account) => account.id));
      return keepOnly(state, (held) => ids.has(held.accountId));
    }
    default:
      return state;
  }
});

// ---- Stored form ----

const isText = (value: unknown): value is string => typeof value === 'string';
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function isWatch(value: unknown): value is Watch {
  if (!isJsonObject(value)) return false;
  const { kind, accountId, jobUrl, jobName, since } = value;
  if (!isText(accountId) || !isText(jobUrl) || !isText(jobName) || !isCount(since)) return false;
  if (value.notify !== undefined && value.notify !== 'end' && value.notify !== 'failure') return false;
  if (kind === 'build') return isText(value.url) && isCount(value.number);
  if (kind === 'queued') return isText(value.url);
  if (kind === 'job')
    return isCount(value.lastSeen) && Array.isArray(value.told) && value.told.every(isCount);
  return false;
}

export function decodeWatches(raw: string | null): Watch[] {
  return readStoredList(raw, isWatch);
}

// ---- What a notification says ----

function hostOf(account: Account): string {
  try {
    return new URL(account.path).host;
  } catch {
    return account.path;
  }
}

interface EndedBuild {
  number: number;
  url: string;
  result: string;
  duration?: number | null;
}

export async function endedNotice(watched: WatchOf, build: EndedBuild, account: Account): Promise<Notice> {
  // The time library stays out of the first load: a notice is told long after the first screen.
  const { humanizeDuration } = await import('../app/time');
  return {
    title: endedTitle(watched.jobName, build.number, build.result),
    body: endedBody(humanizeDuration(build.duration), hostOf(account)),
    tag: `${watched.accountId} ${jobKey(build.url)}`,
    link: appLink({ accountId: watched.accountId, kind: 'build', url: build.url }),
  };
}

function lostNotice(watched: Watch, account: Account, body: string): Notice {
  const onBuild = watched.kind === 'build';
  return {
    title: lostTitle(watched.jobName, onBuild ? watched.number : undefined),
    body: lostBody(body, hostOf(account)),
    tag: watchKey(watched),
    link: appLink({
      accountId: watched.accountId,
      kind: onBuild ? 'build' : 'job',
      url: onBuild ? watched.url : watched.jobUrl,
    }),
  };
}

// ---- The poller ----

interface Parts {
  notifications: Notifications;
  visibility: PageVisibility;
  clock: Clock;
  badge: Badge;
}

const watchesOf = (state: { watches: WatchesState }) => state.watches;
// The watches the relay tells, with the app closed too (push.ts): the page leaves them to it.
const relayHeldOf = (state: { push?: { held: Record<string, string> } }) => state.push?.held ?? {};
const accountsOf = (state: { account: AccountState }) => state.account.accounts;

function* tell(parts: Parts, notice: Notice) {
  try {
    yield* call([parts.notifications, parts.notifications.show], notice);
  } catch {
    // Leave withdrawn meanwhile: the poller sees it at its next round and stops asking.
  }
}

/** A bad end told while the person is away counts on the app's badge; a success of a failures-only watch is not told. */
function* tellEnded(parts: Parts, notice: Notice, result: string, watched: WatchOf) {
  if (watched.notify === 'failure' && !endedBadly(result)) return;
  yield* call(tell, parts, notice);
  if (!endedBadly(result) || !parts.visibility.isHidden()) return;
  try {
    yield* call([parts.badge, parts.badge.endedBadly], notice.tag);
  } catch {
    // No badge where the browser keeps no IndexedDB for the site.
  }
}

function isEnded(build: Record<string, unknown>): build is Record<string, unknown> & EndedBuild {
  return build.building !== true && isText(build.result) && isCount(build.number) && isText(build.url);
}

// Each check reads the few fields it needs with guards of its own: a build, a queue item, a job's builds.
const WATCHED_ANSWER: RecordShape<JsonObject> = { what: 'a watched build', fields: {} };

function* checkBuild(parts: Parts, watched: BuildWatch, account: Account) {
  const url = baseUrl([pathPart(watched.url), 'api/json'], account).addQuery('tree', BUILD_WATCH_TREE);
  const answer: JsonAnswer<JsonObject> = yield* requestJson(url.toString(), account, WATCHED_ANSWER);
  if ('status' in answer) {
    if (answer.status !== 404) return;
    yield* call(tell, parts, lostNotice(watched, account, LOST_TEXTS.buildGone));
    yield* put(unwatch(watchKey(watched)));
    return;
  }
  const build = answer.body;
  if (!isEnded(build)) return;
  const notice: Notice = yield* call(endedNotice, watched, build, account);
  yield* call(tellEnded, parts, notice, build.result, watched);
  yield* put(unwatch(watchKey(watched)));
}

function* checkQueued(parts: Parts, watched: QueuedWatch, account: Account) {
  const url = baseUrl([pathPart(watched.url), 'api/json'], account).addQuery('tree', QUEUED_WATCH_TREE);
  const answer: JsonAnswer<JsonObject> = yield* requestJson(url.toString(), account, WATCHED_ANSWER);
  const key = watchKey(watched);
  if ('status' in answer) {
    if (answer.status !== 404) return;
    // Jenkins keeps a queue item a few minutes after it left the queue; after that it is gone.
    yield* call(tell, parts, lostNotice(watched, account, LOST_TEXTS.queuedGone));
    yield* put(unwatch(key));
    return;
  }
  const { executable, cancelled } = answer.body;
  if (isJsonObject(executable) && isText(executable.url) && isCount(executable.number)) {
    const { jobUrl, jobName, accountId } = watched;
    // Watched as a build from now: its first look comes a round later, as for any new watch.
    const started: BuildWatch = {
      kind: 'build',
      accountId,
      jobUrl,
      jobName,
      since: parts.clock.now(),
      url: executable.url,
      number: executable.number,
    };
    yield* put(watchUpdated(key, started));
  } else if (cancelled === true) {
    yield* call(tell, parts, lostNotice(watched, account, LOST_TEXTS.cancelled));
    yield* put(unwatch(key));
  }
}

function* checkJob(parts: Parts, watched: JobWatch, account: Account) {
  const url = baseUrl([pathPart(watched.jobUrl), 'api/json'], account).addQuery('tree', JOB_WATCH_TREE);
  const answer: JsonAnswer<JsonObject> = yield* requestJson(url.toString(), account, WATCHED_ANSWER);
  const key = watchKey(watched);
  if ('status' in answer) {
    if (answer.status !== 404) return;
    yield* call(tell, parts, lostNotice(watched, account, LOST_TEXTS.jobGone));
    yield* put(unwatch(key));
    return;
  }
  const builds = (Array.isArray(answer.body.builds) ? answer.body.builds : [])
    .filter(isJsonObject)
    .filter((build) => isCount(build.number) && build.number > watched.lastSeen)
    .sort((a, b) => (a.number as number) - (b.number as number));
  const told = new Set(watched.told);
  for (const build of builds) {
    if (!isEnded(build) || told.has(build.number)) continue;
    const notice: Notice = yield* call(endedNotice, watched, build, account);
    yield* call(tellEnded, parts, notice, build.result, watched);
    told.add(build.number);
  }
  // Up to the first build still running, everything has been told.
  let lastSeen = watched.lastSeen;
  for (const build of builds) {
    if (!told.has(build.number as number)) break;
    lastSeen = build.number as number;
  }
  const next: JobWatch = { ...watched, lastSeen, told: [...told].filter((number) => number > lastSeen) };
  if (next.lastSeen !== watched.lastSeen || next.told.length !== watched.told.length)
    yield* put(watchUpdated(key, next));
}

function* checkWatch(parts: Parts, watched: Watch) {
  const accounts = yield* select(accountsOf);
  const account = accounts.find((candidate) => candidate.id === watched.accountId);
  if (!account) {
    yield* put(unwatch(watchKey(watched)));
    return;
  }
  try {
    if (watched.kind === 'build') yield* call(checkBuild, parts, watched, account);
    else if (watched.kind === 'queued') yield* call(checkQueued, parts, watched, account);
    else yield* call(checkJob, parts, watched, account);
  } catch {
    // The server did not answer this time (a time-out, the relay away): it is asked again next round.
  }
}

function visibilityChanges(visibility: PageVisibility): EventChannel<true> {
  return eventChannel((emit) => visibility.subscribe(() => emit(true)));
}

// What may change the poller's round: a watch more, leave to notify, a watch the relay took or gave back.
const POLL_CHANGES = [
  WATCH_ADDED,
  WATCHES_RESTORED,
  NOTIFICATIONS_ACCESS,
  PUSH_HELD,
  PUSH_RELEASED,
  PUSH_FORGOTTEN,
];

function* poll(parts: Parts) {
  // Asking needs the accounts' credentials, which the persistence restores first.
  yield* take(STORE_RESTORED);
  const shownOrHidden = visibilityChanges(parts.visibility);
  const lastAsked = new Map<string, number>();
  for (;;) {
    const { watches: all, restored } = yield* select(watchesOf);
    const relayHeld = yield* select(relayHeldOf);
    const watches = all.filter((held) => relayHeld[watchKey(held)] === undefined);
    const access = parts.notifications.access();
    if (access !== 'granted' || !restored || watches.length === 0) {
      // Nothing is asked while nothing is watched, or nothing could be told.
      yield* race([take(POLL_CHANGES), take(shownOrHidden)]);
      continue;
    }
    const every = parts.visibility.isHidden() ? HIDDEN_POLL_MS : POLL_MS;
    const dueAt = (held: Watch) => (lastAsked.get(watchKey(held)) ?? held.since) + every;
    for (const held of watches) {
      if (dueAt(held) > parts.clock.now()) continue;
      lastAsked.set(watchKey(held), parts.clock.now());
      yield* call(checkWatch, parts, held);
    }
    const heldNow = yield* select(relayHeldOf);
    const now = (yield* select(watchesOf)).watches.filter((held) => heldNow[watchKey(held)] === undefined);
    if (now.length === 0) continue;
    const next = Math.min(...now.map(dueAt));
    yield* race([
      call([parts.clock, parts.clock.wait], Math.max(0, next - parts.clock.now())),
      take(POLL_CHANGES),
      take(shownOrHidden),
    ]);
  }
}

// ---- Asking leave, keeping the list ----

function* watchWorker(parts: Parts, action: ReturnType<typeof watch>) {
  let access: NotificationAccess = parts.notifications.access();
  // Asked only now, when the person first asks to be told, in the press's own turn.
  if (access === 'default') {
    try {
      access = yield* call([parts.notifications, parts.notifications.requestAccess]);
    } catch {
      access = 'denied';
    }
  }
  const key = watchKey(action.watch);
  yield* put(notificationsAccess(access, access === 'granted' ? null : key));
  if (access === 'granted') yield* put(watchAdded({ ...action.watch, since: parts.clock.now() } as Watch));
}

const savedWatches: SavedList<Watch, { watches: WatchesState }> = {
  key: WATCHES_KEY,
  decode: decodeWatches,
  encode: (watches) => JSON.stringify(watches),
  keyOf: watchKey,
  held: ({ watches }) => watches.watches,
  restored: watchesRestored,
  changes: [WATCH_ADDED, WATCH_UPDATED, WATCH_NOTIFY, UNWATCH, ACCOUNT_REMOVED, ACCOUNTS_SYNCED],
};

/** The person looks at Corvane whenever a page of it is on screen: the badge's count goes. */
function* lookedAtBadge(parts: Parts) {
  const shownOrHidden = visibilityChanges(parts.visibility);
  for (;;) {
    if (!parts.visibility.isHidden()) {
      try {
        yield* call([parts.badge, parts.badge.looked]);
      } catch {
        // No badge where the browser keeps no IndexedDB for the site.
      }
    }
    yield* take(shownOrHidden);
  }
}

export function* watchesSaga() {
  const { notifications, visibility, clock, badge } = yield* device();
  const parts: Parts = { notifications, visibility, clock, badge };
  yield* put(notificationsAccess(notifications.access()));
  yield* all([
    fork(keepSavedList, savedWatches),
    fork(poll, parts),
    fork(lookedAtBadge, parts),
    takeEvery(WATCH, watchWorker, parts),
  ]);
}

// A watch belongs to its account, and the poller asks with that account's credentials whichever
// account is open: log-out ends neither the list nor the poller.
export const watchesLoader = defineLoader({
  slices: { watches: watchesReducer },
  lasting: watchesSaga,
  keptOnLogOut: ['watches'],
});
