// The relay's time: the waits of wrong token offers and the lifetime of pairing codes go by it, so
// that a test moves it on instead of waiting.

export interface RelayClock {
  now(): number;
  /** Resolves after `ms`; holds no process open on its own. */
  wait(ms: number): Promise<void>;
}

export const systemClock: RelayClock = {
  now: () => Date.now(),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms).unref()),
};
