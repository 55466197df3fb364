import { describe, expect, it } from 'vitest';
import type { Account } from '../accounts/account';
import { artifactAuthorization, artifactUrl } from './artifact';

const account = (path: string): Account => ({ path, user: 'admin', password: 'secret' });

describe('the address of an artifact', () => {
  it.each([
    {
      name: 'a build URL ending in a slash gives a double slash before artifact',
      server: 'https://jenkins.test:8443/',
      build: 'https://jenkins.test:8443/job/app/12/',
      relativePath: 'dist/app.apk',
      expected: 'https://jenkins.test:8443/job/app/12//artifact/dist/app.apk',
    },
    {
      name: 'each segment of the path is percent-encoded, the slashes between them kept',
      server: 'https://jenkins.test/',
      build: 'https://jenkins.test/job/my%20app/3/',
      relativePath: 'out dir/notes #1?.txt',
      expected: 'https://jenkins.test/job/my%20app/3//artifact/out%20dir/notes%20%231%3F.txt',
    },
    {
      name: "a build URL of another origin keeps only its path, on the account's server",
      server: 'https://jenkins.test/',
      build: 'http://10.0.0.5:8080/job/app/12/',
      relativePath: 'app.apk',
      expected: 'https://jenkins.test/job/app/12//artifact/app.apk',
    },
    {
      name: "another origin under the account's path prefix is joined as the request layer joins it",
      server: 'https://proxy.test/jenkins',
      build: 'http://internal:8080/jenkins/job/app/12/',
      relativePath: 'app.apk',
      expected: 'https://proxy.test/jenkins//job/app/12//artifact/app.apk',
    },
  ])('$name', ({ server, build, relativePath, expected }) => {
    expect(artifactUrl(account(server), build, relativePath)).toBe(expected);
  });

  it('fails on a build URL that is not a URL', () => {
    expect(() => artifactUrl(account('https://jenkins.test/'), 'job/app/12/', 'app.apk')).toThrow();
  });
});

describe('the credentials of a download', () => {
  it.each([
    { name: 'neither user nor password sends none', user: '', password: '', expected: '' },
    {
      name: 'a user with an empty password sends the user and the colon',
      user: 'admin',
      password: '',
      expected: `Basic ${btoa('admin:')}`,
    },
    {
      name: 'a password with a colon is sent unchanged after the first',
      user: 'admin',
      password: 'a:b',
      expected: `Basic ${btoa('admin:a:b')}`,
    },
    {
      name: 'Latin-1 letters are sent as one byte each',
      user: 'jürgen',
      password: 'pé',
      expected: 'Basic avxyZ2VuOnDp',
    },
  ])('$name', ({ user, password, expected }) => {
    expect(artifactAuthorization({ user, password })).toBe(expected);
  });

  it('fails on a letter Basic authentication cannot carry', () => {
    expect(() => artifactAuthorization({ user: 'admin', password: 'пароль' })).toThrow(/Latin-1/);
  });
});
