// The stages of a Pipeline build, from the Pipeline Stage View plugin (`{build}/wfapi/describe`), and
// the input it waits for (`{build}/wfapi/pendingInputActions`). A server without the plugin, and any
// build that is not a pipeline's, answers 404: then there are no stages to show, and nothing failed.
import { call, put } from 'typed-redux-saga';
import type { Account } from '../accounts/account';
import { readRecordList } from '../api/answers';
import { apiRequest, baseUrl, discardBody, getPath } from '../api/request';
import {
  WFAPI_PENDING_INPUT_ANSWER,
  WFAPI_RUN_ANSWER,
  type WfapiPendingInput,
  type WfapiRun,
} from '../jenkins/records';
import { device } from '../platform/device';
import { ERROR_STAGES, SET_STAGES, STAGES } from '../store/constants';
import type { ErrorValue } from '../store/errors';
import { chosenAccount, isSuccess, messageOr503, requestJson } from './common';
import { keptByKey } from '../store/keptByKey';
import { defineLoader, latestOf, sliceReducer } from '../store/loader';

export const PIPELINE_RUN_CLASS = 'org.jenkinsci.plugins.workflow.job.WorkflowRun';
export const PAUSED_PENDING_INPUT = 'PAUSED_PENDING_INPUT';

/** One build's stages, as they load. */
export interface BuildStages {
  run: WfapiRun | null;
  /** The inputs the build waits for, with the URLs that answer them. */
  inputs: WfapiPendingInput[];
  /** The server has no Stage View for this build (it answered 404). */
  absent: boolean;
  isLoading: boolean;
  error: ErrorValue | null;
}

export interface StagesState {
  /**
   * Each build's stages by its URL, the last asked for last, at most STAGES_KEPT, so that two Build
   * screens on the stack never share one; an answer for a build not here is dropped.
   */
  builds: Readonly<Record<string, BuildStages>>;
}

/** Builds whose stages are kept: more than a stack of Build screens holds. */
export const STAGES_KEPT = 16;

export function initialStagesState(): StagesState {
  return { builds: {} };
}

const noStages = (): BuildStages => ({ run: null, inputs: [], absent: false, isLoading: false, error: null });

/** Whether a build may have stages: one of a pipeline, or of a server too old to name its class. */
export function mayHaveStages(build: { _class?: unknown }): boolean {
  return typeof build._class !== 'string' || build._class === PIPELINE_RUN_CLASS;
}

export const getStages = (url: string) => ({ type: STAGES, url }) as const;
export const setStages = (url: string, run: WfapiRun | null, inputs: WfapiPendingInput[]) =>
  ({ type: SET_STAGES, url, run, inputs }) as const;

/** `url`: the build whose stages failed to load. */
export const stagesError = (error: ErrorValue, url: string) => ({ type: ERROR_STAGES, error, url }) as const;

type StagesAction =
  ReturnType<typeof getStages> | ReturnType<typeof setStages> | ReturnType<typeof stagesError>;

/** `state` with `change` made to the stages of `url`, if they are kept. */
function changed(state: StagesState, url: string, change: (stages: BuildStages) => BuildStages): StagesState {
  const stages = state.builds[url];
  return stages ? { builds: { ...state.builds, [url]: change(stages) } } : state;
}

export const stagesReducer = sliceReducer(initialStagesState, (state, a: StagesAction): StagesState => {
  switch (a.type) {
    case STAGES: {
      // A reload of the same build keeps its stages on show until the new ones come.
      const stages = state.builds[a.url] ?? noStages();
      return { builds: keptByKey(state.builds, a.url, { ...stages, isLoading: true }, STAGES_KEPT) };
    }
    case SET_STAGES:
      return changed(state, a.url, () => ({
        run: a.run,
        inputs: a.inputs,
        absent: a.run === null,
        isLoading: false,
        error: null,
      }));
    case ERROR_STAGES:
      return changed(state, a.url, (stages) => ({ ...stages, isLoading: false, error: a.error }));
    default:
      return state;
  }
});

function waitsForInput(run: WfapiRun): boolean {
  return run.status === PAUSED_PENDING_INPUT || Boolean(run._links?.pendingInputActions);
}

/** The inputs the build at `buildPath` waits for; none when the server says nothing of them. */
export function* pendingInputs(account: Account, buildPath: string | undefined) {
  const url = baseUrl([buildPath, 'wfapi/pendingInputActions'], account);
  const { relay, clock } = yield* device();
  const response = yield* call(apiRequest, relay, url.toString(), undefined, account, clock);
  if (!isSuccess(response.status)) {
    discardBody(response);
    return [];
  }
  return yield* call(readRecordList<WfapiPendingInput>, response, WFAPI_PENDING_INPUT_ANSWER);
}

function* loadStagesWorker(action: ReturnType<typeof getStages>) {
  try {
    const account = yield* chosenAccount();
    const buildPath = getPath(action.url);
    const url = baseUrl([buildPath, 'wfapi/describe'], account);
    const answer = yield* requestJson(url.toString(), account, WFAPI_RUN_ANSWER);
    if ('status' in answer) {
      yield* put(
        answer.status === 404 ? setStages(action.url, null, []) : stagesError(answer.error, action.url),
      );
      return;
    }
    const run = answer.body;
    const inputs = waitsForInput(run) ? yield* pendingInputs(account, buildPath) : [];
    yield* put(setStages(action.url, run, inputs));
  } catch (error) {
    yield* put(stagesError(messageOr503(error), action.url));
  }
}

export const stagesLoader = defineLoader({
  slices: { stages: stagesReducer },
  saga: latestOf(STAGES, loadStagesWorker),
});
