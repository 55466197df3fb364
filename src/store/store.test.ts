/*
 * Runs the real root reducer and store to check how actions spread over the slices: what a log-out
 * keeps, which actions change nothing, which slice an error lands in, and which account is
 * current. Most cases build a store through `freshStore`, dispatch, compare the state with a
 * snapshot taken before, and stop the persistor. Comparison by identity (`toBe`) shows that a
 * slice was left alone, while `toEqual` serves for slices that a reset may build anew.
 */
import { describe, expect, it } from 'vitest';
import type { Account } from '../accounts/account';
import { BlankAccount } from '../accounts/account';
import { addAccount, progress, setCurrentAccount } from '../accounts/slices';
import { USER_LOGOUT } from './constants';
import { currentUser } from './currentUser';
import { artifactError } from '../loaders/artifact';
import { buildError } from '../loaders/build';
import { buildQueueError } from '../loaders/buildQueue';
import { consoleOutputError } from '../loaders/console/console';
import { nodesError } from '../loaders/nodes';
import { testsError } from '../loaders/testReport';
import { triggerBuildError } from '../loaders/trigger';
import { usersError } from '../loaders/users';
import { viewsError } from '../loaders/views';
import { rootReducer } from './rootReducer';
import { makeStore } from './store';
import { testDevice } from '../../test/kit/device';

const accounts: Account[] = ['a', 'b', 'c'].map((id) => ({
  id,
  path: `https://${id}.example/`,
  user: id,
  password: id,
}));

/**
 * Each call gets a device of its own, so nothing stored by one test reaches the next. The restore
 * is awaited because one that ended later could change the state between a snapshot and its check.
 */
async function freshStore() {
  const made = makeStore({ device: testDevice() });
  await made.persistor.restored;
  return made;
}

describe('log-out', () => {
  it('keeps the account slice as it was and starts every other slice again', async () => {
    const { store, persistor } = await freshStore();
    accounts.forEach((account) => store.dispatch(addAccount(account)));
    store.dispatch(progress(true));
    store.dispatch(setCurrentAccount(accounts[1]!));
    const accountSlice = store.getState().account;
    const watchesSlice = store.getState().watches;
    const pushSlice = store.getState().push;

    store.dispatch({ type: USER_LOGOUT });
    // An undefined state makes each slice give its starting value, so the baseline follows the
    // reducers and needs no list here.
    const initial = rootReducer(undefined, { type: '@@init' });
    expect(store.getState().account).toBe(accountSlice);
    expect(store.getState().watches).toBe(watchesSlice);
    expect(store.getState()).toEqual({
      ...initial,
      account: accountSlice,
      watches: watchesSlice,
      push: pushSlice,
    });
    // The list of accounts outlives the log-out but the choice does not: account `b` was chosen
    // above, and the blank one is current now.
    expect(currentUser(store.getState())).toEqual(BlankAccount);
    persistor.stop();
  });

  it('drops whatever any other slice held, also slices added later; the watched builds and push stay', () => {
    const initial = rootReducer(undefined, { type: '@@init' });
    // Each slice gets a marker in place of real data, so `views` holds `{ loadedBy: 'views' }`.
    // The names come from the reducer itself, which brings a newly added slice under this test
    // unasked.
    const loaded = Object.fromEntries(
      Object.keys(initial).map((name) => [name, name === 'account' ? { accounts } : { loadedBy: name }]),
    ) as unknown as typeof initial;
    const after = rootReducer(loaded, { type: USER_LOGOUT });
    expect(after.account).toBe(loaded.account);
    expect(after.watches).toBe(loaded.watches);
    expect(after.push).toBe(loaded.push);
    for (const name of Object.keys(initial) as Array<keyof typeof initial>) {
      // A slice meant to survive a log-out has to be named here, or its marker fails the
      // comparison.
      if (!['account', 'watches', 'push'].includes(name)) expect(after[name]).toEqual(initial[name]);
    }
  });
});

describe('actions no slice handles', () => {
  it.each([
    { name: 'an unknown type', action: { type: 'NO_SUCH_TYPE' } },
    { name: 'the correctly spelt confirmation type', action: { type: 'ACCOUNT_ADD_CONFIRMED' } },
    {
      name: 'a console error of a build whose log nobody asked for',
      action: consoleOutputError('socket hang up', 'http://jenkins.test/job/app/12/'),
    },
  ])('$name leaves the whole state as it was', async ({ action }) => {
    const { store, persistor } = await freshStore();
    store.dispatch(addAccount(accounts[0]!));
    store.dispatch(setCurrentAccount(accounts[0]!));
    const before = store.getState();
    store.dispatch(action);
    // The root object itself must be the same, so a reducer that returns an equal copy for an
    // action it ignores fails here.
    expect(store.getState()).toBe(before);
    persistor.stop();
  });
});

describe('error actions of the loaders', () => {
  it.each([
    { slice: 'views', action: viewsError(404) },
    { slice: 'buildQueue', action: buildQueueError(500) },
    { slice: 'nodes', action: nodesError('timeout') },
    { slice: 'users', action: usersError(403) },
    { slice: 'tests', action: testsError('not found', 404) },
    {
      slice: 'artifact',
      action: artifactError('Refused', {
        id: 2,
        target: 'http://jenkins.test/job/app/12/',
        ok: false,
        text: 'Refused',
      }),
    },
    { slice: 'build', action: buildError(500, 'http://jenkins.test/job/app/12/') },
    {
      slice: 'trigger',
      action: triggerBuildError(403, { id: 1, target: 'job/app', ok: false, status: 403, text: 'Refused' }),
    },
  ])('$action.type is recorded by the $slice slice alone', async ({ slice, action }) => {
    const { store, persistor } = await freshStore();
    const before = store.getState() as unknown as Record<string, unknown>;
    store.dispatch(action);
    const after = store.getState() as unknown as Record<string, unknown>;
    for (const name of Object.keys(before)) {
      // The name passed as the second argument tells in the failure message which slice moved.
      if (name !== slice) expect(after[name], name).toBe(before[name]);
    }
    if (slice in before) expect(after[slice]).not.toBe(before[slice]);
    persistor.stop();
  });
});

describe('currentUser', () => {
  it('is the account the user chose, as it was when chosen', async () => {
    const { store, persistor } = await freshStore();
    store.dispatch(setCurrentAccount(accounts[2]!));
    // This account was never added to the list, so the choice holds the account itself and doesn't
    // look it up.
    expect(currentUser(store.getState())).toBe(accounts[2]);
    // A state without the slice gives undefined, unlike the blank account that follows a log-out.
    expect(currentUser({})).toBeUndefined();
    persistor.stop();
  });
});
