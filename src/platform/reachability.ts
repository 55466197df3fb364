// The device's network state. "none" means no connection; a browser that knows no more says "unknown".
import type { Clock } from './clock';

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

/** How often Corvane looks whether its relay answers again, once a call could not reach it. */
export const RELAY_LOOK_MS = 5000;

export interface RelayWatch {
  /** Whether the relay answers now. */
  answers(): Promise<boolean>;
  clock: Clock;
}

/**
 * The device's reachability, whose "back online" also comes when Corvane's relay answers again after
 * a call could not reach it (the relay was stopped, the computer it runs on went to sleep): the page
 * then loads again what failed, as it does when the connection comes back. `relayAway` starts the
 * looks, one every RELAY_LOOK_MS by the clock, none while the device is offline, until it answers.
 */
export function withRelayComeback(
  device: Reachability,
  { answers, clock }: RelayWatch,
): Reachability & { relayAway(): void } {
  const listeners = new Set<() => void>();
  let looking = false;
  // The connection's own return tells the listeners already, and ends the looks.
  let returns = 0;
  device.onBackOnline(() => {
    returns += 1;
  });
  async function look() {
    looking = true;
    const before = returns;
    let back = false;
    try {
      while (returns === before && !back) {
        await clock.wait(RELAY_LOOK_MS);
        if (returns === before && !device.isOffline()) back = await answers();
      }
    } finally {
      looking = false;
    }
    if (back && returns === before) for (const listener of [...listeners]) listener();
  }
  return {
    getConnectionType: () => device.getConnectionType(),
    isOffline: () => device.isOffline(),
    onBackOnline(listener) {
      const own = () => listener();
      listeners.add(own);
      const stopDevice = device.onBackOnline(listener);
      return () => {
        listeners.delete(own);
        stopDevice();
      };
    },
    relayAway() {
      if (!looking) void look();
    },
  };
}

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
