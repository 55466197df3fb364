/*
 * Checks fault injection as a client sees it: path patterns are tested on their own, then faults
 * are set on a running simulator and judged by status, headers, body and elapsed time. The fault
 * tests share one simulator whose faults are cleared between tests, while its queue and records
 * carry over. Tests that slow every answer or close the server start their own. Lower time bounds
 * sit slightly under the configured wait to absorb timer rounding.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { patternOf } from './faults.ts';
import { startSimulator, type Simulator } from './index.ts';
import { call, eventually, post } from '../test/kit/simulator.ts';

describe('fault patterns', () => {
  it.each([
    { pattern: '/api/json', path: '/api/json', matches: true },
    { pattern: '/api/json', path: '/job/app/api/json', matches: false },
    { pattern: '/job/*/api/json', path: '/job/app/api/json', matches: true },
    { pattern: '/job/*/api/json', path: '/job/team/job/backend/api/json', matches: false },
    { pattern: '/job/app/**', path: '/job/app/12/logText/progressiveHtml', matches: true },
    { pattern: '/job/app/**', path: '/job/application/api/json', matches: false },
    { pattern: '/a.b', path: '/axb', matches: false },
  ])('$pattern against $path: $matches', ({ pattern, path, matches }) => {
    expect(patternOf(pattern).test(path)).toBe(matches);
  });
});

describe('fault knobs', () => {
  let sim: Simulator;
  beforeAll(async () => {
    sim = await startSimulator({ contextPath: '/ci' });
  });
  // Most faults here are set without `times`, so they would otherwise go on answering in later
  // tests.
  afterEach(() => sim.clearFaults());
  afterAll(() => sim.close());

  it('answers normally but late with a delay', async () => {
    // Patterns are written without the `/ci` context path, and the query plays no part in the
    // match.
    sim.setFault('/api/json', { kind: 'delay', ms: 300 });
    const started = Date.now();
    const answer = await call(sim, 'api/json?tree=views[name]');
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(answer.status).toBe(200);
    expect(answer.json()).toHaveProperty('views');
  });

  it('does what a late POST asks at once, and answers only later', async () => {
    sim.setFault('/job/app/build', { kind: 'late', ms: 400 }, { method: 'POST' });
    const started = Date.now();
    // Left unawaited so that the queue can be inspected while the answer is still held back.
    const answered = post(sim, 'job/app/build');
    const queued = await eventually(() =>
      sim.state.queue.find((item) => item.job?.name === 'app' && item.inQueueSince >= started),
    );
    // Staying under 300 ms, with the answer due at 400, shows the build was queued before the
    // reply.
    expect(Date.now() - started).toBeLessThan(300);
    expect(sim.records.triggers.at(-1)).toMatchObject({ job: 'app' });
    expect(sim.records.triggers.at(-1)?.status).toBeUndefined();
    const answer = await answered;
    expect(Date.now() - started).toBeGreaterThanOrEqual(390);
    expect(answer.status).toBe(201);
    expect(answer.headers.location).toContain(`/queue/item/${queued.id}/`);
    expect(sim.records.triggers.at(-1)).toMatchObject({ job: 'app', status: 201 });
  });

  it('answers every request late in its slow mode, by a time or within a range, until told otherwise', async () => {
    const slow = await startSimulator({ answerDelayMs: 300 });
    try {
      const timed = async () => {
        const started = Date.now();
        expect((await call(slow, 'api/json?tree=views[name]')).status).toBe(200);
        return Date.now() - started;
      };
      expect(await timed()).toBeGreaterThanOrEqual(290);
      slow.setAnswerDelay([100, 200]);
      // The range draws 100 plus up to 100 ms, so a result under 290 also rules out the earlier
      // fixed 300.
      const within = await timed();
      expect(within).toBeGreaterThanOrEqual(95);
      expect(within).toBeLessThan(290);
      slow.setAnswerDelay(0);
      expect(await timed()).toBeLessThan(95);
    } finally {
      await slow.close();
    }
  });

  it('never answers when hung, and still closes at once', async () => {
    sim.setFault('/api/json', { kind: 'hang' });
    const started = Date.now();
    // The client's own abort ends this request at 400 ms; the elapsed time below tells that apart
    // from an early failure.
    await expect(call(sim, 'api/json', { signal: AbortSignal.timeout(400) })).rejects.toThrow();
    expect(Date.now() - started).toBeGreaterThanOrEqual(390);

    const other = await startSimulator();
    other.setFault('/**', { kind: 'hang' });
    const hung = call(other, 'api/json');
    // Gives the request time to arrive and hang, so that closing has an open connection to deal
    // with.
    await new Promise((done) => setTimeout(done, 50));
    await other.close();
    await expect(hung).rejects.toThrow();
  });

  it('answers an error status with the container error page', async () => {
    sim.setFault('/job/app/api/json', { kind: 'status', status: 503, message: 'Service Unavailable' });
    const answer = await call(sim, 'job/app/api/json');
    expect(answer.status).toBe(503);
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    expect(answer.text).toContain('HTTP ERROR 503 Service Unavailable');
  });

  it('answers HTML with 200 where JSON was expected', async () => {
    sim.setFault('/crumbIssuer/api/json', { kind: 'html' });
    const answer = await call(sim, 'crumbIssuer/api/json');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    expect(() => answer.json()).toThrow();
  });

  it('drops the connection without an answer', async () => {
    sim.setFault('/queue/api/json', { kind: 'drop' });
    await expect(call(sim, 'queue/api/json')).rejects.toThrow();
  });

  it('redirects, relative to the root URL or to an absolute address', async () => {
    // `login` has no scheme, so it resolves below the origin and `/ci`; without a `status` the
    // redirect is a 302.
    sim.setFault('/api/json', { kind: 'redirect', location: 'login' }, { times: 1 });
    sim.setFault('/computer/api/json', {
      kind: 'redirect',
      location: 'https://sso.example.com/',
      status: 307,
    });
    const relative = await call(sim, 'api/json');
    expect(relative.status).toBe(302);
    expect(relative.headers.location).toBe(`${sim.origin}/ci/login`);
    const absolute = await call(sim, 'computer/api/json');
    expect(absolute.status).toBe(307);
    expect(absolute.headers.location).toBe('https://sso.example.com/');
  });

  it('limits a fault to a method and a number of requests, and can remove it', async () => {
    sim.setFault('/quietDown', { kind: 'status', status: 500 }, { method: 'POST' });
    // The GET passes by the POST-only fault and gets the endpoint's ordinary 405, not 500.
    expect((await call(sim, 'quietDown')).status).toBe(405);

    sim.setFault('/job/app/api/json', { kind: 'status', status: 500 }, { times: 2 });
    const statuses = [];
    // Requests run one after another, so the first two use up `times: 2` and the third reaches the
    // real handler.
    for (let n = 0; n < 3; n++) statuses.push((await call(sim, 'job/app/api/json?tree=name')).status);
    expect(statuses).toEqual([500, 500, 200]);

    const handle = sim.setFault('/job/app/api/json', { kind: 'status', status: 502 });
    expect((await call(sim, 'job/app/api/json')).status).toBe(502);
    handle.remove();
    expect((await call(sim, 'job/app/api/json')).status).toBe(200);
  });

  it('waits before any fault when asked to', async () => {
    sim.setFault('/api/json', { kind: 'status', status: 500 }, { delayMs: 250 });
    const started = Date.now();
    expect((await call(sim, 'api/json')).status).toBe(500);
    expect(Date.now() - started).toBeGreaterThanOrEqual(240);
  });
});
