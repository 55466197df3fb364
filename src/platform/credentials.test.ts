/*
 * Exercises the credential storage against an in-memory IndexedDB, so what reaches the database
 * can be inspected and damaged as well as read back. The storages a test opens on one factory
 * share its database but not their cached key or connection, which lets a second one stand for a
 * reload or another tab. Helpers go around the storage to dump records, plant them or change the
 * database version, and the tests then check what the public methods make of the result. The last
 * group stubs globals to check which kind of storage a page gets.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { CREDENTIALS_DB, createCredentialStorage, protectedCredentials } from './credentials';

// Every record of every object store, as IndexedDB holds it.
async function dump(factory: IDBFactory): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = factory.open(CREDENTIALS_DB);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  // The database must already hold its stores: a transaction over an empty list of names throws.
  const names = [...db.objectStoreNames];
  const tx = db.transaction(names, 'readonly');
  // All the getAll requests are issued before anything is awaited, so the transaction is still
  // active for each of them.
  const all = await Promise.all(
    names.map(
      (name) =>
        new Promise<unknown[]>((resolve) => {
          const req = tx.objectStore(name).getAll();
          req.onsuccess = () => resolve(req.result);
        }),
    ),
  );
  // These raw connections have no versionchange handler, so one left open would block a later
  // upgrade or deletion.
  db.close();
  return all.flat();
}

/**
 * Writes a record past the storage's own methods, with no encryption or checks. The store must
 * exist already, so a password has to be set through a storage first.
 */
async function putRaw(factory: IDBFactory, store: string, key: string, value: unknown) {
  const db = await new Promise<IDBDatabase>((resolve) => {
    const req = factory.open(CREDENTIALS_DB);
    req.onsuccess = () => resolve(req.result);
  });
  const tx = db.transaction(store, 'readwrite');
  tx.objectStore(store).put(value, key);
  await new Promise((resolve) => (tx.oncomplete = resolve));
  db.close();
}

/**
 * Each call of `open` builds a storage with its own connection and no key in memory, over the same
 * factory.
 */
const fresh = () => {
  const indexedDB = new IDBFactory();
  const persist = vi.fn(async () => true);
  return { indexedDB, persist, open: () => protectedCredentials({ indexedDB, persist }) };
};

describe('protected credential storage', () => {
  it('gives back what it stored, after a reload too, and null for an unknown id', async () => {
    const { open } = fresh();
    const first = open();
    expect(first.isProtected).toBe(true);
    await first.setPassword('a', 'pässwörd:with colon');
    // An empty password is still sealed into a record, so it must come back as '' and not as the
    // null of an unknown id.
    await first.setPassword('b', '');
    await first.setPassword('a', 'changed');
    const reloaded = open();
    expect(await reloaded.getPassword('a')).toBe('changed');
    expect(await reloaded.getPassword('b')).toBe('');
    expect(await reloaded.getPassword('c')).toBeNull();
    await reloaded.removePassword('a');
    expect(await open().getPassword('a')).toBeNull();
  });

  it('writes no password in the clear and keeps a key that cannot be exported', async () => {
    const { indexedDB, open } = fresh();
    await open().setPassword('a', 'hunter2-secret');
    const records = await dump(indexedDB);
    const key = records.find((record) => record instanceof CryptoKey);
    expect(key).toMatchObject({ extractable: false, algorithm: { name: 'AES-GCM' } });
    // A single-byte encoding never fails on ciphertext and leaves ASCII as it is, so a password
    // written in the clear would show up.
    const text = new TextDecoder('latin1');
    for (const record of records) {
      if (record instanceof CryptoKey) continue;
      const { data, iv } = record as { data: ArrayBuffer; iv: Uint8Array };
      expect(text.decode(data)).not.toContain('hunter2');
      expect(iv.byteLength).toBe(12);
    }
  });

  it('makes one key when two tabs start together, so each reads what the other wrote', async () => {
    const { indexedDB, open } = fresh();
    const tabA = open();
    const tabB = open();
    // Neither tab has a key yet, so both may generate one. The read-write transaction in
    // `createKey` keeps the first stored, and the other tab must adopt it.
    await Promise.all([tabA.setPassword('a', 'from A'), tabB.setPassword('b', 'from B')]);
    expect(await tabA.getPassword('b')).toBe('from B');
    expect(await tabB.getPassword('a')).toBe('from A');
    expect((await dump(indexedDB)).filter((record) => record instanceof CryptoKey)).toHaveLength(1);
  });

  it('refuses a sealed password that was moved to another account', async () => {
    const { indexedDB, open } = fresh();
    const storage = open();
    await storage.setPassword('a', 'secret');
    // Only one password was stored, so the one record that is not a key belongs to 'a'.
    const [sealed] = (await dump(indexedDB)).filter((record) => !(record instanceof CryptoKey));
    await putRaw(indexedDB, 'passwords', 'b', sealed);
    // The record was sealed with 'a' as additional data and is opened with 'b', so AES-GCM's
    // authentication fails and decrypt rejects.
    await expect(storage.getPassword('b')).rejects.toThrow();
    expect(await storage.getPassword('a')).toBe('secret');
  });

  it('asks once to keep the storage persistent, and goes on when that fails', async () => {
    const indexedDB = new IDBFactory();
    const persist = vi.fn(async () => {
      throw new Error('not allowed');
    });
    const storage = protectedCredentials({ indexedDB, persist });
    await storage.setPassword('a', '1');
    await storage.setPassword('b', '2');
    expect(persist).toHaveBeenCalledTimes(1);
    expect(await storage.getPassword('b')).toBe('2');
  });

  it('rejects while IndexedDB cannot be opened, and works once it can', async () => {
    const real = new IDBFactory();
    let broken = true;
    const indexedDB = {
      // The throw is synchronous, as opening happens inside a promise executor, which turns it
      // into a rejection.
      open: (name: string, version?: number) => {
        if (broken) throw new Error('IndexedDB is disabled');
        return real.open(name, version);
      },
    } as IDBFactory;
    const storage = protectedCredentials({ indexedDB, persist: async () => true });
    await expect(storage.setPassword('a', 'x')).rejects.toThrow('disabled');
    await expect(storage.getPassword('a')).rejects.toThrow('disabled');
    // The same storage object has to recover: neither the failed open nor the failed key may stay
    // cached.
    broken = false;
    await storage.setPassword('a', 'x');
    expect(await storage.getPassword('a')).toBe('x');
  });
});

/** Opens the database at `version`, letting `upgrade` change it on the way. */
async function openAt(factory: IDBFactory, version: number, upgrade: (db: IDBDatabase) => void = () => {}) {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = factory.open(CREDENTIALS_DB, version);
    // Runs only when `version` is above the stored one or the database is new; a lower version
    // makes the open fail.
    req.onupgradeneeded = () => upgrade(req.result);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  db.close();
}

// `old` tells what becomes of a password saved before the damage. Whatever it is, new passwords
// must work afterwards.
describe('a credential storage found in another state', () => {
  it.each([
    {
      name: 'at a later version with its stores, which is used as it is',
      damage: (factory: IDBFactory) => openAt(factory, 7, (db) => db.createObjectStore('of-a-later-version')),
      old: 'kept',
    },
    {
      name: 'at another version without its stores, which gets them',
      damage: async (factory: IDBFactory) => {
        await new Promise((resolve) => (factory.deleteDatabase(CREDENTIALS_DB).onsuccess = resolve));
        // The storage finds version 3 without its stores, so it reopens at 4 and creates them,
        // empty.
        await openAt(factory, 3, (db) => db.createObjectStore('something-else'));
      },
      old: 'gone',
    },
    {
      name: 'with its key damaged, which is made afresh',
      // The value is no CryptoKey, so a new key replaces it, and what the former key sealed can no
      // longer be opened.
      damage: (factory: IDBFactory) => putRaw(factory, 'keys', 'password-key', { broken: true }),
      old: 'unreadable',
    },
    {
      name: 'with its key gone, which is made afresh',
      damage: async (factory: IDBFactory) => {
        const db = await new Promise<IDBDatabase>((resolve) => {
          const req = factory.open(CREDENTIALS_DB);
          req.onsuccess = () => resolve(req.result);
        });
        const tx = db.transaction('keys', 'readwrite');
        tx.objectStore('keys').clear();
        await new Promise((resolve) => (tx.oncomplete = resolve));
        db.close();
      },
      old: 'unreadable',
    },
  ])('keeps passwords again when found $name', async ({ damage, old }) => {
    const { indexedDB, open } = fresh();
    await open().setPassword('old', 'old secret');
    await damage(indexedDB);

    const reloaded = open();
    if (old === 'kept') expect(await reloaded.getPassword('old')).toBe('old secret');
    if (old === 'gone') expect(await reloaded.getPassword('old')).toBeNull();
    // What it cannot read it says so, rather than give an empty password.
    if (old === 'unreadable') await expect(reloaded.getPassword('old')).rejects.toThrow();
    await reloaded.setPassword('new', 'new secret');
    expect(await reloaded.getPassword('new')).toBe('new secret');
    // A storage with no key in memory must read it too, which shows that the key in use was saved.
    expect(await open().getPassword('new')).toBe('new secret');
  });
});

describe('choosing the credential storage', () => {
  it.each([
    { name: 'a secure context gets the protected storage', secure: true, protectedExpected: true },
    {
      name: 'a page that is not a secure context keeps passwords for the session',
      secure: false,
      protectedExpected: false,
    },
  ])('$name', ({ secure, protectedExpected }) => {
    vi.stubGlobal('isSecureContext', secure);
    // Present in both cases, so that the secure context alone decides the outcome.
    vi.stubGlobal('indexedDB', new IDBFactory());
    try {
      expect(createCredentialStorage().isProtected).toBe(protectedExpected);
    } finally {
      // Runs even when the expectation fails, so the stubs do not leak into the next case.
      vi.unstubAllGlobals();
    }
  });
});
