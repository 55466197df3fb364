/*
 * Checks how a browser's navigator fields are reduced to one connection type, and that the
 * in-memory monitor calls its listeners solely on a change from "none" to something else.
 */
import { expect, it, vi } from 'vitest';
import { connectionTypeOf, memoryReachability } from './reachability';

// The first row pins the precedence: `onLine: false` gives "none" even though the connection still
// names wifi.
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
  // The previous type is wifi, not "none", so this change is no return.
  monitor.set('cellular');
  expect(listener).not.toHaveBeenCalled();
  monitor.set('none');
  monitor.set('wifi');
  expect(listener).toHaveBeenCalledTimes(1);
  unsubscribe();
  // The same drop and return as above, now after unsubscribing, leaves the count at 1.
  monitor.set('none');
  monitor.set('wifi');
  expect(listener).toHaveBeenCalledTimes(1);
});
