/*
 * Feeds hand-made version-0 records to `migrateToVersion1` and checks both halves of its answer:
 * the rewritten `account` slice and the `rebuilt` flag. Three outcomes are kept apart: a single
 * bad account is dropped while its neighbours survive, an unusable list becomes an empty one, and
 * a record with no account list at all throws. The function needs no store or storage, so each
 * case stands alone and they may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { MigrationError, migrateToVersion1 } from './migration';

/**
 * `v0` sets `isChanged` and `isLoading` to true and `error` to 'old', so matching these values
 * proves the flags are written afresh, not carried over.
 */
const resetFlags = { isChanged: false, changeConfirmed: false, isLoading: false, error: null };
/**
 * `extra` is spread last, so an `account` in it would replace the nested one built here.
 */
const v0 = (accounts: unknown, extra: Record<string, unknown> = {}) => ({
  account: { accounts: { accounts }, isChanged: true, isLoading: true, error: 'old' },
  ...extra,
});

describe('migration to version 1', () => {
  it('joins scheme, host and port into one normalised URL and keeps only id, user, password and path', () => {
    const { record, rebuilt } = migrateToVersion1(
      v0([
        {
          id: 'one',
          user: 'ann',
          password: 'pw1',
          isHttps: true,
          path: 'HOST',
          port: '8080',
          trustAllCerts: true,
        },
        { id: 'two', user: '', password: '', isHttps: false, path: 'host', port: '' },
      ]),
    );
    expect(rebuilt).toBe(true);
    expect(record.account).toStrictEqual({
      accounts: [
        { id: 'one', user: 'ann', password: 'pw1', path: 'https://host:8080/' },
        { id: 'two', user: '', password: '', path: 'http://host/' },
      ],
      ...resetFlags,
    });
  });

  it.each([
    {
      name: 'a default port is left out',
      old: { isHttps: true, path: 'ci.example', port: '443' },
      path: 'https://ci.example/',
    },
    {
      name: 'a port given as a number',
      old: { isHttps: false, path: 'ci', port: 8080 },
      path: 'http://ci:8080/',
    },
    { name: 'a missing port counts as empty', old: { path: 'ci' }, path: 'http://ci/' },
    {
      name: 'an isHttps that is not true means http',
      old: { isHttps: 'yes', path: 'ci', port: '' },
      path: 'http://ci/',
    },
    {
      name: 'an IPv4 address',
      old: { isHttps: false, path: '10.0.0.7', port: '8080' },
      path: 'http://10.0.0.7:8080/',
    },
  ])('$name', ({ old, path }) => {
    const { record } = migrateToVersion1(v0([{ id: 'x', user: 'u', password: 'p', ...old }]));
    expect(record.account).toMatchObject({ accounts: [{ path }] });
  });

  it('keeps an account without an id without one, and fills a missing user or password with empty text', () => {
    const { record } = migrateToVersion1(v0([{ path: 'ci', port: '' }]));
    expect(record.account).toMatchObject({ accounts: [{ user: '', password: '', path: 'http://ci/' }] });
    // Needs its own check, since `toMatchObject` above would pass with a surplus `id`.
    expect((record.account as { accounts: object[] }).accounts[0]).not.toHaveProperty('id');
  });

  it.each([
    { name: 'a host that is no URL host', bad: { id: 'b', path: 'bad host', port: '' } },
    { name: 'a port that is no number', bad: { id: 'b', path: 'ci', port: 'http' } },
    { name: 'no host at all', bad: { id: 'b', user: 'u', port: '80' } },
    { name: 'a user that is not text', bad: { id: 'b', path: 'ci', port: '', user: 42 } },
    { name: 'an account that is not a record', bad: 'ci:8080' },
  ])('keeps the other accounts when one has $name', ({ bad }) => {
    const good = { id: 'a', user: 'u', password: 'p', isHttps: true, path: 'ok', port: '' };
    // The bad entry stands between two good ones, so the loop must carry on after a failure, not
    // merely keep what came before it.
    const { record, rebuilt } = migrateToVersion1(v0([good, bad, { ...good, id: 'c' }]));
    expect(rebuilt).toBe(false);
    const kept = { id: 'a', user: 'u', password: 'p', path: 'https://ok/' };
    expect(record.account).toStrictEqual({ accounts: [kept, { ...kept, id: 'c' }], ...resetFlags });
  });

  // `rebuilt` is false where something stored could not be read, and true where the inner list is
  // missing or null, as nothing was lost then.
  it.each([
    {
      name: 'an account list that is not a list',
      record: { account: { accounts: { accounts: 'x' } } },
      rebuilt: false,
    },
    {
      name: 'an accounts entry that is a bare list',
      record: { account: { accounts: [{ path: 'ci' }] } },
      rebuilt: false,
    },
    { name: 'an accounts entry holding no list', record: { account: { accounts: {} } }, rebuilt: true },
    {
      name: 'an accounts entry holding a null list',
      record: { account: { accounts: { accounts: null } } },
      rebuilt: true,
    },
  ])('migrates $name to an empty list', ({ record, rebuilt }) => {
    const migrated = migrateToVersion1(record);
    expect(migrated.rebuilt).toBe(rebuilt);
    expect(migrated.record.account).toStrictEqual({ accounts: [], ...resetFlags });
  });

  // Here `holder` comes out undefined or null, which throws before the `try` that turns other
  // failures into an empty list.
  it.each([
    { name: 'the record has no account', record: { currentAccount: {} } },
    { name: 'the account has no accounts', record: { account: { isChanged: false } } },
    { name: 'the accounts entry is null', record: { account: { accounts: null } } },
    { name: 'the account is not a record', record: { account: 'accounts' } },
  ])('fails when $name', ({ record }) => {
    expect(() => migrateToVersion1(record)).toThrow(MigrationError);
  });

  it('leaves the rest of the stored record as it was', () => {
    // The version stays at -1 because the migration replaces only `account`; it neither reads nor
    // updates the version.
    const { record } = migrateToVersion1(v0([], { _persist: { version: -1 }, launch: { seen: true } }));
    expect(record).toMatchObject({ _persist: { version: -1 }, launch: { seen: true } });
  });
});
