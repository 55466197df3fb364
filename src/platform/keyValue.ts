// The device's persistent key-value store: the browser's localStorage behind an asynchronous interface,
// so that callers are written as they would be against a native store that answers later.

export type KeyValueListener = (value: string | null) => void;

export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /** Calls `listener` with the new value whenever another tab changes `key`; returns the unsubscribe. */
  subscribe(key: string, listener: KeyValueListener): () => void;
}

export const keyValue = {
  async getItem(key: string) {
    return window.localStorage.getItem(key);
  },
  async setItem(key: string, value: string) {
    window.localStorage.setItem(key, value);
  },
  async removeItem(key: string) {
    window.localStorage.removeItem(key);
  },
  subscribe(key: string, listener: KeyValueListener) {
    // The storage event fires only in the other tabs of the origin, never in the one that wrote.
    const onStorage = (event: StorageEvent) => {
      if (event.storageArea !== window.localStorage) return;
      // A null key means the other tab cleared the whole store.
      if (event.key === key) listener(event.newValue);
      else if (event.key === null) listener(null);
    };
    window.addEventListener('storage', onStorage);
    return () => window.removeEventListener('storage', onStorage);
  },
} satisfies KeyValueStore;

export interface MemoryKeyValueStore extends KeyValueStore {
  /** The stored entries as they are now. */
  entries(): Record<string, string>;
  /** Another tab over the same entries: its writes reach this one's subscribers and the other way round. */
  otherTab(): MemoryKeyValueStore;
}

interface MemoryArea {
  data: Map<string, string>;
  tabs: Set<Map<string, Set<KeyValueListener>>>;
}

function memoryTab(area: MemoryArea): MemoryKeyValueStore {
  const listeners = new Map<string, Set<KeyValueListener>>();
  area.tabs.add(listeners);
  const notifyOthers = (key: string, value: string | null) => {
    for (const tab of area.tabs) {
      if (tab === listeners) continue;
      for (const listener of [...(tab.get(key) ?? [])]) listener(value);
    }
  };
  return {
    async getItem(key) {
      return area.data.get(key) ?? null;
    },
    async setItem(key, value) {
      area.data.set(key, String(value));
      notifyOthers(key, String(value));
    },
    async removeItem(key) {
      if (!area.data.delete(key)) return;
      notifyOthers(key, null);
    },
    subscribe(key, listener) {
      let set = listeners.get(key);
      if (!set) listeners.set(key, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
    entries: () => Object.fromEntries(area.data),
    otherTab: () => memoryTab(area),
  };
}

export function memoryKeyValue(initial: Record<string, string> = {}): MemoryKeyValueStore {
  return memoryTab({ data: new Map(Object.entries(initial)), tabs: new Set() });
}
