// The log of one stage of a Pipeline build: a stage writes nothing itself, its steps do. The stage's
// describe (`{build}/execution/node/N/wfapi/describe`) lists its steps, and each step that ran has its
// log (`…/node/M/wfapi/log`): the last 10 KiB of it, as HTML, read into lines as the console's are.
// While the stage runs and its log is in view, both are asked again every POLL_MS, a step that has
// ended keeping the log it was read with.
import { all, call, put, race, select, take, type SagaGenerator } from 'typed-redux-saga';
import type { Account } from '../accounts/account';
import { objectList } from '../api/answers';
import { baseUrl, getPath } from '../api/request';
import {
  WFAPI_NODE_LOG_ANSWER,
  WFAPI_STAGE_ANSWER,
  type WfapiNode,
  type WfapiStage,
} from '../jenkins/records';
import { statusAdvice, statusLine } from '../jenkins/statusWords';
import { device } from '../platform/device';
import {
  ERROR_STAGE_LOG,
  SET_STAGE_LOG,
  STAGE_LOG,
  STAGE_LOG_IN_VIEW,
  STAGE_LOG_NOTICE,
} from '../store/constants';
import type { ErrorValue } from '../store/errors';
import type { RootState } from '../store/store';
import { chosenAccount, errorMessage, messageOr503, requestJson } from './common';
import { consoleLinkBase, POLL_MS } from './console/console';
import { linesOfMarkup, type LogLine } from '../jenkins/markup';
import { defineLoader, latestOf, sliceReducer } from '../store/loader';

/** Step logs asked for at once: a stage of many steps must not take every connection to the relay. */
export const STEP_LOGS_AT_ONCE = 4;

export interface StepLog {
  id: string;
  name: string;
  status: string;
  /** What the step wrote, in the looks the console gives it; none when it wrote nothing or has not run. */
  lines: LogLine[];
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
  /** The stage whose log is on screen, if any: a running stage's log is followed only then. */
  viewing: string | null;
  /** Why the last read that followed the log failed; the next one that works clears it. */
  notice: string | null;
}

export function initialStageLogState(): StageLogState {
  return { key: null, stage: null, steps: [], isLoading: false, error: null, viewing: null, notice: null };
}

export const stageLogKey = (buildUrl: string, stageId: string) => `${buildUrl}#${stageId}`;

export const getStageLog = (buildUrl: string, stageId: string) =>
  ({ type: STAGE_LOG, buildUrl, stageId, key: stageLogKey(buildUrl, stageId) }) as const;
export const setStageLog = (key: string, stage: WfapiStage, steps: StepLog[]) =>
  ({ type: SET_STAGE_LOG, key, stage, steps }) as const;
export const stageLogInView = (key: string, inView: boolean) =>
  ({ type: STAGE_LOG_IN_VIEW, key, inView }) as const;
export const stageLogNotice = (key: string, notice: string) =>
  ({ type: STAGE_LOG_NOTICE, key, notice }) as const;

/** `key`: the build and stage whose log failed to load. */
export const stageLogError = (error: ErrorValue, key: string) =>
  ({ type: ERROR_STAGE_LOG, error, key }) as const;

type StageLogAction =
  | ReturnType<typeof getStageLog>
  | ReturnType<typeof setStageLog>
  | ReturnType<typeof stageLogInView>
  | ReturnType<typeof stageLogNotice>
  | ReturnType<typeof stageLogError>;

export const stageLogReducer = sliceReducer(
  initialStageLogState,
  (state, a: StageLogAction): StageLogState => {
    switch (a.type) {
      case STAGE_LOG:
        return { ...initialStageLogState(), key: a.key, isLoading: true, viewing: state.viewing };
      case STAGE_LOG_IN_VIEW:
        if (a.inView) return { ...state, viewing: a.key };
        return state.viewing === a.key ? { ...state, viewing: null } : state;
      case SET_STAGE_LOG:
        return a.key === state.key
          ? { ...state, stage: a.stage, steps: a.steps, isLoading: false, error: null, notice: null }
          : state;
      case STAGE_LOG_NOTICE:
        return a.key === state.key ? { ...state, notice: a.notice } : state;
      case ERROR_STAGE_LOG:
        return a.key === state.key ? { ...state, isLoading: false, error: a.error } : state;
      default:
        return state;
    }
  },
);

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

const RUNNING = new Set(['IN_PROGRESS', 'PAUSED_PENDING_INPUT']);
/** A stage or step that has not ended: its log may still grow. */
export const isRunning = (status: unknown) => typeof status === 'string' && RUNNING.has(status);

class StepLogError extends Error {
  constructor(readonly status: number) {
    super(String(status));
  }
}

interface Source {
  account: Account;
  buildPath: string | undefined;
  linkBase: string | undefined;
}

function* stepLog(source: Source, node: WfapiNode, before: StepLog | undefined): SagaGenerator<StepLog> {
  const id = text(node.id);
  const status = text(node.status);
  // A step that had ended when it was read last has written all it will.
  if (before && before.status === status && !isRunning(status)) return before;
  const step: StepLog = { id, name: text(node.name), status, lines: [], hasMore: false };
  const error = text(node.error?.message);
  if (error) step.error = error;
  // A step that never ran, or one without a log of its own, has no link to one.
  if (!node._links?.log || id === '') return step;
  const url = baseUrl(
    [source.buildPath, 'execution/node', encodeURIComponent(id), 'wfapi/log'],
    source.account,
  );
  const answer = yield* requestJson(url.toString(), source.account, WFAPI_NODE_LOG_ANSWER);
  if ('status' in answer) throw new StepLogError(answer.status);
  const lines = linesOfMarkup(text(answer.body.text), source.linkBase);
  step.hasMore = answer.body.hasMore === true;
  // The end of a longer log begins inside a line, whose start is not there to read.
  step.lines = step.hasMore ? lines.slice(1) : lines;
  return step;
}

/** The stage and its steps' logs; a failure of any of them fails the whole. */
function* readStage(
  source: Source,
  stageId: string,
  before: readonly StepLog[],
): SagaGenerator<{ stage: WfapiStage; steps: StepLog[] } | { status: number }> {
  const url = baseUrl(
    [source.buildPath, 'execution/node', encodeURIComponent(stageId), 'wfapi/describe'],
    source.account,
  );
  const answer = yield* requestJson(url.toString(), source.account, WFAPI_STAGE_ANSWER);
  if ('status' in answer) return answer;
  const nodes = objectList<WfapiNode>(answer.body, 'stageFlowNodes') ?? [];
  const known = new Map(before.map((step) => [step.id, step]));
  const steps: StepLog[] = [];
  for (let at = 0; at < nodes.length; at += STEP_LOGS_AT_ONCE) {
    const batch = nodes.slice(at, at + STEP_LOGS_AT_ONCE);
    steps.push(...(yield* all(batch.map((node) => call(stepLog, source, node, known.get(text(node.id)))))));
  }
  return { stage: answer.body, steps };
}

const forKey = (key: string) => (action: { type: string; key?: string }) =>
  action.type === STAGE_LOG_IN_VIEW && action.key === key;

/** Reads the log again every POLL_MS while its stage runs and the log is on screen. */
function* follow(source: Source, action: ReturnType<typeof getStageLog>): SagaGenerator<void> {
  const { clock } = yield* device();
  for (;;) {
    const state = yield* select((root: RootState) => root.stageLog);
    if (state.key !== action.key || !isRunning(state.stage?.status)) return;
    if (state.viewing !== action.key) {
      yield* take(forKey(action.key));
      continue;
    }
    const { view } = yield* race({
      tick: call([clock, clock.wait], POLL_MS),
      view: take(forKey(action.key)),
    });
    if (view) continue;
    try {
      const read = yield* readStage(source, action.stageId, state.steps);
      if ('status' in read) throw new StepLogError(read.status);
      yield* put(setStageLog(action.key, read.stage, read.steps));
    } catch (error) {
      // What is on screen stays; the next turn tries again.
      const notice =
        error instanceof StepLogError
          ? statusNotice(error.status)
          : errorMessage(error) || String(messageOr503(error));
      yield* put(stageLogNotice(action.key, notice));
    }
  }
}

function statusNotice(status: number): string {
  const advice = statusAdvice(status);
  return `Jenkins answered ${statusLine(status)}.${advice ? ` ${advice}` : ''}`;
}

function* loadStageLogWorker(action: ReturnType<typeof getStageLog>) {
  let source: Source;
  try {
    const account = yield* chosenAccount();
    source = {
      account,
      buildPath: getPath(action.buildUrl),
      linkBase: consoleLinkBase(action.buildUrl, account),
    };
    const read = yield* readStage(source, action.stageId, []);
    if ('status' in read) {
      yield* put(stageLogError(read.status, action.key));
      return;
    }
    yield* put(setStageLog(action.key, read.stage, read.steps));
  } catch (error) {
    yield* put(stageLogError(error instanceof StepLogError ? error.status : messageOr503(error), action.key));
    return;
  }
  yield* follow(source, action);
}

export const stageLogLoader = defineLoader({
  slices: { stageLog: stageLogReducer },
  saga: latestOf(STAGE_LOG, loadStageLogWorker),
});
