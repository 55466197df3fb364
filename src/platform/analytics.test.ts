/*
 * Runs `relayAnalytics` against a test relay and reads back what that relay logged. One relay
 * serves the whole suite, so the exact count of three entries holds only while nothing else has
 * reported to it. The failure cases pass when neither call throws and no rejection escapes.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestRelay, type TestRelay } from '../../test/kit/servers';
import { relayAnalytics } from './analytics';
import { createRelayClient } from './relay';

describe('analytics through the relay', () => {
  let relay: TestRelay;
  let goneOrigin: string;
  beforeAll(async () => {
    const gone = await startTestRelay();
    goneOrigin = gone.origin;
    await gone.close();
    relay = await startTestRelay();
  });
  afterAll(async () => {
    await relay?.close();
  });

  it('delivers events and the user property, tagged with the page’s session', async () => {
    const analytics = relayAnalytics(relay.client);
    analytics.logEvent('rate_app', { action: 'restart' });
    analytics.logEvent('delete_account');
    analytics.setUserProperty('account_number', '2');
    // `logEvent` and `setUserProperty` return before the relay has answered, so the log is polled
    // until all three entries are in.
    await vi.waitFor(() => expect(relay.analyticsLog()).toHaveLength(3));
    expect(relay.analyticsLog()).toEqual([
      expect.objectContaining({ kind: 'event', name: 'rate_app', params: { action: 'restart' } }),
      expect.objectContaining({ kind: 'event', name: 'delete_account' }),
      expect.objectContaining({ kind: 'userProperty', name: 'account_number', value: '2' }),
    ]);
    expect(relay.analyticsLog()).toEqual(
      Array(3).fill(expect.objectContaining({ session: relay.client.session })),
    );
  });

  // Each client is built by a function because the table is read before `beforeAll` has set
  // `relay` and `goneOrigin`.
  it.each([
    { name: 'a relay that is gone', client: () => createRelayClient({ baseUrl: goneOrigin }) },
    { name: 'a refusal', client: () => createRelayClient({ baseUrl: relay.origin }) },
    {
      name: 'a relay client that throws at once',
      client: () => ({
        ...relay.client,
        // Throws before there is a promise, so only the `try` in `send` can stop it, not its
        // `.catch`.
        analytics: () => {
          throw new Error('no');
        },
      }),
    },
  ])('swallows $name without a sound', async ({ client }) => {
    const analytics = relayAnalytics(client());
    expect(() => analytics.logEvent('triggered_build')).not.toThrow();
    expect(() => analytics.setUserProperty('account_number', '3')).not.toThrow();
    // An unhandled rejection would fail this test file.
    await new Promise((resolve) => setTimeout(resolve, 100));
  });
});
