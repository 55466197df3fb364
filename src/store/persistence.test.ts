/*
 * Runs a real store over an in-memory key-value store and a fake IndexedDB, then compares what
 * landed in storage and what a second page restores from it. `profile` holds the storage that
 * outlives a page, `start` builds one page over it, and `reload` builds the next page over the
 * entries left behind. Saving goes on behind `dispatch`, so a test flushes the persistor before it
 * looks at storage. Failures are made by replacing single methods of a working storage, so the
 * rest of the device goes on answering normally. Tests of a promise that never settles build the
 * store themselves, since `start` would wait for it forever.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Account } from '../accounts/account';
import { addAccount, authError, deleteAccount, progress, updateAccount } from '../accounts/slices';
import {
  CREDENTIALS_DB,
  memoryCredentials,
  protectedCredentials,
  type CredentialStorage,
} from '../platform/credentials';
import { indexedAsideStorage } from '../platform/asideStorage';
import { memoryClock } from '../platform/clock';
import { memoryKeyValue, type KeyValueStore, type MemoryKeyValueStore } from '../platform/keyValue';
import { readAsideCopies, summarize, writeAsideCopy } from './keptAside';
import { ACCOUNTS_SYNCED } from './constants';
import {
  decodeRecord,
  KEPT_ASIDE_PREFIX,
  CREDENTIALS_WAIT_MS,
  MAX_KEPT_ASIDE,
  PERSIST_KEY,
  type PersistedStorage,
} from './persistence';
import { makeStore } from './store';
import { testDevice } from '../../test/kit/device';

/** What a test gives of the device's storage; the test device gives the rest. */
type GivenStorage = Omit<PersistedStorage, 'clock'>;

/**
 * The passwords of the three sample accounts all contain "secret", so a single search of the raw
 * text for that word finds a leak wherever it sits in a record or a copy.
 */
const alpha: Account = { id: 'a-1', path: 'https://alpha.example/', user: 'ann', password: 'alpha-secret' };
const beta: Account = {
  id: 'b-2',
  path: 'http://beta.example:8080/ci/',
  user: 'bob',
  password: 'beta-secret',
};
const gamma: Account = { id: 'c-3', path: 'https://gamma.example/', user: 'cid', password: 'gamma-secret' };

/**
 * Persistors of the running test. They are stopped afterwards even when the test fails halfway, so
 * that none goes on working during the next test.
 */
const running: Array<{ stop(): void }> = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so the next test does not stop these again.
  // Some tests stop a persistor themselves, so `stop` has to bear a second call.
  running.splice(0).forEach((persistor) => persistor.stop());
  vi.useRealTimers();
});

/** One browser profile: its localStorage and its IndexedDB, opened afresh by each tab or reload. */
function profile(root?: string) {
  // The text goes in raw, before any store exists, as if an earlier page had left it. Without a
  // root the profile starts with no entry at all, which is different from an entry holding an
  // empty list.
  const keyValue = memoryKeyValue(root === undefined ? {} : { [PERSIST_KEY]: root });
  // One factory for each profile: every storage object made below opens the same databases, so a
  // test can read through a new object what a page wrote through another, while two profiles share
  // nothing.
  const indexedDB = new IDBFactory();
  const credentials = () => protectedCredentials({ indexedDB, persist: async () => true });
  const aside = () => indexedAsideStorage({ indexedDB });
  return {
    keyValue,
    indexedDB,
    credentials,
    aside,
    // Each call gives new credential and aside objects but the same key-value object, so pages
    // started one after the other from `p.device()` write into the same entries.
    device: (): GivenStorage => ({ keyValue, credentials: credentials(), asideStorage: aside() }),
  };
}

/** A page's store over `device`; one without an aside storage keeps its copies in the key-value store. */
async function start(device: GivenStorage) {
  // The undefined comes before the spread, so a device that brings an aside storage of its own
  // still wins over it.
  const made = makeStore({ device: testDevice({ asideStorage: undefined, ...device }) });
  // Registered before the first await, so a page whose restore fails the test is stopped as well.
  running.push(made.persistor);
  // The order matters: a save that the restore itself calls for, such as rewriting a migrated
  // record, exists only once the restore has ended. The flush then waits for it, and the caller
  // can look at storage at once.
  await made.persistor.restored;
  await made.persistor.flush();
  return made;
}

/** A reload: a new page over what the previous one left in storage. */
const reload = (p: ReturnType<typeof profile>) =>
  start({
    keyValue: memoryKeyValue(p.keyValue.entries()),
    credentials: p.credentials(),
    asideStorage: p.aside(),
  });

/**
 * The raw text as stored, or undefined when nothing was saved. Tests search this text rather than
 * the parsed record, so a password is found under whatever key it might hide.
 */
const storedRoot = (keyValue: MemoryKeyValueStore) => keyValue.entries()[PERSIST_KEY];
/** The copies the key-value store holds. */
const inKeyValue = (keyValue: MemoryKeyValueStore) =>
  Object.entries(keyValue.entries())
    .filter(([key]) => key.startsWith(KEPT_ASIDE_PREFIX))
    .map(([, value]) => value);
/** The copies of the profile's aside storage, oldest first. */
const keptAside = async (p: ReturnType<typeof profile>) =>
  (await readAsideCopies(p.aside())).map((copy) => copy.text);

/**
 * Writes passwords straight to the credential storage, past the store, for a record that already
 * lacks them. The keys must be the account ids of that record, since a restore looks passwords up
 * by id.
 */
async function seal(p: ReturnType<typeof profile>, passwords: Record<string, string>) {
  const storage = p.credentials();
  for (const [id, password] of Object.entries(passwords)) await storage.setPassword(id, password);
}

/**
 * The text of a version-1 record. The flags are spread last, so `v1([beta], { isChanged: true })`
 * replaces that one default and keeps the others.
 */
const v1 = (accounts: Array<Partial<Account>>, flags: object = {}) =>
  JSON.stringify({
    version: 1,
    account: { accounts, isChanged: false, changeConfirmed: false, isLoading: false, error: null, ...flags },
  });

/**
 * Takes the key out instead of blanking it: a saved record has no `password` key, and an empty
 * string in its place would fail the comparisons below.
 */
const withoutPassword = ({ password: _password, ...rest }: Account) => rest;

describe('saving and restoring the account list', () => {
  it('saves every change without passwords and restores the whole slice, passwords and flags included', async () => {
    const p = profile();
    const { store, persistor } = await start(p.device());
    store.dispatch(addAccount(alpha));
    store.dispatch(addAccount(beta));
    // Turns on a second flag besides `isChanged`, which the adds set, so the reload has something
    // other than defaults to bring back.
    store.dispatch(progress(true));
    await persistor.flush();

    const root = storedRoot(p.keyValue)!;
    expect(root).not.toContain('secret');
    // The parsed record is compared key by key, and a null `error` would count as a difference, so
    // at this point the record holds no `error` key at all.
    expect(JSON.parse(root)).toEqual({
      version: 1,
      account: {
        accounts: [withoutPassword(alpha), withoutPassword(beta)],
        isChanged: true,
        changeConfirmed: false,
        isLoading: true,
      },
    });

    const again = await reload(p);
    // The strict comparison also tells an undefined key from an absent one, so the restored slice
    // must have the same shape as the live one, not just equal accounts.
    expect(again.store.getState().account).toStrictEqual(store.getState().account);
  });

  it("keeps an account's nickname, and leaves out what the form's last check learnt", async () => {
    const p = profile(v1([withoutPassword(alpha)]));
    // The record holds no password, so without this step alpha would come back with an empty
    // password and marked `passwordUnreadable`, and the comparison below would fail.
    await seal(p, { [alpha.id!]: alpha.password });
    const { store, persistor } = await start(p.device());
    // A record saved before accounts had nicknames reads as before.
    expect(store.getState().account.accounts).toEqual([alpha]);
    store.dispatch(updateAccount({ ...alpha, nickname: 'Staging' }));
    // Puts a finding into the slice after the edit, so the same save has something to keep, the
    // nickname, and something to leave out.
    store.dispatch(authError('(Error 401)', { field: 'password', text: 'Jenkins refused it.' }));
    await persistor.flush();

    expect(storedRoot(p.keyValue)).not.toContain('Jenkins refused it.');
    const again = await reload(p);
    expect(again.store.getState().account.accounts).toEqual([{ ...alpha, nickname: 'Staging' }]);
    expect(again.store.getState().account.finding).toBeUndefined();
  });

  it('saves edits and removals too, and forgets the password of a removed account', async () => {
    const p = profile();
    const { store, persistor } = await start(p.device());
    store.dispatch(addAccount(alpha));
    store.dispatch(addAccount(beta));
    // Without this flush the add and the delete could fall into one save, alpha's password might
    // never be stored, and finding none at the end would prove nothing.
    await persistor.flush();
    store.dispatch(updateAccount({ ...beta, password: 'beta-new', trustAllCerts: true }));
    store.dispatch(deleteAccount(alpha.id));
    await persistor.flush();

    const again = await reload(p);
    expect(again.store.getState().account.accounts).toEqual([
      { ...beta, password: 'beta-new', trustAllCerts: true },
    ]);
    // Null is the answer for an id without an entry; a damaged entry makes `getPassword` reject
    // instead.
    expect(await p.credentials().getPassword(alpha.id!)).toBeNull();
  });

  it('keeps a preloaded list when nothing is stored, and writes nothing until it changes', async () => {
    const p = profile();
    // The spy has to be in place before the store is made, or a write during the restore would go
    // unseen.
    const setItem = vi.spyOn(p.keyValue, 'setItem');
    // Built by hand because `start` takes no preloaded state.
    const made = makeStore({
      preloadedState: { account: { accounts: [alpha] } },
      device: testDevice(p.device()),
    });
    running.push(made.persistor);
    await made.persistor.restored;
    // The flush pushes out any save still waiting; only after it does an unused `setItem` show
    // that no save was due.
    await made.persistor.flush();
    expect(made.store.getState().account.accounts).toEqual([alpha]);
    expect(setItem).not.toHaveBeenCalled();
  });

  it('replaces a preloaded list with the stored one as a whole', async () => {
    // Beta's password is not sealed here, so the restored account is expected with an empty one
    // and the mark.
    const p = profile(v1([withoutPassword(beta)], { isChanged: true }));
    const made = makeStore({
      preloadedState: { account: { accounts: [alpha], isLoading: true } },
      device: testDevice(p.device()),
    });
    running.push(made.persistor);
    await made.persistor.restored;
    // The stored `isLoading: false` wins over the preloaded `true`, and alpha is gone: the slices
    // are not merged. A merge would leave alpha beside beta.
    expect(made.store.getState().account).toStrictEqual({
      accounts: [{ ...beta, password: '', passwordUnreadable: true }],
      isChanged: true,
      changeConfirmed: false,
      isLoading: false,
      error: null,
    });
  });
});

// Decoding is tested by itself here, on text alone, without a store or a storage.
describe('reading the stored record', () => {
  it.each([
    {
      name: 'a version-1 record is taken as it is, flags and unnormalised paths included',
      root: JSON.stringify({
        version: 1,
        account: { accounts: [{ id: 'x', path: 'HTTP://CI' }], isLoading: true },
      }),
      account: { accounts: [{ id: 'x', path: 'HTTP://CI' }], isLoading: true },
    },
    {
      name: 'a version-1 record without an account slice holds none',
      root: '{"version":1}',
      account: undefined,
    },
    {
      name: 'a record of version 0 is migrated',
      root: JSON.stringify({
        version: 0,
        account: { accounts: { accounts: [{ id: 'x', path: 'CI', port: '' }] } },
      }),
      account: {
        accounts: [{ id: 'x', user: '', password: '', path: 'http://ci/' }],
        isChanged: false,
        changeConfirmed: false,
        isLoading: false,
        error: null,
      },
    },
  ])('$name', ({ root, account }) => {
    // `keepAside: false` means the record was read without loss, so no copy of it is due. The
    // strict comparison also wants the `account` key present when its value is undefined.
    expect(decodeRecord(root)).toStrictEqual({ ok: true, account, keepAside: false });
  });
});

describe('records that still carry their passwords', () => {
  // Without a `version` field the record is migrated like one of version 0. It nests the list as
  // `account.accounts.accounts` and keeps scheme, host and port apart.
  const v0Record = JSON.stringify({
    account: {
      accounts: {
        accounts: [
          {
            id: 'a-1',
            user: 'ann',
            password: 'alpha-secret',
            isHttps: true,
            path: 'ALPHA.example',
            port: '8443',
          },
          { id: 'b-2', user: 'bob', password: 'beta-secret', isHttps: false, path: 'beta.example', port: '' },
        ],
      },
    },
  });
  const migrated = [
    { id: 'a-1', user: 'ann', password: 'alpha-secret', path: 'https://alpha.example:8443/' },
    { id: 'b-2', user: 'bob', password: 'beta-secret', path: 'http://beta.example/' },
  ];

  // In the last case the slice and the version block are JSON text within the JSON, so both have
  // to be parsed a second time before anything can be read.
  it.each([
    { name: 'a version-0 record', root: v0Record, accounts: migrated },
    {
      name: 'a version-1 record with passwords inside',
      root: v1([alpha, beta]),
      accounts: [alpha, beta],
    },
    {
      name: 'a record whose slice is JSON text and whose version sits under _persist',
      root: JSON.stringify({
        account: JSON.stringify({ accounts: [alpha] }),
        _persist: JSON.stringify({ version: 1 }),
      }),
      accounts: [alpha],
    },
  ])('$name is read with its passwords and rewritten at once without them', async ({ root, accounts }) => {
    const p = profile(root);
    const { store } = await start(p.device());
    expect(store.getState().account.accounts).toEqual(accounts);

    // No action was dispatched: the restore itself caused this rewrite, and the flush in `start`
    // waited for it.
    const saved = storedRoot(p.keyValue)!;
    expect(saved).not.toContain('secret');
    expect(JSON.parse(saved)).toMatchObject({ version: 1 });
    // The record was understood in full, so no copy is kept in either place. A copy would only
    // hold the passwords a second time.
    expect(await keptAside(p)).toEqual([]);
    expect(inKeyValue(p.keyValue)).toEqual([]);
    // The saved record has no passwords any more, so the new page can only get them from the
    // credential storage. This shows they were moved there and not just dropped.
    expect((await reload(p)).store.getState().account.accounts).toEqual(accounts);
  });

  it('gives an account saved without an id an id of its own, and keys its password by it', async () => {
    const p = profile(
      JSON.stringify({
        account: { accounts: { accounts: [{ user: 'u', password: 'pw', path: 'ci', port: '' }] } },
      }),
    );
    const { store } = await start(p.device());
    const [restored] = store.getState().account.accounts;
    // The form of a time-based UUID: the third group starts with 1 and the fourth with 8, 9, a or
    // b. The value differs on each run, so only its form can be checked.
    expect(restored?.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await p.credentials().getPassword(restored!.id!)).toBe('pw');
    // The new id has to be in the rewritten record too. If each page made up another one, the
    // password stored under the first id could not be found again.
    expect((await reload(p)).store.getState().account.accounts).toEqual([restored]);
  });
});

/**
 * The key-value store with localStorage's limit on its room: a write that would take the entries
 * beyond `room.chars` characters fails as the browser's does, and changes nothing.
 */
function withRoom(keyValue: MemoryKeyValueStore, chars: number) {
  // An object rather than a number, so that a test can change the limit later and `setItem` sees
  // the new value.
  const room = { chars };
  // Keys count as well as values: an entry `ab` with the value `cde` takes 5 characters.
  const used = (entries: Record<string, string>) =>
    Object.entries(entries).reduce((total, [key, value]) => total + key.length + value.length, 0);
  const limited: KeyValueStore = {
    ...keyValue,
    // Only writing is limited. Reading and removing go straight to the store underneath, so a full
    // store can still be read and cleared.
    setItem: async (key, value) => {
      // Works out the entries as they would be after the write. Writing to an existing key
      // replaces its old value in the sum, so a shorter record fits even into a full store.
      const after = { ...keyValue.entries(), [key]: value };
      // A write that ends exactly at the limit passes; one character more fails, before the store
      // underneath is touched.
      if (used(after) > room.chars)
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      await keyValue.setItem(key, value);
    },
  };
  return { room, keyValue: limited, used: () => used(keyValue.entries()) };
}

describe('stored data that cannot be read', () => {
  // None of these records holds a password, so the copy can be compared with the original
  // character for character.
  it.each([
    { name: 'text that is not JSON', root: '{"account": {"accounts"' },
    { name: 'JSON that is not a record', root: '[1,2,3]' },
    { name: 'a version that is not a number', root: '{"version":"1","account":{"accounts":[]}}' },
    { name: 'an account slice of the wrong shape', root: '{"version":1,"account":{"accounts":"alpha"}}' },
    { name: 'an account of the wrong shape', root: '{"version":1,"account":{"accounts":[{"path":7}]}}' },
    { name: 'a version-0 record that cannot be migrated', root: '{"account":{"isChanged":true}}' },
    {
      name: 'a version-0 record whose accounts cannot be rebuilt',
      root: '{"account":{"accounts":{"accounts":[{"id":"x","path":"bad host","port":""}]}}}',
    },
    {
      name: 'a record of a later version',
      root: '{"version":2,"accounts":[{"id":"x","url":"https://ci/"}]}',
    },
  ])('$name is kept aside as it was, and the app starts with an empty list', async ({ root }) => {
    const p = profile(root);
    const { store, persistor } = await start(p.device());
    expect(store.getState().account.accounts).toEqual([]);
    expect(await keptAside(p)).toEqual([root]);
    expect(inKeyValue(p.keyValue)).toEqual([]);
    expect(persistor.status().keptAside.map((copy) => copy.text)).toEqual([root]);
    // The unreadable text was replaced by a record that decodes cleanly, so the next page finds
    // nothing to set aside and the one copy stays the only one.
    expect(decodeRecord(storedRoot(p.keyValue)!)).toMatchObject({ ok: true, keepAside: false });
    // Until the person does something about it.
    expect((await reload(p)).persistor.status().keptAside.map((copy) => copy.text)).toEqual([root]);
  });

  it.each([
    {
      name: 'a record with one account of the wrong shape among good ones',
      root: v1([withoutPassword(alpha), { id: 'x-9', path: 7 } as unknown as Account, withoutPassword(beta)]),
    },
    {
      name: 'a version-0 record with one account that cannot be rebuilt',
      root: JSON.stringify({
        account: {
          accounts: {
            accounts: [
              { id: 'a-1', user: 'ann', password: 'alpha-secret', isHttps: true, path: 'alpha.example' },
              { id: 'x-9', user: 'xen', password: 'x-secret', path: 'bad host', port: '' },
              { id: 'b-2', user: 'bob', password: 'beta-secret', path: 'beta.example', port: '8080' },
            ],
          },
        },
      }),
      paths: ['https://alpha.example/', 'http://beta.example:8080/'],
    },
    {
      name: "a record of a later version whose accounts read as this version's",
      root: JSON.stringify({
        version: 3,
        account: { accounts: [withoutPassword(alpha), withoutPassword(beta)], layout: 'cards' },
        themes: ['dark'],
      }),
    },
  ])('keeps every account that can be read of $name, and the record aside', async ({ root, paths }) => {
    const p = profile(root);
    // The version-1 and version-3 records need these passwords. The version-0 record carries its
    // own, with the same values, so one expectation serves all three cases.
    await seal(p, { 'a-1': alpha.password, 'b-2': beta.password });
    const { store } = await start(p.device());
    const accounts = store.getState().account.accounts;
    // Checks the order too: the two good accounts keep their places although a bad one stood
    // between or after them.
    expect(accounts.map(({ id, password }) => ({ id, password }))).toEqual([
      { id: 'a-1', password: alpha.password },
      { id: 'b-2', password: beta.password },
    ]);
    // Only the version-0 case names its paths, because migration builds them. The others keep the
    // paths of alpha and beta as they are.
    expect(accounts.map((account) => account.path)).toEqual(paths ?? [alpha.path, beta.path]);
    const [copy, ...more] = await keptAside(p);
    // One damaged record makes one copy, even when several of its accounts could be read.
    expect(more).toEqual([]);
    // As it was, but for the passwords it held, which are sealed.
    expect(copy?.replace(/"passwordSealedAs":"[^"]*"/g, '"password":"…"')).toBe(
      root.replace(/"password":"[^"]*"/g, '"password":"…"'),
    );
    expect(copy).not.toContain('secret');
    // The bad account lives on in the copy alone; the list's own record no longer mentions it, so
    // the next restore has nothing to stumble over.
    expect(storedRoot(p.keyValue)).not.toContain('x-9');
    expect((await reload(p)).store.getState().account.accounts).toEqual(accounts);
  });

  it("takes none of the key-value store's room for its copy: a later save still fits", async () => {
    // The path of 3000 characters makes a second copy larger than the 1000 characters to spare, so
    // a copy put into the key-value store would fail the write. The number in `user` is what makes
    // the account unreadable.
    const root = v1([
      withoutPassword(alpha),
      { id: 'x-9', path: 'p'.repeat(3000), user: 7 } as unknown as Account,
    ]);
    const p = profile(root);
    // Room for the damaged record and a little more, not for a second copy of it.
    const { keyValue } = withRoom(p.keyValue, root.length + 1000);
    const { store, persistor } = await start({ ...p.device(), keyValue });
    // This save is the real check: it needs some of the spare room, which a copy in the key-value
    // store would have used up.
    store.dispatch(addAccount(gamma));
    await persistor.flush();
    expect(persistor.status().saveFailure).toBeUndefined();
    expect(await keptAside(p)).toEqual([root]);
    expect((await reload(p)).store.getState().account.accounts.map((account) => account.id)).toEqual([
      'a-1',
      'c-3',
    ]);
  });

  it('keeps its copy in the key-value store when the aside storage fails', async () => {
    const root = '{"version":"?"}';
    const p = profile(root);
    // Only writing fails. The spread keeps reading and listing intact, so the page gets as far as
    // trying to store its copy.
    const broken = { ...p.aside(), setItem: () => Promise.reject(new Error('IndexedDB is disabled')) };
    const { store, persistor } = await start({ ...p.device(), asideStorage: broken });
    expect(inKeyValue(p.keyValue)).toEqual([root]);
    expect(persistor.status().keptAside.map((copy) => copy.text)).toEqual([root]);
    // The text is kept somewhere, if only in the second-best place, so the list may be saved over
    // the old record again.
    store.dispatch(addAccount(alpha));
    await persistor.flush();
    expect(JSON.parse(storedRoot(p.keyValue)!).account.accounts).toEqual([withoutPassword(alpha)]);
  });

  it('saves nothing over data no storage has room to copy, says so, and goes on once it is deleted', async () => {
    // With more than 1000 characters the record cannot fit twice into its own length plus 400,
    // while a list with one short account fits in its place.
    const root = JSON.stringify({ version: 7, notes: 'n'.repeat(1000) });
    const p = profile(root);
    const broken = { ...p.aside(), setItem: () => Promise.reject(new Error('IndexedDB is disabled')) };
    // Room for the record and a small list, not for a second copy of the record.
    const { keyValue } = withRoom(p.keyValue, root.length + 400);
    const { store, persistor } = await start({ ...p.device(), keyValue, asideStorage: broken });
    // Both are reported before any change is made: the original could not be copied, so saving is
    // held back from the start.
    expect(persistor.status()).toMatchObject({ asideUnkept: true, saveFailure: 'full' });
    store.dispatch(addAccount(alpha));
    await persistor.flush();
    // The stored record is still the original, since a save would have destroyed the only stored
    // instance of that data.
    expect(storedRoot(p.keyValue)).toBe(root);
    // What is only in this page can still be taken away.
    expect(JSON.parse(persistor.exportKeptAside()).setAside[0].text).toBe(root);

    // Deleting gives up the unkept data and so lifts the hold. The account added in the meantime
    // is then saved by the flush, without another dispatch.
    await persistor.deleteKeptAside();
    await persistor.flush();
    expect(persistor.status()).toMatchObject({ keptAside: [], asideUnkept: false, saveFailure: undefined });
    expect(JSON.parse(storedRoot(p.keyValue)!).account.accounts).toEqual([withoutPassword(alpha)]);
  });

  it('saves nothing in a session whose restore could not read the key-value store, and says so', async () => {
    const p = profile(v1([withoutPassword(alpha)]));
    // Reading fails but writing would work, which is the risky mix: a save from this page would
    // succeed and replace a list that the page never saw.
    const keyValue: KeyValueStore = {
      ...p.keyValue,
      getItem: async () => {
        throw new Error('storage is disabled');
      },
    };
    const { store, persistor } = await start({ keyValue, credentials: p.credentials() });
    // The restore still counts as ended, so the app can go on with the empty list instead of
    // waiting.
    expect(persistor.isRestored()).toBe(true);
    store.dispatch(addAccount(beta));
    await persistor.flush();
    // Alpha's record is unchanged to the letter, although beta was added and flushed.
    expect(storedRoot(p.keyValue)).toBe(v1([withoutPassword(alpha)]));
    expect(persistor.status().saveFailure).toBe('refused');
  });
});

describe('a save that finds no room', () => {
  it('says so at once, drops nothing already stored, and saves once there is room', async () => {
    const p = profile();
    const first = await start(p.device());
    first.store.dispatch(addAccount(alpha));
    first.store.dispatch(addAccount(beta));
    await first.persistor.flush();
    // The first page is stopped before the second starts, so only one page works on these entries
    // while the room is short.
    first.persistor.stop();
    const before = storedRoot(p.keyValue);

    const limited = withRoom(p.keyValue, 0);
    // Set in a second step because `used` comes with the returned object. The store is now full to
    // the last character: a record of the same length still fits, a longer one does not.
    limited.room.chars = limited.used();
    const { store, persistor } = await start({ ...p.device(), keyValue: limited.keyValue });
    store.dispatch(deleteAccount(alpha.id));
    // Alpha and gamma have ids, paths and users of equal length, so swapping them alone would take
    // about the same room. The nickname makes the new record longer, and the save fails.
    store.dispatch(addAccount({ ...gamma, nickname: 'The new one' }));
    await persistor.flush();
    expect(persistor.status().saveFailure).toBe('full');
    expect(storedRoot(p.keyValue)).toBe(before);
    // The stored list still names alpha, so its password has to outlive the failed save; a reload
    // now would otherwise bring alpha back without it.
    expect(await p.credentials().getPassword(alpha.id!)).toBe(alpha.password);

    limited.room.chars = Infinity;
    // Nothing is dispatched in between: the change made while the store was full is still pending
    // and goes out with this call.
    await persistor.retrySave();
    expect(persistor.status().saveFailure).toBeUndefined();
    expect((await reload(p)).store.getState().account.accounts).toEqual([
      beta,
      { ...gamma, nickname: 'The new one' },
    ]);
    // Alpha's password goes only now that the stored list no longer refers to it.
    expect(await p.credentials().getPassword(alpha.id!)).toBeNull();
  });

  it('says so when a password could not be kept, though the list was saved', async () => {
    const p = profile();
    const credentials = {
      ...p.credentials(),
      // Reading passwords still works, so only the save is disturbed, not the restore.
      setPassword: () => Promise.reject(new Error('IndexedDB is full')),
    };
    const { store, persistor } = await start({ ...p.device(), credentials });
    store.dispatch(addAccount(alpha));
    await persistor.flush();
    // Tells this case apart from `full` and `refused`, where the list itself was not saved. Here
    // the record below is up to date and just the password is at risk.
    expect(persistor.status().saveFailure).toBe('passwords');
    expect(JSON.parse(storedRoot(p.keyValue)!).account.accounts).toEqual([withoutPassword(alpha)]);
  });
});

describe('data kept aside', () => {
  // A record in which one account has a user of the wrong kind: it is set aside, its password kept.
  const damaged = v1([withoutPassword(alpha), { ...withoutPassword(beta), user: 42 } as unknown as Account]);

  it('restores the accounts a copy holds that the list lacks, read as far as they can be, with their passwords', async () => {
    const p = profile(damaged);
    await seal(p, { 'a-1': alpha.password, 'b-2': beta.password });
    const { store, persistor } = await start(p.device());
    // Beta is left out of the list for its numeric user, but its password stays in the credential
    // storage under `b-2`, because the copy still needs it.
    expect(store.getState().account.accounts).toEqual([alpha]);
    // Shows what can be read of beta in the copy: the user 42 becomes an empty string, and the
    // password is empty because the copy itself holds none.
    expect(summarize(persistor.status().keptAside, store.getState().account.accounts).restorable).toEqual([
      { ...beta, user: '', password: '' },
    ]);

    expect(await persistor.restoreKeptAside()).toBe(1);
    // The password comes back from the credential storage by beta's id, although the summary above
    // showed it as empty.
    expect(store.getState().account.accounts).toEqual([alpha, { ...beta, user: '' }]);
    // Asking again adds nothing: beta is in the list now, so the copy holds no account the list
    // lacks. A repeated call must not create duplicates.
    expect(await persistor.restoreKeptAside()).toBe(0);
    await persistor.flush();
    const again = await reload(p);
    expect(again.store.getState().account.accounts).toEqual([alpha, { ...beta, user: '' }]);
    // The beta passed here has the user `bob` while the copy gives an empty one, and it still
    // counts as present, so the two need not agree on the user.
    expect(summarize(again.persistor.status().keptAside, [alpha, beta]).restorable).toEqual([]);
  });

  it.each([
    { name: 'the password it sealed', credentials: 'protected', restored: { password: 'x-secret' } },
    {
      name: 'an account whose password it could not keep, marked to be asked for it',
      credentials: 'session only',
      restored: { password: '', passwordUnreadable: true },
    },
  ])('restores a version-0 copy with $name', async ({ credentials, restored }) => {
    const root = JSON.stringify({
      account: {
        accounts: {
          accounts: [
            { id: 'a-1', user: 'ann', password: 'alpha-secret', isHttps: true, path: 'alpha.example' },
            { id: 'x-9', user: 'xen', password: 'x-secret', isHttps: true, path: 'bad host', port: 8443 },
          ],
        },
      },
    });
    const p = profile(root);
    // The session-only storage is not a protected one, so nothing can be sealed there and the
    // password is taken out of the copy. That is why the account then comes back empty and marked.
    const storage = credentials === 'protected' ? p.credentials() : memoryCredentials();
    const { store, persistor } = await start({ ...p.device(), credentials: storage });
    await persistor.restoreKeptAside();
    // A URL that does not parse comes back as it was written, for the account form to mend.
    expect(store.getState().account.accounts.at(-1)).toEqual({
      id: 'x-9',
      path: 'https://bad host:8443',
      user: 'xen',
      ...restored,
    });
  });

  it('exports the copies as one JSON text, with when each was set aside and no password', async () => {
    // Edits the JSON text so that beta carries a password within the record itself. The user 42
    // occurs once, so exactly one account changes.
    const p = profile(damaged.replace('"user":42', '"user":42,"password":"inline-secret"'));
    const { persistor } = await start(p.device());
    const exported = JSON.parse(persistor.exportKeptAside()) as { setAside: { at: string; text: string }[] };
    expect(exported.setAside).toHaveLength(1);
    // The export writes the time as date text, the status gives it as a number; parsed back, the
    // two must agree to the millisecond.
    expect(Date.parse(exported.setAside[0]!.at)).toBe(persistor.status().keptAside[0]!.at);
    expect(exported.setAside[0]!.text).toContain('"user":42');
    expect(persistor.exportKeptAside()).not.toContain('secret');
  });

  it('deletes the copies, their sealed passwords and the passwords only they held; the list keeps its own', async () => {
    const p = profile(damaged.replace('"user":42', '"user":42,"password":"inline-secret"'));
    // Beta now has two entries: this one under its id, and the inline password that the page seals
    // under an id of the copy. Deleting has to take both.
    await seal(p, { 'a-1': alpha.password, 'b-2': beta.password });
    const { persistor } = await start(p.device());
    // Read before the deletion, because the ids of the sealed passwords are known only from the
    // copy.
    const [copy] = await readAsideCopies(p.aside());
    // One id, although the record has two accounts: alpha held no password in the text, so there
    // was nothing of it to seal.
    expect(copy?.sealed).toHaveLength(1);

    await persistor.deleteKeptAside();
    expect(persistor.status().keptAside).toEqual([]);
    expect(await keptAside(p)).toEqual([]);
    expect(await p.credentials().getPassword(copy!.sealed[0]!)).toBeNull();
    // Beta stood only in the copy, so with the copy gone nothing refers to this password any more.
    expect(await p.credentials().getPassword('b-2')).toBeNull();
    // Alpha is in the copy as well, but the list also has it, and that is enough to keep its
    // password.
    expect(await p.credentials().getPassword('a-1')).toBe(alpha.password);
    expect((await reload(p)).persistor.status().keptAside).toEqual([]);
  });

  it('moves the copies an earlier version kept in the key-value store to the aside storage', async () => {
    const p = profile(v1([withoutPassword(alpha)]));
    // The digits after the prefix are the time in milliseconds. The status below reports them as
    // `at: 1700000000000`, so the age of a copy survives the move.
    const old = { key: `${KEPT_ASIDE_PREFIX}1700000000000`, text: '{"version":5}', sealed: [] };
    await writeAsideCopy(old, p.keyValue, p.credentials(), (promise) => promise);
    const { persistor } = await start(p.device());
    // The old key has to be gone, not just copied: left behind, it would go on using up room in
    // the key-value store.
    expect(Object.keys(p.keyValue.entries())).toEqual([PERSIST_KEY]);
    expect(await keptAside(p)).toEqual([old.text]);
    expect(persistor.status().keptAside).toEqual([{ key: old.key, at: 1700000000000, text: old.text }]);
  });
});

describe('copies kept aside hold no password in the clear', () => {
  // A version-0 record in which one account cannot be rebuilt: the whole record is kept aside.
  const unrebuildable = (n: number) =>
    JSON.stringify({
      account: {
        accounts: {
          accounts: [
            {
              id: `a-${n}`,
              user: 'ann',
              password: `alpha-secret-${n}`,
              isHttps: true,
              path: 'alpha.example',
            },
            { id: `x-${n}`, user: 'bob', password: `beta-secret-${n}`, path: 'bad host', port: '' },
          ],
        },
      },
    });

  it('seals the passwords of the copy in the protected storage, where the copy points', async () => {
    const p = profile(unrebuildable(1));
    const { persistor } = await start(p.device());
    const [copy] = await keptAside(p);
    expect(copy).toBeDefined();
    expect(copy).not.toContain('secret');
    const accounts = JSON.parse(copy!).account.accounts.accounts as Array<Record<string, unknown>>;
    // Both passwords are out of the copy, including that of the good account, because the copy
    // holds the whole record and not just the part that could not be read.
    expect(accounts.map((account) => account.password)).toEqual([undefined, undefined]);
    // The paths are still those of version 0, without scheme or slash: apart from the passwords,
    // the copy is not migrated or tidied.
    expect(accounts.map((account) => account.path)).toEqual(['alpha.example', 'bad host']);
    const sealed = accounts.map((account) => account.passwordSealedAs as string);
    expect(await p.credentials().getPassword(sealed[0]!)).toBe('alpha-secret-1');
    expect(await p.credentials().getPassword(sealed[1]!)).toBe('beta-secret-1');
    // Sealed passwords can be had back, so they do not count as removed.
    expect(persistor.status().passwordsRemoved).toBe(false);
  });

  // In these cases a walk over well-formed account objects would find nothing: the password is in
  // a string with escaped quotes, in text cut off in the middle, or under a list of another name.
  it.each([
    {
      name: 'JSON text of its own inside the record',
      root: JSON.stringify({
        account: JSON.stringify({
          accounts: { accounts: [{ path: 'bad host', password: 'hidden-secret' }] },
        }),
      }),
    },
    {
      name: 'text that is not JSON',
      root: '{"account":{"accounts":{"accounts":[{"password":"cut-secret","pa',
    },
    {
      name: 'a record of a later version',
      root: JSON.stringify({ version: 9, servers: [{ password: 'new-secret' }] }),
    },
  ])('finds the passwords in $name too', async ({ root }) => {
    const p = profile(root);
    await start(p.device());
    const [copy] = await keptAside(p);
    // Checked along with the absence of the password, since text that was merely cut out would
    // satisfy the second check but could not be restored.
    expect(copy).toMatch(/passwordSealedAs/);
    expect(copy).not.toContain('secret');
  });

  it('removes them when there is no protected storage, and says so', async () => {
    const p = profile(unrebuildable(1));
    const { persistor } = await start({
      keyValue: p.keyValue,
      credentials: memoryCredentials(),
      asideStorage: p.aside(),
    });
    const [copy] = await keptAside(p);
    expect(copy).not.toContain('secret');
    const accounts = JSON.parse(copy!).account.accounts.accounts as Array<Record<string, unknown>>;
    // The mark stands where a reference to a sealed password would otherwise be, so a reader of
    // the copy can tell that there was a password.
    expect(accounts.map((account) => account.passwordRemoved)).toEqual([true, true]);
    expect(persistor.status().passwordsRemoved).toBe(true);
  });

  it('keeps the last three copies, and forgets the sealed passwords of older ones', async () => {
    const p = profile();
    // Five pages in turn, each finding a new damaged record, make two copies more than are kept.
    for (let n = 1; n <= 5; n += 1) {
      await p.keyValue.setItem(PERSIST_KEY, unrebuildable(n));
      // Stopped at once, so that a page of an earlier round does not act on the record which the
      // next round puts in.
      (await start(p.device())).persistor.stop();
      // Copies of one millisecond would share a time in their key.
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    const kept = await keptAside(p);
    expect(kept).toHaveLength(MAX_KEPT_ASIDE);
    // The oldest copies went first, and the rest are listed by age, from `a-3` to `a-5`.
    expect(kept.map((copy) => JSON.parse(copy).account.accounts.accounts[0].id)).toEqual([
      'a-3',
      'a-4',
      'a-5',
    ]);
    const sealedIds = (copy: string) =>
      (JSON.parse(copy).account.accounts.accounts as Array<{ passwordSealedAs: string }>).map(
        (account) => account.passwordSealedAs,
      );
    // Two passwords are sealed for each copy: 10 over the five rounds, of which the 6 of the three
    // remaining copies should be left.
    const keptIds = kept.flatMap(sealedIds);
    for (const id of keptIds) expect(await p.credentials().getPassword(id)).toMatch(/secret/);
    // Looks into the database itself: `getPassword` needs an id, and the ids of entries left over
    // from dropped copies are in no copy any more.
    const db = await new Promise<IDBDatabase>((resolve) => {
      const req = p.indexedDB.open(CREDENTIALS_DB);
      req.onsuccess = () => resolve(req.result);
    });
    const ids = await new Promise<IDBValidKey[]>((resolve) => {
      const req = db.transaction('passwords').objectStore('passwords').getAllKeys();
      req.onsuccess = () => resolve(req.result);
    });
    db.close();
    // The prefix sorts out the passwords that the list holds under plain account ids. Both sides
    // are sorted because the order of the keys says nothing here; an extra id would be a password
    // left behind by a dropped copy.
    expect(ids.filter((id) => String(id).startsWith(KEPT_ASIDE_PREFIX)).sort()).toEqual([...keptIds].sort());
  });
});

describe('a credential storage that fails', () => {
  it('restores the other accounts when one password fails to decrypt, and leaves that one alone', async () => {
    const p = profile(v1([alpha, beta].map(withoutPassword)));
    await seal(p, { 'a-1': 'alpha-secret', 'b-2': 'beta-secret' });
    // Damage the sealed password of beta.
    const db = await new Promise<IDBDatabase>((resolve) => {
      const req = p.indexedDB.open(CREDENTIALS_DB);
      req.onsuccess = () => resolve(req.result);
    });
    // Replaces the entry under beta's id with one of the same form whose bytes were not made by
    // the key, so the lookup finds something and the decryption then fails.
    const tx = db.transaction('passwords', 'readwrite');
    tx.objectStore('passwords').put({ iv: new Uint8Array(12), data: new Uint8Array(32).buffer }, 'b-2');
    // Waits until the change is committed, so that the page started next is sure to meet the
    // damaged entry.
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();

    const { store, persistor } = await start(p.device());
    expect(store.getState().account.accounts).toEqual([
      alpha,
      { ...beta, password: '', passwordUnreadable: true },
    ]);

    // A later save must not replace the damaged entry with an empty password.
    store.dispatch(addAccount(gamma));
    await persistor.flush();
    // Still rejecting means that the damaged entry is still there. Had the save written the empty
    // password from the state, this call would resolve and the unreadable mark would be lost on
    // the next reload.
    await expect(p.credentials().getPassword('b-2')).rejects.toThrow();
    expect(await p.credentials().getPassword('c-3')).toBe('gamma-secret');
  });

  it('ends the restore when IndexedDB cannot be opened; the accounts come back without passwords', async () => {
    const p = profile(v1([alpha, beta].map(withoutPassword)));
    const broken = protectedCredentials({
      indexedDB: {
        // Throws during the call itself rather than by an error event later, so the failure has to
        // be caught around `open` too.
        open: () => {
          throw new Error('IndexedDB is disabled');
        },
      } as unknown as IDBFactory,
      persist: async () => true,
    });
    const { store, persistor } = await start({ keyValue: p.keyValue, credentials: broken });
    expect(persistor.isRestored()).toBe(true);
    expect(store.getState().account.accounts.map((account) => account.password)).toEqual(['', '']);

    // The list is still saved when the password cannot be.
    store.dispatch(addAccount(gamma));
    await persistor.flush();
    // Alpha, beta and the new gamma: failing passwords do not hold back the record of the list.
    expect(JSON.parse(storedRoot(p.keyValue)!).account.accounts).toHaveLength(3);
  });

  it('ends the restore after a time limit when the credential storage never answers', async () => {
    const p = profile(v1([withoutPassword(alpha)]));
    const hung: CredentialStorage = {
      isProtected: true,
      // Neither resolves nor rejects, so only a time limit can end the wait.
      getPassword: () => new Promise(() => undefined),
      setPassword: async () => undefined,
      removePassword: async () => undefined,
    };
    // Time on this clock moves only when the test advances it, so the limit is reached without
    // real waiting.
    const clock = memoryClock();
    const { store, persistor } = makeStore({
      device: testDevice({ keyValue: p.keyValue, credentials: hung, clock }),
    });
    running.push(persistor);
    // The time limit has to be running before the clock is moved; time advanced earlier would not
    // count towards it.
    await vi.waitFor(() => expect(clock.waiting(CREDENTIALS_WAIT_MS)).toBe(1));
    // One millisecond short of the limit the restore must still be open; the single step after it
    // must end it. Together they pin the limit to exactly `CREDENTIALS_WAIT_MS`.
    await clock.advance(CREDENTIALS_WAIT_MS - 1);
    expect(persistor.isRestored()).toBe(false);
    await clock.advance(1);
    expect(persistor.isRestored()).toBe(true);
    // A password that never arrived is treated like one that cannot be read: empty and marked, so
    // the account itself is not lost.
    expect(store.getState().account.accounts).toEqual([{ ...alpha, password: '', passwordUnreadable: true }]);
  });

  it('still saves the list when a password write never answers', async () => {
    const p = profile();
    const hung: CredentialStorage = {
      isProtected: true,
      // Answers at once, so the restore ends by itself and the time limit below can only belong to
      // the write.
      getPassword: async () => null,
      setPassword: () => new Promise(() => undefined),
      removePassword: async () => undefined,
    };
    const clock = memoryClock();
    const { store, persistor } = makeStore({
      device: testDevice({ keyValue: p.keyValue, credentials: hung, clock }),
    });
    running.push(persistor);
    await persistor.restored;
    store.dispatch(addAccount(alpha));
    // Awaiting `flush` first would hang: the save is stuck behind the password write until the
    // clock is moved, and this test is what moves it.
    await vi.waitFor(() => expect(clock.waiting(CREDENTIALS_WAIT_MS)).toBe(1));
    await clock.advance(CREDENTIALS_WAIT_MS);
    await persistor.flush();
    expect(JSON.parse(storedRoot(p.keyValue)!).account.accounts).toEqual([withoutPassword(alpha)]);
  });
});

/** Opens the profile's credential database as it is, for a test to damage it. */
function credentialsDb(p: ReturnType<typeof profile>): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve) => {
    // No version is given, so an existing database opens as it is, without an upgrade that could
    // change its stores.
    const req = p.indexedDB.open(CREDENTIALS_DB);
    req.onsuccess = () => resolve(req.result);
  });
}

/**
 * Runs one change in a transaction of its own. `change` has to make its requests at once, since
 * the transaction commits by itself when none is pending.
 */
async function changeStore(
  p: ReturnType<typeof profile>,
  store: string,
  change: (store: IDBObjectStore) => void,
) {
  const db = await credentialsDb(p);
  const tx = db.transaction(store, 'readwrite');
  change(tx.objectStore(store));
  await new Promise((resolve) => (tx.oncomplete = resolve));
  // An open connection would hold up a later deletion or upgrade of the same database.
  db.close();
}

describe('a saved password that cannot be read', () => {
  const anonymous: Account = { id: 'n-4', path: 'https://open.example/', user: '', password: '' };

  it.each([
    {
      name: 'its sealed copy is damaged',
      damage: (p: ReturnType<typeof profile>) =>
        changeStore(p, 'passwords', (store) =>
          store.put({ iv: new Uint8Array(12), data: new Uint8Array(32).buffer }, alpha.id!),
        ),
    },
    {
      name: 'the key is gone',
      // The sealed passwords stay but can no longer be opened, so the failure comes from another
      // entry than the password's own.
      damage: (p: ReturnType<typeof profile>) => changeStore(p, 'keys', (store) => store.clear()),
    },
    {
      name: 'the database was made anew',
      // Neither key nor passwords are left. The lookup finds no entry, yet the account must be
      // marked just as when an entry is damaged.
      damage: (p: ReturnType<typeof profile>) =>
        new Promise((resolve) => (p.indexedDB.deleteDatabase(CREDENTIALS_DB).onsuccess = resolve)),
    },
  ])('marks the account when $name, and keeps the one given again, an empty one too', async ({ damage }) => {
    // The empty string is the telling case: given by the user it is a real value, and it must come
    // back without the mark, unlike the empty password that stands for an unreadable one.
    for (const given of ['alpha-new', '']) {
      const p = profile(v1([alpha, anonymous].map(withoutPassword)));
      await seal(p, { [alpha.id!]: alpha.password, [anonymous.id!]: '' });
      await damage(p);
      const { store, persistor } = await start(p.device());
      // An account without a user sends no password: it needs none.
      expect(store.getState().account.accounts).toEqual([
        { ...alpha, password: '', passwordUnreadable: true },
        anonymous,
      ]);
      // The mark belongs to the running page. It is worked out at each restore from what the
      // credential storage answers, and is not saved with the account.
      expect(storedRoot(p.keyValue)).not.toContain('passwordUnreadable');

      // Alpha is given here without the mark, and the save must now replace the entry that could
      // not be read.
      store.dispatch(updateAccount({ ...alpha, password: given }));
      await persistor.flush();
      persistor.stop();
      expect((await reload(p)).store.getState().account.accounts).toEqual([
        { ...alpha, password: given },
        anonymous,
      ]);
    }
  });
});

/** Lets the first `allowed` writes through; every later one never ends, as when the tab is closed. */
function cutOff(device: GivenStorage, allowed: number) {
  // One count for both storages: the gated methods share it, so `allowed` cuts the sequence of
  // writes in the order in which the page makes them.
  let writes = 0;
  let block = () => undefined as void;
  // The function given to a promise runs at once, so `block` is already the resolver before any
  // gated write can call it.
  const stuck = new Promise<void>((resolve) => (block = resolve));
  const gate =
    <A extends unknown[]>(write: (...args: A) => Promise<void>) =>
    async (...args: A) => {
      // With `allowed` at 2 the first two writes pass; the third resolves `stuck` and then never
      // settles, so whatever the page would do after it does not happen.
      if (writes >= allowed) {
        block();
        return new Promise<void>(() => undefined);
      }
      // Counted when the write starts, not when it ends, so writes started together cannot slip
      // past the limit.
      writes += 1;
      return write(...args);
    };
  // Only writes are gated; reads pass, so the page can restore normally. No aside storage is
  // handed on, and `start` then leaves the page without one.
  const { keyValue, credentials } = device;
  return {
    stuck,
    device: {
      keyValue: { ...keyValue, setItem: gate(keyValue.setItem), removeItem: gate(keyValue.removeItem) },
      credentials: {
        isProtected: credentials.isProtected,
        getPassword: credentials.getPassword,
        setPassword: gate(credentials.setPassword),
        removePassword: gate(credentials.removePassword),
      },
    },
  };
}

describe('a save cut off between two writes', () => {
  // Changes the path, which is in the record, and the password, which is in the credential
  // storage, so one edit needs a write to each.
  const betaEdited = { ...beta, path: 'https://beta.example/', password: 'beta-new' };
  // From no write at all to a save that runs to its end, so the cut falls at each early step once.
  const cuts = [0, 1, 2, 3, 4, Infinity].map((allowed) => ({ allowed }));

  it.each(cuts)(
    'loses no account and no password of a remove, an edit and an add (after $allowed writes)',
    async ({ allowed }) => {
      // The starting point is a complete save of alpha and beta by a page that is not cut off.
      const p = profile();
      const first = await start(p.device());
      first.store.dispatch(addAccount(alpha));
      first.store.dispatch(addAccount(beta));
      await first.persistor.flush();
      first.persistor.stop();

      const cut = cutOff(
        { keyValue: memoryKeyValue(p.keyValue.entries()), credentials: p.credentials() },
        allowed,
      );
      const { store, persistor } = await start(cut.device);
      store.dispatch(deleteAccount(alpha.id));
      store.dispatch(updateAccount(betaEdited));
      store.dispatch(addAccount(gamma));
      // A stuck write leaves `flush` pending forever, so the race is what lets the test go on.
      // When the writes suffice, `stuck` stays pending and `flush` wins.
      await Promise.race([cut.stuck, persistor.flush()]);
      persistor.stop();

      // The next page sees what the cut page left. Its credentials are ungated again, while its
      // key-value store is still the gated one.
      const after = await start({ keyValue: cut.device.keyValue, credentials: p.credentials() });
      const restored = after.store.getState().account.accounts;
      const ids = restored.map((account) => account.id);
      // The list is either wholly the old or wholly the new one, since it is stored as a single
      // record. Any other set of ids would mean a lost account.
      expect([
        ['a-1', 'b-2'],
        ['b-2', 'c-3'],
      ]).toContainEqual(ids);
      for (const account of restored) {
        if (account.id === 'a-1') expect(account).toEqual(alpha);
        if (account.id === 'c-3') expect(account).toEqual(gamma);
        if (account.id === 'b-2') {
          // Path and password are checked apart because they are written separately: a cut between
          // the two may leave the old path with the new password, but never a value that is
          // neither.
          expect([beta.path, betaEdited.path]).toContain(account.path);
          expect([beta.password, betaEdited.password]).toContain(account.password);
        }
      }
      // Uncut, the mixed results allowed above are not good enough: the edit has to be there in
      // full.
      if (allowed === Infinity) expect(restored).toEqual([betaEdited, gamma]);
    },
  );

  // Cuts after 0 to 3 writes, while two passwords and the record without them have to be written.
  it.each(cuts.slice(0, 4))(
    'keeps the passwords of a version-0 record while it is rewritten (after $allowed writes)',
    async ({ allowed }) => {
      const old = JSON.stringify({
        account: {
          accounts: {
            accounts: [
              {
                id: 'a-1',
                user: 'ann',
                password: 'alpha-secret',
                isHttps: true,
                path: 'alpha.example',
                port: '',
              },
              {
                id: 'b-2',
                user: 'bob',
                password: 'beta-secret',
                isHttps: false,
                path: 'beta.example',
                port: '8080',
              },
            ],
          },
        },
      });
      const p = profile(old);
      const cut = cutOff(p.device(), allowed);
      // Built without `start`, whose waiting for the restore and the flush could hang on the
      // cut-off write.
      const { persistor } = makeStore({ device: testDevice(cut.device) });
      running.push(persistor);
      // The flush is chained to the restore so that a rewrite the restore causes is waited for,
      // and both stand in the race because either may be held up by the gate.
      await Promise.race([cut.stuck, persistor.restored.then(() => persistor.flush())]);
      persistor.stop();

      const after = await reload(p);
      // At each cut the passwords must be in at least one place: still in the old record or
      // already in the credential storage. That requires storing them before the record is
      // rewritten without them.
      expect(after.store.getState().account.accounts.map((account) => account.password)).toEqual([
        'alpha-secret',
        'beta-secret',
      ]);
    },
  );
});

describe('two tabs', () => {
  async function twoTabs() {
    const p = profile();
    const tabA = await start(p.device());
    // A second view of the same entries, as another tab has it, so that what one tab saves reaches
    // the other. The passwords are shared through the profile's IndexedDB.
    const keyValueB = p.keyValue.otherTab();
    const tabB = await start({ keyValue: keyValueB, credentials: p.credentials() });
    return { p, tabA, tabB, keyValueB };
  }

  it('an add, an edit and a delete in one tab reach the other without being saved back', async () => {
    const { tabA, tabB, keyValueB } = await twoTabs();
    // Set up after both tabs have started, so that only writes caused by the other tab's changes
    // are counted.
    const writesOfB = vi.spyOn(keyValueB, 'setItem');
    const dispatchedInB = vi.spyOn(tabB.store, 'dispatch');
    const seenByB: string[] = [];
    tabB.store.subscribe(() => seenByB.push(JSON.stringify(tabB.store.getState().account.accounts)));

    tabA.store.dispatch(addAccount(alpha));
    // The order matters: A's flush puts the change into storage, and B's flush then waits until B
    // has taken it in.
    await tabA.persistor.flush();
    await tabB.persistor.flush();
    // A's own `isChanged` is true after the add, but B's stays false: only the accounts are
    // carried over, not the flags of the other tab.
    expect(tabB.store.getState().account).toStrictEqual({
      accounts: [alpha],
      isChanged: false,
      changeConfirmed: false,
      isLoading: false,
      error: null,
    });
    expect(dispatchedInB).toHaveBeenCalledWith({ type: ACCOUNTS_SYNCED, accounts: [alpha] });

    // The record holds no passwords, so this edit leaves the accounts in it as they were. B still
    // has to learn of it and read the password again.
    tabA.store.dispatch(updateAccount({ ...alpha, password: 'alpha-new' }));
    await tabA.persistor.flush();
    await tabB.persistor.flush();
    expect(tabB.store.getState().account.accounts).toEqual([{ ...alpha, password: 'alpha-new' }]);
    // If B saved what it had just received, A would be told in turn, and the tabs could go on
    // answering each other.
    expect(writesOfB).not.toHaveBeenCalled();
    // One state for each of A's two saves, so B took in neither of them twice.
    expect(seenByB).toHaveLength(2);

    // The other direction, which also shows that a tab can still save changes of its own after
    // taking in those of another.
    tabB.store.dispatch(deleteAccount(alpha.id));
    await tabB.persistor.flush();
    await tabA.persistor.flush();
    expect(tabA.store.getState().account.accounts).toEqual([]);
  });

  it('keeps the password of a removed account while a record saved by another tab still refers to it', async () => {
    const p = profile();
    await seal(p, { 'a-1': 'alpha-secret' });
    p.keyValue.setItem(PERSIST_KEY, v1([withoutPassword(alpha)]));
    const otherTab = p.keyValue.otherTab();
    // Makes the overlap certain: the other tab's record lands after this page's write but before
    // that write is reported as done, and so before the page can go on to remove the password.
    const keyValue: KeyValueStore = {
      ...p.keyValue,
      setItem: async (key, value) => {
        await p.keyValue.setItem(key, value);
        // The other tab's save of the same account lands right after this one.
        if (key === PERSIST_KEY) await otherTab.setItem(PERSIST_KEY, v1([withoutPassword(alpha)]));
      },
    };
    const { store, persistor } = await start({ keyValue, credentials: p.credentials() });
    store.dispatch(deleteAccount(alpha.id));
    await persistor.flush();
    // The stored record names alpha again, so its password must stay. The page's own list cannot
    // tell it that; it takes a look at the record as it stands after the write.
    expect(await p.credentials().getPassword('a-1')).toBe('alpha-secret');
  });
});
