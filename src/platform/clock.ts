// Time for the workers that wait on their own (the poller of watched builds): a real clock in the
// page, one that moves only when told in tests.
import { CANCEL } from 'redux-saga';

export interface Clock {
  now(): number;
  /** Resolves after `ms`; a worker cancelled meanwhile lets the timer go. */
  wait(ms: number): Promise<void>;
}

export const clock = {
  now: () => Date.now(),
  wait(ms: number) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ms);
    });
    return Object.assign(waited, { [CANCEL]: () => clearTimeout(timer) });
  },
} satisfies Clock;

/** Lets go of a wait that is no longer needed: a timer cleared, or a memory clock's wait taken back. */
export function endWait(wait: Promise<void> | undefined): void {
  (wait as { [CANCEL]?: () => void } | undefined)?.[CANCEL]?.();
}

/** Runs `then` once `ms` have passed by `clock`; the function returned lets the wait go before. */
export function after(clock: Clock, ms: number, then: () => void): () => void {
  let live = true;
  const waited = clock.wait(ms);
  void waited.then(() => {
    if (live) then();
  });
  return () => {
    live = false;
    endWait(waited);
  };
}

/** Runs `tick` every `ms` by `clock` until the function returned is called. */
export function every(clock: Clock, ms: number, tick: () => void): () => void {
  let stop = after(clock, ms, function again() {
    stop = after(clock, ms, again);
    tick();
  });
  return () => stop();
}

export interface MemoryClock extends Clock {
  /** Moves the time on, ending every wait that falls due; resolves once their workers have run on. */
  advance(ms: number): Promise<void>;
  /**
   * How many waits are under way; of `ms` only, when given (a poll's, not the time limits of the
   * requests it has in flight).
   */
  waiting(ms?: number): number;
}

export function memoryClock(start = 1_700_000_000_000): MemoryClock {
  let time = start;
  const waits = new Set<{ at: number; ms: number; resolve: () => void }>();
  return {
    now: () => time,
    wait(ms) {
      if (ms <= 0) return Promise.resolve();
      const entry = { at: time + ms, ms, resolve: () => {} };
      const waited = new Promise<void>((resolve) => {
        entry.resolve = resolve;
      });
      waits.add(entry);
      return Object.assign(waited, { [CANCEL]: () => waits.delete(entry) });
    },
    async advance(ms) {
      time += ms;
      for (const entry of [...waits]) {
        if (entry.at > time) continue;
        waits.delete(entry);
        entry.resolve();
      }
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
    waiting: (ms) => (ms === undefined ? waits.size : [...waits].filter((entry) => entry.ms === ms).length),
  };
}
