// Commands: the requests that change something on the server (a trigger, a stop, a queue cancel, the
// answer to a pipeline's input), each a POST with a fresh crumb, and what Jenkins made of it: done, or
// refused in its own words. Each command keeps its last outcome in a slice of its own while the banner
// that shows it is up: a done one for a few seconds, a failure until the person dismisses it.
import { call, put, type SagaGenerator } from 'typed-redux-saga';
import type { Account } from '../accounts/account';
import { parseCrumb, readJsonObject } from '../api/answers';
import {
  apiRequest,
  baseUrl,
  DEFAULT_TIMEOUT_MESSAGE,
  discardBody,
  type RequestOptions,
} from '../api/request';
import type { Crumb } from '../jenkins/records';
import { device } from '../platform/device';
import { DISMISS_OUTCOME } from '../store/constants';
import { chosenAccount, errorMessage } from './common';
import { errorPageReason, refusalText } from './errorPage';

export { refusalText, statusLine } from './errorPage';

export const CRUMB_SEGMENT = 'crumbIssuer/api/json';
export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';
/** As long as a message banner shows. */
export const OUTCOME_SHOWN_MS = 5000;

/**
 * Asks the server's crumb issuer for a crumb, afresh for each state-changing request; null where
 * Jenkins runs without CSRF protection: it has no crumb issuer then, whose URL answers 404.
 */
export function* fetchCrumb(account: Account): SagaGenerator<Crumb | null> {
  const url = baseUrl([CRUMB_SEGMENT], account);
  const { relay } = yield* device();
  const response = yield* call(apiRequest, relay, url.toString(), undefined, account);
  if (response.status === 404) {
    discardBody(response);
    return null;
  }
  // Any other status: a refusal or a fault comes as a page that is not JSON, and fails.
  const body = yield* call(readJsonObject, response);
  return parseCrumb(body);
}

/** The header a command carries its crumb in; none without one. */
export function crumbHeaders(crumb: Crumb | null): Record<string, string> {
  return crumb ? { [crumb.crumbRequestField]: crumb.crumb } : {};
}

export interface Outcome {
  /** Tells one outcome from the next, so that a late clearing never takes a newer one. */
  id: number;
  /** What it was about (a job's or a build's URL, a queue item's id): screens show their own only. */
  target: string;
  ok: boolean;
  /** Jenkins' status; absent when no answer came (a time-out, a dropped connection, no crumb). */
  status?: number;
  /**
   * What happened, in words: "Jenkins put the build in the queue.", "No valid crumb was included in the
   * request (403 Forbidden)", or the failure's message when no answer came.
   */
  text: string;
  /** The queue item a trigger's build waits in, as Jenkins' 201 names it ("…/queue/item/42/"). */
  queueUrl?: string;
}

export interface OutcomeState {
  outcome: Outcome | null;
}

export function initialOutcomeState(): OutcomeState {
  return { outcome: null };
}

let lastId = 0;

export function newOutcome(fields: Omit<Outcome, 'id'>): Outcome {
  lastId += 1;
  return { id: lastId, ...fields };
}

// Jenkins answers a done command with a redirect (302 back, 303 to an item already queued), 201 for a
// queued build or 204 for a cancelled item; a 4xx or 5xx did nothing.
export function isDone(status: number): boolean {
  return status >= 200 && status <= 399;
}

function readText(response: Response): Promise<string> {
  return response.text();
}

/** What a done answer of a command means, by its status: "Jenkins is stopping the build." */
export type DoneWords = (status: number) => string;

export const TAKEN = 'Jenkins took the request.';
const taken: DoneWords = () => TAKEN;

/** The outcome of Jenkins' answer: a refusal reads its page for the reason Jenkins gave. */
export function* answerOutcome(
  response: Response,
  target: string,
  done: DoneWords = taken,
  signedIn = true,
): SagaGenerator<Outcome> {
  if (isDone(response.status)) {
    discardBody(response);
    return newOutcome({ target, ok: true, status: response.status, text: done(response.status) });
  }
  let reason: string | undefined;
  try {
    reason = errorPageReason(yield* call(readText, response));
  } catch {
    // A page that breaks off still has its status to tell.
  }
  const text = refusalText(response.status, response.statusText, reason, signedIn);
  return newOutcome({ target, ok: false, status: response.status, text });
}

export const NO_REASON = 'The request failed and gave no reason.';

/** A failure before any answer (no crumb, a time-out, a dropped connection) as an outcome. */
export function failureOutcome(error: unknown, target: string): Outcome {
  return newOutcome({ target, ok: false, text: errorMessage(error) || NO_REASON });
}

/**
 * POSTs a command with a fresh crumb, where the server issues crumbs: a form `body` goes as form data.
 * Failures before an answer (the crumb's included) throw; any answer becomes the outcome.
 */
export function* postCommand(
  account: Account,
  url: string,
  target: string,
  body?: string,
  done?: DoneWords,
): SagaGenerator<Outcome> {
  const crumb = yield* fetchCrumb(account);
  const options: RequestOptions = {
    method: 'POST',
    headers: crumbHeaders(crumb),
    defaultTimeoutMessage: DEFAULT_TIMEOUT_MESSAGE,
  };
  if (body !== undefined) {
    options.headers = { ...options.headers, 'Content-Type': FORM_CONTENT_TYPE };
    options.body = body;
  }
  const { relay } = yield* device();
  const response = yield* call(apiRequest, relay, url, options, account);
  const outcome = yield* answerOutcome(response, target, done);
  // Older servers answer a trigger with a redirect to the job instead: where the build waits is not told.
  const location = response.headers.get('location');
  return outcome.ok && location && QUEUE_ITEM.test(new URL(location, url).pathname)
    ? { ...outcome, queueUrl: new URL(location, url).href }
    : outcome;
}

const QUEUE_ITEM = /\/queue\/item\/\d+\/?$/;

/**
 * Sends a command about `target` to the URL `address` gives for the current account: any answer, or a
 * failure before one (no account, no crumb, a time-out, an address that cannot be made), is its outcome.
 */
export function* sendCommand(
  target: string,
  address: (account: Account) => string,
  body?: string,
  done?: DoneWords,
): SagaGenerator<Outcome> {
  try {
    const account = yield* chosenAccount();
    return yield* postCommand(account, address(account), target, body, done);
  } catch (error) {
    return failureOutcome(error, target);
  }
}

/** The error value of a failed outcome as the loaders' conventions have it: the status, or the message. */
export const outcomeError = (outcome: Outcome): number | string => outcome.status ?? outcome.text;

export const clearOutcome = (type: string, id: number) => ({ type, id }) as const;
/** The person closed the banner of this outcome, whichever command's it is. */
export const dismissOutcome = (id: number) => ({ type: DISMISS_OUTCOME, id }) as const;

/**
 * Keeps the outcome for as long as its banner shows: a done command's for a few seconds, a failure
 * until the person dismisses it or the command's next outcome takes its place.
 */
export function* showOutcome(
  outcome: Outcome,
  action: { type: string; outcome: Outcome },
  clearType: string,
) {
  yield* put(action);
  if (!outcome.ok) return;
  const { clock } = yield* device();
  yield* call([clock, clock.wait], OUTCOME_SHOWN_MS);
  yield* put(clearOutcome(clearType, outcome.id));
}

/**
 * The slice of one command's outcome: the outcome actions (done or failed) set it, its clearing or
 * its dismissal removes it, unless a newer outcome has taken its place.
 */
export function outcomeReducer(outcomeTypes: readonly string[], clearType: string) {
  const setting = new Set(outcomeTypes);
  return (state: OutcomeState = initialOutcomeState(), action: { type: string }): OutcomeState => {
    if (setting.has(action.type)) {
      const { outcome } = action as { type: string; outcome?: Outcome };
      return outcome ? { outcome } : state;
    }
    if (action.type === clearType || action.type === DISMISS_OUTCOME) {
      const { id } = action as ReturnType<typeof clearOutcome>;
      return state.outcome?.id === id ? initialOutcomeState() : state;
    }
    return state;
  };
}
