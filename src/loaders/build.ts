import { call, put, takeLatest } from 'typed-redux-saga';
import { readRecord } from '../api/answers';
import { apiRequest, baseUrl, getPath } from '../api/request';
import { device } from '../platform/device';
import { BUILD_ANSWER, type BuildRecord, type BuildSummary } from '../jenkins/records';
import { BUILD, SET_BUILD } from '../store/constants';
import { buildError } from '../store/errors';
import { chosenAccount, errorMessage } from './common';

/**
 * One parameter of the form before a parameterized build. The form writes into `value` in place, so
 * the trigger sends the list as it stands.
 */
export interface BuildParam {
  /** Position of the definition in the job's list, from 0. */
  id: number;
  name: string;
  /** The job whose runs a run parameter offers; empty for every other kind. */
  projectName: string;
  /** Text, or true/false for a boolean; missing when the default carried none. */
  value?: string | boolean | null;
  /** The definition's class, for example `StringParameterDefinition`. */
  type: string;
  choices: string[];
}

export interface BuildState {
  /** The full record once loaded; before that the summary the Job screen handed over, or an empty record. */
  build: BuildRecord | BuildSummary | null;
  /** Absent once the worker stored a record: only the Job screen hands a list over. */
  buildParams?: BuildParam[];
}

export function initialBuildState(): BuildState {
  return { build: null, buildParams: [] };
}

export const getBuild = (url: string) => ({ type: BUILD, url }) as const;
export const setBuild = (build: BuildRecord | BuildSummary | null, buildParams?: BuildParam[]) =>
  ({
    type: SET_BUILD,
    build,
    buildParams,
  }) as const;

export function buildReducer(state: BuildState = initialBuildState(), action: { type: string }): BuildState {
  if (action.type !== SET_BUILD) return state;
  const { build, buildParams } = action as ReturnType<typeof setBuild>;
  return buildParams === undefined ? { build } : { build, buildParams };
}

function* loadBuildWorker(action: ReturnType<typeof getBuild>) {
  try {
    const account = yield* chosenAccount();
    const url = baseUrl([getPath(action.url), 'api/json'], account);
    const { relay } = yield* device();
    const response = yield* call(apiRequest, relay, url.toString(), undefined, account);
    // The status is not examined: an error page fails as a body that is not JSON.
    const build = yield* call(readRecord<BuildRecord>, response, BUILD_ANSWER);
    yield* put(setBuild(build));
  } catch (error) {
    yield* put(buildError(errorMessage(error)));
  }
}

export function* buildSaga() {
  yield* takeLatest(BUILD, loadBuildWorker);
}
