// The device's protected credential storage: passwords by account id.
//
// In a secure context each password is encrypted with AES-GCM under one key that WebCrypto made
// non-extractable, and kept in IndexedDB beside that key. This keeps passwords out of anyone casually
// reading the browser's files; it does not protect against code running in the page, which can use
// the key as freely as Corvane does. Without a secure context there is no WebCrypto: passwords then
// live for the session only and are never written anywhere.

import { databaseConnection, done, request } from './indexedDb';

export interface CredentialStorage {
  /** False when passwords are kept for this session only. */
  readonly isProtected: boolean;
  /** The stored password, or null when none is stored for `id`. Rejects when it cannot be read back. */
  getPassword(id: string): Promise<string | null>;
  setPassword(id: string, password: string): Promise<void>;
  removePassword(id: string): Promise<void>;
  /** Where the passwords' key can be sealed by an app lock's key; absent where it cannot. */
  readonly vault?: VaultSeal;
}

/**
 * The passwords' key sealed by another key (one an app lock derives from the authenticator): while it
 * is sealed and not opened, no password can be read or written, by Corvane or anyone holding the browser.
 */
export interface VaultSeal {
  /** Whether the key is sealed now (opened or not). */
  isSealed(): Promise<boolean>;
  /** Seals the key with `lockKey`: every password is sealed anew under a key only `lockKey` opens. */
  seal(lockKey: CryptoKey): Promise<void>;
  /** Opens the sealed key for this page's life; rejects when `lockKey` is another. */
  open(lockKey: CryptoKey): Promise<void>;
  /** Takes the seal off, every password kept: the vault must be open. */
  unseal(): Promise<void>;
  /** Takes the seal off without opening it: every saved password is lost, the accounts keep. */
  forget(): Promise<void>;
}

export class VaultSealedError extends Error {
  constructor() {
    super('The saved passwords are sealed by the app lock.');
    this.name = 'VaultSealedError';
  }
}

export const CREDENTIALS_DB = 'corvane-credentials';
const KEYS = 'keys';
const PASSWORDS = 'passwords';
const STORES = [KEYS, PASSWORDS];
const KEY_ID = 'password-key';
/** The passwords' key wrapped by an app lock's key, in place of KEY_ID. */
const SEALED_KEY_ID = 'sealed-password-key';
const KEY_WRAP_IV = 'sealed-password-key-iv';

interface SealedPassword {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export interface ProtectedCredentialOptions {
  indexedDB?: IDBFactory;
  subtle?: SubtleCrypto;
  dbName?: string;
  /** Asks the browser not to evict the store under storage pressure. */
  persist?: () => Promise<boolean>;
}

function defaultPersist(): Promise<boolean> {
  const storage = globalThis.navigator?.storage;
  return storage?.persist ? storage.persist() : Promise.resolve(false);
}

export function protectedCredentials(options: ProtectedCredentialOptions = {}): CredentialStorage {
  const factory = options.indexedDB ?? globalThis.indexedDB;
  const subtle = options.subtle ?? globalThis.crypto.subtle;
  const dbName = options.dbName ?? CREDENTIALS_DB;
  const persist = options.persist ?? defaultPersist;
  let key: Promise<CryptoKey> | undefined;
  let persistAsked = false;
  const openDb = databaseConnection(factory, dbName, STORES);

  async function readKey(id = KEY_ID): Promise<unknown> {
    const tx = (await openDb()).transaction(KEYS, 'readonly');
    return request<unknown>(tx.objectStore(KEYS).get(id));
  }

  async function isSealed(): Promise<boolean> {
    return (await readKey(SEALED_KEY_ID)) !== undefined;
  }

  // A key must be a CryptoKey that seals and opens with AES-GCM; anything else under its id (damaged,
  // or of another layout) opens no password, and would seal none: it is replaced.
  const usable = (value: unknown): value is CryptoKey =>
    typeof CryptoKey !== 'undefined' &&
    value instanceof CryptoKey &&
    value.algorithm.name === 'AES-GCM' &&
    value.usages.includes('encrypt') &&
    value.usages.includes('decrypt');

  async function createKey(): Promise<CryptoKey> {
    // A sealed key is never replaced by a fresh one: that would lose every password for good.
    if (await isSealed()) throw new VaultSealedError();
    const existing = await readKey();
    if (usable(existing)) return existing;
    const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Two tabs may both get here. Read-write transactions on the same store run one after the other,
    // so the check and the add below cannot interleave: the first tab's key wins, the second reads it.
    const tx = (await openDb()).transaction(KEYS, 'readwrite');
    const store = tx.objectStore(KEYS);
    const winner = new Promise<CryptoKey>((resolve, reject) => {
      const get = store.get(KEY_ID);
      get.onerror = () => reject(get.error);
      get.onsuccess = () => {
        if (usable(get.result)) return resolve(get.result);
        store.put(fresh, KEY_ID);
        resolve(fresh);
      };
    });
    // A failed read aborts the transaction too; that failure is the one reported.
    winner.catch(() => undefined);
    await done(tx);
    return winner;
  }

  // Whether the key held is the plain one of the database, not one opened from the seal.
  let heldPlain = false;

  function getKey(): Promise<CryptoKey> {
    key ??= createKey().then(
      (made) => {
        heldPlain = true;
        return made;
      },
      (error: unknown) => {
        key = undefined;
        throw error;
      },
    );
    return key;
  }

  /**
   * The key for a password. Another tab may have sealed the vault since this one took the plain key,
   * which it deleted: a password sealed with that key now would be lost, so this tab waits for its lock.
   */
  async function passwordKey(): Promise<CryptoKey> {
    if (key && heldPlain && (await isSealed())) {
      key = undefined;
      heldPlain = false;
    }
    return getKey();
  }

  // The id is bound in as additional data, so a sealed password moved to another account fails to open.
  const additionalData = (id: string) => new TextEncoder().encode(id);

  async function allSealed(): Promise<[string, SealedPassword][]> {
    const tx = (await openDb()).transaction(PASSWORDS, 'readonly');
    const store = tx.objectStore(PASSWORDS);
    const [keys, values] = await Promise.all([
      request<IDBValidKey[]>(store.getAllKeys()),
      request<SealedPassword[]>(store.getAll()),
    ]);
    return keys.map((id, index) => [String(id), values[index]!]);
  }

  /** Every password opened with `from` and sealed anew with `to`; one that does not open is dropped. */
  async function reseal(from: CryptoKey, to: CryptoKey): Promise<[string, SealedPassword | null][]> {
    const resealed: [string, SealedPassword | null][] = [];
    for (const [id, sealed] of await allSealed()) {
      let plain: ArrayBuffer;
      try {
        plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv, additionalData: additionalData(id) },
          from,
          sealed.data,
        );
      } catch {
        resealed.push([id, null]);
        continue;
      }
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: additionalData(id) },
        to,
        plain,
      );
      resealed.push([id, { iv, data }]);
    }
    return resealed;
  }

  /** Writes the passwords and the keys' records in one transaction: all of it, or nothing. */
  async function commit(passwords: [string, SealedPassword | null][], keys: Record<string, unknown>) {
    const tx = (await openDb()).transaction([KEYS, PASSWORDS], 'readwrite');
    const passwordStore = tx.objectStore(PASSWORDS);
    for (const [id, sealed] of passwords) {
      if (sealed) passwordStore.put(sealed, id);
      else passwordStore.delete(id);
    }
    const keyStore = tx.objectStore(KEYS);
    for (const [id, value] of Object.entries(keys)) {
      if (value === undefined) keyStore.delete(id);
      else keyStore.put(value, id);
    }
    await done(tx);
  }

  const WRAP = (iv: Uint8Array<ArrayBuffer>) => ({ name: 'AES-GCM', iv });

  const vault: VaultSeal = {
    isSealed,
    async seal(lockKey) {
      const current = await getKey();
      // Extractable for the one wrap below only; the page keeps a copy that is not.
      const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, ['encrypt', 'decrypt']);
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const wrapped = await subtle.wrapKey('raw', fresh, lockKey, WRAP(iv));
      const passwords = await reseal(current, fresh);
      await commit(passwords, { [KEY_ID]: undefined, [SEALED_KEY_ID]: wrapped, [KEY_WRAP_IV]: iv });
      await vault.open(lockKey);
    },
    async open(lockKey) {
      const [wrapped, iv] = await Promise.all([readKey(SEALED_KEY_ID), readKey(KEY_WRAP_IV)]);
      if (!(wrapped instanceof ArrayBuffer) || !(iv instanceof Uint8Array)) throw new VaultSealedError();
      const opened = await subtle.unwrapKey(
        'raw',
        wrapped,
        lockKey,
        WRAP(iv as Uint8Array<ArrayBuffer>),
        { name: 'AES-GCM', length: 256 },
        false,
        ['encrypt', 'decrypt'],
      );
      key = Promise.resolve(opened);
      heldPlain = false;
    },
    async unseal() {
      if (!(await isSealed())) return;
      if (!key) throw new VaultSealedError();
      const current = await key;
      const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const passwords = await reseal(current, fresh);
      await commit(passwords, { [KEY_ID]: fresh, [SEALED_KEY_ID]: undefined, [KEY_WRAP_IV]: undefined });
      key = Promise.resolve(fresh);
      heldPlain = true;
    },
    async forget() {
      const passwords = (await allSealed()).map(([id]): [string, null] => [id, null]);
      await commit(passwords, { [SEALED_KEY_ID]: undefined, [KEY_WRAP_IV]: undefined });
      key = undefined;
    },
  };

  return {
    isProtected: true,
    vault,
    async getPassword(id) {
      const tx = (await openDb()).transaction(PASSWORDS, 'readonly');
      const sealed = await request<SealedPassword | undefined>(tx.objectStore(PASSWORDS).get(id));
      if (!sealed) return null;
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: additionalData(id) },
        await passwordKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    },
    async setPassword(id, password) {
      if (!persistAsked) {
        persistAsked = true;
        persist().catch(() => false);
      }
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: additionalData(id) },
        await passwordKey(),
        new TextEncoder().encode(password),
      );
      const tx = (await openDb()).transaction(PASSWORDS, 'readwrite');
      tx.objectStore(PASSWORDS).put({ iv, data } satisfies SealedPassword, id);
      await done(tx);
    },
    async removePassword(id) {
      const tx = (await openDb()).transaction(PASSWORDS, 'readwrite');
      tx.objectStore(PASSWORDS).delete(id);
      await done(tx);
    },
  } satisfies CredentialStorage;
}

export interface MemoryCredentialStorage extends CredentialStorage {
  /** The stored passwords as they are now. */
  entries(): Record<string, string>;
}

export function memoryCredentials(
  initial: Record<string, string> = {},
  { isProtected = false }: { isProtected?: boolean } = {},
): MemoryCredentialStorage {
  const passwords = new Map(Object.entries(initial));
  return {
    isProtected,
    async getPassword(id) {
      return passwords.get(id) ?? null;
    },
    async setPassword(id, password) {
      passwords.set(id, password);
    },
    async removePassword(id) {
      passwords.delete(id);
    },
    entries: () => Object.fromEntries(passwords),
  };
}

/** The credential storage of this page: protected when WebCrypto and IndexedDB are there, else session-only. */
export function createCredentialStorage(): CredentialStorage {
  const usable =
    globalThis.isSecureContext === true &&
    globalThis.crypto?.subtle !== undefined &&
    globalThis.indexedDB !== undefined;
  return usable ? protectedCredentials() : memoryCredentials();
}
