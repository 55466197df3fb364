import { useSyncExternalStore } from 'react';
import { every, type Clock } from '../platform/clock';
import { useDevice } from '../platform/device';
import { useScreenShown } from '../platform/navigation';

/** How often a running build's progress is worked out again. */
export const CLOCK_TICK_MS = 1000;

// To the second: two reads within one second give the same time, as React wants of a snapshot.
const SNAPSHOT_MS = 1000;

interface Ticker {
  subscribe(listener: () => void): () => void;
  snapshot(): number;
}

// One timer per clock and period for everything on show that reads it, running only while something does.
const tickers = new WeakMap<Clock, Map<number, Ticker>>();

function ticker(clock: Clock, everyMs: number): Ticker {
  let byPeriod = tickers.get(clock);
  if (!byPeriod) tickers.set(clock, (byPeriod = new Map()));
  const found = byPeriod.get(everyMs);
  if (found) return found;
  const listeners = new Set<() => void>();
  const rounded = () => Math.floor(clock.now() / SNAPSHOT_MS) * SNAPSHOT_MS;
  let stop: (() => void) | undefined;
  let now = rounded();
  const made: Ticker = {
    subscribe(listener) {
      listeners.add(listener);
      if (!stop) {
        now = rounded();
        stop = every(clock, everyMs, () => {
          now = rounded();
          for (const notify of listeners) notify();
        });
      }
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0 && stop) {
          stop();
          stop = undefined;
        }
      };
    },
    snapshot() {
      // Stopped, the ticker has not moved since the last reader left.
      if (!stop) now = rounded();
      return now;
    },
  };
  byPeriod.set(everyMs, made);
  return made;
}

const stayStill = () => () => {};

/**
 * The device's time now, in epoch milliseconds (to the second), renewed every `everyMs` while the
 * caller's screen is on show, and at once when it comes back on show.
 */
export function useClock(everyMs: number): number {
  const { clock } = useDevice();
  const { subscribe, snapshot } = ticker(clock, everyMs);
  return useSyncExternalStore(useScreenShown() ? subscribe : stayStill, snapshot);
}
