/*
 * Checks the relay's analytics route over HTTP, with a local server in the place of Google's
 * endpoint. The collector and its list of received requests are shared by the whole file, while
 * each block starts a relay of its own, one without GA4 settings and one with them. The route
 * answers before a send has ended, so tests post first, then wait for analyticsSettled, and only
 * then look at what was collected. Tests that examine the list empty it first or compare its
 * length with an earlier one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANALYTICS_LOG_SIZE } from './analytics.ts';
import { relayError, startRelay, type RunningRelay } from '../test/kit/relay.ts';
import { startServer, type RunningServer } from '../test/kit/servers.ts';

/**
 * One request as the collector got it: the query holds the measurement id and secret, the payload
 * the JSON body. The relay leaves user_properties out when a session has none.
 */
interface Collected {
  query: Record<string, string>;
  payload: {
    client_id: string;
    user_properties?: Record<string, { value: string }>;
    events: { name: string; params: Record<string, unknown> }[];
  };
}

let collector: RunningServer;
/**
 * Emptied by setting its length to 0, never replaced, because the collector's handler pushes into
 * this same array.
 */
const collected: Collected[] = [];

// Hooks of the file run before those of the describe blocks, so collector.url is set by the time
// the relays are started with it.
beforeAll(async () => {
  // Stands in for Google's collection endpoint.
  collector = await startServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', () => {
      // A server sees only the path and query of a URL; the made-up base is there so that URL can
      // parse them.
      const query = Object.fromEntries(new URL(request.url ?? '/', 'http://x').searchParams);
      collected.push({ query, payload: JSON.parse(body) as Collected['payload'] });
      response.writeHead(204).end();
    });
  });
});

afterAll(async () => collector?.close());

describe('analytics without settings', () => {
  let relay: RunningRelay;
  beforeAll(async () => {
    // An endpoint alone does not turn sending on; that takes both a measurement id and a secret.
    relay = await startRelay({ analytics: { endpoint: `${collector.url}mp/collect` } });
  });
  afterAll(async () => relay?.close());

  it('keeps the last events in memory and sends nothing anywhere', async () => {
    const before = collected.length;
    // Five more than the log holds: n runs from 0 to 204, the oldest five are dropped, and 5 to
    // 204 remain, which makes 200 entries.
    for (let i = 0; i < ANALYTICS_LOG_SIZE + 5; i += 1) {
      const answer = await relay.post('/relay/analytics', {
        kind: 'event',
        name: 'rate_app',
        params: { n: i },
      });
      expect(answer.statusCode).toBe(204);
    }
    await relay.relay.analyticsSettled();
    const log = relay.relay.analyticsLog();
    expect(log).toHaveLength(ANALYTICS_LOG_SIZE);
    expect(log[0]).toMatchObject({ kind: 'event', name: 'rate_app', params: { n: 5 } });
    expect(log.at(-1)).toMatchObject({ params: { n: ANALYTICS_LOG_SIZE + 4 } });
    // Compared with the earlier length, since the list belongs to the whole file.
    expect(collected.length).toBe(before);
  });

  it('shows the recent events to the page’s own callers', async () => {
    await relay.post('/relay/analytics', { kind: 'userProperty', name: 'account_number', value: '2' });
    const answer = await relay.get('/relay/analytics');
    const { sending, events } = (await answer.body.json()) as { sending: boolean; events: unknown[] };
    expect(sending).toBe(false);
    expect(events.at(-1)).toMatchObject({ kind: 'userProperty', name: 'account_number', value: '2' });
  });

  // The schema refuses the first three rows. It requires only kind and name, so the last one
  // passes it and is refused by the route's own check.
  it.each([
    { name: 'an event name GA4 refuses', body: { kind: 'event', name: 'rate app!' } },
    { name: 'an unknown kind', body: { kind: 'screen', name: 'jobs' } },
    { name: 'a parameter that is an object', body: { kind: 'event', name: 'x', params: { a: { b: 1 } } } },
    { name: 'a user property without a value', body: { kind: 'userProperty', name: 'account_number' } },
  ])('refuses $name', async ({ body }) => {
    expect(await relayError(await relay.post('/relay/analytics', body))).toMatchObject({
      status: 400,
      code: 'BAD_REQUEST',
    });
  });
});

describe('analytics with a GA4 measurement id and API secret', () => {
  let relay: RunningRelay;
  beforeAll(async () => {
    relay = await startRelay({
      analytics: {
        measurementId: 'G-TEST123',
        apiSecret: 'secret-1',
        endpoint: `${collector.url}mp/collect`,
      },
    });
  });
  afterAll(async () => relay?.close());

  it('sends each event with the Measurement Protocol, one client id per app session', async () => {
    collected.length = 0;
    // Reads each answer to its end before the next post, so the relay records the calls in the
    // order written here.
    const send = (body: object) => relay.post('/relay/analytics', body).then((answer) => answer.body.dump());
    await send({ session: 'page-1', kind: 'userProperty', name: 'account_number', value: '3' });
    await send({ session: 'page-1', kind: 'event', name: 'rate_app', params: { action: 'restart' } });
    await send({ session: 'page-1', kind: 'event', name: 'triggered_parameterized_build' });
    await send({ session: 'page-2', kind: 'event', name: 'rate_app', params: { action: 'exit' } });
    await relay.relay.analyticsSettled();

    // Four posts make three requests: a user property is only stored, and travels with the later
    // events of its session.
    expect(collected).toHaveLength(3);
    for (const { query } of collected)
      expect(query).toEqual({ measurement_id: 'G-TEST123', api_secret: 'secret-1' });
    const [first, second, third] = collected.map((entry) => entry.payload);
    expect(first).toEqual({
      client_id: expect.any(String),
      user_properties: { account_number: { value: '3' } },
      events: [{ name: 'rate_app', params: { action: 'restart' } }],
    });
    // An event posted without params is sent with an empty object.
    expect(second?.events).toEqual([{ name: 'triggered_parameterized_build', params: {} }]);
    expect(second?.client_id).toBe(first?.client_id);
    // Another session has a state of its own: a new client id, and none of the properties set by
    // page-1.
    expect(third?.client_id).not.toBe(first?.client_id);
    expect(third?.user_properties).toBeUndefined();
  });

  // Null deletes the stored property. With none left, the payload has no user_properties at all,
  // rather than an empty object.
  it('clears a user property set to null', async () => {
    collected.length = 0;
    const send = (body: object) => relay.post('/relay/analytics', body).then((answer) => answer.body.dump());
    await send({ session: 'page-3', kind: 'userProperty', name: 'account_number', value: '1' });
    await send({ session: 'page-3', kind: 'userProperty', name: 'account_number', value: null });
    await send({ session: 'page-3', kind: 'event', name: 'rate_app' });
    await relay.relay.analyticsSettled();
    expect(collected[0]?.payload.user_properties).toBeUndefined();
  });

  it('answers the page at once even when Google cannot be reached', async () => {
    const offline = await startRelay({
      analytics: {
        measurementId: 'G-TEST123',
        apiSecret: 'secret-1',
        endpoint: 'http://127.0.0.1:9/mp/collect',
      },
    });
    try {
      const answer = await offline.post('/relay/analytics', { kind: 'event', name: 'rate_app' });
      expect(answer.statusCode).toBe(204);
      // Resolves although the send failed, because the relay catches that error. The event is in
      // the log either way, as it is recorded before sending.
      await offline.relay.analyticsSettled();
      expect(offline.relay.analyticsLog()).toHaveLength(1);
    } finally {
      await offline.close();
    }
  });
});
