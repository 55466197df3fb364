import { call, put, takeLatest } from 'typed-redux-saga';
import type { Account } from '../accounts/account';
import { apiRequest, baseUrl, DEFAULT_TIMEOUT_MESSAGE, discardBody } from '../api/request';
import { device } from '../platform/device';

import {
  ACTIONS_ERROR,
  ACTIONS_ERROR_INVALIDATE,
  ACTIONS_REQUEST,
  ACTIONS_TRIGGERED_SUCCESSFULLY,
} from '../store/constants';
import { chosenAccount } from './common';
import { crumbHeaders, fetchCrumb } from './command';

export const ACTION_FAILED = 'Something Failed';

export type ServerAction = 'safeRestart' | 'restart' | 'exit' | 'safeExit' | 'quietDown' | 'cancelQuietDown';

export interface ActionState {
  /** "Something Failed" after a failed action, until cleared. */
  error: string | null;
  /** The endpoint name of the last action that went through, until cleared. */
  success: string | null;
}

export function initialActionState(): ActionState {
  return { error: null, success: null };
}

export const requestAction = (action: ServerAction | string, creds: Account) =>
  ({
    type: ACTIONS_REQUEST,
    action,
    creds,
  }) as const;
export const actionTriggeredSuccessfully = (actionType: string) =>
  ({
    type: ACTIONS_TRIGGERED_SUCCESSFULLY,
    actionType,
  }) as const;
export const actionError = () => ({ type: ACTIONS_ERROR }) as const;
export const invalidateError = () => ({ type: ACTIONS_ERROR_INVALIDATE }) as const;

// A success and a failure do not clear each other: both banners may show until the timer clears both.
export function actionReducer(
  state: ActionState = initialActionState(),
  action: { type: string },
): ActionState {
  switch (action.type) {
    case ACTIONS_TRIGGERED_SUCCESSFULLY:
      return { ...state, success: (action as ReturnType<typeof actionTriggeredSuccessfully>).actionType };
    case ACTIONS_ERROR:
      return { ...state, error: ACTION_FAILED };
    case ACTIONS_ERROR_INVALIDATE:
      return initialActionState();
    default:
      return state;
  }
}

// Jenkins answers a done action with a redirect (302 to its root); a 403 (no permission, no valid
// crumb) or a 5xx did nothing and must not read as a success.
function isDone(status: number): boolean {
  return status >= 200 && status <= 399;
}

function* serverActionWorker(request: ReturnType<typeof requestAction>) {
  try {
    const account = yield* chosenAccount();
    const crumb = yield* fetchCrumb(account);
    const url = baseUrl([request.action], request.creds);
    const { relay } = yield* device();
    const response = yield* call(
      apiRequest,
      relay,
      url.toString(),
      {
        method: 'POST',
        headers: crumbHeaders(crumb),
        defaultTimeoutMessage: DEFAULT_TIMEOUT_MESSAGE,
      },
      request.creds,
    );
    discardBody(response);
    yield* put(isDone(response.status) ? actionTriggeredSuccessfully(request.action) : actionError());
  } catch {
    // A restarting server drops the connection: the banner says it failed, though it may have acted.
    yield* put(actionError());
  }
}

export function* serverActionsSaga() {
  yield* takeLatest(ACTIONS_REQUEST, serverActionWorker);
}
