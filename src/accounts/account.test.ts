import { describe, expect, it } from 'vitest';
import { isAlreadySaved, type Account } from './account';

const saved: Account[] = [
  { id: 'a1', path: 'https://ci.example.com:8443/jenkins/', user: 'ann', password: 'pw' },
  { id: 'b2', path: 'http://other.example.com', user: '', password: '' },
];

describe('an account of a server and user already saved', () => {
  it.each([
    { name: 'the same URL and user', path: 'https://ci.example.com:8443/jenkins/', user: 'ann', twin: true },
    {
      name: 'without the closing slash',
      path: 'https://ci.example.com:8443/jenkins',
      user: 'ann',
      twin: true,
    },
    {
      name: 'host and scheme in capitals',
      path: 'HTTPS://CI.Example.com:8443/jenkins',
      user: 'ann',
      twin: true,
    },
    {
      name: 'blanks around the URL',
      path: ' https://ci.example.com:8443/jenkins/ ',
      user: 'ann',
      twin: true,
    },
    { name: 'the user in capitals', path: 'https://ci.example.com:8443/jenkins/', user: 'Ann', twin: true },
    { name: 'the default port written out', path: 'http://other.example.com:80/', user: '', twin: true },
    { name: 'no user again', path: 'http://other.example.com', user: '', twin: true },
    { name: 'another user', path: 'https://ci.example.com:8443/jenkins/', user: 'bob', twin: false },
    {
      name: 'no user where one was saved',
      path: 'https://ci.example.com:8443/jenkins/',
      user: '',
      twin: false,
    },
    { name: 'another port', path: 'https://ci.example.com/jenkins/', user: 'ann', twin: false },
    { name: 'another scheme', path: 'http://ci.example.com:8443/jenkins/', user: 'ann', twin: false },
    {
      name: 'another path, in other capitals',
      path: 'https://ci.example.com:8443/Jenkins/',
      user: 'ann',
      twin: false,
    },
  ])('$name: $twin', ({ path, user, twin }) => {
    expect(isAlreadySaved(saved, { path, user, password: 'x' })).toBe(twin);
  });
});
