import { all, fork } from 'typed-redux-saga';
import { defineLoader } from '../store/loader';
import { cookieForgetting } from './forgetCookies';
import { account, currentAccount } from './slices';
import { accountVerification } from './verifyAccount';

// The account list outlives a log-out, and so do its workers: the check of a new account, and the
// forgetting of the cookies of accounts that go, log-out's among them.
export const accountsLoader = defineLoader({
  slices: { account, currentAccount },
  lasting: function* accounts() {
    yield* all([fork(accountVerification), fork(cookieForgetting)]);
  },
  keptOnLogOut: ['account'],
});
