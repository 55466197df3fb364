// The stages of a Pipeline build, from the Pipeline Stage View plugin (`{build}/wfapi/describe`), and
// the input it waits for (`{build}/wfapi/pendingInputActions`). A server without the plugin, and any
// build that is not a pipeline's, answers 404: then there are no stages to show, and nothing failed.
import type { SagaIterator } from 'redux-saga';
import { call, put, takeLatest } from 'redux-saga/effects';
import type { Account } from '../accounts/account';
import { UnexpectedAnswerError, isJsonObject, NOT_JSON_MESSAGE } from '../api/answers';
import { apiRequest, baseUrl, discardBody, getPath } from '../api/request';
import type { WfapiPendingInput, WfapiRun } from '../jenkins/records';
import { device } from '../platform/device';
import { ERROR_STAGES, SET_STAGES, STAGES } from '../store/constants';
import { stagesError } from '../store/errors';
import {
  chosenAccount,
  type ErrorValue,
  isSuccess,
  type JsonAnswer,
  messageOr503,
  requestJson,
} from './common';

export const PIPELINE_RUN_CLASS = 'org.jenkinsci.plugins.workflow.job.WorkflowRun';
export const PAUSED_PENDING_INPUT = 'PAUSED_PENDING_INPUT';

export interface StagesState {
  /** The build whose stages these are, or are loading: an answer for any other build is dropped. */
  url: string | null;
  run: WfapiRun | null;
  /** The inputs the build waits for, with the URLs that answer them. */
  inputs: WfapiPendingInput[];
  /** The server has no Stage View for this build (it answered 404). */
  absent: boolean;
  isLoading: boolean;
  error: ErrorValue | null;
}

export function initialStagesState(): StagesState {
  return { url: null, run: null, inputs: [], absent: false, isLoading: false, error: null };
}

/** Whether a build may have stages: one of a pipeline, or of a server too old to name its class. */
export function mayHaveStages(build: { _class?: unknown }): boolean {
  return typeof build._class !== 'string' || build._class === PIPELINE_RUN_CLASS;
}

export const getStages = (url: string) => ({ type: STAGES, url }) as const;
export const setStages = (url: string, run: WfapiRun | null, inputs: WfapiPendingInput[]) =>
  ({ type: SET_STAGES, url, run, inputs }) as const;

type StagesAction =
  ReturnType<typeof getStages> | ReturnType<typeof setStages> | ReturnType<typeof stagesError<ErrorValue>>;

export function stagesReducer(
  state: StagesState = initialStagesState(),
  action: { type: string },
): StagesState {
  const a = action as StagesAction;
  switch (a.type) {
    case STAGES:
      // A reload of the same build keeps its stages on show until the new ones come.
      return a.url === state.url
        ? { ...state, isLoading: true }
        : { ...initialStagesState(), url: a.url, isLoading: true };
    case SET_STAGES:
      if (a.url !== state.url) return state;
      return {
        ...state,
        run: a.run,
        inputs: a.inputs,
        absent: a.run === null,
        isLoading: false,
        error: null,
      };
    case ERROR_STAGES:
      return a.url === state.url ? { ...state, isLoading: false, error: a.error } : state;
    default:
      return state;
  }
}

/** Reads a body that must be a JSON list; its entries that are not objects are left out. */
async function readObjectList<T>(response: Response): Promise<T[]> {
  let value: unknown;
  try {
    value = JSON.parse(await response.text());
  } catch {
    throw new UnexpectedAnswerError(NOT_JSON_MESSAGE);
  }
  if (!Array.isArray(value)) throw new UnexpectedAnswerError('The server sent JSON that is not a list.');
  return value.filter(isJsonObject) as T[];
}

function waitsForInput(run: WfapiRun): boolean {
  return run.status === PAUSED_PENDING_INPUT || Boolean(run._links?.pendingInputActions);
}

function* pendingInputs(account: Account, buildPath: string | undefined): SagaIterator<WfapiPendingInput[]> {
  const url = baseUrl([buildPath, 'wfapi/pendingInputActions'], account);
  const { relay } = yield* device();
  const response: Response = yield call(apiRequest, relay, url.toString(), undefined, account);
  if (!isSuccess(response.status)) {
    discardBody(response);
    return [];
  }
  return yield call(readObjectList<WfapiPendingInput>, response);
}

function* loadStagesWorker(action: ReturnType<typeof getStages>): SagaIterator {
  try {
    const account: Account = yield call(chosenAccount);
    const buildPath = getPath(action.url);
    const url = baseUrl([buildPath, 'wfapi/describe'], account);
    const answer: JsonAnswer<WfapiRun> = yield call(requestJson, url.toString(), account);
    if ('status' in answer) {
      yield put(
        answer.status === 404 ? setStages(action.url, null, []) : stagesError(answer.status, action.url),
      );
      return;
    }
    const run = answer.body;
    const inputs: WfapiPendingInput[] = waitsForInput(run)
      ? yield call(pendingInputs, account, buildPath)
      : [];
    yield put(setStages(action.url, run, inputs));
  } catch (error) {
    yield put(stagesError(messageOr503(error), action.url));
  }
}

export function* stagesSaga(): SagaIterator {
  yield takeLatest(STAGES, loadStagesWorker);
}
