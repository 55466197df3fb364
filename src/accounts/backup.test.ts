/*
 * Runs export and import end to end: one store writes a backup into in-memory downloads, and its
 * text is handed to a second store with storage of its own. The workers run asynchronously and
 * report through the backup slice, so the tests dispatch, wait for the outcome there, and only
 * then look at accounts, favourites and watches.
 */
import { describe, expect, it } from 'vitest';
import { loaderStore } from '../../test/kit/loaderStore';
import { encodeFavourites, favouritesKey } from '../loaders/favourites';
import { initialWatchesState, type Watch } from '../loaders/watches';
import { memoryDownloads } from '../platform/downloads';
import { memoryKeyValue } from '../platform/keyValue';
import type { Account } from './account';
import { exportBackup, importBackup, SKIPPED_WHY } from './backup';
import { BACKUP_PROBLEMS } from './backupFile';
import { initialAccountState } from './slices';

const ann: Account = {
  id: 'a1',
  path: 'https://ci.example.com/',
  user: 'ann',
  password: 'pw-ann',
  readOnly: true,
};
const bob: Account = {
  id: 'b2',
  path: 'http://qa.example.com/',
  user: 'bob',
  password: 'pw-bob',
  nickname: 'QA',
};
const favourite = { url: 'https://ci.example.com/job/app/', name: 'app', folders: '' };
/**
 * Both watches name the old id "a1", which an import has to replace with the id it gives the
 * account.
 */
const watches: Watch[] = [
  { kind: 'job', accountId: 'a1', jobUrl: favourite.url, jobName: 'app', since: 1, lastSeen: 4, told: [] },
  {
    kind: 'build',
    accountId: 'a1',
    jobUrl: favourite.url,
    jobName: 'app',
    since: 1,
    url: `${favourite.url}5/`,
    number: 5,
  },
];

/** A phone holding `accounts`, ann's with a favourite and two watches. */
async function phone(accounts: Account[], held: Watch[] = []) {
  const keyValue = memoryKeyValue();
  // The favourite is stored under "a1" whatever accounts are passed, even for an empty phone. An
  // imported account must therefore be looked up by its new id, or this seed would be found
  // instead.
  await keyValue.setItem(favouritesKey('a1'), encodeFavourites([favourite]));
  const downloads = memoryDownloads();
  // For an empty list, ann is only the account handed to loaderStore; the preloaded account list
  // stays empty.
  const store = await loaderStore(accounts[0] ?? ann, {
    preloadedState: {
      account: { ...initialAccountState, accounts },
      watches: { ...initialWatchesState(), restored: true, watches: held },
    },
    device: { keyValue, downloads },
  });
  return { store, keyValue, downloads };
}

async function exported(passphrase?: string) {
  const old = await phone([ann, bob], watches);
  old.store.dispatch(exportBackup(passphrase));
  await old.store.until(() => expect(old.store.state().backup.outcome?.kind).toBe('exported'), 15_000);
  // The worker saves the file before it reports "exported", so the first download is there once
  // the wait above has passed.
  return old.downloads.saved[0]!;
}

/**
 * Import gives each account a fresh uuid, so accounts are compared with their ids left out.
 */
const without = ({ id: _id, ...rest }: Account) => rest;

describe('a backup carried to another phone', () => {
  it('brings the accounts with their passwords, favourites and job watches under the passphrase', async () => {
    const file = await exported('long passphrase');
    expect(file).toMatchObject({
      fileName: expect.stringMatching(/^corvane-backup-\d{4}-\d\d-\d\d\.json$/),
      type: 'application/json',
    });
    expect(file.text).not.toMatch(/pw-ann|pw-bob/);

    const fresh = await phone([]);
    fresh.store.dispatch(importBackup(file.text, 'merge', 'long passphrase'));
    await fresh.store.until(() => expect(fresh.store.state().backup.outcome?.kind).toBe('imported'), 15_000);
    const { accounts } = fresh.store.state().account;
    // Comparing whole accounts also covers ann's readOnly and bob's nickname, and that the file's
    // order is kept.
    expect(accounts.map(without)).toEqual([without(ann), without(bob)]);
    expect(fresh.store.state().backup.outcome).toEqual({
      kind: 'imported',
      added: ['https://ci.example.com/, ann', 'http://qa.example.com/, bob'],
      skipped: [],
      withoutPassword: [],
      replaced: 0,
    });
    const annHere = accounts[0]!.id!;
    // Favourites are written after the accounts are added but before the outcome is reported, so
    // they can be read here without another wait.
    expect(await fresh.keyValue.getItem(favouritesKey(annHere))).toBe(encodeFavourites([favourite]));
    // The build's watch ended with its build; the job's comes along.
    expect(fresh.store.state().watches.watches).toEqual([{ ...watches[0], accountId: annHere }]);
  }, 30_000);

  it('without passwords brings the accounts, each to be given its password', async () => {
    const file = await exported();
    const fresh = await phone([]);
    fresh.store.dispatch(importBackup(file.text, 'merge'));
    await fresh.store.until(() => expect(fresh.store.state().backup.outcome?.kind).toBe('imported'));
    expect(fresh.store.state().account.accounts.map((one) => one.password)).toEqual(['', '']);
    // An account is listed here only if it has a user but came without a password; one with an
    // empty user would not be.
    expect(fresh.store.state().backup.outcome).toMatchObject({
      withoutPassword: ['https://ci.example.com/, ann', 'http://qa.example.com/, bob'],
    });
  });

  it('merges by the duplicate rule: a server and user saved here already is skipped, and says why', async () => {
    const file = await exported('long passphrase');
    // The same server and user, spelt another way, with a password of this phone's own.
    const here: Account = { id: 'h1', path: 'https://CI.example.com', user: 'ANN', password: 'newer' };
    const other = await phone([here]);
    other.store.dispatch(importBackup(file.text, 'merge', 'long passphrase'));
    await other.store.until(() => expect(other.store.state().backup.outcome?.kind).toBe('imported'), 15_000);
    expect(other.store.state().backup.outcome).toMatchObject({
      added: ['http://qa.example.com/, bob'],
      skipped: [{ name: 'https://ci.example.com/, ann', why: SKIPPED_WHY.saved }],
    });
    // The skipped entry changes nothing in the account already here: it keeps its own spelling and
    // the password "newer", and bob is added after it.
    expect(other.store.state().account.accounts.map(without)).toEqual([without(here), without(bob)]);
  }, 30_000);

  it('replaces the accounts here when asked, their favourites and watches going with them', async () => {
    const file = await exported();
    // This account shares the id "a1" with ann on the exporting phone but is for another server,
    // so a reused id would mix up the two accounts' favourites and watches.
    const here: Account = { id: 'a1', path: 'https://old.example.com/', user: 'zed', password: 'z' };
    const other = await phone([here], [{ ...watches[0]!, accountId: 'a1' }]);
    other.store.dispatch(importBackup(file.text, 'replace'));
    await other.store.until(() => expect(other.store.state().backup.outcome?.kind).toBe('imported'));
    expect(other.store.state().account.accounts.map((one) => one.path)).toEqual([ann.path, bob.path]);
    expect(other.store.state().account.accounts.map((one) => one.id)).not.toContain('a1');
    expect(other.store.state().backup.outcome).toMatchObject({ replaced: 1 });
    // The import only dispatches the removal of the old account and does not clear its favourites
    // itself, so that may finish after the outcome is reported and needs its own wait.
    await other.store.until(async () => expect(await other.keyValue.getItem(favouritesKey('a1'))).toBeNull());
    expect(other.store.state().watches.watches.map((one) => one.accountId)).not.toContain('a1');
  });

  it.each([
    {
      name: 'a wrong passphrase',
      text: null,
      passphrase: 'wrong passphrase',
      problem: BACKUP_PROBLEMS.passphrase,
    },
    {
      name: 'a damaged file',
      text: '{"corvaneBackup":1,"accounts":[{"pa',
      passphrase: undefined,
      problem: BACKUP_PROBLEMS.damaged,
    },
  ])(
    'with $name changes nothing, in replace mode too, and says so',
    async ({ text, passphrase, problem }) => {
      // A null text stands for a real backup sealed with "long passphrase", which the row then
      // tries to open with another one.
      const file = text ?? (await exported('long passphrase')).text;
      // Bob is in the backup as well, so an import that went ahead would show as a changed id or
      // an added ann.
      const other = await phone([bob]);
      other.store.dispatch(importBackup(file, 'replace', passphrase));
      await other.store.until(
        () => expect(other.store.state().backup.outcome).toEqual({ kind: 'failed', text: problem }),
        15_000,
      );
      // The worker returns as soon as reading fails, before it removes or adds any account, so bob
      // is left with his id and password.
      expect(other.store.state().account.accounts).toEqual([bob]);
      // The dispatched actions are checked too, because an account removed and then put back would
      // leave the list looking the same.
      expect(other.store.types()).not.toContain('ACCOUNT_REMOVED');
    },
    30_000,
  );
});
