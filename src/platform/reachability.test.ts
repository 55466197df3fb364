/*
 * Covers three layers of knowing whether the app can reach its servers: reading the browser's
 * connection type, the in-memory monitor, and the watch that notices the relay answering again.
 * The last is built on the other test doubles, a memory monitor for the device and a memory clock
 * for time, so no test waits for real seconds.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryClock } from './clock';
import { connectionTypeOf, memoryReachability, RELAY_LOOK_MS, withRelayComeback } from './reachability';

// Being offline wins over any type the browser still names, and a type outside the known list,
// such as "mixed", falls back to "unknown".
it.each([
  { name: 'offline', nav: { onLine: false, connection: { type: 'wifi' } }, type: 'none' },
  { name: 'online, nothing more known', nav: { onLine: true }, type: 'unknown' },
  {
    name: 'online on a phone network',
    nav: { onLine: true, connection: { type: 'cellular' } },
    type: 'cellular',
  },
  {
    name: 'the browser says no connection',
    nav: { onLine: true, connection: { type: 'none' } },
    type: 'none',
  },
  { name: 'a type of its own', nav: { onLine: true, connection: { type: 'mixed' } }, type: 'unknown' },
])('$name → $type', ({ nav, type }) => {
  expect(connectionTypeOf(nav)).toBe(type);
});

it('the in-memory monitor tells its listeners when the connection comes back, and only then', () => {
  const monitor = memoryReachability('wifi');
  const listener = vi.fn();
  const unsubscribe = monitor.onBackOnline(listener);
  // Going from one working connection to another is no return; only leaving "none" is.
  monitor.set('cellular');
  expect(listener).not.toHaveBeenCalled();
  monitor.set('none');
  monitor.set('wifi');
  expect(listener).toHaveBeenCalledTimes(1);
  unsubscribe();
  monitor.set('none');
  monitor.set('wifi');
  expect(listener).toHaveBeenCalledTimes(1);
});

describe('the relay answering again', () => {
  function watched(initial: 'wifi' | 'none' = 'wifi') {
    const device = memoryReachability(initial);
    const clock = memoryClock();
    // The `answers` mock reads this at each look, so `comeUp` changes what the next look finds.
    let up = false;
    const answers = vi.fn(() => Promise.resolve(up));
    const reach = withRelayComeback(device, { answers, clock });
    const listener = vi.fn();
    reach.onBackOnline(listener);
    return { device, clock, answers, reach, listener, comeUp: () => (up = true) };
  }

  it('is looked for every few seconds by the clock once a call missed it, and told once when it answers', async () => {
    const { clock, answers, reach, listener, comeUp } = watched();
    reach.relayAway();
    // The second call finds a look already running and starts no other, so one interval later the
    // relay has been asked once, not twice.
    reach.relayAway();
    await clock.advance(RELAY_LOOK_MS - 1);
    expect(answers).not.toHaveBeenCalled();
    await clock.advance(1);
    expect(answers).toHaveBeenCalledTimes(1);
    expect(listener).not.toHaveBeenCalled();
    comeUp();
    await clock.advance(RELAY_LOOK_MS);
    // The listener is told some promise steps after the clock's wait ends, hence the polling.
    await vi.waitFor(() => expect(listener).toHaveBeenCalledTimes(1));
    expect(answers).toHaveBeenCalledTimes(2);
    await clock.advance(10 * RELAY_LOOK_MS);
    expect(answers).toHaveBeenCalledTimes(2);
    expect(clock.waiting()).toBe(0);
  });

  it('is not looked for while the device is offline, whose own return tells the listeners once', async () => {
    const { device, clock, answers, reach, listener, comeUp } = watched('none');
    reach.relayAway();
    // The looks go on through three intervals, but each skips the question while the device is
    // offline.
    await clock.advance(3 * RELAY_LOOK_MS);
    expect(answers).not.toHaveBeenCalled();
    comeUp();
    // The device's own listeners run inside `set`, so the call is counted at once. The pending
    // look then sees that the connection returned and ends without asking or telling anyone again.
    device.set('wifi');
    expect(listener).toHaveBeenCalledTimes(1);
    await clock.advance(3 * RELAY_LOOK_MS);
    expect(answers).not.toHaveBeenCalled();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
