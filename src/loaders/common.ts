// What every loader shares: whose server it asks, and how an answer or a failure becomes what its
// slice records.
import type { SagaIterator } from 'redux-saga';
import { call, select } from 'redux-saga/effects';
import type { Account } from '../accounts/account';
import { type JsonObject, readJsonObject } from '../api/answers';
import { apiRequest, discardBody } from '../api/request';
import { device } from '../platform/device';
import { currentUser } from '../store/currentUser';

/** An HTTP status outside 200-299, or the text of a failure. */
export type ErrorValue = number | string;

/** Recorded in place of a failure that came without any message text. */
export const EMPTY_MESSAGE_ERROR = 503;

export function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

export function errorMessage(error: unknown): string {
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
  const account: Account | undefined = yield select(currentUser);
  if (!account) throw new Error('No account is chosen.');
  return account;
}

/** A JSON answer of the server, or the status outside 200-299 it answered with instead. */
export type JsonAnswer<T = unknown> = { body: JsonObject & T } | { status: number };

/** Asks the account's server for JSON; a failed answer's body is let go unread. */
export function* requestJson<T = unknown>(url: string, account: Account): SagaIterator<JsonAnswer<T>> {
  const { relay } = yield* device();
  const response: Response = yield call(apiRequest, relay, url, undefined, account);
  if (!isSuccess(response.status)) {
    discardBody(response);
    return { status: response.status };
  }
  const body: JsonObject & T = yield call(readJsonObject, response);
  return { body };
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
