// An account that goes takes its cookies with it, as a phone's HTTP client drops the session of an
// account: deleted from the list, logged out of, or edited to sign in as someone else.
import { call, takeEvery } from 'typed-redux-saga';
import { cookieJarName } from '../api/request';
import { device } from '../platform/device';
import { ACCOUNT_REMOVED, USER_LOGOUT } from '../store/constants';
import type { Account } from './account';
import type { deleteAccount, logOut } from './slices';

function* forgetJar(jar: string, everySession: boolean) {
  try {
    const { relay } = yield* device();
    yield* call([relay, relay.forgetCookies], jar, everySession);
  } catch {
    // Best effort: the relay drops the least recently used sessions' jars anyway.
  }
}

/**
 * An account edited or deleted loses its session in every page load the relay keeps, earlier ones
 * included; a log-out ends it for this page only, while another tab may still work with it.
 */
export function* forgetCookies(account: Account, { everySession = true } = {}) {
  yield* forgetJar(cookieJarName(account), everySession);
}

function* forgetRemoved({ id }: ReturnType<typeof deleteAccount>) {
  // An account without an id has no jar of its own to name.
  if (id) yield* forgetJar(id, true);
}

function* forgetLoggedOut({ account }: ReturnType<typeof logOut>) {
  if (account) yield* forgetCookies(account, { everySession: false });
}

export function* cookieForgetting() {
  yield* takeEvery(ACCOUNT_REMOVED, forgetRemoved);
  yield* takeEvery(USER_LOGOUT, forgetLoggedOut);
}
