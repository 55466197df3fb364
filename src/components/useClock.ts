import { useSyncExternalStore } from 'react';
import { useScreenShown } from '../platform/navigation';

/** How often a running build's progress is worked out again. */
export const CLOCK_TICK_MS = 1000;

// One clock for every progress bar on show: one timer, running only while something reads it.
const listeners = new Set<() => void>();
let timer: ReturnType<typeof setInterval> | undefined;
let now = 0;

// To the tick: two reads within one tick give the same time, as React wants of a snapshot.
const tickNow = () => Math.floor(Date.now() / CLOCK_TICK_MS) * CLOCK_TICK_MS;

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (timer === undefined) {
    now = tickNow();
    timer = setInterval(() => {
      now = tickNow();
      for (const notify of listeners) notify();
    }, CLOCK_TICK_MS);
  }
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && timer !== undefined) {
      clearInterval(timer);
      timer = undefined;
    }
  };
}

function snapshot(): number {
  // Stopped, the clock has not moved since the last reader left.
  if (timer === undefined) now = tickNow();
  return now;
}

const stayStill = () => () => {};

/** The time now, in epoch milliseconds, renewed every second while the caller's screen is on show. */
export function useClock(): number {
  return useSyncExternalStore(useScreenShown() ? subscribe : stayStill, snapshot);
}
