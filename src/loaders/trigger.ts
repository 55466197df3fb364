import type { Account } from '../accounts/account';
import { type SagaGenerator } from 'typed-redux-saga';
import { objectList } from '../api/answers';
import { baseUrl, encodeQueryPart } from '../api/request';
import {
  JOB_BUILDS_ANSWER,
  QUEUE_ANSWER,
  type BuildAction,
  type BuildRecord,
  type QueueItem,
} from '../jenkins/records';
import {
  BUILD_TRIGGERED,
  CLEAR_TRIGGER_OUTCOME,
  ERROR_TRIGGER_BUILD,
  TRIGGER_BUILD,
} from '../store/constants';
import type { BuildParam } from './build';
import {
  type Confirmation,
  type Outcome,
  outcomeError,
  outcomeReducer,
  type Seen,
  sendCommand,
  showOutcome,
  TAKEN,
} from './command';
import { pathPart, requestJson } from './common';
import { defineLoader, latestOf } from '../store/loader';
import type { ErrorValue } from '../store/errors';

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

function parameterList(buildParams: readonly BuildParam[]): ParameterValue[] {
  return (JSON.parse(parameterJson(buildParams)) as { parameter: ParameterValue[] }).parameter;
}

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
export const STARTED = 'Jenkins started the build.';
export const TRIGGER_WAITING =
  "Jenkins has not answered yet: Corvane looks for the build in its queue and among the job's builds.";
export const TRIGGER_UNCONFIRMED =
  "Jenkins did not answer, and neither its queue nor the job's builds hold the build.";
/** Jenkins' own queue, each item's job and parameters, to tell a build a late trigger queued. */
export const TRIGGER_QUEUE_TREE = 'items[id,inQueueSince,task[url],actions[parameters[name,value]]]';
/** The job's latest builds with their parameters, to tell a build a late trigger started. */
export const TRIGGER_BUILDS_TREE = 'builds[number,url,timestamp,actions[parameters[name,value]]]{0,5}';

/**
 * Whether Jenkins' parameters of a queued item or a build are those a trigger sent: each value sent
 * that Jenkins shows (it shows no password, file or run value) is the one it holds.
 */
export function sameParameters(
  sent: readonly ParameterValue[],
  actions: readonly (BuildAction | null)[] | null | undefined,
): boolean {
  const held = new Map<string, unknown>();
  for (const action of actions ?? []) {
    for (const parameter of action?.parameters ?? []) {
      if (typeof parameter?.name === 'string') held.set(parameter.name, parameter.value);
    }
  }
  return sent.every((parameter) => {
    if (!('value' in parameter) || parameter.value === undefined) return true;
    const value = held.get(parameter.name);
    return value === undefined || value === null || String(value) === String(parameter.value);
  });
}

const pathOf = (url: unknown): string | undefined => {
  try {
    return typeof url === 'string' ? pathPart(new URL(url).pathname) : undefined;
  } catch {
    return undefined;
  }
};

/** A late trigger is done once its build waits in the queue, or has started since it went. */
function triggerConfirmation(jobPath: string, sent: readonly ParameterValue[]): Confirmation {
  const job = pathPart(jobPath);
  return {
    waiting: TRIGGER_WAITING,
    unconfirmed: TRIGGER_UNCONFIRMED,
    *look(account, since): SagaGenerator<Seen | undefined> {
      const queueUrl = baseUrl(['queue/api/json'], account).addQuery('tree', TRIGGER_QUEUE_TREE);
      const queue = yield* requestJson(queueUrl.toString(), account, QUEUE_ANSWER);
      if ('body' in queue) {
        const item = (objectList<QueueItem>(queue.body, 'items') ?? []).find(
          (each) => pathOf(each.task?.url) === job && sameParameters(sent, each.actions),
        );
        if (item && typeof item.id === 'number') {
          // One that waited before the trigger went is the one Jenkins gave it to, as its 303 would say.
          const text = (item.inQueueSince ?? 0) >= since ? QUEUED : QUEUED_ALREADY;
          return {
            ok: true,
            text,
            queueUrl: `${baseUrl(['queue/item', String(item.id)], account).toString()}/`,
          };
        }
      }
      const buildsUrl = baseUrl([job, 'api/json'], account).addQuery('tree', TRIGGER_BUILDS_TREE);
      const builds = yield* requestJson(buildsUrl.toString(), account, JOB_BUILDS_ANSWER);
      if ('status' in builds) return undefined;
      const started = (objectList<BuildRecord>(builds.body, 'builds') ?? []).some(
        (build) => (build.timestamp ?? 0) >= since && sameParameters(sent, build.actions),
      );
      return started ? { ok: true, text: STARTED } : undefined;
    },
  };
}

// 201 with the new queue item; 303 to the item already waiting with the same parameters; a 302
// without an item is Jenkins' own business.
const triggerDone = (status: number) => (status === 201 ? QUEUED : status === 303 ? QUEUED_ALREADY : TAKEN);

/** The job a trigger's outcome is about, as the screens name theirs: its path without slashes at its ends. */
export function triggerTarget(jobPath: string): string {
  return pathPart(jobPath) ?? jobPath;
}

/** `outcome`: what the banner of the refused or failed trigger says. */
export const triggerBuildError = (error: ErrorValue, outcome: Outcome) =>
  ({ type: ERROR_TRIGGER_BUILD, error, outcome }) as const;

/** The last trigger's outcome, as long as its banner shows: Jenkins' refusal is a failure too. */
export const triggerReducer = outcomeReducer([BUILD_TRIGGERED, ERROR_TRIGGER_BUILD], CLEAR_TRIGGER_OUTCOME);

function* triggerWorker(action: ReturnType<typeof triggerBuild>) {
  const body = action.hasParams ? triggerBody(action.buildParams) : undefined;
  const outcome = yield* sendCommand({
    target: triggerTarget(action.path),
    address: (account: Account) => baseUrl([pathPart(action.path), 'build'], account).toString(),
    ...(body === undefined ? {} : { body }),
    done: triggerDone,
    slice: CLEAR_TRIGGER_OUTCOME,
    confirm: triggerConfirmation(action.path, action.hasParams ? parameterList(action.buildParams) : []),
  });
  // Done, the new build shows on the Job screen's next reload; refused (403 without the permission or
  // the crumb, 404, 405, 409 for a job Jenkins will not build, 500), the banner says what Jenkins said.
  const shown = outcome.ok ? buildTriggered(outcome) : triggerBuildError(outcomeError(outcome), outcome);
  yield* showOutcome(outcome, shown, CLEAR_TRIGGER_OUTCOME);
}

export const triggerLoader = defineLoader({
  slices: { trigger: triggerReducer },
  saga: latestOf(TRIGGER_BUILD, triggerWorker),
});
