// Opening a database of the page's IndexedDB, for the device modules that keep things there.

export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

export function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openAt(factory: IDBFactory, name: string, stores: readonly string[], version?: number) {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const req = version === undefined ? factory.open(name) : factory.open(name, version);
    req.onupgradeneeded = () => {
      for (const store of stores) {
        if (!req.result.objectStoreNames.contains(store)) req.result.createObjectStore(store);
      }
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
  });
}

/**
 * One connection to the database `name`, opened when first asked for and again after it closed.
 * It is opened at whatever version it has: a later version of Corvane may have raised it, and one
 * opened at another version than its own gives nothing at all. A database without the stores needed
 * (left by another layout) gets them, one version up. A failed open is not remembered, so a later call
 * tries again.
 */
export function databaseConnection(
  factory: IDBFactory,
  name: string,
  stores: readonly string[],
): () => Promise<IDBDatabase> {
  let db: Promise<IDBDatabase> | undefined;

  async function openUsable(): Promise<IDBDatabase> {
    let opened = await openAt(factory, name, stores);
    if (stores.some((store) => !opened.objectStoreNames.contains(store))) {
      opened.close();
      opened = await openAt(factory, name, stores, opened.version + 1);
    }
    const current = db;
    const forget = () => {
      if (db === current) db = undefined;
    };
    // Another tab (or a later version) upgrading the database: this connection must not hold it up.
    opened.onversionchange = () => {
      opened.close();
      forget();
    };
    opened.onclose = forget;
    return opened;
  }

  return () => {
    db ??= openUsable().catch((error: unknown) => {
      db = undefined;
      throw error;
    });
    return db;
  };
}
