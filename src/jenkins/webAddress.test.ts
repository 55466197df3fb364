/*
 * Checks that an object's page opens under the root the account knows, whatever host or root path
 * Jenkins reported for it.
 */
import { describe, expect, it } from 'vitest';
import type { Account } from '../accounts/account';
import { webAddress } from './webAddress';

/**
 * The `reportedRoot` key is left out altogether when not given, rather than set to undefined.
 */
const account = (path: string, reportedRoot?: string): Account => ({
  id: 'a',
  path,
  user: 'ann',
  password: 'pw',
  ...(reportedRoot ? { reportedRoot } : {}),
});

describe("an object's page in Jenkins", () => {
  it.each([
    {
      name: 'a build Jenkins reports under another host goes to the host the account knows',
      reported: 'http://jenkins.internal:8080/job/app/12/',
      account: account('https://ci.example.com/'),
      address: 'https://ci.example.com/job/app/12/',
    },
    {
      name: 'a job under the account path, reported with it',
      reported: 'https://ci.example.com/jenkins/job/team/job/core/',
      account: account('https://ci.example.com/jenkins'),
      address: 'https://ci.example.com/jenkins/job/team/job/core/',
    },
    {
      name: 'a root URL that names another path than the account reaches it at',
      reported: 'https://ci.example.com/ci/job/app/',
      account: account('https://proxy.example.com/jenkins/', 'https://ci.example.com/ci/'),
      address: 'https://proxy.example.com/jenkins/job/app/',
    },
    {
      name: 'a path below the root, escapes kept as Jenkins wrote them',
      reported: 'job/mobile-app/job/feature%252Flogin',
      account: account('https://ci.example.com/'),
      address: 'https://ci.example.com/job/mobile-app/job/feature%252Flogin/',
    },
    {
      name: 'the built-in node',
      reported: 'computer/(master)/',
      account: account('https://ci.example.com/'),
      address: 'https://ci.example.com/computer/(master)/',
    },
  ])('$name', ({ reported, account, address }) => {
    // Only the path of `reported` counts. In the escapes row `%252F` must not be decoded to `%2F`,
    // and the slash missing at the end is added. In the root URL row `/ci/` is swapped for the
    // account's `/jenkins/`, not put after it.
    expect(webAddress(reported, account)).toBe(address);
  });

  it('has none without an address or an account', () => {
    expect(webAddress(undefined, account('https://ci.example.com/'))).toBeUndefined();
    expect(webAddress('job/app/', undefined)).toBeUndefined();
    // An account path that cannot be parsed makes the joining throw; `webAddress` catches that and
    // answers undefined, so callers need no try of their own.
    expect(webAddress('job/app/', account('not a url'))).toBeUndefined();
  });
});
