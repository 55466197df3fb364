import type { Account } from '../accounts/account';
import { call, put, takeLatest } from 'redux-saga/effects';
import { apiRequest, baseUrl, getPath } from '../api/request';
import { CONSOLE, SET_CONSOLE_OUTPUT } from '../store/constants';
import { consoleOutputError } from '../store/errors';
import { chosenAccount, errorMessage } from './common';

export interface ConsoleState {
  /** The log as the HTML the server produced. */
  log: string | null;
  isLoading: boolean;
}

export function initialConsoleState(): ConsoleState {
  return { log: null, isLoading: false };
}

export const getConsoleOutput = (url: string) => ({ type: CONSOLE, url }) as const;
export const setConsoleOutput = (consoleOutput: string) =>
  ({ type: SET_CONSOLE_OUTPUT, consoleOutput }) as const;

export function consoleReducer(
  state: ConsoleState = initialConsoleState(),
  action: { type: string },
): ConsoleState {
  switch (action.type) {
    case CONSOLE:
      return { log: null, isLoading: true };
    case SET_CONSOLE_OUTPUT:
      return { log: (action as ReturnType<typeof setConsoleOutput>).consoleOutput, isLoading: false };
    default:
      return state;
  }
}

function readText(response: Response): Promise<string> {
  return response.text();
}

function* loadConsoleWorker(action: ReturnType<typeof getConsoleOutput>) {
  try {
    // No `start`: the log is read from its beginning, once; a running build's log is shown as it was.
    const account: Account = yield call(chosenAccount);
    const url = baseUrl([getPath(action.url), 'logText/progressiveHtml'], account);
    const response: Response = yield call(apiRequest, url.toString(), undefined, account);
    // Whatever the status: a server's error page is shown as the log.
    const log: string = yield call(readText, response);
    yield put(setConsoleOutput(log));
  } catch (error) {
    yield put(consoleOutputError(errorMessage(error)));
  }
}

export function* consoleSaga() {
  yield takeLatest(CONSOLE, loadConsoleWorker);
}
