import {
  DISMISS_OUTCOME,
  ERROR_ANSWER_INPUT,
  ERROR_ARTIFACT,
  ERROR_BUILD,
  ERROR_BUILD_QUEUE,
  ERROR_CANCEL_QUEUE_ITEM,
  ERROR_CONSOLE,
  ERROR_NODES,
  ERROR_REBUILD_JOB,
  ERROR_RUNNING_BUILDS,
  ERROR_STAGE_LOG,
  ERROR_STAGES,
  ERROR_STOP_BUILD,
  ERROR_TESTS,
  ERROR_TRIGGER_BUILD,
  ERROR_USERS,
  ERROR_VIEWS,
} from './constants';
import type { Outcome } from '../loaders/command';

/** The person closed the banner of this outcome, whichever command's it is. */
export const dismissOutcome = (id: number) => ({ type: DISMISS_OUTCOME, id }) as const;

/**
 * What failed, as every load's error action carries it and its slice keeps it: the HTTP status outside
 * 200-299 Jenkins answered (a refusal without a reason of its own), or the failure in words.
 */
export type ErrorValue = number | string;

// The slice of the dispatching loader records its error.
export const viewsError = (error: ErrorValue) => ({ type: ERROR_VIEWS, error }) as const;
export const buildQueueError = (error: ErrorValue) => ({ type: ERROR_BUILD_QUEUE, error }) as const;
export const nodesError = (error: ErrorValue) => ({ type: ERROR_NODES, error }) as const;
export const usersError = (error: ErrorValue) => ({ type: ERROR_USERS, error }) as const;
/** `status`: that of Jenkins' answer, when one came. */
export const testsError = (
  error: ErrorValue,
  status?: number,
): { type: typeof ERROR_TESTS; error: ErrorValue; status?: number } =>
  status === undefined ? { type: ERROR_TESTS, error } : { type: ERROR_TESTS, error, status };
/** `url`: the build whose record failed to load. */
export const buildError = (error: ErrorValue, url: string) => ({ type: ERROR_BUILD, error, url }) as const;
/** `url`: the build whose log failed to load. */
export const consoleOutputError = (error: ErrorValue, url: string) =>
  ({ type: ERROR_CONSOLE, error, url }) as const;
/** `outcome`: what the banner of the download that did not start says. */
export const artifactError = (error: ErrorValue, outcome: Outcome) =>
  ({ type: ERROR_ARTIFACT, error, outcome }) as const;
/** `outcome`: what the banner of the refused or failed trigger says. */
export const triggerBuildError = (error: ErrorValue, outcome: Outcome) =>
  ({ type: ERROR_TRIGGER_BUILD, error, outcome }) as const;
/** `outcome`: what the banner of the refused or failed stop says. */
export const stopBuildError = (error: ErrorValue, outcome: Outcome) =>
  ({ type: ERROR_STOP_BUILD, error, outcome }) as const;
/** `outcome`: what the banner of the refused or failed cancel says. */
export const cancelQueueItemError = (error: ErrorValue, outcome: Outcome) =>
  ({ type: ERROR_CANCEL_QUEUE_ITEM, error, outcome }) as const;
export const runningBuildsError = (error: ErrorValue) => ({ type: ERROR_RUNNING_BUILDS, error }) as const;
/** `url`: the build whose stages failed to load. */
export const stagesError = (error: ErrorValue, url: string) => ({ type: ERROR_STAGES, error, url }) as const;
/** `key`: the build and stage whose log failed to load. */
export const stageLogError = (error: ErrorValue, key: string) =>
  ({ type: ERROR_STAGE_LOG, error, key }) as const;
/** `outcome`: what the banner of the refused or failed answer to an input says. */
export const answerInputError = (error: ErrorValue, outcome: Outcome) =>
  ({ type: ERROR_ANSWER_INPUT, error, outcome }) as const;
/** `jobPath`: the job whose definitions failed to load. */
export const rebuildJobError = (error: ErrorValue, jobPath: string) =>
  ({ type: ERROR_REBUILD_JOB, error, jobPath }) as const;
