// What every loader shares: whose server it asks, and how an answer or a failure becomes what its
// slice records.
import type { Action } from 'redux';
import type { Task } from 'redux-saga';
import { call, cancel, fork, put, select, take, type SagaGenerator } from 'typed-redux-saga';
import type { Account } from '../accounts/account';
import { type JsonObject, readRecord } from '../api/answers';
import { apiRequest, discardBody } from '../api/request';
import type { RecordShape } from '../jenkins/records';
import { device } from '../platform/device';
import { RelayError } from '../platform/relay';
import { currentUser } from '../store/currentUser';
import type { ErrorValue } from '../store/errors';
import { awaitAnswer } from '../store/slowAnswers';
import { errorPageReason, refusalError } from './errorPage';

/** Recorded in place of a failure that came without any message text. */
export const EMPTY_MESSAGE_ERROR = 503;

export function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

// The relay's codes for a connection the server closed before it answered.
export const DROPPED_CODES: ReadonlySet<string> = new Set([
  'ECONNRESET',
  'EPIPE',
  'ECONNABORTED',
  'UND_ERR_CLOSED',
]);
export const DROPPED_MESSAGE = 'Jenkins closed the connection before it had answered.';

/** Whether Jenkins (or a proxy in front of it) closed the connection instead of answering. */
export function isDropped(error: unknown): boolean {
  return error instanceof RelayError && DROPPED_CODES.has(error.code);
}

/** The failure in words: a dropped connection as what it is, not as the HTTP client's "other side closed". */
export function errorMessage(error: unknown): string {
  if (isDropped(error)) return DROPPED_MESSAGE;
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

export function messageOr503(error: unknown): ErrorValue {
  return errorMessage(error) || EMPTY_MESSAGE_ERROR;
}

/**
 * The path part of a URL that is absolute or a path only, as `getPath` gives it: without slashes at
 * its ends. Undefined when it cannot be read as either.
 */
export function pathPart(url: string): string | undefined {
  try {
    return new URL(url, 'http://path-only.invalid/').pathname.replace(/^\/+/, '').replace(/\/+$/, '');
  } catch {
    return undefined;
  }
}

/** The current account of this store, which every request of a worker names. */
export function* chosenAccount() {
  const account = yield* select(currentUser);
  if (!account) throw new Error('No account is chosen.');
  return account;
}

/**
 * A JSON answer of the server, or the status outside 200-299 it answered with instead, with what the
 * load records of it (`refusalError`).
 */
export type JsonAnswer<T = unknown> = { body: JsonObject & T } | { status: number; error: ErrorValue };

/** Whether requests of the account carry credentials; Jenkins sends an account without them to sign in. */
export function signsIn(account: Pick<Account, 'user' | 'password'>): boolean {
  return account.user !== '' && account.password !== '';
}

function readText(response: Response): Promise<string> {
  return response.text();
}

/**
 * The error value of an answer outside 200-299, from the reason its page gives; its body is read, or let
 * go unread for a 404, which says all by its status.
 */
export function* refusalOf(response: Response, account: Account): SagaGenerator<ErrorValue> {
  let reason: string | undefined;
  if (response.status === 404) discardBody(response);
  else {
    try {
      reason = errorPageReason(yield* call(readText, response));
    } catch {
      // A page that breaks off still has its status to tell.
    }
  }
  return refusalError(response.status, response.statusText, reason, signsIn(account));
}

/**
 * Asks the account's server for the JSON record `shape` describes, checked against it; a refusal is
 * read for its reason (`refusalOf`). `load` names the load a screen waits for: its answer is told slow
 * when late (`awaitAnswer`).
 */
export function* requestJson<T>(
  url: string,
  account: Account,
  shape: RecordShape<T>,
  load?: string,
  slowAfterMs?: number,
): SagaGenerator<JsonAnswer<T>> {
  const { relay, clock } = yield* device();
  const response = yield* awaitAnswer(apiRequest(relay, url, undefined, account, clock), load, slowAfterMs);
  if (!isSuccess(response.status)) {
    return { status: response.status, error: yield* refusalOf(response, account) };
  }
  const body = yield* call(readRecord<T>, response, shape);
  return { body };
}

/** One record a load asks Jenkins for, and the actions that say what came of it. */
export interface Entity<T> {
  /** Where the record is, on the account's server. */
  url: (account: Account) => string;
  shape: RecordShape<T>;
  /** The load a screen waits for (its request action's type): its answer is told slow when late. */
  load?: string;
  slowAfterMs?: number;
  /** The action that keeps the answer; `at`: when it came, by the device's clock. */
  success: (body: JsonObject & T, at: number) => Action;
  /** The action that keeps a failure; `status`: Jenkins' refusal, absent when no answer came. */
  failure: (error: ErrorValue, status?: number) => Action;
}

/**
 * The common load: the current account's server asked for one record, which ends in the success
 * action or, whatever failed (no account, a refusal, no answer, a record of another shape), the
 * failure action.
 */
export function* fetchEntity<T>(entity: Entity<T>): SagaGenerator<void> {
  try {
    const account = yield* chosenAccount();
    const url = entity.url(account);
    const answer = yield* requestJson(url, account, entity.shape, entity.load, entity.slowAfterMs);
    if ('status' in answer) {
      yield* put(entity.failure(answer.error, answer.status));
      return;
    }
    const { clock } = yield* device();
    yield* put(entity.success(answer.body, clock.now()));
  } catch (error) {
    yield* put(entity.failure(messageOr503(error)));
  }
}

/**
 * A list kept in the key-value store, as JSON: the entries of a known shape, and none for a text
 * that is missing or unreadable (a list the app cannot read must not stop it).
 */
export function readStoredList<T>(raw: string | null, isEntry: (value: unknown) => value is T): T[] {
  if (raw === null) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed.filter(isEntry) : [];
  } catch {
    return [];
  }
}

/**
 * As takeLatest, but a load of what is being loaded already (the same `keyOf`) is dropped rather than
 * started afresh: on a slow Jenkins, reloads every few seconds would else cancel each other for ever,
 * and nothing would ever arrive. A load of anything else cancels the one under way.
 */
export function takeLatestLoad<A extends { type: string }>(
  type: string,
  keyOf: (action: A) => string,
  worker: (action: A) => Generator,
) {
  return fork(function* () {
    let running: { key: string; task: Task } | undefined;
    for (;;) {
      const action = (yield* take(type)) as unknown as A;
      const key = keyOf(action);
      if (running?.task.isRunning()) {
        if (running.key === key) continue;
        yield* cancel(running.task);
      }
      running = { key, task: yield* fork(worker, action) };
    }
  });
}
