import type { Account } from '../accounts/account';
import { takeLatest } from 'typed-redux-saga';
import { baseUrl, encodeQueryPart } from '../api/request';
import {
  BUILD_TRIGGERED,
  CLEAR_TRIGGER_OUTCOME,
  ERROR_TRIGGER_BUILD,
  TRIGGER_BUILD,
} from '../store/constants';
import { triggerBuildError } from '../store/errors';
import type { BuildParam } from './build';
import { type Outcome, outcomeError, outcomeReducer, sendCommand, showOutcome, TAKEN } from './command';
import { pathPart } from './common';

export const RUN_PARAMETER = 'RunParameterDefinition';
export const FILE_PARAMETER = 'FileParameterDefinition';
export const BOOLEAN_PARAMETER = 'BooleanParameterDefinition';

export const triggerBuild = (path: string, buildParams: BuildParam[], hasParams: boolean) =>
  ({
    type: TRIGGER_BUILD,
    path,
    buildParams,
    hasParams,
  }) as const;

type ParameterValue = { name: string; value?: string | boolean } | { name: string; runId?: string };

/** The `json` form field Jenkins' `build` reads: `{"parameter":[{"name":…,"value":…},…]}`. */
export function parameterJson(buildParams: readonly BuildParam[]): string {
  const parameter: ParameterValue[] = [];
  for (const { name, type, value } of buildParams) {
    // A file travels as a multipart upload, which this form cannot carry: it is left out.
    if (type === FILE_PARAMETER) continue;
    const missing = value === undefined || value === null;
    if (type === RUN_PARAMETER) {
      parameter.push(missing ? { name } : { name, runId: String(value) });
    } else if (type === BOOLEAN_PARAMETER) {
      // A switch never touched may still hold the empty text it came with: that is off.
      parameter.push(missing ? { name } : { name, value: value === true || value === 'true' });
    } else {
      parameter.push(missing ? { name } : { name, value });
    }
  }
  return JSON.stringify({ parameter });
}

/**
 * The form body of a parameterized build. It travels in the body, not the URL, so that password
 * parameters never land in the access logs of Jenkins or of a proxy; Jenkins reads it from either.
 */
export function triggerBody(buildParams: readonly BuildParam[]): string {
  return `json=${encodeQueryPart(parameterJson(buildParams))}`;
}

export const buildTriggered = (outcome: Outcome) => ({ type: BUILD_TRIGGERED, outcome }) as const;

export const QUEUED = 'Jenkins put the build in the queue.';
export const QUEUED_ALREADY = 'The same build was waiting in the queue already.';

// 201 with the new queue item; 303 to the item already waiting with the same parameters; a 302
// without an item is Jenkins' own business.
const triggerDone = (status: number) => (status === 201 ? QUEUED : status === 303 ? QUEUED_ALREADY : TAKEN);

/** The job a trigger's outcome is about, as the screens name theirs: its path without slashes at its ends. */
export function triggerTarget(jobPath: string): string {
  return pathPart(jobPath) ?? jobPath;
}

/** The last trigger's outcome, as long as its banner shows: Jenkins' refusal is a failure too. */
export const triggerReducer = outcomeReducer([BUILD_TRIGGERED, ERROR_TRIGGER_BUILD], CLEAR_TRIGGER_OUTCOME);

function* triggerWorker(action: ReturnType<typeof triggerBuild>) {
  const body = action.hasParams ? triggerBody(action.buildParams) : undefined;
  const outcome = yield* sendCommand(
    triggerTarget(action.path),
    (account: Account) => baseUrl([pathPart(action.path), 'build'], account).toString(),
    body,
    triggerDone,
  );
  // Done, the new build shows on the Job screen's next reload; refused (403 without the permission or
  // the crumb, 404, 405, 409 for a job Jenkins will not build, 500), the banner says what Jenkins said.
  const shown = outcome.ok ? buildTriggered(outcome) : triggerBuildError(outcomeError(outcome), outcome);
  yield* showOutcome(outcome, shown, CLEAR_TRIGGER_OUTCOME);
}

export function* triggerSaga() {
  yield* takeLatest(TRIGGER_BUILD, triggerWorker);
}
