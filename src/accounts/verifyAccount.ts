import { call, put, spawn, takeLatest } from 'typed-redux-saga';
import { v1 as uuidv1 } from 'uuid';
import { RELAY_CODES } from '../../protocol/relay';
import { baseUrl, basicCredentials } from '../api/request';
import { device } from '../platform/device';
import { AUTH } from '../store/constants';
import { trustsAllCerts } from './account';
import { forgetCookies } from './forgetCookies';
import { addAccount, authError, progress, updateAccount, type createAccount } from './slices';

export const UNREACHABLE_CODE = RELAY_CODES.UNREACHABLE;
export const UNREACHABLE_MESSAGE = "We couldn't reach the server. Please check the hostname or try again.";
const FALLBACK_MESSAGE = 'The server check failed.';

export const REFUSED_CREDENTIALS = 'The server refused the user name, password or API token.';
export const NO_READ_PERMISSION = 'The user lacks permission to read the server.';
export const ANONYMOUS_NO_READ =
  'The server lets no one read it without signing in: enter a user name and a password or API token.';

/** The status as the check names it, and for a refusal what the server refused. */
export function statusMessage(status: number, signedIn: boolean): string {
  const message = `We couldn't reach the server. (Error ${status})`;
  if (status === 401) return `${message} ${REFUSED_CREDENTIALS}`;
  if (status === 403) return `${message} ${signedIn ? NO_READ_PERMISSION : ANONYMOUS_NO_READ}`;
  return message;
}

function failureMessage(error: unknown): string {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (code === UNREACHABLE_CODE) return UNREACHABLE_MESSAGE;
  return typeof message === 'string' && message !== '' ? message : FALLBACK_MESSAGE;
}

/** Saves the account only once its server has answered `api/json` with a success status. */
export function* verifyAccount({ credentials: account }: ReturnType<typeof createAccount>) {
  yield* put(progress(true));
  try {
    const credentials = basicCredentials(account.user, account.password);
    const url = baseUrl(['api/json'], account).toString();
    const { relay } = yield* device();
    const status = yield* call([relay, relay.authenticate], {
      url,
      credentials,
      trustAllCerts: trustsAllCerts(account),
    });
    if (status >= 200 && status <= 299) {
      if (account.id) {
        yield* put(updateAccount(account));
        // It may now sign in as someone else: the session its old cookies hold must go.
        yield* spawn(forgetCookies, account);
      } else {
        yield* put(addAccount({ ...account, id: uuidv1() }));
      }
    } else {
      yield* put(authError(statusMessage(status, credentials !== '')));
    }
  } catch (error) {
    yield* put(authError(failureMessage(error)));
  }
  yield* put(progress(false));
}

/** A second check cancels the first at its wait: its answer is dropped. */
export function* accountVerification() {
  yield* takeLatest(AUTH, verifyAccount);
}
