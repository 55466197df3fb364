import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { RELAY_CODES, RelayError, TOKEN_HEADER } from '../protocol/relay.ts';
import { systemClock, type RelayClock } from './clock.ts';
import { sendRelayError } from './errors.ts';

export interface AccessRules {
  token: string;
  /** Counts the wrong offers of the token, and of pairing codes (their route asks it too). */
  guesses: GuessGuard;
  /**
   * The origins the relay answers at, each with the scheme of the socket it comes in on; the first is
   * the printed one. Known once the relay listens.
   */
  origins(): readonly string[];
  /** The port of the printed origin. */
  port(): number;
  /** Further names the relay answers to, with or without a port (without: the relay's port). */
  allowedHosts: readonly string[];
  /**
   * Origins a reverse proxy in front of the relay serves it at (`https://corvane.example.com`): a
   * request whose Host is one of theirs must come from that origin, whatever scheme reached the relay.
   */
  publicOrigins: readonly string[];
  privacyPolicyUrl?: string | undefined;
}

/**
 * Compares the offered token with the relay's in constant time, also when their lengths differ: the
 * offer is copied into a buffer of the token's length (cut off or padded with zeros) and compared in
 * full, and its own length counts only beside that, so the time tells neither the token nor its length.
 * No hash: it would cost every call of the page more than the rest of the access check.
 */
export function sameToken(offered: string | undefined, token: Buffer): boolean {
  if (offered === undefined) return false;
  const copy = Buffer.alloc(token.length);
  copy.write(offered, 'utf8');
  const same = timingSafeEqual(copy, token);
  return Buffer.byteLength(offered, 'utf8') === token.length && same;
}

export function contentSecurityPolicy(privacyPolicyUrl: string | undefined): string {
  // The page's own (the privacy page) and a remote privacy policy: the console log is no frame.
  const frames = ["'self'"];
  const privacyOrigin = remoteOrigin(privacyPolicyUrl);
  if (privacyOrigin) frames.push(privacyOrigin);
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Inline styles only: Jenkins' console HTML colours its text with style attributes.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    `frame-src ${frames.join(' ')}`,
    "frame-ancestors 'self'",
    "form-action 'self'",
    "object-src 'none'",
    "base-uri 'none'",
  ].join('; ');
}

/** The headers of every answer, also of those made before any route is found. */
export function securityHeaders(privacyPolicyUrl: string | undefined): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(privacyPolicyUrl),
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
  };
}

function remoteOrigin(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.origin : undefined;
  } catch {
    return undefined; // a path on the relay itself
  }
}

export interface GuessSettings {
  /** Wrong offers (of the token or of a pairing code) answered at once before each further one waits. */
  freeFailures: number;
  /** The wait of the first wrong offer past the free ones; it doubles with each further one. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** The count is forgotten after this long without a wrong offer. */
  forgetAfterMs: number;
}

export const DEFAULT_GUESS_SETTINGS: GuessSettings = {
  freeFailures: 5,
  baseDelayMs: 250,
  maxDelayMs: 8000,
  forgetAfterMs: 15 * 60_000,
};

type GuessVerdict = { right: true } | { right: false; retryAfterMs?: number };

const RIGHT: GuessVerdict = { right: true };
const WRONG: GuessVerdict = { right: false };

/**
 * Slows down guessing of the access token and of pairing codes, for the relay as a whole. Not per
 * client address: behind a reverse proxy every client has the proxy's address, so one guesser would
 * hold everyone to its count. The right offer passes at once and changes nothing, so that no number
 * of wrong offers keeps the owner out. Past a few wrong offers, each further one is answered only
 * after a wait, one at a time: a wrong offer made while another waits is refused at once.
 */
export class GuessGuard {
  private readonly settings: GuessSettings;
  private failures = 0;
  private lastFailure = 0;
  private busyUntil = 0;

  constructor(
    settings: Partial<GuessSettings> = {},
    private readonly clock: RelayClock = systemClock,
  ) {
    this.settings = { ...DEFAULT_GUESS_SETTINGS, ...settings };
  }

  /** The verdict, at once for the right offer (every call of the page) and for the first wrong ones. */
  check(isRight: () => boolean): GuessVerdict | Promise<GuessVerdict> {
    if (isRight()) return RIGHT;
    const { freeFailures, baseDelayMs, maxDelayMs, forgetAfterMs } = this.settings;
    const now = this.clock.now();
    if (now - this.lastFailure > forgetAfterMs) this.failures = 0;
    this.failures += 1;
    this.lastFailure = now;
    if (this.failures <= freeFailures) return WRONG;
    if (this.busyUntil > now) return { right: false, retryAfterMs: this.busyUntil - now };
    const delay = Math.min(baseDelayMs * 2 ** (this.failures - freeFailures - 1), maxDelayMs);
    this.busyUntil = now + delay;
    return this.clock.wait(delay).then(() => {
      this.busyUntil = 0;
      return WRONG;
    });
  }
}

/** The refusal of a wrong offer that came while another waited its turn. */
export function tooManyGuesses(retryAfterMs: number): { seconds: number; error: RelayError } {
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  return {
    seconds,
    error: new RelayError(
      429,
      RELAY_CODES.TOO_MANY_GUESSES,
      `Too many wrong access tokens or pairing codes were offered; try again in ${seconds} s.`,
    ),
  };
}

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

function splitHost(host: string): { name: string; port: string | undefined } {
  const match = /^(\[[^\]]*\]|[^:]*)(?::(\d+))?$/.exec(host);
  return match ? { name: match[1] ?? '', port: match[2] } : { name: host, port: undefined };
}

/**
 * Who may reach a route. `api` (the default): the token header and the page's own Origin. `public`:
 * anyone the Host check lets through; the page's files, which hold no secret, and the relay's own
 * plain pages. `ticket`: a download, which its route checks by the ticket in its address. `pairing`:
 * the page's own Origin without the token, which the page trades a pairing code for on that route.
 * `read`: a GET that answers no secret, with the token; its Origin, when sent, must be the page's own
 * (a browser sends none with a GET to its own origin).
 */
export type RouteAccess = 'api' | 'public' | 'ticket' | 'pairing' | 'read';

export const PUBLIC_ROUTE = { access: 'public' } as const;
export const TICKET_ROUTE = { access: 'ticket' } as const;
export const PAIRING_ROUTE = { access: 'pairing' } as const;
export const READ_ROUTE = { access: 'read' } as const;

// By the route that will answer, never by the text of the address: the router decodes the path
// (`/%72elay/forward` is `/relay/forward`) and takes an absolute-form request line by its path.
function accessOf(request: FastifyRequest): RouteAccess {
  if (request.is404) return 'public'; // answered by the not-found handler, which does nothing
  const config = request.routeOptions.config as { access?: RouteAccess } | undefined;
  return config?.access ?? 'api';
}

/** Marks every route later registered in `app`, an encapsulated context (the page's files), public. */
export function asPublic(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    route.config = { ...(route.config as object | undefined), ...PUBLIC_ROUTE };
  });
}

/** The path and query of the request line, also when it came in absolute form. */
function pathOf(url: string): string {
  if (url.startsWith('/')) return url;
  try {
    const parsed = new URL(url);
    return parsed.pathname + parsed.search;
  } catch {
    return '/';
  }
}

function isEncrypted(request: FastifyRequest): boolean {
  return Boolean((request.raw.socket as { encrypted?: boolean }).encrypted);
}

/**
 * The Host check's table, made once the relay listens: for each `scheme://host` a request may come
 * in with, the Origin its calls must carry.
 */
function originTable(rules: AccessRules): Map<string, string> {
  const table = new Map<string, string>();
  const add = (origin: string) => {
    const url = new URL(origin);
    const defaultPort = url.protocol === 'https:' ? '443' : '80';
    table.set(`${url.protocol}//${url.host}`, url.origin);
    // `host` and `host:443` are the same place for https.
    if (!url.port) table.set(`${url.protocol}//${url.host}:${defaultPort}`, url.origin);
  };
  const origins = rules.origins();
  const schemes = [...new Set(origins.map((origin) => new URL(origin).protocol))];
  for (const origin of origins) add(origin);
  for (const allowed of rules.allowedHosts) {
    const { name, port } = splitHost(allowed.toLowerCase());
    for (const scheme of schemes) add(`${scheme}//${name}:${port ?? rules.port()}`);
  }
  return table;
}

/**
 * Every request passes here first, in this order: the Host allow-list (DNS rebinding), then the
 * token header, then the page's own Origin, for every route but a public one or a download (and on
 * the pairing route the Origin only).
 *
 * No credential of the relay is ever a cookie: browsers send cookies of 127.0.0.1 to every port of
 * it, so another local web server the person visits would receive them.
 */
export function installAccessControl(app: FastifyInstance, rules: AccessRules): void {
  const headers = securityHeaders(rules.privacyPolicyUrl);
  const tokenHeader = TOKEN_HEADER.toLowerCase();
  const expected = Buffer.from(rules.token, 'utf8');
  let table: Map<string, string> | undefined;
  const publicOrigins = new Map<string, string>();
  for (const origin of rules.publicOrigins) {
    const url = new URL(origin);
    publicOrigins.set(url.host, url.origin);
    if (!url.port) publicOrigins.set(`${url.host}:${url.protocol === 'https:' ? 443 : 80}`, url.origin);
  }

  /** The Origin the request's calls must carry; `redirect` for a loopback name; undefined when foreign. */
  function expectedOrigin(host: string, encrypted: boolean): string | 'redirect' | undefined {
    table ??= originTable(rules);
    const own = table.get(`${encrypted ? 'https:' : 'http:'}//${host}`) ?? publicOrigins.get(host);
    if (own) return own;
    const { name, port } = splitHost(host);
    if (!encrypted && LOOPBACK_NAMES.includes(name) && port === String(rules.port())) return 'redirect';
    return undefined;
  }

  function refuse(reply: FastifyReply, status: number, code: string, message: string): FastifyReply {
    return sendRelayError(reply, new RelayError(status, code, message));
  }

  const { guesses } = rules;

  app.addHook('onRequest', async (request, reply) => {
    reply.headers(headers);

    const host = (request.headers.host ?? '').toLowerCase();
    const origin = expectedOrigin(host, isEncrypted(request));
    if (origin === undefined) {
      return refuse(
        reply,
        403,
        RELAY_CODES.HOST_NOT_ALLOWED,
        `This relay does not answer to the host name "${host}".`,
      );
    }
    if (origin === 'redirect') {
      // One origin only, so the page's storage (accounts, keys, the token) always lives in the same place.
      const printed = rules.origins()[0];
      return reply.header('cache-control', 'no-store').redirect(`${printed}${pathOf(request.url)}`, 307);
    }

    const access = accessOf(request);
    if (access === 'public' || access === 'ticket') return;
    if (access === 'api' || access === 'read') {
      const offered = request.headers[tokenHeader];
      // No token at all is no guess: that is a page that has not been given the address yet.
      if (typeof offered !== 'string') {
        return refuse(
          reply,
          401,
          RELAY_CODES.NO_ACCESS,
          'This call needs the access token. Open the address the relay printed at start.',
        );
      }
      const checked = guesses.check(() => sameToken(offered, expected));
      const verdict = checked instanceof Promise ? await checked : checked;
      if (!verdict.right) {
        if (verdict.retryAfterMs !== undefined) {
          const { seconds, error } = tooManyGuesses(verdict.retryAfterMs);
          return sendRelayError(reply.header('retry-after', String(seconds)), error);
        }
        return refuse(
          reply,
          401,
          RELAY_CODES.BAD_TOKEN,
          'The access token is wrong. Open the address the relay printed at start.',
        );
      }
    }
    if (access === 'read' && request.headers.origin === undefined) return;
    if (request.headers.origin !== origin) {
      return refuse(
        reply,
        403,
        RELAY_CODES.BAD_ORIGIN,
        'Calls to the relay must come from the Corvane page itself.',
      );
    }
  });
}
