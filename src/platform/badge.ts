// The installed app's badge (the Badging API): how many watched builds ended badly since the person
// last looked at Corvane. Both the page and the service worker tell such ends, often of the same build
// (its page poller and a push message), so the count is of the notices' tags, kept in IndexedDB where
// both reach them: a build told twice counts once.
import { databaseConnection, done, request } from './indexedDb';

export interface Badge {
  /** A watched build ended badly; `tag` is its notice's. */
  endedBadly(tag: string): Promise<void>;
  /** The person looks at Corvane: the count starts again from nothing. */
  looked(): Promise<void>;
}

/** The little of `navigator` the badge needs; a browser without the Badging API has neither. */
export interface AppBadgeHolder {
  setAppBadge?: (contents?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
}

const DATABASE = 'corvane-badge';
const UNSEEN = 'unseen';

export function storedBadge(factory: IDBFactory, holder: AppBadgeHolder): Badge {
  const open = databaseConnection(factory, DATABASE, [UNSEEN]);
  async function show(count: number): Promise<void> {
    // A browser may refuse a badge (not installed, no leave to notify): the count is kept all the same.
    await (count > 0 ? holder.setAppBadge?.(count) : holder.clearAppBadge?.())?.catch(() => undefined);
  }
  return {
    async endedBadly(tag) {
      const db = await open();
      const tx = db.transaction(UNSEEN, 'readwrite');
      const store = tx.objectStore(UNSEEN);
      store.put(true, tag);
      const count = await request(store.count());
      await done(tx);
      await show(count);
    },
    async looked() {
      const db = await open();
      const tx = db.transaction(UNSEEN, 'readwrite');
      tx.objectStore(UNSEEN).clear();
      await done(tx);
      await show(0);
    },
  };
}

/** The page's badge: nothing at all where the browser has no IndexedDB. */
export function browserBadge(): Badge {
  if (typeof indexedDB === 'undefined') return { endedBadly: async () => {}, looked: async () => {} };
  return storedBadge(indexedDB, navigator as AppBadgeHolder);
}

export interface MemoryBadge extends Badge {
  /** The number on the icon; 0 for none. */
  readonly count: number;
}

export function memoryBadge(): MemoryBadge {
  const unseen = new Set<string>();
  return {
    get count() {
      return unseen.size;
    },
    async endedBadly(tag) {
      unseen.add(tag);
    },
    async looked() {
      unseen.clear();
    },
  };
}
