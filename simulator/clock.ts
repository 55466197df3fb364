// The simulator's time: the machine's own, or a clock a test moves on (the device's memory clock has
// this shape), so that quiet periods, build durations, answer delays and log growth need no real wait.
export interface SimulatorClock {
  now(): number;
  /** Resolves once `ms` have passed. */
  wait(ms: number): Promise<void>;
}

export const machineClock: SimulatorClock = {
  now: () => Date.now(),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};
