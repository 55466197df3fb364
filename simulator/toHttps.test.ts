/*
 * Asks the simulator's plain HTTP listener for a JSON path and checks that the answer is a
 * redirect to the HTTPS one. Both cases start their own simulator, read status and Location, then
 * follow that Location themselves over TLS. The simulators gather in a shared list, closed
 * together after the last test.
 */
import { Agent } from 'undici';
import { afterAll, describe, expect, it } from 'vitest';
import { startSimulator, type Simulator, type SimulatorOptions } from './index.ts';
import { call } from '../test/kit/simulator.ts';

/**
 * Accepts a certificate that no known authority has signed.
 */
const trusting = new Agent({ connect: { rejectUnauthorized: false } });
const started: Simulator[] = [];
afterAll(async () => {
  await Promise.all(started.map((sim) => sim.close()));
  await trusting.close();
});

async function simulator(options: SimulatorOptions): Promise<Simulator> {
  const sim = await startSimulator(options);
  started.push(sim);
  return sim;
}

describe('an http listener that redirects to https', () => {
  it.each([
    {
      name: 'to the same path on the https listener, by the host the client used',
      options: { httpRedirect: true, contextPath: '/jenkins' },
      method: 'GET',
      status: 301,
      host: '127.0.0.1',
    },
    {
      name: 'with the status asked for, a POST too, to another host',
      options: { httpRedirect: { status: 308, host: 'localhost' } },
      method: 'POST',
      status: 308,
      host: 'localhost',
    },
  ] as const)('$name', async ({ options, method, status, host }) => {
    const sim = await simulator(options);
    expect(sim.https).toBe(true);
    expect(sim.httpUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    const asked = `${sim.httpUrl}job/app/api/json?tree=name`;
    const answer = await call(sim, asked, { method });
    expect(answer.status).toBe(status);
    const path = `${sim.contextPath}/job/app/api/json?tree=name`;
    // The port is the HTTPS listener's, not the one in httpUrl, and the query travels along with
    // the path.
    expect(answer.headers.location).toBe(`https://${host}:${sim.port}${path}`);
    // A web server in front answers: Jenkins never saw the request.
    expect(answer.headers['x-jenkins']).toBeUndefined();
    expect(sim.records.requests).toEqual([]);

    // Following the Location shows that it leads to the job, not merely that it is well formed.
    const there = await call(sim, String(answer.headers.location), { dispatcher: trusting });
    expect(there.json()).toMatchObject({ name: 'app' });
  });
});
