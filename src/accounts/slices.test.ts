/*
 * Feeds actions from the slice's own creators straight into the two reducers, without a store or
 * sagas. Most cases start from one state in which every flag is set, so that a field kept, cleared
 * or dropped by a transition shows in the result. The later cases follow a few actions in a row: a
 * finding from a failed check, records that share an id, and flags that are missing after an add.
 * The last block covers the chosen account, which is held apart from the list.
 */
import { describe, expect, it } from 'vitest';
import { ACCOUNT_ADD_CONFIRMED } from '../store/constants';
import { BlankAccount, type Account } from './account';
import {
  account,
  addAccount,
  authError,
  clearCurrentAccount,
  confirmAddAccount,
  createAccount,
  currentAccount,
  deleteAccount,
  initialAccountState,
  invalidateError,
  progress,
  reset,
  setCurrentAccount,
  updateAccount,
  type AccountState,
} from './slices';

const alpha: Account = { id: 'a', path: 'https://alpha.example/', user: 'ann', password: 'pw-a' };
const beta: Account = { id: 'b', path: 'http://beta.example/', user: 'bob', password: 'pw-b' };
/**
 * Keeps alpha's id, by which an update finds its record, while path and trustAllCerts differ.
 */
const alphaEdited: Account = { ...alpha, path: 'https://alpha.example/jenkins/', trustAllCerts: true };

/**
 * Every flag is true and the error is set, the opposite of the initial state. It has no finding,
 * so the strict comparisons below also show that none is added.
 */
const busy: AccountState = {
  accounts: [alpha, beta],
  isChanged: true,
  changeConfirmed: true,
  isLoading: true,
  error: 'We couldn\u2019t reach the server.',
};

describe('account slice', () => {
  it('starts with an empty list, false flags and no error', () => {
    expect(account(undefined, { type: '@@init' })).toEqual({
      accounts: [],
      isChanged: false,
      changeConfirmed: false,
      isLoading: false,
      error: null,
    });
  });

  it.each([
    {
      name: 'progress sets only isLoading',
      action: progress(false),
      expected: { ...busy, isLoading: false },
    },
    {
      name: 'an error replaces the message',
      action: authError('boom'),
      expected: { ...busy, error: 'boom' },
    },
    {
      name: 'invalidating clears only the message',
      action: invalidateError(),
      expected: { ...busy, error: null },
    },
    {
      name: 'reset clears every flag and the message but keeps the list',
      action: reset(),
      expected: {
        accounts: [alpha, beta],
        isChanged: false,
        changeConfirmed: false,
        isLoading: false,
        error: null,
      },
    },
    {
      name: 'confirming sets only changeConfirmed',
      action: confirmAddAccount(),
      expected: { ...busy, changeConfirmed: true },
    },
    {
      name: 'an add keeps exactly the list with the account at the end, isChanged and changeConfirmed',
      action: addAccount(alphaEdited),
      expected: { accounts: [alpha, beta, alphaEdited], isChanged: true, changeConfirmed: false },
    },
    {
      name: 'an update replaces the record in place and keeps exactly three fields',
      action: updateAccount(alphaEdited),
      expected: { accounts: [alphaEdited, beta], isChanged: true, changeConfirmed: false },
    },
    {
      name: 'an update of an unknown id changes no record but still marks the change',
      action: updateAccount({ ...alpha, id: 'zzz' }),
      expected: { accounts: [alpha, beta], isChanged: true, changeConfirmed: false },
    },
    {
      name: 'a removal keeps exactly the list without that id',
      action: deleteAccount('a'),
      expected: { accounts: [beta] },
    },
  ])('$name', ({ action, expected }) => {
    // The copy is taken before the reducer runs; comparing it afterwards shows that the old state
    // was not changed in place, the list included.
    const before = structuredClone(busy);
    // Strict equality tells an absent key from one that holds undefined. An error without a
    // finding must therefore leave the key out, and a removal must leave no flags behind at all.
    expect(account(busy, action)).toStrictEqual(expected);
    expect(busy).toEqual(before);
  });

  it('keeps what a failed check learnt through the banner going, until the next check or the form closes', () => {
    const finding = { field: 'password', text: 'Jenkins refused this password.' } as const;
    const failed = account(busy, authError('(Error 401)', finding));
    expect(failed).toStrictEqual({ ...busy, error: '(Error 401)', finding });
    // Only the error goes; the finding belongs to the form field and outlasts the banner.
    expect(account(failed, invalidateError()).finding).toEqual(finding);
    // The press without a network is a try of its own: it learnt nothing about a field.
    expect(account(failed, authError('No network conncetion'))).toStrictEqual({
      ...busy,
      error: 'No network conncetion',
    });
    // A new check drops the finding at once but leaves the old message standing: clearing error is
    // left to other actions.
    expect(account(failed, createAccount(alpha))).toStrictEqual({ ...busy, error: '(Error 401)' });
    expect(account(failed, reset())).not.toHaveProperty('finding');
    // Nothing to drop: the slice stays the same object, which nothing saves again.
    expect(account(busy, createAccount(alpha))).toBe(busy);
  });

  it('applies a duplicate id to every record that carries it', () => {
    let state = account(initialAccountState, addAccount(alpha));
    state = account(state, addAccount(beta));
    // Adding doesn't look for an id already in the list, so two records now carry 'a'.
    state = account(state, addAccount({ ...alpha, user: 'twin' }));
    expect(state.accounts.map((a) => a.user)).toEqual(['ann', 'bob', 'twin']);

    state = account(state, updateAccount(alphaEdited));
    // The update compares ids record by record and replaces both matches, so the user 'twin' is
    // overwritten too: ann, bob, twin becomes ann, bob, ann.
    expect(state.accounts).toEqual([alphaEdited, beta, alphaEdited]);

    expect(account(state, deleteAccount('a')).accounts).toEqual([beta]);
  });

  it('keeps isChanged after the check ends, and reads absent flags as false', () => {
    // An add builds its state from three named fields, so isLoading and error vanish rather than
    // turn false and null. Readers of this state have to treat an absent flag as false.
    const added = account({ ...initialAccountState, isLoading: true, error: 'old' }, addAccount(alpha));
    expect(added).not.toHaveProperty('isLoading');
    expect(added).not.toHaveProperty('error');
    // Puts isLoading back as an explicit false and spreads the rest, which is why isChanged
    // survives until a reset.
    const ended = account(added, progress(false));
    expect(ended).toEqual({ accounts: [alpha], isChanged: true, changeConfirmed: false, isLoading: false });
  });

  it.each([
    {
      name: 'the misspelt confirmation type is the confirmation',
      type: ACCOUNT_ADD_CONFIRMED,
      confirmed: true,
    },
    { name: 'the correctly spelt type is no known type', type: 'ACCOUNT_ADD_CONFIRMED', confirmed: false },
  ])('$name', ({ type, confirmed }) => {
    // The constant's value is spelt differently from its name. A literal written as the name
    // reaches the default branch, which returns the same state object, so the confirmation would
    // be lost without any error.
    const next = account(initialAccountState, { type });
    expect(next.changeConfirmed).toBe(confirmed);
    if (!confirmed) expect(next).toBe(initialAccountState);
  });
});

describe('currentAccount slice', () => {
  it('starts with the blank account', () => {
    expect(currentAccount(undefined, { type: '@@init' })).toEqual({ account: BlankAccount });
  });

  it('holds the chosen record, and a blank one after clearing', () => {
    const chosen = currentAccount(undefined, setCurrentAccount(alpha));
    // Held by reference, not copied.
    expect(chosen.account).toBe(alpha);
    const cleared = currentAccount(chosen, clearCurrentAccount());
    expect(cleared.account).toEqual(BlankAccount);
    // The blank account has no id, so nothing of alpha's identity is left after clearing.
    expect(cleared.account).not.toHaveProperty('id');
  });

  it('keeps the chosen record when the list later changes it or removes it', () => {
    const chosen = currentAccount(undefined, setCurrentAccount(alpha));
    // Neither action has a case in this reducer, so the same object comes back. An edited account
    // has to be chosen again before its new fields are seen here, and a deleted one stays until it
    // is cleared or replaced.
    expect(currentAccount(chosen, updateAccount(alphaEdited))).toBe(chosen);
    expect(currentAccount(chosen, deleteAccount('a'))).toBe(chosen);
  });
});
