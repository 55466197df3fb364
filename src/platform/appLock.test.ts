import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import {
  APP_LOCK_KEY,
  memoryAuthenticator,
  readLock,
  removeLockWithoutAuthenticator,
  turnLockOff,
  turnLockOn,
  UNLOCK_FAILED,
  unlock,
} from './appLock';
import { protectedCredentials, VaultSealedError } from './credentials';
import { memoryKeyValue } from './keyValue';

/** One browser profile: its IndexedDB and localStorage, and the page as each load opens it. */
function profile({ prf = true } = {}) {
  // Made once per profile, outside `load`: the authenticator keeps its secrets in its own map, so
  // a new one for each load would not know the enrolled credential.
  const indexedDB = new IDBFactory();
  const keyValue = memoryKeyValue();
  const authenticator = memoryAuthenticator({ prf });
  const load = () => ({
    keyValue,
    authenticator,
    credentials: protectedCredentials({ indexedDB, persist: async () => true }),
  });
  return { load, authenticator, keyValue };
}

describe('the app lock', () => {
  it('with PRF seals the passwords: a new load reads none until the authenticator opens them', async () => {
    const { load, authenticator } = profile();
    const first = load();
    await first.credentials.setPassword('a', 'hunter2');
    const settings = await turnLockOn(first, 60_000);
    expect(settings).toMatchObject({ sealed: true, backgroundMs: 60_000 });
    // The page that turned it on goes on reading and writing.
    await first.credentials.setPassword('b', 'swordfish');
    expect(await first.credentials.getPassword('a')).toBe('hunter2');

    const reloaded = load();
    await expect(reloaded.credentials.getPassword('a')).rejects.toBeInstanceOf(VaultSealedError);
    await expect(reloaded.credentials.setPassword('c', 'x')).rejects.toBeInstanceOf(VaultSealedError);
    // `verify` now throws before any key is derived, so `unlock` rejects without touching the
    // vault and the passwords stay sealed.
    authenticator.present = false;
    await expect(unlock(reloaded, settings)).rejects.toThrow(UNLOCK_FAILED);
    await expect(reloaded.credentials.getPassword('a')).rejects.toBeInstanceOf(VaultSealedError);

    // The PRF output is an HMAC of the salt under the credential's secret; the salt kept in
    // `settings` therefore gives the same wrapping key that sealed the vault.
    authenticator.present = true;
    await unlock(reloaded, settings);
    expect(await reloaded.credentials.getPassword('a')).toBe('hunter2');
    // Written after the seal, so this shows the first page was already using the key that `unlock`
    // opens.
    expect(await reloaded.credentials.getPassword('b')).toBe('swordfish');
  });

  it('turned on in one tab leaves another tab writing no password with the key the seal replaced', async () => {
    const { load } = profile();
    const tabA = load();
    const tabB = load();
    await tabA.credentials.setPassword('a', 'hunter2');
    // This read makes tab B a page that used the passwords before the seal; without it, the
    // rejections below would cover only a first access.
    expect(await tabB.credentials.getPassword('a')).toBe('hunter2');
    const settings = await turnLockOn(tabA, 0);
    await expect(tabB.credentials.setPassword('a', 'lost?')).rejects.toBeInstanceOf(VaultSealedError);
    await expect(tabB.credentials.getPassword('a')).rejects.toBeInstanceOf(VaultSealedError);
    const next = load();
    await unlock(next, settings);
    expect(await next.credentials.getPassword('a')).toBe('hunter2');
  });

  it('turned off with the authenticator keeps every password, readable with no lock', async () => {
    const { load, keyValue } = profile();
    const first = load();
    await first.credentials.setPassword('a', 'hunter2');
    const settings = await turnLockOn(first, 0);
    const next = load();
    // No `unlock` is needed before this: `turnLockOff` verifies and opens the vault itself, then
    // unseals it and removes the record.
    await turnLockOff(next, settings);
    expect(await keyValue.getItem(APP_LOCK_KEY)).toBeNull();
    expect(await load().credentials.getPassword('a')).toBe('hunter2');
  });

  it('without PRF is a gate: the passwords stay readable as without a lock', async () => {
    const { load, keyValue } = profile({ prf: false });
    const first = load();
    await first.credentials.setPassword('a', 'hunter2');
    expect(await turnLockOn(first, 0)).toMatchObject({ sealed: false });
    expect(await readLock(keyValue)).toMatchObject({ sealed: false });
    expect(await load().credentials.getPassword('a')).toBe('hunter2');
  });

  it.each([{ prf: true }, { prf: false }])(
    'removed without the authenticator (PRF $prf) takes every saved password with it, and then works as before',
    async ({ prf }) => {
      const { load, keyValue, authenticator } = profile({ prf });
      const first = load();
      await first.credentials.setPassword('a', 'hunter2');
      await turnLockOn(first, 0);
      // Removal must work with nobody verified, and on a load that never opened the vault.
      authenticator.present = false;
      const next = load();
      await removeLockWithoutAuthenticator(next);
      expect(await readLock(keyValue)).toBeNull();
      expect(await next.credentials.getPassword('a')).toBeNull();
      await next.credentials.setPassword('a', 'typed again');
      // A further load reads it with no unlock, so the new password was stored unsealed.
      expect(await load().credentials.getPassword('a')).toBe('typed again');
    },
  );

  it('a lock record that cannot be read still locks', async () => {
    const keyValue = memoryKeyValue();
    // Cut off JSON makes `JSON.parse` throw; `readLock` must then answer with a sealed record,
    // since null would mean no lock.
    await keyValue.setItem(APP_LOCK_KEY, '{"credentialId": 3');
    expect(await readLock(keyValue)).toMatchObject({ sealed: true, backgroundMs: 0 });
  });
});
