import { describe, expect, it } from 'vitest';
import {
  accountUrlProblem,
  isUrlValid,
  lacksSchemePrefix,
  URL_PROBLEMS,
  validateAccount,
} from './validateAccount';

describe('isUrlValid', () => {
  it.each([
    { name: 'https with a host', url: 'https://jenkins.example.com' },
    { name: 'http with port and path', url: 'http://ci.example.com:8080/jenkins/' },
    { name: 'a single-label host', url: 'http://localhost:8080' },
    { name: 'an IPv4 address', url: 'http://10.0.0.7:8080' },
    { name: 'an IPv6 address', url: 'http://[::1]:8080/' },
    { name: 'a scheme in capitals', url: 'HTTPS://jenkins.example.com' },
    { name: 'an international host name', url: 'https://bücher.example/jenkins' },
    { name: 'an underscore in a container name', url: 'http://jenkins_controller:8080' },
    { name: 'a fully qualified name with its final dot', url: 'https://jenkins.example.com./' },
  ])('accepts $name', ({ url }) => {
    expect(isUrlValid(url)).toBe(true);
  });

  it.each([
    { name: 'the empty text', url: '' },
    { name: 'no scheme', url: 'jenkins.example.com:8080' },
    { name: 'another scheme', url: 'ftp://jenkins.example.com' },
    { name: 'a scheme without slashes', url: 'http:jenkins.example.com' },
    { name: 'a scheme with one slash', url: 'http:/jenkins.example.com' },
    { name: 'no host', url: 'https://' },
    { name: 'no host before the port', url: 'https://:8080' },
    { name: 'a user name and password', url: 'https://user:secret@jenkins.example.com' },
    { name: 'a user name alone', url: 'https://user@jenkins.example.com' },
    { name: 'an empty user part', url: 'https://@jenkins.example.com' },
    { name: 'a blank inside the host', url: 'https://jenkins example.com' },
    { name: 'blanks around it', url: ' https://jenkins.example.com ' },
    { name: 'a port that is not a number', url: 'https://jenkins.example.com:80a' },
    { name: 'a port out of range', url: 'https://jenkins.example.com:70000' },
    { name: 'a colon without a port', url: 'https://jenkins.example.com:/' },
    { name: 'a query', url: 'https://jenkins.example.com/?x=1' },
    { name: 'a fragment', url: 'https://jenkins.example.com/#top' },
    { name: 'backslashes', url: 'https:\\\\jenkins.example.com' },
    { name: 'an empty label in the host', url: 'https://jenkins..example.com' },
    { name: 'a label ending in a hyphen', url: 'https://jenkins-.example.com' },
    { name: 'an unparsable IPv4-like host', url: 'http://999.1.1.1' },
  ])('refuses $name', ({ url }) => {
    expect(isUrlValid(url)).toBe(false);
  });
});

describe('validateAccount', () => {
  it.each([
    { name: 'a valid URL', path: 'https://jenkins.example.com', valid: true },
    { name: 'a valid URL with blanks around it', path: '  https://jenkins.example.com\t', valid: true },
    { name: 'the empty path', path: '', valid: false },
    { name: 'only blanks', path: '   ', valid: false },
    { name: 'a malformed URL', path: 'https://', valid: false },
  ])('$name', ({ path, valid }) => {
    expect(validateAccount({ path })).toBe(valid);
  });
});

describe('lacksSchemePrefix', () => {
  it.each([
    { path: 'https://jenkins.example.com', lacks: false },
    { path: 'http://jenkins.example.com', lacks: false },
    { path: 'HTTPS://jenkins.example.com', lacks: true },
    { path: ' https://jenkins.example.com', lacks: true },
    { path: 'jenkins.example.com', lacks: true },
    { path: '', lacks: true },
  ])('"$path" lacks a prefix: $lacks', ({ path, lacks }) => {
    expect(lacksSchemePrefix(path)).toBe(lacks);
  });
});

describe('what the form says of a URL it cannot take', () => {
  it.each([
    { name: 'nothing typed', path: '', problem: URL_PROBLEMS.empty },
    { name: 'only blanks', path: '   ', problem: URL_PROBLEMS.empty },
    { name: 'another scheme', path: 'ftp://jenkins.example.com', problem: URL_PROBLEMS.scheme },
    { name: 'a blank in the host', path: 'http://jenkins local', problem: URL_PROBLEMS.blank },
    { name: 'a blank in the path', path: 'http://ci.example.com/my jenkins', problem: URL_PROBLEMS.blank },
    { name: 'backslashes', path: 'https:\\\\jenkins.example.com', problem: URL_PROBLEMS.scheme },
    {
      name: 'a backslash in the path',
      path: 'https://ci.example.com\\jenkins',
      problem: URL_PROBLEMS.backslash,
    },
    { name: 'a query', path: 'https://ci.example.com/?x=1', problem: URL_PROBLEMS.queryOrFragment },
    { name: 'a fragment', path: 'https://ci.example.com/#top', problem: URL_PROBLEMS.queryOrFragment },
    { name: 'a password', path: 'https://ann:secret@ci.example.com', problem: URL_PROBLEMS.credentials },
    { name: 'no host', path: 'https://', problem: URL_PROBLEMS.noHost },
    { name: 'a port alone', path: 'https://:8080/', problem: URL_PROBLEMS.noHost },
    { name: 'letters in the port', path: 'https://ci.example.com:80a', problem: URL_PROBLEMS.port },
    { name: 'a port out of range', path: 'https://ci.example.com:70000', problem: URL_PROBLEMS.port },
    { name: 'a colon without a port', path: 'https://ci.example.com:/', problem: URL_PROBLEMS.port },
    { name: 'an empty label', path: 'https://ci..example.com', problem: URL_PROBLEMS.host },
    { name: 'a sign the host cannot hold', path: 'https://ci!.example.com', problem: URL_PROBLEMS.host },
    { name: 'an impossible IPv4 address', path: 'http://999.1.1.1', problem: URL_PROBLEMS.host },
    { name: 'a broken IPv6 address', path: 'http://[::g]:8080', problem: URL_PROBLEMS.host },
    { name: 'a valid URL with blanks around it', path: ' https://ci.example.com:8080/ ', problem: undefined },
    { name: 'an IPv6 address with a port', path: 'http://[::1]:8080/', problem: undefined },
  ])('$name', ({ path, problem }) => {
    expect(accountUrlProblem({ path })).toBe(problem);
  });
});
