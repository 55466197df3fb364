/*
 * Matches sample addresses against a fixed list of accounts and checks both the account chosen and
 * the screen named. Further tables cover web addresses that belong to no account, where a root is
 * guessed, and texts that hold no web address. Picking an address out of a sentence is also tested
 * by itself.
 */
import { describe, expect, it } from 'vitest';
import type { Account } from '../accounts/account';
import { addressIn, matchAddress } from './addresses';

/**
 * `extra` is spread last, so it can add a reported root or override a default.
 */
const account = (id: string, path: string, extra: Partial<Account> = {}): Account => ({
  id,
  path,
  user: 'alice',
  password: 'pw',
  ...extra,
});

/**
 * Two accounts share the host build.example.com with prefixes one inside the other. The shorter is
 * listed first, so choosing the deeper one shows that length of prefix outranks order.
 */
const accounts = [
  account('plain', 'https://ci.example.com'),
  account('prefixed', 'https://build.example.com/jenkins/'),
  // Reached through a tunnel, while Jenkins calls itself by its own name.
  account('tunnel', 'http://127.0.0.1:8080', { reportedRoot: 'https://jenkins.corp.example/' }),
  account('deeper', 'https://build.example.com/jenkins/team'),
];

describe('a Jenkins address matched to an account and a screen', () => {
  it.each([
    {
      name: 'a build',
      address: 'https://ci.example.com/job/app/42/',
      id: 'plain',
      target: {
        kind: 'build',
        jobUrl: 'https://ci.example.com/job/app/',
        url: 'https://ci.example.com/job/app/42/',
        log: false,
      },
    },
    {
      name: "a build's console, without its closing slash",
      address: 'https://ci.example.com/job/team/job/core/7/console',
      id: 'plain',
      target: { kind: 'build', url: 'https://ci.example.com/job/team/job/core/7/', log: true },
    },
    {
      name: 'a permalink, inside a view',
      address: 'https://ci.example.com/view/Nightly/job/app/lastFailedBuild/consoleFull',
      id: 'plain',
      target: { kind: 'build', url: 'https://ci.example.com/job/app/lastFailedBuild/', log: true },
    },
    {
      name: 'a folder in a prefix, by http for an https account',
      address: 'http://build.example.com/jenkins/job/team/',
      id: 'prefixed',
      target: { kind: 'job', jobUrl: 'https://build.example.com/jenkins/job/team/' },
    },
    {
      name: "a job's page below the job",
      address: 'https://ci.example.com/job/app/changes?x=1#top',
      id: 'plain',
      target: { kind: 'job', jobUrl: 'https://ci.example.com/job/app/' },
    },
    {
      name: 'the longer of two prefixes',
      address: 'https://build.example.com/jenkins/team/job/web/3/',
      id: 'deeper',
      target: { kind: 'build', url: 'https://build.example.com/jenkins/team/job/web/3/' },
    },
    {
      name: 'the root Jenkins reports, mapped onto the account’s own',
      address: 'https://jenkins.corp.example/job/app/5/',
      id: 'tunnel',
      target: { kind: 'build', url: 'http://127.0.0.1:8080/job/app/5/' },
    },
    {
      name: 'a nested view',
      address: 'https://ci.example.com/view/Team/view/Qualit%C3%A9/',
      id: 'plain',
      target: { kind: 'view', name: 'Qualité' },
    },
    {
      name: 'a node',
      address: 'https://ci.example.com/computer/linux%20agent%201/',
      id: 'plain',
      target: { kind: 'node', name: 'linux agent 1' },
    },
    { name: 'the server itself', address: 'https://CI.example.com', id: 'plain', target: { kind: 'server' } },
    {
      name: 'a page Corvane has no screen for',
      address: 'https://ci.example.com/manage/',
      id: 'plain',
      target: { kind: 'server' },
    },
    {
      name: 'an address inside a chat message',
      address: 'Broken again: https://ci.example.com/job/app/42/. Can you look?',
      id: 'plain',
      target: { kind: 'build', url: 'https://ci.example.com/job/app/42/' },
    },
  ])('$name', ({ address, id, target }) => {
    // For `/jenkins/team/job/web/3/` both accounts on that host match, with prefixes of one and
    // two segments. The longer wins, and `job/web/3` is left to name the build.
    const match = matchAddress(address, accounts);
    expect(match).toMatchObject({ found: 'account', account: { id }, target });
  });

  // The guessed root is the origin plus the segments before the first `job`, `view`, `computer` or
  // `blue`: `/jenkins/job/app/1/` keeps `/jenkins`. A port counts as part of the host, so 8443 is
  // a different server.
  it.each([
    {
      name: 'another host',
      address: 'https://other.example.com/jenkins/job/app/1/',
      server: 'https://other.example.com/jenkins',
    },
    {
      name: 'another port of a known host',
      address: 'https://ci.example.com:8443/job/app/',
      server: 'https://ci.example.com:8443',
    },
    {
      name: 'the same host outside the account’s prefix',
      address: 'https://build.example.com/other/job/app/',
      server: 'https://build.example.com/other',
    },
  ])('$name belongs to no account, and offers its root for a new one', ({ address, server }) => {
    expect(matchAddress(address, accounts)).toMatchObject({ found: 'no-account', server });
  });

  // The first two do not parse as URLs at all; the last two do, and are refused for a scheme other
  // than http or https.
  it.each(['', 'app #42', 'ftp://ci.example.com/job/app/', 'javascript:alert(1)'])(
    '%j is not an address',
    (address) => expect(matchAddress(address, accounts)).toEqual({ found: 'not-an-address' }),
  );

  it('takes the first address of a shared text, without the sentence’s closing mark', () => {
    // The match starts at `https` and runs to the next space, taking `),` with it; both marks are
    // then stripped from the end, while the closing slash stays.
    expect(addressIn('see (https://ci.example.com/job/a/1/), thanks')).toBe(
      'https://ci.example.com/job/a/1/',
    );
    expect(addressIn('nothing here')).toBeUndefined();
  });
});
