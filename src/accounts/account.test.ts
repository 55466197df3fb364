/*
 * Checks two rules that compare server URLs as parsed, not as typed: whether a new account repeats
 * a saved one, and whether the root URL a Jenkins reports for itself is worth keeping. The rules
 * are pure functions, so the tests need no store or device, and most cases are table rows pairing
 * an input with its verdict.
 */
import { describe, expect, it } from 'vitest';
import { isAlreadySaved, reportedRootOf, rootNote, type Account } from './account';

/**
 * The first account has a port, a path and a user, so a row can change one of them alone; the
 * second has none of these, for the default port and the empty user.
 */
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

describe('the root URL a Jenkins reports for itself', () => {
  it.each([
    { name: 'another path is kept', path: 'https://host/ci/', root: 'https://host/jenkins/', kept: true },
    { name: 'the root where the account has a path', path: 'https://host/ci', root: 'http://x/', kept: true },
    { name: 'a path where the account has none', path: 'https://host', root: 'https://host/j/', kept: true },
    { name: 'the same path, slashes aside', path: 'https://h//ci', root: 'https://h/ci/', kept: false },
    { name: 'the same path on another host', path: 'https://h/ci/', root: 'http://in:8080/ci/', kept: false },
    { name: 'a reported URL that is no URL', path: 'https://host/ci/', root: 'ci/', kept: false },
  ])('$name', ({ path, root, kept }) => {
    expect(reportedRootOf({ path }, root)).toBe(kept ? root : undefined);
    // The note runs the comparison again, so a stored root whose path agrees with the account's
    // yields no text.
    expect(rootNote({ path, reportedRoot: root })).toBe(
      kept ? `Jenkins calls itself ${root}; Corvane reaches it at ${path}` : undefined,
    );
  });

  it('says nothing of an account that learnt no root URL', () => {
    expect(rootNote({ path: 'https://host/ci/' })).toBeUndefined();
  });
});
