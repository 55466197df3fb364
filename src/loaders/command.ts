// Commands: the requests that change something on the server (a trigger, a stop, a queue cancel, the
// answer to a pipeline's input), each a POST with a fresh crumb, and what Jenkins made of it: done, or
// refused in its own words. Each command keeps its last outcome in a slice of its own while the banner
// that shows it is up: a done one for a few seconds, a failure until the person dismisses it.
import { call, put, race, select, type SagaGenerator } from 'typed-redux-saga';
import type { Account } from '../accounts/account';
import { parseCrumb, readJsonObject } from '../api/answers';
import {
  ANSWER_LIMIT_MS,
  apiRequest,
  baseUrl,
  DEFAULT_TIMEOUT_MESSAGE,
  discardBody,
  type RequestOptions,
  SLOW_ANSWER_MS,
} from '../api/request';
import type { Crumb } from '../jenkins/records';
import { device } from '../platform/device';
import { COMMAND_PENDING, DISMISS_OUTCOME } from '../store/constants';
import { chosenAccount, errorMessage, isDropped, signsIn } from './common';
import { errorPageReason, refusalText } from './errorPage';
import type { ErrorValue } from '../store/errors';

export { refusalText } from './errorPage';

export const CRUMB_SEGMENT = 'crumbIssuer/api/json';
export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';
/** As long as a message banner shows. */
export const OUTCOME_SHOWN_MS = 5000;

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
  /** Sent, and neither answered nor confirmed yet: Jenkins' state is being looked at. */
  pending?: true;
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

/** How often Jenkins' own state is looked at while a command's answer is late or lost. */
export const CONFIRM_EVERY_MS = 2000;

/** What Jenkins' own state shows of a command whose answer is late or lost. */
export type Seen = Pick<Outcome, 'ok' | 'text' | 'queueUrl'>;

/**
 * How a command that Jenkins has not answered is confirmed from Jenkins' own state (the queue item,
 * the build) rather than reported as failed: a late answer may well have done it.
 */
export interface Confirmation {
  /** What the banner says meanwhile: how Corvane looks. */
  waiting: string;
  /**
   * Jenkins' state now; undefined while it shows nothing yet. `since`: when the command went, by
   * Jenkins' clock where its answers tell it, else by the device's.
   */
  look(account: Account, since: number): SagaGenerator<Seen | undefined>;
  /** The failure, once Jenkins neither answered nor showed the command done. */
  unconfirmed: string;
}

/** A command: what it is about, where it goes and what Jenkins' answer means. */
export interface Command {
  /** What it is about (a job's or a build's URL, a queue item's id): screens show their own only. */
  target: string;
  /** Its URL for the account; a failure to make one fails the command before anything goes. */
  address: (account: Account) => string;
  /** Form data, for the commands that carry some. */
  body?: string;
  done?: DoneWords;
  /** The type that clears the command's slice, whose outcome a pending one takes the place of. */
  slice: string;
  confirm?: Confirmation;
  /** What a failure without an answer means by itself, where it means something (a restart's drop). */
  lostMeans?: (error: unknown) => Seen | undefined;
}

export const commandPending = (slice: string, outcome: Outcome) =>
  ({ type: COMMAND_PENDING, slice, outcome }) as const;

/** When a command went, by Jenkins' clock: the Date of the answer just before it (second-exact). */
function jenkinsTime(response: Response): number | undefined {
  const date = Date.parse(response.headers.get('date') ?? '');
  return Number.isFinite(date) ? date - 1000 : undefined;
}

/**
 * Asks the server's crumb issuer for a crumb, afresh for each state-changing request; null where
 * Jenkins runs without CSRF protection: it has no crumb issuer then, whose URL answers 404. With it,
 * the time by Jenkins' clock, where its answer tells it.
 */
export function* crumbOf(account: Account): SagaGenerator<{ crumb: Crumb | null; at: number | undefined }> {
  const url = baseUrl([CRUMB_SEGMENT], account);
  const { relay, clock } = yield* device();
  const response = yield* call(apiRequest, relay, url.toString(), undefined, account, clock);
  const at = jenkinsTime(response);
  if (response.status === 404) {
    discardBody(response);
    return { crumb: null, at };
  }
  // Any other status: a refusal or a fault comes as a page that is not JSON, and fails.
  const body = yield* call(readJsonObject, response);
  return { crumb: parseCrumb(body), at };
}

export const READ_ONLY_REFUSAL = 'This account is read-only: Corvane sends no command to its Jenkins.';

/** A command asked for a read-only account, which no command leaves for. */
export class ReadOnlyRefusal extends Error {
  constructor() {
    super(READ_ONLY_REFUSAL);
    this.name = 'ReadOnlyRefusal';
  }
}

/**
 * Throws ReadOnlyRefusal for a read-only account. The saved account decides as well as the one the
 * request names: an action dispatched with a copy of it that lost the mark is refused too.
 */
export function* refuseReadOnly(account: Account): SagaGenerator<void> {
  const saved = yield* select((state: { account?: { accounts?: Account[] } }) => state.account?.accounts);
  const stored = account.id === undefined ? undefined : saved?.find((one) => one.id === account.id);
  if (account.readOnly === true || stored?.readOnly === true) throw new ReadOnlyRefusal();
}

/** What came of the command's POST: an answer in time, or none yet, or a failure without one. */
type FirstWord = { response?: Response; late?: true } | { lost: unknown };

/**
 * Jenkins' answer to a command, however late, as its outcome. When no answer has come by
 * SLOW_ANSWER_MS, or the connection dropped before one came, the command is sent and not yet
 * confirmed: its slice says so, and Jenkins' own state is looked at every CONFIRM_EVERY_MS until it
 * shows the command done, the answer comes, or ANSWER_LIMIT_MS have passed since it went.
 */
export function* settleCommand(
  pending: Promise<Response>,
  command: Command,
  account: Account,
  since: number,
  outcomeOf: (response: Response) => SagaGenerator<Outcome>,
): SagaGenerator<Outcome> {
  const { clock } = yield* device();
  const sentAt = clock.now();
  // The POST itself is never aborted: once sent, it must reach Jenkins, answered or not.
  const answer = () => {
    const copy = pending.then((response) => response);
    copy.catch(() => {});
    return copy;
  };
  const { confirm, target } = command;
  let first: FirstWord;
  try {
    first = yield* race({
      response: call(answer),
      late: call(function* () {
        yield* call([clock, clock.wait], SLOW_ANSWER_MS);
        return true as const;
      }),
    });
  } catch (error) {
    first = { lost: error };
  }
  if ('response' in first && first.response) return yield* outcomeOf(first.response);
  const meant = 'lost' in first ? command.lostMeans?.(first.lost) : undefined;
  if (meant) return newOutcome({ target, ...meant });
  // A failure of another kind never reached Jenkins: no relay, no such host, a refused certificate.
  if ('lost' in first && !isDropped(first.lost)) throw first.lost;
  if (!confirm) return yield* outcomeOf(yield* call(answer));
  yield* put(
    commandPending(command.slice, newOutcome({ target, ok: false, pending: true, text: confirm.waiting })),
  );
  let lost = 'lost' in first ? first.lost : undefined;
  for (;;) {
    let seen: Seen | undefined;
    try {
      seen = yield* confirm.look(account, since);
    } catch {
      // A look that failed (the network, a slow answer) is taken again at the next round.
    }
    if (seen) return newOutcome({ target, ...seen });
    if (lost !== undefined && clock.now() - sentAt >= ANSWER_LIMIT_MS) {
      return newOutcome({
        target,
        ok: false,
        text: `${confirm.unconfirmed} (${errorMessage(lost) || NO_REASON})`,
      });
    }
    if (lost !== undefined) {
      yield* call([clock, clock.wait], CONFIRM_EVERY_MS);
      continue;
    }
    try {
      const next = yield* race({
        response: call(answer),
        tick: call([clock, clock.wait], CONFIRM_EVERY_MS),
      });
      if (next.response) return yield* outcomeOf(next.response);
    } catch (error) {
      const means = command.lostMeans?.(error);
      if (means) return newOutcome({ target, ...means });
      lost = error;
    }
  }
}

/**
 * POSTs a command with a fresh crumb, where the server issues crumbs: a form `body` goes as form data.
 * Failures before an answer (the crumb's included) throw; any answer becomes the outcome, however late
 * (`settleCommand`).
 */
export function* postCommand(account: Account, command: Command): SagaGenerator<Outcome> {
  yield* refuseReadOnly(account);
  const url = command.address(account);
  const { crumb, at } = yield* crumbOf(account);
  const options: RequestOptions = {
    method: 'POST',
    headers: crumbHeaders(crumb),
    defaultTimeoutMessage: DEFAULT_TIMEOUT_MESSAGE,
  };
  if (command.body !== undefined) {
    options.headers = { ...options.headers, 'Content-Type': FORM_CONTENT_TYPE };
    options.body = command.body;
  }
  const { relay, clock } = yield* device();
  const pending = apiRequest(relay, url, options, account, clock);
  return yield* settleCommand(pending, command, account, at ?? clock.now(), function* (response) {
    const outcome = yield* answerOutcome(response, command.target, command.done, signsIn(account));
    // Older servers answer a trigger with a redirect to the job instead: where the build waits is not told.
    const location = response.headers.get('location');
    return outcome.ok && location && QUEUE_ITEM.test(new URL(location, url).pathname)
      ? { ...outcome, queueUrl: new URL(location, url).href }
      : outcome;
  });
}

const QUEUE_ITEM = /\/queue\/item\/\d+\/?$/;

/**
 * Sends a command for the current account: any answer, or a failure before one (no account, no crumb,
 * an address that cannot be made), is its outcome; a late or lost answer is confirmed from Jenkins'
 * own state where the command says how.
 */
export function* sendCommand(command: Command): SagaGenerator<Outcome> {
  try {
    const account = yield* chosenAccount();
    return yield* postCommand(account, command);
  } catch (error) {
    return failureOutcome(error, command.target);
  }
}

/** The error value of a failed outcome as the loaders' conventions have it: the status, or the message. */
export const outcomeError = (outcome: Outcome): ErrorValue => outcome.status ?? outcome.text;

export const clearOutcome = (type: string, id: number) => ({ type, id }) as const;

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
    if (action.type === COMMAND_PENDING) {
      const pending = action as ReturnType<typeof commandPending>;
      return pending.slice === clearType ? { outcome: pending.outcome } : state;
    }
    if (action.type === clearType || action.type === DISMISS_OUTCOME) {
      const { id } = action as ReturnType<typeof clearOutcome>;
      return state.outcome?.id === id ? initialOutcomeState() : state;
    }
    return state;
  };
}
