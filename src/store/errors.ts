import {
  ERROR_ANSWER_INPUT,
  ERROR_ARTIFACT,
  ERROR_BUILD,
  ERROR_BUILD_QUEUE,
  ERROR_CANCEL_QUEUE_ITEM,
  ERROR_CONSOLE,
  ERROR_ITEM_COMMAND,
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

/** An HTTP status outside 200-299, a failure's message text, or a failure record, as each loader says. */
export type LoaderError = number | string | { message: string };

// The slice of the dispatching loader records its error.
export const viewsError = <E extends LoaderError>(error: E) => ({ type: ERROR_VIEWS, error }) as const;
export const buildQueueError = <E extends LoaderError>(error: E) =>
  ({ type: ERROR_BUILD_QUEUE, error }) as const;
export const nodesError = <E extends LoaderError>(error: E) => ({ type: ERROR_NODES, error }) as const;
export const usersError = <E extends LoaderError>(error: E) => ({ type: ERROR_USERS, error }) as const;
export const testsError = <E extends LoaderError>(error: E) => ({ type: ERROR_TESTS, error }) as const;
/** `url`: the build whose record failed to load. */
export const buildError = <E extends LoaderError>(error: E, url: string) =>
  ({ type: ERROR_BUILD, error, url }) as const;
/** `url`: the build whose log failed to load. */
export const consoleOutputError = <E extends LoaderError>(error: E, url: string) =>
  ({ type: ERROR_CONSOLE, error, url }) as const;
/** `outcome`: what the banner of the download that did not start says. */
export const artifactError = <E extends LoaderError>(error: E, outcome: Outcome) =>
  ({ type: ERROR_ARTIFACT, error, outcome }) as const;
/** `outcome`: what the banner of the refused or failed trigger says. */
export const triggerBuildError = <E extends LoaderError>(error: E, outcome: Outcome) =>
  ({ type: ERROR_TRIGGER_BUILD, error, outcome }) as const;
/** `outcome`: what the banner of the refused or failed stop says. */
export const stopBuildError = <E extends LoaderError>(error: E, outcome: Outcome) =>
  ({ type: ERROR_STOP_BUILD, error, outcome }) as const;
/** `outcome`: what the banner of the refused or failed command on a node, a job or a build says. */
export const itemCommandError = <E extends LoaderError>(error: E, outcome: Outcome) =>
  ({ type: ERROR_ITEM_COMMAND, error, outcome }) as const;
/** `outcome`: what the banner of the refused or failed cancel says. */
export const cancelQueueItemError = <E extends LoaderError>(error: E, outcome: Outcome) =>
  ({ type: ERROR_CANCEL_QUEUE_ITEM, error, outcome }) as const;
export const runningBuildsError = <E extends LoaderError>(error: E) =>
  ({ type: ERROR_RUNNING_BUILDS, error }) as const;
/** `url`: the build whose stages failed to load. */
export const stagesError = <E extends LoaderError>(error: E, url: string) =>
  ({ type: ERROR_STAGES, error, url }) as const;
/** `key`: the build and stage whose log failed to load. */
export const stageLogError = <E extends LoaderError>(error: E, key: string) =>
  ({ type: ERROR_STAGE_LOG, error, key }) as const;
/** `outcome`: what the banner of the refused or failed answer to an input says. */
export const answerInputError = <E extends LoaderError>(error: E, outcome: Outcome) =>
  ({ type: ERROR_ANSWER_INPUT, error, outcome }) as const;
/** `jobPath`: the job whose definitions failed to load. */
export const rebuildJobError = <E extends LoaderError>(error: E, jobPath: string) =>
  ({ type: ERROR_REBUILD_JOB, error, jobPath }) as const;
