// A download by the browser's own download manager, through the relay's download tickets: the page
// trades the address and the credentials for a short-lived ticket, and the credentials stay in the relay.
import { call, type SagaGenerator } from 'typed-redux-saga';
import { trustsAllCerts, type Account } from '../accounts/account';
import { encodeBasic } from '../api/request';
import { device } from '../platform/device';
import type { PermissionRationale } from '../platform/downloads';
import { RelayError } from '../platform/relay';

/**
 * Unlike the request layer, a user with an empty password still sends the user name and the colon;
 * only an account with neither sends none.
 */
export function downloadAuthorization(account: Pick<Account, 'user' | 'password'>): string {
  const { user, password } = account;
  if (user === '' && password === '') return '';
  return `Basic ${encodeBasic(`${user}:${password}`)}`;
}

/**
 * Hands the download of `url` to the device once it may write a file, and gives its relay ticket;
 * undefined when it may not.
 */
export function* downloadThroughRelay(
  account: Account,
  url: string,
  fileName: string,
  rationale: PermissionRationale,
): SagaGenerator<string | undefined> {
  const { downloads, relay } = yield* device();
  const granted = yield* call([downloads, downloads.requestWritePermission], rationale);
  if (!granted) return undefined;
  const { ticket, href } = yield* call([relay, relay.createDownload], {
    url,
    authorization: downloadAuthorization(account),
    trustAllCerts: trustsAllCerts(account),
    fileName,
  });
  // From here on the download is the browser's: its progress and opening are its own.
  downloads.startDownload(href, fileName);
  return ticket;
}

/**
 * Why a handed-over download did not begin (Jenkins refused the file, or could not be reached), as
 * the relay saw it: the browser tells the page nothing of it. Undefined when the file went out, the
 * browser never opened the ticket, or the relay cannot tell.
 */
export function* downloadFailure(ticket: string): SagaGenerator<RelayError | undefined> {
  const { relay } = yield* device();
  try {
    const outcome = yield* call([relay, relay.downloadOutcome], ticket);
    if (outcome.state !== 'failed') return undefined;
    return new RelayError(outcome.status, outcome.code, outcome.message);
  } catch {
    return undefined;
  }
}
