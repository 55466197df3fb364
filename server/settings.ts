/*
 * Turns command-line arguments and environment variables into one RelaySettings object, or throws
 * at the first value or combination it refuses. Control starts in readSettings, which parses the
 * flags strictly and then passes the texts through small helpers that trim, range-check or
 * normalise them. For a single value with both sources the flag wins over the variable, while
 * lists join both. The order matters: the host is normalised before the loopback test, whose
 * result decides whether --lan and plain HTTP are accepted. Problems that need not stop the start
 * are collected as warnings and returned with the settings.
 */
import { isIP } from 'node:net';
import { parseArgs } from 'node:util';
import { TOKEN_PATTERN } from '../protocol/relay.ts';
import { configDirectory } from './config.ts';
import { lanNameProblem } from './lanNames.ts';
import { PAIRING_CODE_TTL_MS } from './pairing.ts';
import {
  DEFAULT_AUTHENTICATE_TIMEOUT_MS,
  DEFAULT_MAX_OPEN_PER_SESSION,
  DEFAULT_UPSTREAM_TIMEOUT_MS,
} from './relay.ts';

export const DEFAULT_PORT = 8731;
export const DEFAULT_HOST = '127.0.0.1';

export interface RelaySettings {
  host: string;
  port: number;
  /**
   * Undefined when CORVANE_TOKEN is unset; a string here has passed checkToken and is otherwise
   * unchanged.
   */
  token: string | undefined;
  tls: { certFile: string; keyFile: string } | undefined;
  allowedHosts: string[];
  publicOrigins: string[];
  /**
   * With --lan: the addresses given with --lan-address, or undefined to find the machine's own, and
   * the further names given with --lan-name.
   */
  lan: { addresses: string[] | undefined; names: string[] } | undefined;
  /** Where the token and the --lan certificates are kept. */
  configDir: string;
  /** Make a new token, ending every access given with the kept one. */
  newToken: boolean;
  upstreamTimeoutMs: number;
  authenticateTimeoutMs: number;
  maxOpenPerSession: number;
  /**
   * Both values are set or both are undefined: half a pair is dropped with a warning, so testing
   * one is enough.
   */
  analytics: { measurementId: string | undefined; apiSecret: string | undefined };
  privacyPolicyUrl: string | undefined;
  distDir: string | undefined;
  /** Printed before the start line; none holds a secret. */
  warnings: string[];
}

/**
 * Thrown for refused input with a message written for the person starting the relay, so a caller
 * can tell it from other errors with instanceof.
 */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

/**
 * Built once when the module loads. The defaults come from the same constants the code uses, so
 * changing a constant changes this text too. It is also appended to the message when the arguments
 * cannot be parsed.
 */
export const USAGE = `Usage: corvane [options]   (in a clone of the repository: npm start -- [options])

  --port N                    port to listen on (env PORT; default ${DEFAULT_PORT}; 0 picks a free one)
  --host ADDRESS              address to bind (default ${DEFAULT_HOST})
  --lan                       also listen on this machine's LAN addresses over HTTPS, with a certificate
                              of a local certificate authority made for it; prints a QR code to scan
  --lan-address ADDRESS       with --lan: listen on this address rather than the ones found (repeatable)
  --lan-name NAME             with --lan: a further name the phone reaches this computer by, e.g.
                              box.example.com; the certificate authority may then vouch for it and
                              every name under it (repeatable; never a bare name or a public suffix)
  --public-origin URL         an origin a reverse proxy serves Corvane at, e.g. https://corvane.example.com
                              (repeatable; env CORVANE_PUBLIC_ORIGINS, comma-separated)
  --new-token                 make a new access token, ending every access given with the kept one
  --config-dir DIR            where the token and certificates are kept (env CORVANE_CONFIG_DIR;
                              default $XDG_CONFIG_HOME/corvane or ~/.config/corvane)
  --tls-cert FILE --tls-key FILE
                              serve HTTPS with this certificate and key
  --allow-http                allow plain HTTP on an address other than loopback (passwords in the clear)
  --allowed-host NAME         another host name the relay answers to (repeatable; env CORVANE_ALLOWED_HOSTS, comma-separated)
  --upstream-timeout MS       time limit of a request to Jenkins (env CORVANE_UPSTREAM_TIMEOUT_MS; default ${DEFAULT_UPSTREAM_TIMEOUT_MS})
  --authenticate-timeout MS   time limit of the account check (env CORVANE_AUTHENTICATE_TIMEOUT_MS; default ${DEFAULT_AUTHENTICATE_TIMEOUT_MS})
  --max-open-requests N       open requests to Jenkins per page (env CORVANE_MAX_OPEN_REQUESTS; default ${DEFAULT_MAX_OPEN_PER_SESSION})
  --analytics-measurement-id ID
                              GA4 measurement id (env CORVANE_GA_MEASUREMENT_ID)
  --analytics-api-secret S    GA4 Measurement Protocol API secret (env CORVANE_GA_API_SECRET)
  --dist DIR                  the built page (default dist/)
  --help                      print this and exit
  --version                   print the version and exit

  The access token is made at the first start and kept in the configuration directory; env CORVANE_TOKEN
  sets one instead (16 to 256 letters, digits and . _ ~ + / = -), which is not kept. The address printed
  at start carries a pairing code, which opens Corvane in one page within ${PAIRING_CODE_TTL_MS / 60_000} minutes; press Enter in the
  terminal for new ones.
  env CORVANE_PRIVACY_POLICY_URL: the privacy policy's address, when the page was built with a remote one.`;

/**
 * Decides whether traffic to this address stays on the machine. Brackets are removed first, so
 * "[::1]" counts. The isIP test keeps a name such as "127.example.com" from passing by its prefix,
 * while every IPv4 address in 127.x.x.x is accepted. Other spellings of the IPv6 loopback address
 * count as not loopback, which is the stricter outcome.
 */
function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '');
  if (bare === 'localhost' || bare === '::1') return true;
  return isIP(bare) === 4 && bare.startsWith('127.');
}

function whole(text: string, name: string, min: number, max = Number.MAX_SAFE_INTEGER): number {
  // Number alone would also take "", "1e3", "0x10" and "-1"; the digits-only test refuses them, so
  // only the range remains to be checked. Surrounding spaces are tolerated.
  if (!/^\d+$/.test(text.trim())) throw new SettingsError(`${name} must be a whole number, not "${text}".`);
  const value = Number(text);
  if (value < min || value > max)
    throw new SettingsError(`${name} must be between ${min} and ${max}, not ${value}.`);
  return value;
}

/**
 * Treats a blank value as not given, so PORT="" leads to the default port rather than to an error.
 */
function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

export const MIN_TOKEN_LENGTH = 16;
/** A token of fewer different characters is a word or a pattern, easy to guess whatever its length. */
export const MIN_TOKEN_VARIETY = 8;
const MAKE_TOKEN =
  'Leave it unset for the token the relay keeps, or make one with `openssl rand -base64 24`.';

/** Refuses a token that is easy to guess; `source` names where it came from. */
export function checkToken(token: string, source = 'CORVANE_TOKEN'): void {
  // A blank token is an error, not a missing one: a caller with no token must skip this check, as
  // readSettings does for undefined.
  if (token.trim() === '') throw new SettingsError(`${source} is set but empty.`);
  // Spreading counts code points rather than UTF-16 units, so a character outside the basic plane
  // counts once.
  const length = [...token].length;
  if (length < MIN_TOKEN_LENGTH) {
    throw new SettingsError(
      `${source} has ${length} characters; it needs at least ${MIN_TOKEN_LENGTH}. ${MAKE_TOKEN}`,
    );
  }
  // The page takes a token only in this form, and a browser sends no other in a header.
  if (!TOKEN_PATTERN.test(token)) {
    throw new SettingsError(
      `${source} may hold only letters, digits and the signs . _ ~ + / = -, at most 256 of them. ${MAKE_TOKEN}`,
    );
  }
  // Length alone is not enough: "abababababababab" has 16 characters and passes that test, but its
  // set has size 2, below 8.
  if (new Set(token).size < MIN_TOKEN_VARIETY) {
    throw new SettingsError(
      `${source} has too few different characters (it needs at least ${MIN_TOKEN_VARIETY}). ${MAKE_TOKEN}`,
    );
  }
}

function originOf(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(
      `--public-origin needs an origin such as https://corvane.example.com, not "${text}".`,
    );
  }
  // Also catches an address given without a scheme: "corvane.example.com:8080" parses as a URL
  // whose protocol is "corvane.example.com:", so the catch above does not see it.
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new SettingsError(`--public-origin must be an http or https origin, not "${text}".`);
  }
  return url.origin;
}

/**
 * Expects argv without the node binary and script path, since positional arguments are refused.
 * Nothing is printed here; warnings travel back in the result.
 */
export function readSettings(argv: readonly string[], env: NodeJS.ProcessEnv): RelaySettings {
  let parsed;
  try {
    // Strict parsing throws on an unknown flag, a missing value or a positional argument. Options
    // marked multiple collect into arrays; for the others the last occurrence wins.
    parsed = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        'tls-cert': { type: 'string' },
        'tls-key': { type: 'string' },
        'allow-http': { type: 'boolean' },
        'allowed-host': { type: 'string', multiple: true },
        lan: { type: 'boolean' },
        'lan-address': { type: 'string', multiple: true },
        'lan-name': { type: 'string', multiple: true },
        'public-origin': { type: 'string', multiple: true },
        'new-token': { type: 'boolean' },
        'config-dir': { type: 'string' },
        'upstream-timeout': { type: 'string' },
        'authenticate-timeout': { type: 'string' },
        'max-open-requests': { type: 'string' },
        'analytics-measurement-id': { type: 'string' },
        'analytics-api-secret': { type: 'string' },
        dist: { type: 'string' },
      },
    });
  } catch (error) {
    throw new SettingsError(`${(error as Error).message}\n\n${USAGE}`);
  }
  const flags = parsed.values;
  const warnings: string[] = [];

  // Only the variable goes through nonEmpty: an empty --port reaches whole and is refused, while
  // an empty PORT falls back to the default.
  const portText = flags.port ?? nonEmpty(env.PORT);
  const port = portText === undefined ? DEFAULT_PORT : whole(portText, 'The port', 0, 65_535);
  let host = flags.host ?? DEFAULT_HOST;
  // Bound by address, so that the relay's own name is the one it prints.
  if (host === 'localhost') host = DEFAULT_HOST;
  // "[::]" becomes "::", the form the listen-on-every-address test further down compares with.
  host = host.replace(/^\[|\]$/g, '');

  const certFile = flags['tls-cert'];
  const keyFile = flags['tls-key'];
  // Empty strings count as missing, so an empty --tls-cert beside a real --tls-key is refused here
  // too.
  if (Boolean(certFile) !== Boolean(keyFile)) {
    throw new SettingsError('--tls-cert and --tls-key go together: give both files or neither.');
  }
  const tls = certFile && keyFile ? { certFile, keyFile } : undefined;
  // Stays undefined when the flag is absent, which is different from an empty list: undefined asks
  // for the machine's own addresses to be found.
  const lanAddresses = flags['lan-address']?.map((address) => address.replace(/^\[|\]$/g, ''));
  if (lanAddresses && !flags.lan) throw new SettingsError('--lan-address goes with --lan.');
  for (const address of lanAddresses ?? []) {
    if (isIP(address) === 0) throw new SettingsError(`--lan-address needs an IP address, not "${address}".`);
  }
  // Lower case and no final dot, so "Box.Example.com." is checked and returned as
  // "box.example.com".
  const lanNames = (flags['lan-name'] ?? []).map((name) => name.toLowerCase().replace(/\.$/, ''));
  if (lanNames.length > 0 && !flags.lan) throw new SettingsError('--lan-name goes with --lan.');
  for (const name of lanNames) {
    // A problem comes back as the rest of a sentence, which the message places after the quoted
    // name.
    const problem = lanNameProblem(name);
    if (problem) throw new SettingsError(`--lan-name "${name}" ${problem}.`);
  }
  if (flags.lan && tls) {
    throw new SettingsError(
      '--lan makes its own certificate; to serve one of yours, give --host with --tls-cert and --tls-key instead.',
    );
  }
  // With --lan the main host must be loopback. That also means the plain-HTTP refusal below cannot
  // apply to a --lan start, which has no tls value of its own either.
  if (flags.lan && !isLoopback(host)) {
    throw new SettingsError('--lan listens on loopback and on the LAN addresses: leave --host out.');
  }
  if (!isLoopback(host) && !tls) {
    if (!flags['allow-http']) {
      throw new SettingsError(
        `Listening on ${host} would carry passwords across the network in the clear. ` +
          'Give --tls-cert and --tls-key, or --allow-http to accept that.',
      );
    }
    warnings.push(
      `Warning: Corvane is served over plain HTTP on ${host}: passwords cross the network in the clear. ` +
        'Use --tls-cert and --tls-key to avoid it.',
    );
  }

  // Variable entries come first, then the flags. " A.example, ,b" yields "a.example" and "b":
  // blank pieces of the variable are dropped, while flag values are only lower-cased. Duplicates
  // are kept.
  const allowedHosts = [
    ...(env.CORVANE_ALLOWED_HOSTS ?? '')
      .split(',')
      .map((name) => name.trim())
      .filter(Boolean),
    ...(flags['allowed-host'] ?? []),
  ].map((name) => name.toLowerCase());
  if ((host === '0.0.0.0' || host === '::') && allowedHosts.length === 0) {
    warnings.push(
      `Note: listening on every address; other devices reach the relay only by a name given with --allowed-host.`,
    );
  }

  // Shared by the time limits and the open-request limit. The minimum of 1 means 0 is refused and
  // cannot be used to switch a limit off. A blank variable gives the fallback; a blank flag is an
  // error.
  const positive = (
    flag: string | undefined,
    envValue: string | undefined,
    name: string,
    fallback: number,
  ) => {
    const text = flag ?? nonEmpty(envValue);
    return text === undefined ? fallback : whole(text, name, 1);
  };

  // Here nonEmpty wraps the choice itself, so an empty flag hides the variable and leaves the
  // value unset, unlike the port above.
  const measurementId = nonEmpty(flags['analytics-measurement-id'] ?? env.CORVANE_GA_MEASUREMENT_ID);
  const apiSecret = nonEmpty(flags['analytics-api-secret'] ?? env.CORVANE_GA_API_SECRET);
  // True when exactly one of the two is present. The start goes on, and the result below then
  // carries neither.
  if (Boolean(measurementId) !== Boolean(apiSecret)) {
    warnings.push('Note: analytics need both a measurement id and an API secret; no events will be sent.');
  }

  const token = env.CORVANE_TOKEN;
  if (token !== undefined) checkToken(token);
  // Each entry from either source passes through originOf, so one malformed origin stops the
  // start. Blank pieces of the variable are filtered out first, but an empty --public-origin is
  // refused.
  const publicOrigins = [
    ...(env.CORVANE_PUBLIC_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
    ...(flags['public-origin'] ?? []),
  ].map(originOf);

  return {
    host,
    port,
    token,
    tls,
    allowedHosts,
    publicOrigins,
    lan: flags.lan ? { addresses: lanAddresses, names: lanNames } : undefined,
    configDir: configDirectory(env, flags['config-dir']),
    newToken: Boolean(flags['new-token']),
    upstreamTimeoutMs: positive(
      flags['upstream-timeout'],
      env.CORVANE_UPSTREAM_TIMEOUT_MS,
      'The upstream time-out',
      DEFAULT_UPSTREAM_TIMEOUT_MS,
    ),
    authenticateTimeoutMs: positive(
      flags['authenticate-timeout'],
      env.CORVANE_AUTHENTICATE_TIMEOUT_MS,
      'The authenticate time-out',
      DEFAULT_AUTHENTICATE_TIMEOUT_MS,
    ),
    maxOpenPerSession: positive(
      flags['max-open-requests'],
      env.CORVANE_MAX_OPEN_REQUESTS,
      'The number of open requests',
      DEFAULT_MAX_OPEN_PER_SESSION,
    ),
    analytics:
      measurementId && apiSecret
        ? { measurementId, apiSecret }
        : { measurementId: undefined, apiSecret: undefined },
    privacyPolicyUrl: nonEmpty(env.CORVANE_PRIVACY_POLICY_URL),
    distDir: flags.dist,
    warnings,
  };
}
