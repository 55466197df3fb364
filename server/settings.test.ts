/*
 * Runs `readSettings` on an argument list and an environment map and checks the settings object,
 * or the `SettingsError`, that comes back. Both inputs are passed in as literals, so the variables
 * of the machine running the tests stay out of the results; the home directory is still the real
 * one, which is why expected paths are built with `homedir()`. Input that cannot be used must
 * throw, while input that is usable but risky or incomplete must return settings with a text in
 * `warnings`. No state is shared between the cases, so their order does not matter.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from './settings.ts';

describe('relay settings', () => {
  it('defaults to loopback, port 8731, the kept token and the standard limits', () => {
    // `toEqual` treats a key holding undefined like a missing one, so the undefined entries here
    // prove that no value was set, not that the key exists. A new setting with a defined default
    // makes this case fail until it is listed.
    expect(readSettings([], {})).toEqual({
      host: '127.0.0.1',
      port: 8731,
      token: undefined,
      tls: undefined,
      allowedHosts: [],
      publicOrigins: [],
      lan: undefined,
      configDir: join(homedir(), '.config', 'corvane'),
      newToken: false,
      upstreamTimeoutMs: 60_000,
      authenticateTimeoutMs: 15_000,
      maxOpenPerSession: 12,
      analytics: { measurementId: undefined, apiSecret: undefined },
      privacyPolicyUrl: undefined,
      distDir: undefined,
      warnings: [],
    });
  });

  // The flag wins over the variable (9001 over 9000), and `--port=0` also covers the form with an
  // equals sign. Port 0 must survive as a real value: a plain truthiness test would turn it into
  // 8731, which is right for the empty PORT alone.
  it.each([
    { name: 'PORT from the environment', argv: [], env: { PORT: '9000' }, port: 9000 },
    { name: '--port over PORT', argv: ['--port', '9001'], env: { PORT: '9000' }, port: 9001 },
    { name: 'port 0 for a free one', argv: ['--port=0'], env: {}, port: 0 },
    { name: 'an empty PORT ignored', argv: [], env: { PORT: '' }, port: 8731 },
  ])('takes $name', ({ argv, env, port }) => {
    expect(readSettings(argv, env).port).toBe(port);
  });

  // Each token row has to get past the checks it is not about. `fixed-token` has 11 characters and
  // fails on length; 32 times `a` and 8 times `1234` are both 32 long, so length cannot be what
  // refuses them. The three tokens with a forbidden character have at least 18 characters for the
  // same reason. A single space counts as empty.
  it.each([
    { name: 'a port that is not a number', argv: ['--port', 'http'], env: {}, message: /whole number/ },
    { name: 'a port out of range', argv: [], env: { PORT: '70000' }, message: /between 0 and 65535/ },
    { name: 'a time-out of zero', argv: ['--upstream-timeout', '0'], env: {}, message: /between 1/ },
    { name: 'an unknown option', argv: ['--prot', '1'], env: {}, message: /Unknown option/ },
    { name: 'a certificate without its key', argv: ['--tls-cert', 'c.pem'], env: {}, message: /go together/ },
    { name: 'an empty CORVANE_TOKEN', argv: [], env: { CORVANE_TOKEN: ' ' }, message: /empty/ },
    {
      name: 'a CORVANE_TOKEN shorter than 16 characters',
      argv: [],
      env: { CORVANE_TOKEN: 'fixed-token' },
      message: /CORVANE_TOKEN has 11 characters; it needs at least 16/,
    },
    {
      name: 'a CORVANE_TOKEN of one letter repeated',
      argv: [],
      env: { CORVANE_TOKEN: 'a'.repeat(32) },
      message: /CORVANE_TOKEN has too few different characters/,
    },
    ...[
      { name: 'a line break', token: 'fixed-token-7Qm2xZ\nX' },
      { name: 'a letter beyond Latin-1', token: 'fixed-token-7Qm2xZ€' },
      { name: 'a space', token: 'fixed token 7Qm2xZ' },
    ].map(({ name, token }) => ({
      name: `a CORVANE_TOKEN with ${name}, which no page could send`,
      argv: [],
      env: { CORVANE_TOKEN: token },
      message: /may hold only letters, digits and the signs/,
    })),
    {
      name: 'a CORVANE_TOKEN of a short pattern repeated',
      argv: [],
      env: { CORVANE_TOKEN: '1234'.repeat(8) },
      message: /too few different characters/,
    },
    {
      name: 'plain HTTP on the network without --allow-http',
      argv: ['--host', '0.0.0.0'],
      env: {},
      message: /in the clear/,
    },
    {
      name: '--lan with a certificate of one’s own',
      argv: ['--lan', '--tls-cert', 'c', '--tls-key', 'k'],
      env: {},
      message: /makes its own certificate/,
    },
    {
      name: '--lan on another host',
      argv: ['--lan', '--host', '0.0.0.0'],
      env: {},
      message: /leave --host out/,
    },
    {
      name: '--lan-address without --lan',
      argv: ['--lan-address', '127.0.0.2'],
      env: {},
      message: /goes with --lan/,
    },
    {
      name: 'a --lan-address that is a name',
      argv: ['--lan', '--lan-address', 'box.local'],
      env: {},
      message: /needs an IP address/,
    },
    {
      name: '--lan-name without --lan',
      argv: ['--lan-name', 'box.lan'],
      env: {},
      message: /goes with --lan/,
    },
    {
      name: 'a --lan-name that is a bare name, as a machine named dev would give',
      argv: ['--lan', '--lan-name', 'dev'],
      env: {},
      message: /--lan-name "dev" is a bare name/,
    },
    {
      name: 'a --lan-name that is a public suffix',
      argv: ['--lan', '--lan-name', 'github.io'],
      env: {},
      message: /public suffix/,
    },
    {
      name: 'a --public-origin that is not a URL',
      argv: ['--public-origin', 'corvane.example.com'],
      env: {},
      message: /needs an origin/,
    },
  ])('refuses $name', ({ argv, env, message }) => {
    // `toThrow` takes one expectation at a time, so the call is made twice: first for the error's
    // class, then for its text. The text matters because every row throws the same class, and a
    // row could otherwise pass by being refused for another reason.
    expect(() => readSettings(argv, env)).toThrow(SettingsError);
    expect(() => readSettings(argv, env)).toThrow(message);
  });

  it.each([
    { name: 'loopback by address', host: '127.0.0.1', bound: '127.0.0.1' },
    { name: 'another loopback address', host: '127.0.0.2', bound: '127.0.0.2' },
    { name: 'localhost, bound by address', host: 'localhost', bound: '127.0.0.1' },
    { name: 'IPv6 loopback in brackets', host: '[::1]', bound: '::1' },
  ])('binds $name without TLS and without warning', ({ host, bound }) => {
    const settings = readSettings(['--host', host], {});
    expect(settings.host).toBe(bound);
    expect(settings.warnings).toEqual([]);
  });

  it('allows plain HTTP on the network only with --allow-http, and warns about passwords', () => {
    const settings = readSettings(['--host', '192.168.1.20', '--allow-http'], {});
    // The array holds one matcher, so a second warning would fail the case too. The refusal
    // without the flag is a row of the table above.
    expect(settings.warnings).toEqual([expect.stringMatching(/passwords cross the network in the clear/)]);
  });

  it('binds the network with a certificate and key, without warning', () => {
    const settings = readSettings(
      ['--host', '192.168.1.20', '--tls-cert', 'c.pem', '--tls-key', 'k.pem'],
      {},
    );
    // The settings carry the two paths as given, not the contents of the files.
    expect(settings.tls).toEqual({ certFile: 'c.pem', keyFile: 'k.pem' });
    expect(settings.warnings).toEqual([]);
  });

  it('collects the allowed host names from the environment and the repeated option', () => {
    const settings = readSettings(['--allowed-host', 'Corvane.LAN', '--allowed-host', 'ci-phone:8443'], {
      CORVANE_ALLOWED_HOSTS: 'relay.example, other.example',
    });
    // Here the option adds to the variable instead of replacing it: the environment's names come
    // first, then the options in their order. Names are trimmed and lower-cased, and a port stays
    // attached to its name.
    expect(settings.allowedHosts).toEqual(['relay.example', 'other.example', 'corvane.lan', 'ci-phone:8443']);
  });

  it('reads the limits and analytics from flags or the environment', () => {
    const settings = readSettings(['--upstream-timeout', '30000', '--analytics-api-secret', 'from-flag'], {
      CORVANE_UPSTREAM_TIMEOUT_MS: '1000',
      CORVANE_AUTHENTICATE_TIMEOUT_MS: '5000',
      CORVANE_MAX_OPEN_REQUESTS: '4',
      CORVANE_GA_MEASUREMENT_ID: 'G-ABC',
      CORVANE_GA_API_SECRET: 'from-env',
      CORVANE_TOKEN: 'fixed-token-7Qm2xZ',
    });
    // The time-out and the analytics secret are given both ways, and the flag wins: 30000 over
    // 1000, `from-flag` over `from-env`. The other values come from the environment alone, as
    // numbers where they are limits.
    expect(settings).toMatchObject({
      upstreamTimeoutMs: 30_000,
      authenticateTimeoutMs: 5000,
      maxOpenPerSession: 4,
      analytics: { measurementId: 'G-ABC', apiSecret: 'from-flag' },
      token: 'fixed-token-7Qm2xZ',
    });
  });

  // `CORVANE_CONFIG_DIR` and `--config-dir` name the directory itself, while `XDG_CONFIG_HOME`
  // names a parent to which `corvane` is added. A relative parent falls back to the default under
  // the home directory.
  it.each([
    {
      name: 'CORVANE_CONFIG_DIR',
      argv: [],
      env: { CORVANE_CONFIG_DIR: '/srv/corvane' },
      dir: '/srv/corvane',
    },
    {
      name: '--config-dir over the environment',
      argv: ['--config-dir', '/tmp/c'],
      env: { CORVANE_CONFIG_DIR: '/srv/corvane' },
      dir: '/tmp/c',
    },
    {
      name: 'XDG_CONFIG_HOME',
      argv: [],
      env: { XDG_CONFIG_HOME: '/home/u/.cfg' },
      dir: '/home/u/.cfg/corvane',
    },
    {
      name: 'a relative XDG_CONFIG_HOME ignored',
      argv: [],
      env: { XDG_CONFIG_HOME: 'cfg' },
      dir: join(homedir(), '.config', 'corvane'),
    },
  ])('keeps its files where $name says', ({ argv, env, dir }) => {
    expect(readSettings(argv, env).configDir).toBe(dir);
  });

  it('reads --lan, its addresses, the public origins and --new-token', () => {
    const settings = readSettings(
      [
        '--lan',
        '--lan-address',
        '127.0.0.2',
        '--lan-address',
        '[fd00::5]',
        '--lan-name',
        'Box.Example.com.',
        '--public-origin',
        'https://Corvane.example.com/app',
        '--new-token',
      ],
      { CORVANE_PUBLIC_ORIGINS: 'https://other.example:8443' },
    );
    // Values are stored in normal form: the IPv6 address without brackets, the name in lower case
    // without its final dot, the public origin without its path `/app`. As with the allowed hosts,
    // the environment's origin comes before the option's.
    expect(settings).toMatchObject({
      lan: { addresses: ['127.0.0.2', 'fd00::5'], names: ['box.example.com'] },
      publicOrigins: ['https://other.example:8443', 'https://corvane.example.com'],
      newToken: true,
    });
    // With `--lan` alone, `addresses` is undefined rather than an empty list, whereas `names` is
    // empty. Without `--lan` the whole `lan` entry is undefined, as in the defaults.
    expect(readSettings(['--lan'], {}).lan).toEqual({ addresses: undefined, names: [] });
  });

  it('sends no analytics with only half of the settings, and says so', () => {
    const settings = readSettings([], { CORVANE_GA_MEASUREMENT_ID: 'G-ABC' });
    // The id that was given is dropped as well, so code reading these settings finds both values
    // or neither.
    expect(settings.analytics).toEqual({ measurementId: undefined, apiSecret: undefined });
    expect(settings.warnings).toEqual([expect.stringMatching(/no events will be sent/)]);
  });
});
