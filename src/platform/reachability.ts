// The device's network state. "none" means no connection; a browser that knows no more says "unknown".
export type ConnectionType =
  'none' | 'unknown' | 'wifi' | 'cellular' | 'ethernet' | 'bluetooth' | 'wimax' | 'other';

export interface Reachability {
  getConnectionType(): Promise<ConnectionType>;
  /** Whether the device has no connection at all right now, for what a screen draws. */
  isOffline(): boolean;
  /** Calls `listener` each time the device gets its connection back; returns the unsubscribe. */
  onBackOnline(listener: () => void): () => void;
}

const KNOWN_TYPES: readonly ConnectionType[] = [
  'wifi',
  'cellular',
  'ethernet',
  'bluetooth',
  'wimax',
  'other',
];

// The Network Information API, where the browser has it (Chrome on Android).
interface NetworkInformation {
  type?: string;
}

export function connectionTypeOf(
  nav: Pick<Navigator, 'onLine'> & { connection?: NetworkInformation },
): ConnectionType {
  if (!nav.onLine) return 'none';
  const type = nav.connection?.type;
  if (type === 'none') return 'none';
  return KNOWN_TYPES.find((known) => known === type) ?? 'unknown';
}

export const reachability = {
  getConnectionType() {
    return Promise.resolve(connectionTypeOf(navigator));
  },
  isOffline() {
    return connectionTypeOf(navigator) === 'none';
  },
  onBackOnline(listener) {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
} satisfies Reachability;

/** A connection of this type; `set` from "none" to another type is the connection coming back. */
export function memoryReachability(initial: ConnectionType = 'wifi'): Reachability & {
  set(type: ConnectionType): void;
} {
  let type = initial;
  const listeners = new Set<() => void>();
  return {
    set(next) {
      const back = type === 'none' && next !== 'none';
      type = next;
      if (back) for (const listener of [...listeners]) listener();
    },
    getConnectionType() {
      return Promise.resolve(type);
    },
    isOffline() {
      return type === 'none';
    },
    onBackOnline(listener) {
      const own = () => listener();
      listeners.add(own);
      return () => listeners.delete(own);
    },
  };
}
