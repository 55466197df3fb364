import { expect, it } from 'vitest';
import { connectionTypeOf } from './reachability';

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
