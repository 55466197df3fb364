// Where copies of stored data that could not be read are set aside: IndexedDB, whose room is the
// browser's share of the disk, so that they never take the few megabytes of localStorage that the
// saved accounts need. Text by key, as the key-value store keeps it.
import { databaseConnection, done, request } from './indexedDb';

export interface AsideStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export const ASIDE_DB = 'corvane-aside';
const COPIES = 'copies';

export function indexedAsideStorage({
  indexedDB = globalThis.indexedDB,
  dbName = ASIDE_DB,
}: { indexedDB?: IDBFactory; dbName?: string } = {}): AsideStorage {
  const openDb = databaseConnection(indexedDB, dbName, [COPIES]);
  return {
    async getItem(key) {
      const tx = (await openDb()).transaction(COPIES, 'readonly');
      const value = await request<unknown>(tx.objectStore(COPIES).get(key));
      return typeof value === 'string' ? value : null;
    },
    async setItem(key, value) {
      const tx = (await openDb()).transaction(COPIES, 'readwrite');
      tx.objectStore(COPIES).put(value, key);
      await done(tx);
    },
    async removeItem(key) {
      const tx = (await openDb()).transaction(COPIES, 'readwrite');
      tx.objectStore(COPIES).delete(key);
      await done(tx);
    },
  } satisfies AsideStorage;
}

export interface MemoryAsideStorage extends AsideStorage {
  entries(): Record<string, string>;
}

export function memoryAsideStorage(initial: Record<string, string> = {}): MemoryAsideStorage {
  const values = new Map(Object.entries(initial));
  return {
    async getItem(key) {
      return values.get(key) ?? null;
    },
    async setItem(key, value) {
      values.set(key, value);
    },
    async removeItem(key) {
      values.delete(key);
    },
    entries: () => Object.fromEntries(values),
  };
}
