import {
  ERROR_ARTIFACT,
  ERROR_BUILD,
  ERROR_BUILD_QUEUE,
  ERROR_CONSOLE,
  ERROR_NODES,
  ERROR_TESTS,
  ERROR_TRIGGER_BUILD,
  ERROR_USERS,
  ERROR_VIEWS,
} from './constants';

/** An HTTP status outside 200-299, a failure's message text, or a failure record, as each loader says. */
export type LoaderError = number | string | { message: string };

// The slice of the dispatching loader records its error; the last four are recorded by no slice.
export const viewsError = (error: LoaderError) => ({ type: ERROR_VIEWS, error }) as const;
export const buildQueueError = (error: LoaderError) => ({ type: ERROR_BUILD_QUEUE, error }) as const;
export const nodesError = (error: LoaderError) => ({ type: ERROR_NODES, error }) as const;
export const usersError = (error: LoaderError) => ({ type: ERROR_USERS, error }) as const;
export const testsError = (error: LoaderError) => ({ type: ERROR_TESTS, error }) as const;
export const buildError = (error: LoaderError) => ({ type: ERROR_BUILD, error }) as const;
export const consoleOutputError = (error: LoaderError) => ({ type: ERROR_CONSOLE, error }) as const;
export const artifactError = (error: LoaderError) => ({ type: ERROR_ARTIFACT, error }) as const;
export const triggerBuildError = (error: LoaderError) => ({ type: ERROR_TRIGGER_BUILD, error }) as const;

export type ErrorAction = ReturnType<
  | typeof viewsError
  | typeof buildQueueError
  | typeof nodesError
  | typeof usersError
  | typeof testsError
  | typeof buildError
  | typeof consoleOutputError
  | typeof artifactError
  | typeof triggerBuildError
>;
