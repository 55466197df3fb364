import { describe, expect, it } from 'vitest';
import { prettify } from './prettify';

describe('account text', () => {
  it.each([
    { name: 'a server at the root', path: 'https://ci.example.com', shown: 'https://ci.example.com' },
    { name: 'with a trailing slash', path: 'https://ci.example.com/', shown: 'https://ci.example.com/' },
    {
      name: 'with a port and a path',
      path: 'http://ci.example.com:8080/jenkins',
      shown: 'http://ci.example.com:8080/jenkins',
    },
    {
      name: 'with query and fragment',
      path: 'https://ci.example.com/a?b=1#c',
      shown: 'https://ci.example.com/a?b=1#c',
    },
    {
      name: 'host in capitals is written in small letters',
      path: 'https://CI.Example.com/Jenkins',
      shown: 'https://ci.example.com/Jenkins',
    },
    {
      name: 'the default port is left out',
      path: 'https://ci.example.com:443/',
      shown: 'https://ci.example.com/',
    },
    {
      name: 'user and password in the URL are not shown',
      path: 'https://ann:secret@ci.example.com/',
      shown: 'https://ci.example.com/',
    },
    {
      name: 'an address that does not parse is shown as entered',
      path: 'ci.example.com',
      shown: 'ci.example.com',
    },
    { name: 'the blank account', path: '', shown: '' },
  ])('$name', ({ path, shown }) => {
    expect(prettify({ path })).toBe(shown);
  });
});
