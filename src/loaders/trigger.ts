import type { Account } from '../accounts/account';
import { call, put, takeLatest } from 'typed-redux-saga';
import { parseCrumb, readJsonObject } from '../api/answers';
import {
  apiRequest,
  baseUrl,
  DEFAULT_TIMEOUT_MESSAGE,
  discardBody,
  encodeQueryPart,
  type RequestOptions,
} from '../api/request';
import { device } from '../platform/device';

import { TRIGGER_BUILD } from '../store/constants';
import { triggerBuildError } from '../store/errors';
import type { BuildParam } from './build';
import { chosenAccount, errorMessage, pathPart } from './common';

export const CRUMB_SEGMENT = 'crumbIssuer/api/json';
export const RUN_PARAMETER = 'RunParameterDefinition';
export const FILE_PARAMETER = 'FileParameterDefinition';
export const BOOLEAN_PARAMETER = 'BooleanParameterDefinition';
export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';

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

/** Asks the server's crumb issuer for a crumb, afresh for each state-changing request. */
export function* fetchCrumb(account: Account) {
  const url = baseUrl([CRUMB_SEGMENT], account);
  const { relay } = yield* device();
  const response = yield* call(apiRequest, relay, url.toString(), undefined, account);
  // Whatever the status: a server without a crumb issuer answers with a page that is not JSON.
  const body = yield* call(readJsonObject, response);
  return parseCrumb(body);
}

function* triggerWorker(action: ReturnType<typeof triggerBuild>) {
  try {
    const account = yield* chosenAccount();
    const crumb = yield* fetchCrumb(account);
    const url = baseUrl([pathPart(action.path), 'build'], account);
    const options: RequestOptions = {
      method: 'POST',
      headers: { [crumb.crumbRequestField]: crumb.crumb },
      defaultTimeoutMessage: DEFAULT_TIMEOUT_MESSAGE,
    };
    if (action.hasParams) {
      options.headers = { ...options.headers, 'Content-Type': FORM_CONTENT_TYPE };
      options.body = triggerBody(action.buildParams);
    }
    const { relay } = yield* device();
    const response = yield* call(apiRequest, relay, url.toString(), options, account);
    // Any answer counts as done: the new build shows on the Job screen's next reload.
    discardBody(response);
  } catch (error) {
    yield* put(triggerBuildError(errorMessage(error)));
  }
}

export function* triggerSaga() {
  yield* takeLatest(TRIGGER_BUILD, triggerWorker);
}
