// The server-wide actions of the Actions screen (restart, exit, quiet down, their safe forms and the
// cancel), each a POST at the server's root with a fresh crumb; and the server's own state they change
// (`quietingDown` in the root's answer). After a restart or an exit Jenkins took, the server is asked
// now and then until it answers again.
import { call, fork, put, takeLatest, type SagaGenerator } from 'typed-redux-saga';
import type { Account } from '../accounts/account';
import { parseCrumb, readJsonObject, readRecord } from '../api/answers';
import { apiRequest, baseUrl, DEFAULT_TIMEOUT_MESSAGE, discardBody } from '../api/request';
import { SERVER_STATE_ANSWER, type ServerStateAnswer } from '../jenkins/records';
import { device } from '../platform/device';
import {
  ACTIONS_COMEBACK,
  ACTIONS_ERROR,
  ACTIONS_REQUEST,
  ACTIONS_TRIGGERED_SUCCESSFULLY,
  CLEAR_ACTION_OUTCOME,
  SERVER_STATE,
  SET_SERVER_STATE,
} from '../store/constants';
import {
  type Command,
  type Confirmation,
  CRUMB_SEGMENT,
  crumbHeaders,
  isDone,
  newOutcome,
  type Outcome,
  outcomeReducer,
  ReadOnlyRefusal,
  refuseReadOnly,
  refusalText,
  settleCommand,
  showOutcome,
} from './command';
import { chosenAccount, errorMessage, isDropped, isSuccess, signsIn } from './common';
import { errorPageReason } from './errorPage';
import { type ActionOf, defineLoader, sliceReducer } from '../store/loader';

export type ServerAction = 'safeRestart' | 'restart' | 'exit' | 'safeExit' | 'quietDown' | 'cancelQuietDown';

/** Each action by the name its button shows. */
export const ACTION_NAMES: Record<ServerAction, string> = {
  safeRestart: 'Safe Restart',
  restart: 'Restart',
  exit: 'Exit',
  safeExit: 'Safe Exit',
  quietDown: 'Quiet Down',
  cancelQuietDown: 'Cancel Quiet Down',
};

/** After these Jenkins goes away (a safe one once its running builds have ended). */
export const GOING_AWAY: ReadonlySet<string> = new Set<ServerAction>([
  'safeRestart',
  'restart',
  'exit',
  'safeExit',
]);

export const FAILURE_MESSAGE =
  "We couldn't reach the server. Please check again if the server is still running.";

export function successMessage(name: string): string {
  return `The action "${name}" was successful.`;
}

const nameOf = (action: string) => ACTION_NAMES[action as ServerAction] ?? action;

export function takenMessage(name: string, dropped: boolean): string {
  return dropped
    ? `The action "${name}" was taken: Jenkins closed the connection as it went down.`
    : `The action "${name}" was taken: Jenkins already answers that it is unavailable.`;
}

export function refusedMessage(name: string, refusal: string): string {
  return `The action "${name}" was not done: ${refusal}`;
}

/** A failure before Jenkins answered, with what the request layer or the relay made of it. */
export function unreachedMessage(detail: string): string {
  return detail ? `${FAILURE_MESSAGE} (${detail})` : FAILURE_MESSAGE;
}

/** How long Corvane waits for Jenkins to answer again after a restart or an exit, and how often it asks. */
export const COMEBACK_WAIT_MS = 15 * 60_000;
export const COMEBACK_POLL_MS = 3000;

export const SERVER_STATE_TREE = 'quietingDown,quietDownReason,description';
// Jenkins gives every start of its own a new session id, in every answer.
const SESSION_HEADER = 'X-Jenkins-Session';

export interface Comeback {
  action: ServerAction;
  /** When the wait began, by the device's clock. */
  since: number;
  /** Awaited; answering again since `at`; or given up at `at`, having never answered. */
  state: 'awaited' | 'back' | 'silent';
  at: number;
}

export interface ActionState {
  /** The last action's outcome: a done one for a few seconds, a failure until dismissed or replaced. */
  outcome: Outcome | null;
  /** After a restart or an exit Jenkins took: whether it answers again. */
  comeback: Comeback | null;
  /** From the root's last answer; null until one came. */
  quietingDown: boolean | null;
  /** The reason given for the quiet-down, where Jenkins sends one. */
  quietDownReason: string | null;
  /** The system message set on the server (its root's `description`), as Jenkins sends it. */
  description: string | null;
  /** Jenkins' version, as its X-Jenkins header tells it; null until an answer told it. */
  version: string | null;
}

export function initialActionState(): ActionState {
  return {
    outcome: null,
    comeback: null,
    quietingDown: null,
    quietDownReason: null,
    description: null,
    version: null,
  };
}

export interface ServerState {
  quietingDown: boolean | null;
  quietDownReason: string | null;
  description: string | null;
  /** Only where the answer told it: an answer through a proxy that drops X- headers leaves it. */
  version?: string;
}

export const requestAction = (action: ServerAction | string, creds: Account) =>
  ({ type: ACTIONS_REQUEST, action, creds }) as const;
/** Jenkins did it, or took it (a restart or an exit it answered by going away). */
export const actionTriggeredSuccessfully = (outcome: Outcome) =>
  ({ type: ACTIONS_TRIGGERED_SUCCESSFULLY, outcome }) as const;
export const actionError = (outcome: Outcome) => ({ type: ACTIONS_ERROR, outcome }) as const;
export const comebackSeen = (comeback: Comeback) => ({ type: ACTIONS_COMEBACK, comeback }) as const;
export const getServerState = () => ({ type: SERVER_STATE }) as const;
export const setServerState = (state: ServerState) => ({ type: SET_SERVER_STATE, state }) as const;

const outcomes = outcomeReducer([ACTIONS_TRIGGERED_SUCCESSFULLY, ACTIONS_ERROR], CLEAR_ACTION_OUTCOME);

type ActionAction = ActionOf<typeof requestAction | typeof comebackSeen | typeof setServerState>;

// The outcome's actions are the command slices' own (outcomeReducer), which the default hands on.
export const actionReducer = sliceReducer(initialActionState, (state, a: ActionAction): ActionState => {
  switch (a.type) {
    case ACTIONS_REQUEST:
      // Another action: a wait for the server's return after the last one has ended.
      return state.comeback ? { ...state, comeback: null } : state;
    case ACTIONS_COMEBACK:
      return { ...state, comeback: a.comeback };
    case SET_SERVER_STATE:
      return { ...state, ...a.state };
    default: {
      const { outcome } = outcomes({ outcome: state.outcome }, a);
      return outcome === state.outcome ? state : { ...state, outcome };
    }
  }
});

/** What the root's answer says of the server's state. */
export const serverStateOf = (body: {
  quietingDown?: boolean | null;
  quietDownReason?: string | null;
  description?: string | null;
}): ServerState => ({
  quietingDown: body.quietingDown ?? null,
  quietDownReason: body.quietDownReason?.trim() || null,
  description: body.description?.trim() || null,
});

// Every answer of Jenkins names its version in this header.
const VERSION_HEADER = 'X-Jenkins';

function* askServerState(account: Account): SagaGenerator<ServerState | undefined> {
  try {
    const { relay, clock } = yield* device();
    const url = baseUrl(['api/json'], account).addQuery('tree', SERVER_STATE_TREE);
    const response = yield* call(apiRequest, relay, url.toString(), undefined, account, clock);
    if (!isSuccess(response.status)) {
      discardBody(response);
      return undefined;
    }
    const version = response.headers.get(VERSION_HEADER)?.trim();
    const state = serverStateOf(yield* call(readRecord<ServerStateAnswer>, response, SERVER_STATE_ANSWER));
    return version ? { ...state, version } : state;
  } catch {
    return undefined;
  }
}

function* serverStateWorker() {
  try {
    const state = yield* askServerState(yield* chosenAccount());
    // A server that cannot be asked leaves what was known.
    if (state) yield* put(setServerState(state));
  } catch {
    // no account chosen
  }
}

/** The crumb, the session of the server that gave it (to tell a restarted server by), and the time. */
function* crumbAndSession(account: Account) {
  const { relay, clock } = yield* device();
  const response = yield* call(
    apiRequest,
    relay,
    baseUrl([CRUMB_SEGMENT], account).toString(),
    undefined,
    account,
    clock,
  );
  const session = response.headers.get(SESSION_HEADER);
  const at = Date.parse(response.headers.get('date') ?? '');
  const since = Number.isFinite(at) ? at - 1000 : clock.now();
  // Jenkins without CSRF protection has no crumb issuer: its URL answers 404, and no crumb is needed.
  if (response.status === 404) {
    discardBody(response);
    return { crumb: null, session, since };
  }
  const crumb = parseCrumb(yield* call(readJsonObject, response));
  return { crumb, session, since };
}

function readText(response: Response): Promise<string> {
  return response.text();
}

interface Sent {
  outcome: Outcome;
  /** The server's session before the action, where it told it. */
  session: string | null;
}

export const ACTION_WAITING = "Jenkins has not answered yet: Corvane looks at the server's state.";

export function unconfirmedMessage(name: string): string {
  return `The action "${name}" was not confirmed: Jenkins did not answer, and its state does not show it done.`;
}

/**
 * A late action is done once the server's state shows it: quieting down, or no longer; for a restart or
 * an exit, the server away (503) or started anew (another session).
 */
function actionConfirmation(action: string, name: string, session: string | null): Confirmation {
  return {
    waiting: ACTION_WAITING,
    unconfirmed: unconfirmedMessage(name),
    *look(account) {
      const { relay, clock } = yield* device();
      const url = baseUrl(['api/json'], account).addQuery('tree', SERVER_STATE_TREE);
      const response = yield* call(apiRequest, relay, url.toString(), undefined, account, clock);
      const now = response.headers.get(SESSION_HEADER);
      if (GOING_AWAY.has(action) && (response.status === 503 || (session && now && now !== session))) {
        discardBody(response);
        return { ok: true, text: takenMessage(name, false) };
      }
      if (response.status < 200 || response.status > 299) {
        discardBody(response);
        return undefined;
      }
      const { quietingDown } = serverStateOf(yield* call(readJsonObject, response));
      // The safe forms quiet down until the running builds have ended.
      const quiets = action === 'quietDown' || action === 'safeRestart' || action === 'safeExit';
      const shows = action === 'cancelQuietDown' ? quietingDown === false : quiets && quietingDown === true;
      return shows ? { ok: true, text: successMessage(name) } : undefined;
    },
  };
}

function* sendAction(account: Account, action: string): SagaGenerator<Sent> {
  const name = nameOf(action);
  const goingAway = GOING_AWAY.has(action);
  let session: string | null = null;
  try {
    yield* refuseReadOnly(account);
    const fetched = yield* crumbAndSession(account);
    session = fetched.session;
    const { relay, clock } = yield* device();
    const pending = apiRequest(
      relay,
      baseUrl([action], account).toString(),
      {
        method: 'POST',
        headers: crumbHeaders(fetched.crumb),
        defaultTimeoutMessage: DEFAULT_TIMEOUT_MESSAGE,
      },
      account,
      clock,
    );
    const command: Command = {
      target: action,
      address: () => baseUrl([action], account).toString(),
      slice: CLEAR_ACTION_OUTCOME,
      confirm: actionConfirmation(action, name, session),
      // Jenkins going down closes the connection of the request that took it down.
      lostMeans: (error) =>
        goingAway && isDropped(error) ? { ok: true, text: takenMessage(name, true) } : undefined,
    };
    const outcome = yield* settleCommand(pending, command, account, fetched.since, function* (response) {
      const { status } = response;
      if (isDone(status) || (goingAway && status === 503)) {
        discardBody(response);
        const text = isDone(status) ? successMessage(name) : takenMessage(name, false);
        return newOutcome({ target: action, ok: true, status, text });
      }
      let reason: string | undefined;
      try {
        reason = errorPageReason(yield* call(readText, response));
      } catch {
        // A page that breaks off still has its status to tell.
      }
      const text = refusedMessage(name, refusalText(status, response.statusText, reason, signsIn(account)));
      return newOutcome({ target: action, ok: false, status, text });
    });
    return { outcome, session };
  } catch (error) {
    return {
      outcome: newOutcome({
        target: action,
        ok: false,
        text: error instanceof ReadOnlyRefusal ? error.message : unreachedMessage(errorMessage(error)),
      }),
      session,
    };
  }
}

/**
 * Asks the server every few seconds until it answers as a server started anew (another session, or
 * after it was seen away), or until Corvane stops waiting.
 */
function* awaitComeback(account: Account, action: ServerAction, session: string | null) {
  const { clock, relay } = yield* device();
  const since = clock.now();
  let away = false;
  yield* put(comebackSeen({ action, since, state: 'awaited', at: since }));
  while (clock.now() - since < COMEBACK_WAIT_MS) {
    yield* call([clock, clock.wait], COMEBACK_POLL_MS);
    let answered: Response | undefined;
    try {
      const url = baseUrl(['api/json'], account).addQuery('tree', SERVER_STATE_TREE);
      answered = yield* call(apiRequest, relay, url.toString(), undefined, account, clock);
    } catch {
      away = true;
      continue;
    }
    if (answered.status < 200 || answered.status > 299) {
      discardBody(answered);
      away = true;
      continue;
    }
    const now = answered.headers.get(SESSION_HEADER);
    const restarted = away || (session !== null && now !== null && now !== session);
    if (!restarted) {
      discardBody(answered);
      continue;
    }
    try {
      yield* put(setServerState(serverStateOf(yield* call(readJsonObject, answered))));
    } catch {
      // It answers; what it said of its state is for the next look.
    }
    yield* put(comebackSeen({ action, since, state: 'back', at: clock.now() }));
    return;
  }
  yield* put(comebackSeen({ action, since, state: 'silent', at: clock.now() }));
}

function* serverActionWorker(request: ReturnType<typeof requestAction>) {
  const { outcome, session } = yield* sendAction(request.creds, request.action);
  if (outcome.ok) {
    // A quiet-down, its cancel, and the safe forms, which quiet down until the builds have ended.
    if (request.action !== 'restart' && request.action !== 'exit') yield* fork(serverStateWorker);
    if (GOING_AWAY.has(request.action))
      yield* fork(awaitComeback, request.creds, request.action as ServerAction, session);
  }
  const shown = outcome.ok ? actionTriggeredSuccessfully(outcome) : actionError(outcome);
  yield* showOutcome(outcome, shown, CLEAR_ACTION_OUTCOME);
}

export function* serverActionsSaga() {
  yield* takeLatest(ACTIONS_REQUEST, serverActionWorker);
  yield* takeLatest(SERVER_STATE, serverStateWorker);
}

export const serverActionsLoader = defineLoader({
  slices: { action: actionReducer },
  saga: serverActionsSaga,
});
