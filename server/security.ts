import { createHash, timingSafeEqual } from 'node:crypto';
import fastifyCookie from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { RelayError, sendRelayError } from './errors.ts';

export interface AccessRules {
  token: string;
  tokenGuesses?: Partial<GuessSettings> | undefined;
  tls: boolean;
  /** Extra names the relay answers to (a reverse proxy's or the machine's name on the network). */
  allowedHosts: readonly string[];
  /** The host part of the printed origin, e.g. `127.0.0.1:8731`; known once the relay listens. */
  ownHost(): string;
  port(): number;
  privacyPolicyUrl?: string | undefined;
}

export const ACCESS_COOKIE_MAX_AGE_S = 30 * 24 * 60 * 60;

/** Cookies are not kept apart by port, so the name carries it: two relays on one machine never clash. */
export function accessCookieName(rules: Pick<AccessRules, 'tls' | 'port'>): string {
  return `${rules.tls ? '__Host-' : ''}corvane_access_${rules.port()}`;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Constant-time comparison; hashing first gives both sides the same length. */
export function sameToken(offered: string | undefined, token: string): boolean {
  if (offered === undefined) return false;
  return timingSafeEqual(digest(offered), digest(token));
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
  /** Wrong tokens (or access cookies) a client may offer before each further one waits. */
  freeFailures: number;
  /** The wait of the first guess past the free ones; it doubles with each further failure. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** A client's count is forgotten after this long without a failure. */
  forgetAfterMs: number;
  /** Clients counted at once; the one that failed least recently is forgotten first. */
  maxClients: number;
}

export const DEFAULT_GUESS_SETTINGS: GuessSettings = {
  freeFailures: 5,
  baseDelayMs: 250,
  maxDelayMs: 8000,
  forgetAfterMs: 15 * 60_000,
  maxClients: 1000,
};

type GuessVerdict = { right: true } | { right: false; retryAfterMs?: number };

/**
 * Slows down guessing of the access token, per client address. Past a few failures every offer,
 * right or wrong, waits its turn before it is checked (so a quick answer gives nothing away), one at
 * a time: an offer made while another waits is turned away unchecked. The right token always gets
 * through in the end, and clears the count.
 */
export class GuessGuard {
  private readonly clients = new Map<string, { failures: number; lastFailure: number; busyUntil: number }>();
  private readonly settings: GuessSettings;

  constructor(settings: Partial<GuessSettings> = {}) {
    this.settings = { ...DEFAULT_GUESS_SETTINGS, ...settings };
  }

  async check(client: string, isRight: () => boolean): Promise<GuessVerdict> {
    const { freeFailures, baseDelayMs, maxDelayMs, forgetAfterMs, maxClients } = this.settings;
    let entry = this.clients.get(client);
    if (entry && Date.now() - entry.lastFailure > forgetAfterMs && entry.busyUntil === 0) {
      this.clients.delete(client);
      entry = undefined;
    }
    if (entry && entry.failures >= freeFailures) {
      const now = Date.now();
      if (entry.busyUntil > now) return { right: false, retryAfterMs: entry.busyUntil - now };
      const delay = Math.min(baseDelayMs * 2 ** (entry.failures - freeFailures), maxDelayMs);
      entry.busyUntil = now + delay;
      await new Promise((resolve) => setTimeout(resolve, delay).unref());
      entry.busyUntil = 0;
    }
    if (isRight()) {
      this.clients.delete(client);
      return { right: true };
    }
    entry ??= { failures: 0, lastFailure: 0, busyUntil: 0 };
    entry.failures += 1;
    entry.lastFailure = Date.now();
    this.clients.delete(client);
    this.clients.set(client, entry);
    for (const key of this.clients.keys()) {
      if (this.clients.size <= maxClients) break;
      this.clients.delete(key);
    }
    return { right: false };
  }
}

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

function splitHost(host: string): { name: string; port: string | undefined } {
  const match = /^(\[[^\]]*\]|[^:]*)(?::(\d+))?$/.exec(host);
  return match ? { name: match[1] ?? '', port: match[2] } : { name: host, port: undefined };
}

function withoutTokenParameter(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const kept = url
    .slice(at + 1)
    .split('&')
    .filter((part) => part !== '' && decodeQueryName(part) !== 'token');
  return kept.length ? `${url.slice(0, at)}?${kept.join('&')}` : url.slice(0, at);
}

function decodeQueryName(part: string): string {
  const name = part.split('=', 1)[0] ?? '';
  try {
    return decodeURIComponent(name.replace(/\+/g, ' '));
  } catch {
    return name;
  }
}

function tokenParameter(url: string): string | undefined {
  const at = url.indexOf('?');
  if (at < 0) return undefined;
  const params = new URLSearchParams(url.slice(at + 1));
  return params.has('token') ? (params.get('token') ?? '') : undefined;
}

/**
 * The route config of an address the browser opens by navigation (the page and its files, a download
 * link): it needs the cookie, not the page's Origin, which a navigation does not send. Every other
 * route needs both.
 */
export const NAVIGATION = { navigation: true } as const;

// By the route that will answer, never by the text of the address: the router decodes the path
// (`/%72elay/forward` is `/relay/forward`) and takes an absolute-form request line by its path.
function isNavigation(request: FastifyRequest): boolean {
  if (request.is404) return true; // answered by the not-found handler, which does nothing
  const config = request.routeOptions.config as { navigation?: unknown } | undefined;
  return config?.navigation === true;
}

/** Marks every route later registered in `app`, an encapsulated context (the page's files), a navigation. */
export function asNavigations(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    route.config = { ...(route.config as object | undefined), ...NAVIGATION };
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

/**
 * Every request passes here first, in this order: the Host allow-list (DNS rebinding), then the
 * token or the access cookie, then the page's own Origin for every route but a navigation.
 */
export function installAccessControl(app: FastifyInstance, rules: AccessRules): void {
  const headers = securityHeaders(rules.privacyPolicyUrl);
  const scheme = rules.tls ? 'https' : 'http';
  // Cookies are read and written here only, not by the plugin's own hook, so the order stays ours.
  app.register(fastifyCookie, { hook: false });

  function hostVerdict(host: string): 'own' | 'redirect' | 'foreign' {
    const ownHost = rules.ownHost().toLowerCase();
    const port = String(rules.port());
    const defaultPort = rules.tls ? '443' : '80';
    const { name, port: hostPort } = splitHost(host);
    const effectivePort = hostPort ?? defaultPort;
    if (`${name}:${effectivePort}` === ownHost || (effectivePort === defaultPort && name === ownHost)) {
      return 'own';
    }
    for (const allowed of rules.allowedHosts) {
      const wanted = splitHost(allowed.toLowerCase());
      if (name === wanted.name && effectivePort === (wanted.port ?? port)) return 'own';
    }
    if (LOOPBACK_NAMES.includes(name) && effectivePort === port) return 'redirect';
    return 'foreign';
  }

  function refuse(reply: FastifyReply, status: number, code: string, message: string): FastifyReply {
    return sendRelayError(reply, new RelayError(status, code, message));
  }

  const guesses = new GuessGuard(rules.tokenGuesses);
  function tooManyGuesses(reply: FastifyReply, retryAfterMs: number): FastifyReply {
    const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
    reply.header('retry-after', String(seconds));
    return refuse(
      reply,
      429,
      'TOO_MANY_GUESSES',
      `Too many wrong access tokens came from this device; try again in ${seconds} s.`,
    );
  }

  app.addHook('onRequest', async (request, reply) => {
    reply.headers(headers);

    const host = (request.headers.host ?? '').toLowerCase();
    const hostIs = hostVerdict(host);
    if (hostIs === 'foreign') {
      return refuse(reply, 403, 'HOST_NOT_ALLOWED', `This relay does not answer to the host name "${host}".`);
    }
    const origin = `${scheme}://${rules.ownHost()}`;
    if (hostIs === 'redirect') {
      // One origin only, so the page's storage (accounts, keys) always lives in the same place.
      return reply.header('cache-control', 'no-store').redirect(`${origin}${pathOf(request.url)}`, 307);
    }

    const offered = request.method === 'GET' ? tokenParameter(request.url) : undefined;
    if (offered !== undefined) {
      const verdict = await guesses.check(request.ip, () => sameToken(offered, rules.token));
      if (!verdict.right) {
        if (verdict.retryAfterMs !== undefined) return tooManyGuesses(reply, verdict.retryAfterMs);
        return refuse(
          reply,
          401,
          'BAD_TOKEN',
          'The access token is wrong. Open the address the relay printed at start.',
        );
      }
      // The token leaves the address bar and the history; from now on the cookie stands for it.
      reply.header(
        'set-cookie',
        app.serializeCookie(accessCookieName(rules), rules.token, {
          path: '/',
          httpOnly: true,
          sameSite: 'strict',
          secure: rules.tls,
          maxAge: ACCESS_COOKIE_MAX_AGE_S,
        }),
      );
      return reply
        .header('cache-control', 'no-store')
        .redirect(withoutTokenParameter(pathOf(request.url)), 303);
    }

    const cookie = app.parseCookie(request.headers.cookie ?? '')[accessCookieName(rules)];
    // No cookie at all is no guess: that is a browser that has not traded the token yet.
    const verdict: GuessVerdict =
      cookie === undefined
        ? { right: false }
        : await guesses.check(request.ip, () => sameToken(cookie, rules.token));
    if (!verdict.right) {
      if (verdict.retryAfterMs !== undefined) return tooManyGuesses(reply, verdict.retryAfterMs);
      return refuse(
        reply,
        401,
        'NO_ACCESS',
        'This address needs the access token. Open the address with ?token=… that the relay printed at start.',
      );
    }

    if (!isNavigation(request)) {
      const requestOrigin = `${scheme}://${host}`;
      if (request.headers.origin !== requestOrigin) {
        return refuse(reply, 403, 'BAD_ORIGIN', 'Calls to the relay must come from the Corvane page itself.');
      }
    }
  });
}
