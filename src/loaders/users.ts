/*
 * Loads the list of people Jenkins knows and keeps it in the users slice. A request action raises
 * the loading flag in the reducer and starts the fetch in the saga, which ends in either the
 * success or the failure action. A failure leaves the old list and its load time in place, so the
 * list can stay on show beside the error.
 */
import { objectList } from '../api/answers';
import { baseUrl } from '../api/request';
import { PEOPLE_ANSWER, type PeopleEntry } from '../jenkins/records';
import { ERROR_USERS, SET_USERS, USERS } from '../store/constants';
import type { ErrorValue } from '../store/errors';
import { type ActionOf, defineLoader, latestOf, sliceReducer } from '../store/loader';
import { fetchEntity } from './common';

/**
 * Names the fields Jenkins is to send; a field that PeopleEntry readers come to need has to be
 * added here too.
 */
export const PEOPLE_TREE = 'users[lastChange,project[name,url],user[fullName,absoluteUrl,id,description]]';

export interface UsersState {
  users: PeopleEntry[];
  isLoading: boolean;
  error: ErrorValue | null;
  /** When the list on show was loaded, by the device's clock; null before the first answer. */
  loadedAt: number | null;
}

export function initialUsersState(): UsersState {
  return { users: [], isLoading: false, error: null, loadedAt: null };
}

export const getUsers = () => ({ type: USERS }) as const;
export const setUsers = (users: PeopleEntry[], at: number) => ({ type: SET_USERS, users, at }) as const;

export const usersError = (error: ErrorValue) => ({ type: ERROR_USERS, error }) as const;

type UsersAction = ActionOf<typeof getUsers | typeof setUsers | typeof usersError>;

export const usersReducer = sliceReducer(initialUsersState, (state, a: UsersAction): UsersState => {
  switch (a.type) {
    case USERS:
      // Clears only the error; the users and loadedAt stay until a new list replaces them.
      return { ...state, isLoading: true, error: null };
    case SET_USERS:
      return { ...state, users: a.users, isLoading: false, error: null, loadedAt: a.at };
    case ERROR_USERS:
      return { ...state, isLoading: false, error: a.error };
    default:
      return state;
  }
});

// Since Jenkins 2.452 the people list answers 404 unless a plugin provides it: a failure like any other.
const loadUsers = () =>
  fetchEntity({
    url: (account) => baseUrl(['asynchPeople/api/json'], account).addQuery('tree', PEOPLE_TREE).toString(),
    shape: PEOPLE_ANSWER,
    load: USERS,
    // An answer without a usable users list is stored as an empty list and still counts as loaded,
    // with its time.
    success: (body, at) => setUsers(objectList<PeopleEntry>(body, 'users') ?? [], at),
    failure: usersError,
  });

export const usersLoader = defineLoader({
  slices: { users: usersReducer },
  saga: latestOf(USERS, loadUsers),
});
