import { takeLatest } from 'typed-redux-saga';
import type { Account } from '../accounts/account';
import { baseUrl, getPath } from '../api/request';
import { ARTIFACT, CLEAR_ARTIFACT_ERROR, ERROR_ARTIFACT } from '../store/constants';
import { artifactError } from '../store/errors';
import { failureOutcome, outcomeReducer, showOutcome } from './command';
import { chosenAccount } from './common';
import { downloadThroughRelay } from './download';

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
 * The artifact's address on the account's own server. A build URL of another origin (a Jenkins behind
 * a proxy, or with its root URL set wrong) keeps only its path, so the credentials never leave for a
 * host the user did not enter.
 */
export function artifactUrl(account: Account, buildUrl: string, relativePath: string): string {
  const build = new URL(buildUrl);
  const own = new URL(account.path);
  let base = buildUrl;
  if (build.origin !== own.origin) {
    base = baseUrl([getPath(buildUrl)], account).toString();
    if (build.pathname.endsWith('/')) base += '/';
  }
  // Artifact paths arrive raw: a blank, "#" or "?" in a name must stay part of the path.
  const encoded = relativePath.split('/').map(encodeURIComponent).join('/');
  // Joined as text: a build URL ending in "/" gives ".../12//artifact/...", which Jenkins serves.
  return `${base}/artifact/${encoded}`;
}

/** A download that could not be handed over, as long as its banner shows; the build's URL is its target. */
export const artifactReducer = outcomeReducer([ERROR_ARTIFACT], CLEAR_ARTIFACT_ERROR);

function* downloadWorker(action: ReturnType<typeof downloadArtifact>) {
  try {
    const account = yield* chosenAccount();
    const url = artifactUrl(account, action.path, action.relativePath);
    yield* downloadThroughRelay(account, url, action.fileName, STORAGE_RATIONALE);
  } catch (error) {
    const outcome = failureOutcome(error, action.path);
    yield* showOutcome(outcome, artifactError(outcome.text, outcome), CLEAR_ARTIFACT_ERROR);
  }
}

export function* artifactSaga() {
  yield* takeLatest(ARTIFACT, downloadWorker);
}
