// The log of one stage of a Pipeline build: a stage writes nothing itself, its steps do. The stage's
// describe (`{build}/execution/node/N/wfapi/describe`) lists its steps, and each step that ran has its
// log (`…/node/M/wfapi/log`): the last 10 KiB of it, as HTML, which is read here as plain text.
import { all, call, put, takeLatest } from 'typed-redux-saga';
import type { Account } from '../accounts/account';
import { objectList } from '../api/answers';
import { baseUrl, getPath } from '../api/request';
import {
  WFAPI_NODE_LOG_ANSWER,
  WFAPI_STAGE_ANSWER,
  type WfapiNode,
  type WfapiStage,
} from '../jenkins/records';
import { ERROR_STAGE_LOG, SET_STAGE_LOG, STAGE_LOG } from '../store/constants';
import { stageLogError } from '../store/errors';
import { chosenAccount, type ErrorValue, messageOr503, requestJson } from './common';
import { linesOfMarkup } from './markup';

/** Step logs asked for at once: a stage of many steps must not take every connection to the relay. */
export const STEP_LOGS_AT_ONCE = 4;

export interface StepLog {
  id: string;
  name: string;
  status: string;
  /** What the step wrote, as plain text; empty when it wrote nothing or has not run. */
  text: string;
  /** Only the end of a longer log is here. */
  hasMore: boolean;
  /** Why the step failed, as Jenkins words it. */
  error?: string;
}

export interface StageLogState {
  /** The build and stage, as `stageLogKey` names them, whose log this is or is loading. */
  key: string | null;
  stage: WfapiStage | null;
  steps: StepLog[];
  isLoading: boolean;
  error: ErrorValue | null;
}

export function initialStageLogState(): StageLogState {
  return { key: null, stage: null, steps: [], isLoading: false, error: null };
}

export const stageLogKey = (buildUrl: string, stageId: string) => `${buildUrl}#${stageId}`;

export const getStageLog = (buildUrl: string, stageId: string) =>
  ({ type: STAGE_LOG, buildUrl, stageId, key: stageLogKey(buildUrl, stageId) }) as const;
export const setStageLog = (key: string, stage: WfapiStage, steps: StepLog[]) =>
  ({ type: SET_STAGE_LOG, key, stage, steps }) as const;

type StageLogAction =
  | ReturnType<typeof getStageLog>
  | ReturnType<typeof setStageLog>
  | ReturnType<typeof stageLogError<ErrorValue>>;

export function stageLogReducer(
  state: StageLogState = initialStageLogState(),
  action: { type: string },
): StageLogState {
  const a = action as StageLogAction;
  switch (a.type) {
    case STAGE_LOG:
      return { ...initialStageLogState(), key: a.key, isLoading: true };
    case SET_STAGE_LOG:
      return a.key === state.key
        ? { ...state, stage: a.stage, steps: a.steps, isLoading: false, error: null }
        : state;
    case ERROR_STAGE_LOG:
      return a.key === state.key ? { ...state, isLoading: false, error: a.error } : state;
    default:
      return state;
  }
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

class StepLogError extends Error {
  constructor(readonly status: number) {
    super(String(status));
  }
}

function* stepLog(account: Account, buildPath: string | undefined, node: WfapiNode) {
  const id = text(node.id);
  const step: StepLog = { id, name: text(node.name), status: text(node.status), text: '', hasMore: false };
  const error = text(node.error?.message);
  if (error) step.error = error;
  // A step that never ran, or one without a log of its own, has no link to one.
  if (!node._links?.log || id === '') return step;
  const url = baseUrl([buildPath, 'execution/node', encodeURIComponent(id), 'wfapi/log'], account);
  const answer = yield* requestJson(url.toString(), account, WFAPI_NODE_LOG_ANSWER);
  if ('status' in answer) throw new StepLogError(answer.status);
  step.text = linesOfMarkup(text(answer.body.text));
  step.hasMore = answer.body.hasMore === true;
  return step;
}

function* loadStageLogWorker(action: ReturnType<typeof getStageLog>) {
  try {
    const account = yield* chosenAccount();
    const buildPath = getPath(action.buildUrl);
    const url = baseUrl(
      [buildPath, 'execution/node', encodeURIComponent(action.stageId), 'wfapi/describe'],
      account,
    );
    const answer = yield* requestJson(url.toString(), account, WFAPI_STAGE_ANSWER);
    if ('status' in answer) {
      yield* put(stageLogError(answer.status, action.key));
      return;
    }
    const nodes = objectList<WfapiNode>(answer.body, 'stageFlowNodes') ?? [];
    const steps: StepLog[] = [];
    for (let at = 0; at < nodes.length; at += STEP_LOGS_AT_ONCE) {
      const batch = nodes.slice(at, at + STEP_LOGS_AT_ONCE);
      steps.push(...(yield* all(batch.map((node) => call(stepLog, account, buildPath, node)))));
    }
    yield* put(setStageLog(action.key, answer.body, steps));
  } catch (error) {
    yield* put(stageLogError(error instanceof StepLogError ? error.status : messageOr503(error), action.key));
  }
}

export function* stageLogSaga() {
  yield* takeLatest(STAGE_LOG, loadStageLogWorker);
}
