import { describe, expect, it } from 'vitest';
import { usersError } from '../store/errors';
import { getUsers, setUsers, usersReducer, type UsersState } from './users';

const fred = {
  lastChange: 1,
  project: null,
  user: { fullName: 'Fred', absoluteUrl: 'http://jenkins.test/user/fred' },
};
const wilma = {
  lastChange: 2,
  project: { name: 'app', url: 'http://jenkins.test/job/app/' },
  user: { id: 'wilma' },
};
const shown: UsersState = { users: [fred], isLoading: false, error: null };

describe('users slice', () => {
  it.each([
    {
      name: 'a request clears the error and keeps the list on show',
      state: { ...shown, error: 403 },
      action: getUsers(),
      expected: { ...shown, isLoading: true },
    },
    {
      name: 'the list replaces the old one',
      state: { ...shown, isLoading: true },
      action: setUsers([wilma, fred]),
      expected: { users: [wilma, fred], isLoading: false, error: null },
    },
    {
      name: 'a 403 answer is kept as the number',
      state: { ...shown, isLoading: true },
      action: usersError(403),
      expected: { ...shown, error: 403 },
    },
  ])('$name', ({ state, action, expected }) => {
    expect(usersReducer(state, action)).toStrictEqual(expected);
  });
});
