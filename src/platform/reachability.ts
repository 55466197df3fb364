// The device's network state. "none" means no connection; a browser that knows no more says "unknown".
export type ConnectionType =
  'none' | 'unknown' | 'wifi' | 'cellular' | 'ethernet' | 'bluetooth' | 'wimax' | 'other';

export interface Reachability {
  getConnectionType(): Promise<ConnectionType>;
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
} satisfies Reachability;

export function memoryReachability(initial: ConnectionType = 'wifi'): Reachability & {
  set(type: ConnectionType): void;
} {
  let type = initial;
  return {
    set(next) {
      type = next;
    },
    getConnectionType() {
      return Promise.resolve(type);
    },
  };
}

let current: Reachability = reachability;

export function getReachability(): Reachability {
  return current;
}

/** Tests swap in `memoryReachability()`. */
export function setReachability(next: Reachability): void {
  current = next;
}
