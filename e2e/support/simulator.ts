import { afterAll, afterEach, beforeAll } from 'vitest';
import { startSimulator, type Simulator, type SimulatorOptions } from '../../simulator/index.ts';

/** One Jenkins simulator for a test file; its faults and records are cleared after each test. */
export function useSimulator(options: SimulatorOptions = {}): { readonly sim: Simulator } {
  let sim: Simulator | undefined;
  beforeAll(async () => {
    sim = await startSimulator(options);
  });
  afterEach(() => {
    sim?.clearFaults();
    sim?.records.clear();
  });
  afterAll(async () => {
    await sim?.close();
  });
  return {
    get sim() {
      if (!sim) throw new Error('The simulator has not started');
      return sim;
    },
  };
}

/** The requests of the account check (`api/json` at the server's root) the simulator received. */
export function accountChecks(sim: Simulator) {
  return sim.records.requests.filter(
    (request) => new URL(request.url, sim.origin).pathname === `${sim.contextPath}/api/json`,
  );
}

/** The Authorization Corvane sends for these credentials: their UTF-8 bytes, as Jenkins reads them. */
export const basic = (user: string, password: string) =>
  `Basic ${Buffer.from(`${user}:${password}`, 'utf8').toString('base64')}`;
