import { put, takeLatest } from 'typed-redux-saga';
import { objectList } from '../api/answers';
import { baseUrl } from '../api/request';
import { PEOPLE_ANSWER, type PeopleEntry } from '../jenkins/records';
import { ERROR_USERS, SET_USERS, USERS } from '../store/constants';
import { usersError } from '../store/errors';
import { device } from '../platform/device';
import { chosenAccount, type ErrorValue, messageOr503, requestJson } from './common';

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

export function usersReducer(state: UsersState = initialUsersState(), action: { type: string }): UsersState {
  switch (action.type) {
    case USERS:
      return { ...state, isLoading: true, error: null };
    case SET_USERS: {
      const { users, at } = action as ReturnType<typeof setUsers>;
      return { ...state, users, isLoading: false, error: null, loadedAt: at };
    }
    case ERROR_USERS:
      return {
        ...state,
        isLoading: false,
        error: (action as ReturnType<typeof usersError>).error as ErrorValue,
      };
    default:
      return state;
  }
}

function* loadUsersWorker() {
  try {
    const account = yield* chosenAccount();
    const url = baseUrl(['asynchPeople/api/json'], account).addQuery('tree', PEOPLE_TREE);
    const answer = yield* requestJson(url.toString(), account, PEOPLE_ANSWER, USERS);
    // Since Jenkins 2.452 the people list answers 404 unless a plugin provides it.
    if ('status' in answer) {
      yield* put(usersError(answer.error));
      return;
    }
    const body = answer.body;
    const { clock } = yield* device();
    yield* put(setUsers(objectList<PeopleEntry>(body, 'users') ?? [], clock.now()));
  } catch (error) {
    yield* put(usersError(messageOr503(error)));
  }
}

export function* usersSaga() {
  yield* takeLatest(USERS, loadUsersWorker);
}
