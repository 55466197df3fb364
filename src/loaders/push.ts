// Push with the app closed: the relay watches builds itself and tells their end by Web Push, so that a
// watch is told while no page of Corvane runs. It is off until the person turns it on for an account,
// with a user and an API token (or the password) that the relay keeps sealed while watches of that
// account run; the page keeps them too (in the protected credential storage), to hand them again when
// the relay forgot them after the last watch ended. Each watch of the page for such an account is
// registered with the relay, which then tells it: the page's own poller leaves it alone, so that a
// build is never told twice. Where the browser offers no push, or the person declines, the page's own
// notifications stay as they are.
import { eventChannel, type EventChannel } from 'redux-saga';
import { all, call, fork, join, put, select, take, takeEvery } from 'typed-redux-saga';
import type { Task } from 'redux-saga';
import { RELAY_CODES, type PushWatch, type PushWatchTarget } from '../../protocol/relay';
import { trustsAllCerts, type Account } from '../accounts/account';
import type { AccountState } from '../accounts/slices';
import { isJsonObject } from '../api/answers';
import { baseUrl } from '../api/request';
import { device } from '../platform/device';
import { RelayError } from '../platform/relay';
import type { Device } from '../platform/device';
import {
  ACCOUNT_REMOVED,
  PUSH_FAILED,
  PUSH_FORGET,
  PUSH_FORGOTTEN,
  PUSH_HELD,
  PUSH_LIST,
  PUSH_LISTED,
  PUSH_RELEASED,
  PUSH_RESTORED,
  PUSH_STOP_RELAY_WATCH,
  PUSH_TURN_ON,
  PUSH_TURNED_ON,
  STORE_RESTORED,
  UNWATCH,
  USER_LOGOUT,
  WATCH_ADDED,
  WATCH_NOTIFY,
  WATCH_UPDATED,
  WATCHES_RESTORED,
} from '../store/constants';
import { buildUrlOf } from '../jenkins/buildUrls';
import { pathPart } from './common';
import { defineLoader, sliceReducer } from '../store/loader';
import { unwatch, watchKey, watchUpdated, type Watch, type WatchesState } from './watches';

export const PUSH_KEY = 'PUSH_V1';

/** Where the page keeps the secret it handed the relay for an account: beside the account's password. */
export const pushSecretId = (accountId: string) => `push ${accountId}`;

/** An account the person turned push on for, with the user the relay asks Jenkins as. */
export interface PushAccount {
  id: string;
  user: string;
}

export interface PushState {
  restored: boolean;
  /** Whether the browser can take push messages at all; null until the worker has looked. */
  supported: boolean | null;
  /** This device's id on the relay, made once. */
  device: string | null;
  accounts: PushAccount[];
  /** The relay's id of each watch of the page it holds, by the page's `watchKey`. */
  held: Record<string, string>;
  /** The account being turned on now. */
  turningOn: string | null;
  /** Why push could not be turned on, or a watch could not be given to the relay, for that account. */
  failure: { accountId: string; text: string } | null;
  /** What the relay watches for this device, as last read; null until read. */
  relayWatches: PushWatch[] | null;
}

export function initialPushState(): PushState {
  return {
    restored: false,
    supported: null,
    device: null,
    accounts: [],
    held: {},
    turningOn: null,
    failure: null,
    relayWatches: null,
  };
}

interface StoredPush {
  device: string;
  accounts: PushAccount[];
  held: Record<string, string>;
}

export const turnOnPush = (accountId: string, user: string, secret: string) =>
  ({ type: PUSH_TURN_ON, accountId, user, secret }) as const;
export const forgetPush = (accountId: string) => ({ type: PUSH_FORGET, accountId }) as const;
export const pushRestored = (stored: StoredPush, supported: boolean) =>
  ({ type: PUSH_RESTORED, stored, supported }) as const;
export const pushTurnedOn = (account: PushAccount) => ({ type: PUSH_TURNED_ON, account }) as const;
export const pushFailed = (accountId: string, text: string) =>
  ({ type: PUSH_FAILED, accountId, text }) as const;
export const pushForgotten = (accountId: string) => ({ type: PUSH_FORGOTTEN, accountId }) as const;
export const pushHeld = (key: string, id: string) => ({ type: PUSH_HELD, key, id }) as const;
export const pushReleased = (key: string) => ({ type: PUSH_RELEASED, key }) as const;
/** Reads again what the relay watches (the Watched screen, when it opens). */
export const listPush = () => ({ type: PUSH_LIST }) as const;
export const pushListed = (watches: PushWatch[]) => ({ type: PUSH_LISTED, watches }) as const;
/** Stops a watch the relay holds for this device that the page's list does not have. */
export const stopRelayWatch = (id: string) => ({ type: PUSH_STOP_RELAY_WATCH, id }) as const;

type PushAction =
  | ReturnType<typeof turnOnPush>
  | ReturnType<typeof pushRestored>
  | ReturnType<typeof pushTurnedOn>
  | ReturnType<typeof pushFailed>
  | ReturnType<typeof pushForgotten>
  | ReturnType<typeof pushHeld>
  | ReturnType<typeof pushReleased>
  | ReturnType<typeof pushListed>
  | { type: typeof WATCH_UPDATED; key: string; watch: Watch };

const heldOf = (held: Record<string, string>, keep: (key: string) => boolean) =>
  Object.fromEntries(Object.entries(held).filter(([key]) => keep(key)));

export const pushReducer = sliceReducer(initialPushState, (state: PushState, a: PushAction): PushState => {
  switch (a.type) {
    case PUSH_RESTORED:
      return { ...state, restored: true, supported: a.supported, ...a.stored };
    case PUSH_TURN_ON:
      return { ...state, turningOn: a.accountId, failure: null };
    case PUSH_TURNED_ON:
      return {
        ...state,
        turningOn: null,
        accounts: [...state.accounts.filter((held) => held.id !== a.account.id), a.account],
      };
    case PUSH_FAILED:
      return {
        ...state,
        turningOn: state.turningOn === a.accountId ? null : state.turningOn,
        failure: { accountId: a.accountId, text: a.text },
      };
    case PUSH_FORGOTTEN:
      return {
        ...state,
        accounts: state.accounts.filter((held) => held.id !== a.accountId),
        // A watch's key begins with its account's id.
        held: heldOf(state.held, (key) => !key.startsWith(`${a.accountId} `)),
        failure: state.failure?.accountId === a.accountId ? null : state.failure,
      };
    case PUSH_HELD:
      return { ...state, held: { ...state.held, [a.key]: a.id } };
    case PUSH_RELEASED:
      return { ...state, held: heldOf(state.held, (key) => key !== a.key) };
    case PUSH_LISTED:
      return { ...state, relayWatches: a.watches };
    case WATCH_UPDATED: {
      // A queued build that started is the same watch on the relay.
      const id = state.held[a.key];
      if (id === undefined) return state;
      return { ...state, held: { ...heldOf(state.held, (key) => key !== a.key), [watchKey(a.watch)]: id } };
    }
    default:
      return state;
  }
});

/** Whether push is on for the account. */
export function pushIsOn(state: { push: PushState }, accountId: string | undefined): boolean {
  return state.push.accounts.some((held) => held.id === accountId);
}

// ---- Stored form ----

function randomDevice(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

export function decodePush(raw: string | null): StoredPush | undefined {
  if (raw === null) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (!isJsonObject(parsed) || typeof parsed.device !== 'string') return undefined;
  const accounts = (Array.isArray(parsed.accounts) ? parsed.accounts : []).filter(
    (held): held is PushAccount =>
      isJsonObject(held) && typeof held.id === 'string' && typeof held.user === 'string',
  );
  const held = isJsonObject(parsed.held)
    ? Object.fromEntries(Object.entries(parsed.held).filter(([, id]) => typeof id === 'string'))
    : {};
  return { device: parsed.device, accounts, held: held as Record<string, string> };
}

// ---- The worker ----

type Parts = Pick<Device, 'relay' | 'webPush' | 'keyValue' | 'credentials' | 'notifications' | 'visibility'>;

const pushOf = (state: { push: PushState }) => state.push;
const watchesOf = (state: { watches: WatchesState }) => state.watches;
const accountsOf = (state: { account: AccountState }) => state.account.accounts;

/** Words for the person: the relay's own message says what failed. */
function failureText(error: unknown): string {
  if (error instanceof RelayError) return error.message;
  if (error instanceof Error && error.message) return error.message;
  return 'The browser refused a push subscription.';
}

function* save(parts: Parts) {
  const { device: id, accounts, held }: PushState = yield* select(pushOf);
  if (id === null) return;
  try {
    yield* call(
      [parts.keyValue, parts.keyValue.setItem],
      PUSH_KEY,
      JSON.stringify({ device: id, accounts, held }),
    );
  } catch {
    // A full store: kept for this page's life.
  }
}

/** This browser's subscription for the relay's key, registered with the relay. */
function* subscribe(parts: Parts, id: string) {
  const key: string = yield* call([parts.relay.push, parts.relay.push.key]);
  const subscription: Awaited<ReturnType<Parts['webPush']['subscribe']>> = yield* call(
    [parts.webPush, parts.webPush.subscribe],
    key,
  );
  yield* call([parts.relay.push, parts.relay.push.subscribe], { device: id, subscription });
}

class Refused extends Error {}

/** Hands the relay the account's credentials; rejects with words for the person when Jenkins refuses them. */
function* giveCredentials(parts: Parts, id: string, account: Account, user: string, secret: string) {
  const { status }: { status: number } = yield* call([parts.relay.push, parts.relay.push.turnOn], {
    device: id,
    account: account.id ?? '',
    url: baseUrl([''], account).toString(),
    user,
    secret,
    trustAllCerts: trustsAllCerts(account),
  });
  if (status === 401 || status === 403)
    throw new Refused(`Jenkins refused this user and token (${status}): push stays off.`);
  if (status < 200 || status >= 300)
    throw new Refused(`Jenkins answered ${status} to the relay: push stays off.`);
}

/** A watch's URLs as the relay asks them: absolute, on the account's own server, a job's ending in "/". */
export function pushTarget(watched: Watch, account: Account): PushWatchTarget {
  const at = (url: string) =>
    `${baseUrl([pathPart(url)], account)
      .toString()
      .replace(/\/$/, '')}/`;
  const jobUrl = at(watched.jobUrl);
  const { jobName } = watched;
  if (watched.kind === 'build') return { kind: 'build', jobUrl, jobName, number: watched.number };
  if (watched.kind === 'queued') return { kind: 'queued', jobUrl, jobName, url: at(watched.url) };
  return { kind: 'job', jobUrl, jobName, lastSeen: watched.lastSeen };
}

function* accountOf(accountId: string) {
  const accounts: Account[] = yield* select(accountsOf);
  return accounts.find((candidate) => candidate.id === accountId);
}

/** Gives one watch of the page to the relay, mending what the relay lacks for it once each. */
function* register(parts: Parts, watched: Watch, again = false) {
  const state: PushState = yield* select(pushOf);
  const pushAccount = state.accounts.find((held) => held.id === watched.accountId);
  const account: Account | undefined = yield* call(accountOf, watched.accountId);
  const key = watchKey(watched);
  if (!pushAccount || !account || state.device === null) return;
  // Given again only to change what it tells: the relay keeps one watch of one thing.
  if (state.held[key] !== undefined && !again) return;
  const id = state.device;
  const mended = new Set<string>();
  for (;;) {
    try {
      const made: PushWatch = yield* call([parts.relay.push, parts.relay.push.watch], {
        device: id,
        account: watched.accountId,
        notify: watched.notify ?? 'end',
        watch: pushTarget(watched, account),
      });
      yield* put(pushHeld(key, made.id));
      yield* call(save, parts);
      return;
    } catch (error) {
      const code = error instanceof RelayError ? error.code : '';
      try {
        if (code === RELAY_CODES.PUSH_ACCOUNT_OFF && !mended.has(code)) {
          // The relay forgot the credentials when the account's last watch ended.
          const secret: string | null = yield* call(
            [parts.credentials, parts.credentials.getPassword],
            pushSecretId(watched.accountId),
          );
          if (secret === null)
            throw new Refused('Corvane no longer holds the token for push: turn it on again.');
          yield* call(giveCredentials, parts, id, account, pushAccount.user, secret);
        } else if (code === RELAY_CODES.PUSH_NO_SUBSCRIPTION && !mended.has(code)) {
          yield* call(subscribe, parts, id);
        } else {
          throw error;
        }
        mended.add(code);
      } catch (failure) {
        // The page's own poller tells this watch meanwhile.
        yield* put(pushFailed(watched.accountId, failureText(failure)));
        return;
      }
    }
  }
}

function* turnOn(parts: Parts, action: ReturnType<typeof turnOnPush>) {
  const { accountId, user, secret } = action;
  let access = parts.notifications.access();
  // Asked in the press's own turn, as a watch asks.
  if (access === 'default') {
    try {
      access = yield* call([parts.notifications, parts.notifications.requestAccess]);
    } catch {
      access = 'denied';
    }
  }
  if (access !== 'granted') {
    yield* put(pushFailed(accountId, 'Notifications are not allowed for Corvane, so push stays off.'));
    return;
  }
  const { device: id }: PushState = yield* select(pushOf);
  const account: Account | undefined = yield* call(accountOf, accountId);
  if (id === null || !account) {
    yield* put(pushFailed(accountId, 'This account is no longer on this device.'));
    return;
  }
  try {
    yield* call(subscribe, parts, id);
    yield* call(giveCredentials, parts, id, account, user, secret);
    yield* call([parts.credentials, parts.credentials.setPassword], pushSecretId(accountId), secret);
  } catch (error) {
    yield* put(pushFailed(accountId, failureText(error)));
    return;
  }
  yield* put(pushTurnedOn({ id: accountId, user }));
  yield* call(save, parts);
  const { watches }: WatchesState = yield* select(watchesOf);
  for (const watched of watches) if (watched.accountId === accountId) yield* call(register, parts, watched);
}

function* forget(parts: Parts, accountId: string | undefined) {
  if (accountId === undefined) return;
  const state: PushState = yield* select(pushOf);
  if (!pushIsOn({ push: state }, accountId) || state.device === null) return;
  yield* put(pushForgotten(accountId));
  yield* call(save, parts);
  try {
    yield* call([parts.credentials, parts.credentials.removePassword], pushSecretId(accountId));
  } catch {
    // An unreadable store holds nothing anyone can read.
  }
  try {
    yield* call([parts.relay.push, parts.relay.push.forgetAccount], state.device, accountId);
  } catch {
    // The relay forgets them anyway once the account's watches end, at most 10 minutes after they were given.
  }
}

function* release(parts: Parts, action: ReturnType<typeof unwatch>) {
  const state: PushState = yield* select(pushOf);
  const id = state.held[action.key];
  if (id === undefined || state.device === null) return;
  yield* put(pushReleased(action.key));
  yield* call(save, parts);
  try {
    yield* call([parts.relay.push, parts.relay.push.unwatch], state.device, id);
  } catch {
    // A build's watch ends on the relay with the build; a job's is asked to end again at the next look.
  }
}

/**
 * What the relay told while no page ran: a watch it no longer holds ended there (its end was told by
 * push), so the page drops it rather than tell it again; a queued build it saw start, and the builds of
 * a job it told, the page learns.
 */
function* reconcile(parts: Parts) {
  const state: PushState = yield* select(pushOf);
  if (state.device === null || state.accounts.length === 0) return;
  const id = state.device;
  let list: { watches: PushWatch[] };
  try {
    yield* call(subscribe, parts, id);
    list = yield* call([parts.relay.push, parts.relay.push.list], id);
  } catch {
    return;
  }
  yield* put(pushListed(list.watches));
  const onRelay = new Map(list.watches.map((held) => [held.id, held]));
  const { watches }: WatchesState = yield* select(watchesOf);
  for (const watched of watches) {
    const key = watchKey(watched);
    const relayId = state.held[key];
    if (relayId === undefined) {
      yield* call(register, parts, watched);
      continue;
    }
    const there = onRelay.get(relayId);
    if (!there) {
      yield* put(pushReleased(key));
      yield* put(unwatch(key));
    } else if (watched.kind === 'queued' && there.kind === 'build') {
      const url = buildUrlOf(there.jobUrl, there.number);
      yield* put(watchUpdated(key, { ...watched, kind: 'build', url, number: there.number }));
    } else if (watched.kind === 'job' && there.kind === 'job' && there.lastSeen > watched.lastSeen) {
      yield* put(watchUpdated(key, { ...watched, lastSeen: there.lastSeen, told: there.told ?? [] }));
    }
  }
  yield* call(save, parts);
}

function comingIntoView(parts: Parts): EventChannel<true> {
  return eventChannel((emit) =>
    parts.visibility.subscribe(() => {
      if (!parts.visibility.isHidden()) emit(true);
    }),
  );
}

function* reconcileOnView(parts: Parts) {
  const shown = comingIntoView(parts);
  for (;;) {
    yield* take(shown);
    yield* call(reconcile, parts);
  }
}

function* onWatchNotify(parts: Parts, action: { type: string; key: string }) {
  const { watches }: WatchesState = yield* select(watchesOf);
  const watched = watches.find((held) => watchKey(held) === action.key);
  if (watched) yield* call(register, parts, watched, true);
}

function* stopOnRelay(parts: Parts, action: ReturnType<typeof stopRelayWatch>) {
  const { device: id }: PushState = yield* select(pushOf);
  if (id === null) return;
  try {
    yield* call([parts.relay.push, parts.relay.push.unwatch], id, action.id);
  } catch (error) {
    yield* put(pushFailed('', failureText(error)));
  }
  yield* call(reconcile, parts);
}

function* onWatchAdded(parts: Parts, action: { type: string; watch: Watch }) {
  yield* call(register, parts, action.watch);
}

function* restoredBoth() {
  yield* all([take(STORE_RESTORED), take(WATCHES_RESTORED)]);
}

export function* pushSaga() {
  const parts: Parts = yield* device();
  // Taken from the start: both may come while the stored form is read.
  const ready: Task = yield* fork(restoredBoth);
  const raw: string | null = yield* call([parts.keyValue, parts.keyValue.getItem], PUSH_KEY);
  const stored = decodePush(raw) ?? { device: randomDevice(), accounts: [], held: {} };
  // A new device's id is kept once push is first turned on: until then nothing is written.
  yield* put(pushRestored(stored, parts.webPush.supported()));
  yield* all([
    takeEvery(PUSH_TURN_ON, turnOn, parts),
    takeEvery(PUSH_FORGET, (action: ReturnType<typeof forgetPush>) => forget(parts, action.accountId)),
    takeEvery(ACCOUNT_REMOVED, (action: { type: string; id?: string }) => forget(parts, action.id)),
    takeEvery(USER_LOGOUT, (action: { type: string; account?: Account }) =>
      forget(parts, action.account?.id),
    ),
    takeEvery(WATCH_ADDED, onWatchAdded, parts),
    takeEvery(UNWATCH, release, parts),
    takeEvery(WATCH_NOTIFY, onWatchNotify, parts),
    takeEvery(PUSH_STOP_RELAY_WATCH, stopOnRelay, parts),
    takeEvery(PUSH_LIST, () => reconcile(parts)),
    fork(function* () {
      // The accounts' credentials and the watch list, both restored, before the first look.
      yield* join(ready);
      yield* call(reconcile, parts);
      yield* call(reconcileOnView, parts);
    }),
  ]);
}

// Push belongs to the device and its accounts, not to the account open: log-out ends neither, and its
// worker forgets the account logged out of.
export const pushLoader = defineLoader({
  slices: { push: pushReducer },
  lasting: pushSaga,
  keptOnLogOut: ['push'],
});
