import { call, put, takeLatest } from 'typed-redux-saga';
import type { Account } from '../accounts/account';
import { apiRequest, baseUrl, getPath } from '../api/request';
import { device } from '../platform/device';
import { CONSOLE, ERROR_CONSOLE, SET_CONSOLE_OUTPUT } from '../store/constants';
import { consoleOutputError } from '../store/errors';
import { chosenAccount, type ErrorValue, messageOr503 } from './common';

export interface ConsoleState {
  /** The build whose log this is, or is loading: an answer for any other build is dropped. */
  url: string | null;
  /** The log as the HTML the server produced. */
  log: string | null;
  isLoading: boolean;
  /** Why the last load of this build's log failed. */
  error: ErrorValue | null;
}

export function initialConsoleState(): ConsoleState {
  return { url: null, log: null, isLoading: false, error: null };
}

export const getConsoleOutput = (url: string) => ({ type: CONSOLE, url }) as const;
export const setConsoleOutput = (consoleOutput: string, url: string) =>
  ({ type: SET_CONSOLE_OUTPUT, consoleOutput, url }) as const;

type ConsoleAction =
  | ReturnType<typeof getConsoleOutput>
  | ReturnType<typeof setConsoleOutput>
  | ReturnType<typeof consoleOutputError<ErrorValue>>;

export function consoleReducer(
  state: ConsoleState = initialConsoleState(),
  action: { type: string },
): ConsoleState {
  const a = action as ConsoleAction;
  switch (a.type) {
    case CONSOLE:
      return { url: a.url, log: null, isLoading: true, error: null };
    case SET_CONSOLE_OUTPUT:
      return a.url === state.url ? { ...state, log: a.consoleOutput, isLoading: false } : state;
    case ERROR_CONSOLE:
      return a.url === state.url ? { ...state, isLoading: false, error: a.error } : state;
    default:
      return state;
  }
}

/**
 * What the relative links of a build's log lead to: the build's page on the account's own server,
 * also when the build URL names another host. Undefined when the addresses cannot be read.
 */
export function consoleLinkBase(buildUrl: string, account: Account): string | undefined {
  try {
    return `${baseUrl([getPath(buildUrl)], account).toString()}/`;
  } catch {
    return undefined;
  }
}

function readText(response: Response): Promise<string> {
  return response.text();
}

function* loadConsoleWorker(action: ReturnType<typeof getConsoleOutput>) {
  try {
    // No `start`: the log is read from its beginning, once; a running build's log is shown as it was.
    const account = yield* chosenAccount();
    const url = baseUrl([getPath(action.url), 'logText/progressiveHtml'], account);
    const { relay } = yield* device();
    const response = yield* call(apiRequest, relay, url.toString(), undefined, account);
    // Whatever the status: a server's error page is shown as the log.
    const log = yield* call(readText, response);
    yield* put(setConsoleOutput(log, action.url));
  } catch (error) {
    yield* put(consoleOutputError(messageOr503(error), action.url));
  }
}

export function* consoleSaga() {
  yield* takeLatest(CONSOLE, loadConsoleWorker);
}
