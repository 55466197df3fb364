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
}

export const CREDENTIALS_DB = 'corvane-credentials';
const KEYS = 'keys';
const PASSWORDS = 'passwords';
const STORES = [KEYS, PASSWORDS];
const KEY_ID = 'password-key';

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

  async function readKey(): Promise<unknown> {
    const tx = (await openDb()).transaction(KEYS, 'readonly');
    return request<unknown>(tx.objectStore(KEYS).get(KEY_ID));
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

  function getKey(): Promise<CryptoKey> {
    key ??= createKey().catch((error: unknown) => {
      key = undefined;
      throw error;
    });
    return key;
  }

  // The id is bound in as additional data, so a sealed password moved to another account fails to open.
  const additionalData = (id: string) => new TextEncoder().encode(id);

  return {
    isProtected: true,
    async getPassword(id) {
      const tx = (await openDb()).transaction(PASSWORDS, 'readonly');
      const sealed = await request<SealedPassword | undefined>(tx.objectStore(PASSWORDS).get(id));
      if (!sealed) return null;
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: additionalData(id) },
        await getKey(),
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
        await getKey(),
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
