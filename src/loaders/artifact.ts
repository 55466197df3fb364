import { spawn } from 'typed-redux-saga';
import type { Account } from '../accounts/account';
import { baseUrl, getPath } from '../api/request';
import { ARTIFACT, CLEAR_ARTIFACT_ERROR, ERROR_ARTIFACT } from '../store/constants';
import { failureOutcome, outcomeReducer, showOutcome, type Outcome } from './command';
import { chosenAccount } from './common';
import { downloadFailure, downloadThroughRelay } from './download';
import { defineLoader, latestOf } from '../store/loader';
import type { ErrorValue } from '../store/errors';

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

/** Fully percent-decoded: Jenkins or a proxy in front of it may decode a path more than once. */
function decodedFully(segment: string): string {
  let text = segment;
  for (let round = 0; round < 4 && text.includes('%'); round += 1) {
    try {
      const next = decodeURIComponent(text);
      if (next === text) break;
      text = next;
    } catch {
      break;
    }
  }
  return text;
}

/**
 * Whether a path leaves the folder it is taken under: a "." or ".." segment, also percent-encoded, and
 * the backslash URL parsers take for a slash.
 */
export function leavesFolder(path: string): boolean {
  return decodedFully(path)
    .split(/[/\\]/)
    .some((segment) => segment === '.' || segment === '..');
}

export const artifactPathRefused = (relativePath: string) =>
  `This artifact's path (${relativePath}) leads out of the build's artifacts, so Corvane does not download it.`;

/**
 * The artifact's address on the account's own server, joined as every request is: only the build
 * URL's path is kept (a Jenkins behind a proxy, or with its root URL set wrong, may name another
 * origin), so the credentials never leave for a host the user did not enter.
 */
export function artifactUrl(account: Account, buildUrl: string, relativePath: string): string {
  // Sent with the account's credentials: it must not reach another page of the same server.
  if (leavesFolder(relativePath)) throw new Error(artifactPathRefused(relativePath));
  const base = baseUrl([getPath(buildUrl), 'artifact'], account).toString();
  // Artifact paths arrive raw: a blank, "#" or "?" in a name must stay part of the path.
  const encoded = relativePath.split('/').map(encodeURIComponent).join('/');
  return `${base}/${encoded}`;
}

/** `outcome`: what the banner of the download that did not start says. */
export const artifactError = (error: ErrorValue, outcome: Outcome) =>
  ({ type: ERROR_ARTIFACT, error, outcome }) as const;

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

export const artifactLoader = defineLoader({
  slices: { artifact: artifactReducer },
  saga: latestOf(ARTIFACT, downloadWorker),
});
