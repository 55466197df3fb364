// What every loader shares: whose server it asks, and how an answer or a failure becomes what its
// slice records.
import { call, select, type SagaGenerator } from 'typed-redux-saga';
import type { Account } from '../accounts/account';
import { type JsonObject, readRecord } from '../api/answers';
import { apiRequest, discardBody } from '../api/request';
import type { RecordShape } from '../jenkins/records';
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
  const account = yield* select(currentUser);
  if (!account) throw new Error('No account is chosen.');
  return account;
}

/** A JSON answer of the server, or the status outside 200-299 it answered with instead. */
export type JsonAnswer<T = unknown> = { body: JsonObject & T } | { status: number };

/**
 * Asks the account's server for the JSON record `shape` describes, checked against it; a failed
 * answer's body is let go unread.
 */
export function* requestJson<T>(
  url: string,
  account: Account,
  shape: RecordShape<T>,
): SagaGenerator<JsonAnswer<T>> {
  const { relay } = yield* device();
  const response = yield* call(apiRequest, relay, url, undefined, account);
  if (!isSuccess(response.status)) {
    discardBody(response);
    return { status: response.status };
  }
  const body = yield* call(readRecord<T>, response, shape);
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
