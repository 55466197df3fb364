import {
  ACCOUNT_ADD_CONFIRMED,
  ACCOUNT_ADDED_SUCCESSFULY,
  ACCOUNT_ERROR,
  ACCOUNT_ERROR_INVALIDATE,
  ACCOUNT_PROGRESS,
  ACCOUNT_REMOVED,
  ACCOUNT_RESET,
  ACCOUNT_ROOT_LEARNT,
  ACCOUNT_UPDATED,
  ACCOUNTS_IMPORTED,
  AUTH,
  CLEAR_CURRENT_ACCOUNT,
  SET_CURRENT_ACCOUNT,
  USER_LOGOUT,
} from '../store/constants';
import { blankAccount, type Account } from './account';
import { sliceReducer } from '../store/loader';

/** What a failed server check learnt about one field of the form: said under it until the next check. */
export interface AccountFinding {
  field: 'path' | 'user' | 'password';
  text: string;
  /** An address to try instead (where Jenkins answers, or in the scheme the port speaks). */
  address?: string;
}

export interface AccountState {
  accounts: Account[];
  // Some transitions leave only some fields: an absent flag reads as false, an absent error as none.
  isChanged?: boolean;
  changeConfirmed?: boolean;
  isLoading?: boolean;
  error?: string | null;
  finding?: AccountFinding;
}

export interface CurrentAccountState {
  account: Account;
}

export const initialAccountState: AccountState = {
  accounts: [],
  isChanged: false,
  changeConfirmed: false,
  isLoading: false,
  error: null,
};

export const setCurrentAccount = (account: Account) => ({ type: SET_CURRENT_ACCOUNT, account }) as const;
export const clearCurrentAccount = () => ({ type: CLEAR_CURRENT_ACCOUNT, account: blankAccount() }) as const;
export const createAccount = (credentials: Account) => ({ type: AUTH, credentials }) as const;
export const progress = (isLoading: boolean) => ({ type: ACCOUNT_PROGRESS, isLoading }) as const;
export const addAccount = (account: Account) => ({ type: ACCOUNT_ADDED_SUCCESSFULY, account }) as const;
export const updateAccount = (account: Account) => ({ type: ACCOUNT_UPDATED, account }) as const;
export const authError = (error: string, finding?: AccountFinding) =>
  ({ type: ACCOUNT_ERROR, error, finding }) as const;
export const invalidateError = () => ({ type: ACCOUNT_ERROR_INVALIDATE }) as const;
export const reset = () => ({ type: ACCOUNT_RESET }) as const;
export const confirmAddAccount = () => ({ type: ACCOUNT_ADD_CONFIRMED }) as const;
export const deleteAccount = (id: string | undefined) => ({ type: ACCOUNT_REMOVED, id }) as const;
/** What the account's server reports as its root URL (`Account.reportedRoot`), or that it agrees. */
export const rootLearnt = (id: string, reportedRoot: string | undefined) =>
  ({ type: ACCOUNT_ROOT_LEARNT, id, reportedRoot }) as const;
/** Accounts read from a backup, checked against those saved already, after them. */
export const accountsImported = (accounts: Account[]) => ({ type: ACCOUNTS_IMPORTED, accounts }) as const;
/** Resets every slice but the account list; `account`, the one left, loses its cookies. */
export const logOut = (account?: Account) => ({ type: USER_LOGOUT, account }) as const;

export type AccountAction = ReturnType<
  | typeof setCurrentAccount
  | typeof clearCurrentAccount
  | typeof createAccount
  | typeof progress
  | typeof addAccount
  | typeof updateAccount
  | typeof authError
  | typeof invalidateError
  | typeof reset
  | typeof confirmAddAccount
  | typeof deleteAccount
  | typeof rootLearnt
  | typeof accountsImported
>;

/** The account with what its server reports as its root URL, or without one. */
function withRoot(account: Account, reportedRoot: string | undefined): Account {
  const { reportedRoot: _old, ...rest } = account;
  return reportedRoot === undefined ? rest : { ...rest, reportedRoot };
}

function withoutFinding(state: AccountState): AccountState {
  if (state.finding === undefined) return state;
  const { finding: _finding, ...rest } = state;
  return rest;
}

export const account = sliceReducer(
  () => initialAccountState,
  (state, a: AccountAction): AccountState => {
    switch (a.type) {
      case ACCOUNT_PROGRESS:
        return { ...state, isLoading: a.isLoading };
      case ACCOUNT_ERROR: {
        const { error, finding } = a;
        return { ...withoutFinding(state), error, ...(finding ? { finding } : {}) };
      }
      // The banner goes after a while; what was learnt stays until the next check.
      case ACCOUNT_ERROR_INVALIDATE:
        return { ...state, error: null };
      case AUTH:
        return withoutFinding(state);
      case ACCOUNT_RESET:
        return {
          ...withoutFinding(state),
          isLoading: false,
          changeConfirmed: false,
          isChanged: false,
          error: null,
        };
      case ACCOUNT_ADD_CONFIRMED:
        return { ...state, changeConfirmed: true };
      // The next three keep only the fields they name: a finished check drops isLoading and error with it.
      case ACCOUNT_ADDED_SUCCESSFULY:
        return { accounts: [...state.accounts, a.account], isChanged: true, changeConfirmed: false };
      case ACCOUNT_UPDATED: {
        const { id } = a.account;
        return {
          accounts: state.accounts.map((old) => (old.id === id ? a.account : old)),
          isChanged: true,
          changeConfirmed: false,
        };
      }
      case ACCOUNTS_IMPORTED:
        return { ...state, accounts: [...state.accounts, ...a.accounts] };
      case ACCOUNT_REMOVED:
        return { accounts: state.accounts.filter((old) => old.id !== a.id) };
      // Learnt while the account is in use: the form's flags are not the form's business here.
      case ACCOUNT_ROOT_LEARNT: {
        const accounts = state.accounts.map((old) => (old.id === a.id ? withRoot(old, a.reportedRoot) : old));
        return { ...state, accounts };
      }
      default:
        return state;
    }
  },
);

export const initialCurrentAccountState: CurrentAccountState = { account: blankAccount() };

export const currentAccount = sliceReducer(
  () => initialCurrentAccountState,
  (state, a: AccountAction): CurrentAccountState => {
    switch (a.type) {
      case SET_CURRENT_ACCOUNT:
      case CLEAR_CURRENT_ACCOUNT:
        return { account: a.account };
      case ACCOUNT_ROOT_LEARNT:
        return state.account.id === a.id ? { account: withRoot(state.account, a.reportedRoot) } : state;
      default:
        return state;
    }
  },
);
