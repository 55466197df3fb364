import { spawn, takeLatest } from 'typed-redux-saga';
import type { Account } from '../accounts/account';
import { baseUrl, getPath } from '../api/request';
import { ARTIFACT, CLEAR_ARTIFACT_ERROR, ERROR_ARTIFACT } from '../store/constants';
import { artifactError } from '../store/errors';
import { failureOutcome, outcomeReducer, showOutcome } from './command';
import { chosenAccount } from './common';
import { downloadFailure, downloadThroughRelay } from './download';

export const STORAGE_RATIONALE = {
  title: 'Permission required',
  message: 'We need permission to store the artifact on this device.',
};

export const downloadArtifact = (path: string, relativePath: string, fileName: string) =>
  ({
    type: ARTIFACT,
    path,
    relativePath,
    fileName,
  }) as const;

/**
 * The artifact's address on the account's own server, joined as every request is: only the build
 * URL's path is kept (a Jenkins behind a proxy, or with its root URL set wrong, may name another
 * origin), so the credentials never leave for a host the user did not enter.
 */
export function artifactUrl(account: Account, buildUrl: string, relativePath: string): string {
  const base = baseUrl([getPath(buildUrl), 'artifact'], account).toString();
  // Artifact paths arrive raw: a blank, "#" or "?" in a name must stay part of the path.
  const encoded = relativePath.split('/').map(encodeURIComponent).join('/');
  return `${base}/${encoded}`;
}

/** A download that could not be handed over, as long as its banner shows; the build's URL is its target. */
export const artifactReducer = outcomeReducer([ERROR_ARTIFACT], CLEAR_ARTIFACT_ERROR);

function* showFailure(error: unknown, target: string) {
  const outcome = failureOutcome(error, target);
  yield* showOutcome(outcome, artifactError(outcome.text, outcome), CLEAR_ARTIFACT_ERROR);
}

function* reportFailure(ticket: string, target: string) {
  const failure = yield* downloadFailure(ticket);
  if (failure) yield* showFailure(failure, target);
}

function* downloadWorker(action: ReturnType<typeof downloadArtifact>) {
  try {
    const account = yield* chosenAccount();
    const url = artifactUrl(account, action.path, action.relativePath);
    const ticket = yield* downloadThroughRelay(account, url, action.fileName, STORAGE_RATIONALE);
    // Apart from this worker: a tap on another artifact must not leave this one's failure unsaid.
    if (ticket !== undefined) yield* spawn(reportFailure, ticket, action.path);
  } catch (error) {
    yield* showFailure(error, action.path);
  }
}

export function* artifactSaga() {
  yield* takeLatest(ARTIFACT, downloadWorker);
}
