import type { Account } from '../accounts/account';

/** The account whose credentials the requests carry, or undefined when none is chosen. */
export function currentUser(state: { currentAccount?: { account?: Account } }): Account | undefined {
  return state.currentAccount?.account;
}

/** Whether the current account is read-only: the screens then offer nothing that changes Jenkins. */
export function isReadOnly(state: { currentAccount?: { account?: Account } }): boolean {
  return currentUser(state)?.readOnly === true;
}
