import { baseUrl, getPath } from '../api/request';
import { BUILD_ANSWER, type BuildRecord, type BuildSummary } from '../jenkins/records';
import { BUILD, ERROR_BUILD, SET_BUILD, SET_BUILD_PARAMS } from '../store/constants';
import type { ErrorValue } from '../store/errors';
import { fetchEntity, takeLatestLoad } from './common';
import { keptByKey } from '../store/keptByKey';
import { defineLoader, sliceReducer } from '../store/loader';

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
  /** The definition's description as Jenkins sent it (HTML); absent when it has none. */
  description?: string;
}

type ShownBuild = BuildRecord | BuildSummary;

export interface BuildState {
  /** The full record once loaded; before that the summary the Job screen handed over, or an empty record. */
  build: ShownBuild | null;
  /**
   * Each build written here by its URL, the last written last, at most BUILDS_KEPT: what the Build
   * screen of that build draws, so that two Build screens on the stack never share one.
   */
  builds: Readonly<Record<string, ShownBuild>>;
  /** Absent once the worker stored a record: the Job screen and a rebuild hand a list over. */
  buildParams?: BuildParam[];
  /** Why the last load of each build failed, by its URL, until its next load begins or ends well. */
  errors: Readonly<Record<string, ErrorValue>>;
}

export function initialBuildState(): BuildState {
  return { build: null, builds: {}, buildParams: [], errors: {} };
}

/** Builds kept by their URL: more than a stack of Build screens holds, and few enough to stay small. */
export const BUILDS_KEPT = 16;

function without(errors: BuildState['errors'], url: string | null | undefined): BuildState['errors'] {
  if (!url || !(url in errors)) return errors;
  const { [url]: _cleared, ...others } = errors;
  return others;
}

function keep(builds: BuildState['builds'], build: ShownBuild | null): BuildState['builds'] {
  const url = build?.url;
  return build && url ? keptByKey(builds, url, build, BUILDS_KEPT) : builds;
}

export const getBuild = (url: string) => ({ type: BUILD, url }) as const;
export const setBuild = (build: BuildRecord | BuildSummary | null, buildParams?: BuildParam[]) =>
  ({
    type: SET_BUILD,
    build,
    buildParams,
  }) as const;
/** The parameter form's list, the build on show left as it is (a rebuild from the Build screen). */
export const setBuildParams = (buildParams: BuildParam[]) =>
  ({ type: SET_BUILD_PARAMS, buildParams }) as const;

/** `url`: the build whose record failed to load. */
export const buildError = (error: ErrorValue, url: string) => ({ type: ERROR_BUILD, error, url }) as const;

type BuildAction =
  | ReturnType<typeof getBuild>
  | ReturnType<typeof setBuild>
  | ReturnType<typeof setBuildParams>
  | ReturnType<typeof buildError>;

export const buildReducer = sliceReducer(initialBuildState, (state, a: BuildAction): BuildState => {
  switch (a.type) {
    case SET_BUILD: {
      const builds = keep(state.builds, a.build);
      const errors = without(state.errors, a.build?.url);
      return a.buildParams === undefined
        ? { build: a.build, builds, errors }
        : { build: a.build, builds, buildParams: a.buildParams, errors };
    }
    case SET_BUILD_PARAMS:
      return { ...state, buildParams: a.buildParams };
    case BUILD:
      return a.url in state.errors ? { ...state, errors: without(state.errors, a.url) } : state;
    case ERROR_BUILD:
      return { ...state, errors: { ...state.errors, [a.url]: a.error } };
    default:
      return state;
  }
});

const loadBuild = ({ url }: ReturnType<typeof getBuild>) =>
  fetchEntity({
    url: (account) => baseUrl([getPath(url), 'api/json'], account).toString(),
    shape: BUILD_ANSWER,
    success: (build) => setBuild(build),
    failure: (error) => buildError(error, url),
  });

export function* buildSaga() {
  yield* takeLatestLoad(BUILD, (action: ReturnType<typeof getBuild>) => action.url, loadBuild);
}

export const buildLoader = defineLoader({
  slices: { build: buildReducer },
  saga: buildSaga,
});
