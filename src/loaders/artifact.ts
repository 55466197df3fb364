import { call, takeLatest } from 'typed-redux-saga';
import { trustsAllCerts, type Account } from '../accounts/account';
import { baseUrl, encodeBasic, getPath } from '../api/request';
import { device } from '../platform/device';
import { ARTIFACT, CLEAR_ARTIFACT_ERROR, ERROR_ARTIFACT } from '../store/constants';
import { artifactError } from '../store/errors';
import { failureOutcome, outcomeReducer, showOutcome } from './command';
import { chosenAccount } from './common';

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

/**
 * Unlike the request layer, a user with an empty password still sends the user name and the colon;
 * only an account with neither sends none.
 */
export function artifactAuthorization(account: Pick<Account, 'user' | 'password'>): string {
  const { user, password } = account;
  if (user === '' && password === '') return '';
  return `Basic ${encodeBasic(`${user}:${password}`)}`;
}

/** A download that could not be handed over, as long as its banner shows; the build's URL is its target. */
export const artifactReducer = outcomeReducer([ERROR_ARTIFACT], CLEAR_ARTIFACT_ERROR);

function* downloadWorker(action: ReturnType<typeof downloadArtifact>) {
  try {
    const account = yield* chosenAccount();
    const url = artifactUrl(account, action.path, action.relativePath);
    const authorization = artifactAuthorization(account);
    const { downloads, relay } = yield* device();
    const granted = yield* call([downloads, downloads.requestWritePermission], STORAGE_RATIONALE);
    if (!granted) return;
    const { href } = yield* call([relay, relay.createDownload], {
      url,
      authorization,
      trustAllCerts: trustsAllCerts(account),
      fileName: action.fileName,
    });
    // From here on the download is the browser's: its progress, failure and opening are its own.
    downloads.startDownload(href, action.fileName);
  } catch (error) {
    const outcome = failureOutcome(error, action.path);
    yield* showOutcome(outcome, artifactError(outcome.text, outcome), CLEAR_ARTIFACT_ERROR);
  }
}

export function* artifactSaga() {
  yield* takeLatest(ARTIFACT, downloadWorker);
}
