import { connect } from 'node:net';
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

/**
 * A port on 127.0.0.1 that refuses connections. Below 1024, so that no server of a test running beside
 * this one (they all take a free port above) can start listening on it meanwhile.
 */
export async function closedPort(): Promise<number> {
  for (let port = 1; port < 1024; port += 1) {
    const refused = await new Promise<boolean>((resolve) => {
      const socket = connect({ host: '127.0.0.1', port });
      socket.once('connect', () => {
        socket.destroy();
        resolve(false);
      });
      socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
    });
    if (refused) return port;
  }
  throw new Error('Every port below 1024 on 127.0.0.1 accepts connections');
}

/** The requests of the account check (`api/json` at the server's root) the simulator received. */
export function accountChecks(sim: Simulator) {
  return sim.records.requests.filter(
    (request) => new URL(request.url, sim.origin).pathname === `${sim.contextPath}/api/json`,
  );
}

/** The value of a header as the simulator received it, names compared without case. */
export function headerOf(request: { headers: [string, string][] }, name: string): string | undefined {
  return request.headers.find(([candidate]) => candidate.toLowerCase() === name.toLowerCase())?.[1];
}

export const basic = (user: string, password: string) =>
  `Basic ${Buffer.from(`${user}:${password}`, 'latin1').toString('base64')}`;
