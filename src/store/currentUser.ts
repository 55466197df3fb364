import type { Account } from '../accounts/account';

/** The account whose credentials the requests carry, or undefined when none is chosen. */
export function currentUser(state: { currentAccount?: { account?: Account } }): Account | undefined {
  return state.currentAccount?.account;
}
