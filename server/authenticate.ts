import { connect } from 'node:net';
import type { FastifyInstance } from 'fastify';
import {
  RELAY_CODES,
  RELAY_ROUTES,
  RelayError,
  type AuthenticateAnswer,
  type AuthenticateCall,
} from '../protocol/relay.ts';
import { CallLimit } from './callLimit.ts';
import { describeClientFailure } from './errors.ts';
import { urlSchema } from './schemas.ts';
import { parseTarget, type CallSignal, type HeaderList, type Upstream } from './upstream.ts';

/**
 * The word boundary lets parameters follow, so "text/html;charset=utf-8" matches and
 * "application/json" does not.
 */
const WEB_PAGE = /^\s*(text\/html|application\/xhtml\+xml)\b/i;

// Where Jenkins is served below a host's root when not at it: its own docs and most proxy guides
// name /jenkins.
const LIKELY_PREFIXES = ['/jenkins', '/ci'];
// An account's own path is rarely deep; nothing further up than this is asked.
const MAX_PARENTS = 6;
const API_JSON = /\/*api\/json$/;
/** How long a server that gave no answer in time has to take a bare connection, to tell slow from away. */
const CONNECT_PROBE_MS = 1500;

const authenticateSchema = {
  body: {
    type: 'object',
    required: ['url', 'credentials', 'trustAllCerts'],
    properties: {
      url: urlSchema,
      credentials: { type: 'string', pattern: '^[A-Za-z0-9+/=]*$', maxLength: 16_384 },
      trustAllCerts: { type: 'boolean' },
    },
  },
} as const;

interface Check {
  headers: HeaderList;
  trustAllCerts: boolean;
  signal: CallSignal;
}

/**
 * undici gives a connection under way (a TLS handshake the server never finishes) up only at its own
 * connect time-out, the upstream one: the check does not wait for it.
 */
function unlessGivenUp<T>(signal: CallSignal, call: Promise<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const giveUp = () => reject(signal.reason);
    if (signal.aborted) giveUp();
    else signal.once('abort', giveUp);
    call.then(resolve, reject).finally(() => signal.off('abort', giveUp));
  });
}

/** The status of one GET, redirects not followed, and the answer's headers. */
async function ask(
  upstream: Upstream,
  url: URL,
  check: Check,
): Promise<{ status: number; headers: Record<string, unknown> }> {
  const sent = upstream.request({
    url,
    method: 'GET',
    headers: check.headers,
    trustAllCerts: check.trustAllCerts,
    followRedirects: false,
    signal: check.signal,
  });
  const answer = await unlessGivenUp(check.signal, sent);
  await answer.body.discard();
  return { status: answer.status, headers: answer.headers };
}

/** Whether the same host and port answer in the other scheme, asked without credentials or certificate checks. */
async function answersInOtherScheme(upstream: Upstream, url: URL, signal: CallSignal): Promise<boolean> {
  const other = new URL(url);
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  other.protocol = url.protocol === 'https:' ? 'http:' : 'https:';
  other.port = port;
  try {
    await ask(upstream, other, { headers: [], trustAllCerts: true, signal });
    return true;
  } catch {
    return false;
  }
}

/** Whether the URL's host takes a TCP connection within CONNECT_PROBE_MS. */
function takesConnections(url: URL): Promise<boolean> {
  const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  // The URL parser keeps an IPv6 address in its brackets.
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  return new Promise((resolve) => {
    const socket = connect({ host, port, timeout: CONNECT_PROBE_MS });
    const settle = (taken: boolean) => {
      socket.destroy();
      resolve(taken);
    };
    socket.once('connect', () => settle(true));
    socket.once('timeout', () => settle(false));
    socket.once('error', () => settle(false));
  });
}

/** The paths to look for Jenkins at when the URL's own answered 404, nearest first. */
export function jenkinsCandidates(url: URL): string[] {
  const own = url.pathname.replace(API_JSON, '').replace(/\/+$/, '');
  const segments = own.split('/').filter(Boolean);
  const parents: string[] = [];
  for (let n = segments.length - 1; n >= 0 && parents.length < MAX_PARENTS; n -= 1) {
    parents.push(`/${segments.slice(0, n).join('/')}`);
  }
  const likely = LIKELY_PREFIXES.filter((prefix) => prefix !== own && !parents.includes(prefix));
  return [...parents, ...likely];
}

/**
 * The nearest address where a Jenkins answers its API: with its version header and anything but 404
 * (a Jenkins at the root answers 404, with that header, for a path where none is).
 */
async function nearestJenkins(upstream: Upstream, url: URL, check: Check): Promise<string | undefined> {
  const candidates = jenkinsCandidates(url);
  const found = await Promise.all(
    candidates.map(async (path) => {
      const probe = new URL(`${path === '/' ? '' : path}/api/json`, url.origin);
      try {
        const { status, headers } = await ask(upstream, probe, check);
        return status !== 404 && headers['x-jenkins'] !== undefined;
      } catch {
        return false;
      }
    }),
  );
  const at = candidates[found.indexOf(true)];
  return at === undefined ? undefined : `${url.origin}${at === '/' ? '' : at}`;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * Where an account of an http:// URL would be once its server's redirect to https:// is taken: the
 * redirect's origin, and its path without the api/json asked for; a redirect elsewhere on the server
 * (its root, a page) keeps the account's own path. Undefined for any other redirect.
 */
export function httpsAddress(target: URL, location: string): string | undefined {
  let to: URL;
  try {
    to = new URL(location, target);
  } catch {
    return undefined;
  }
  if (target.protocol !== 'http:' || to.protocol !== 'https:') return undefined;
  const path = API_JSON.test(to.pathname) ? to.pathname : target.pathname;
  return `${to.origin}${path.replace(API_JSON, '').replace(/\/+$/, '')}`;
}

const seconds = (ms: number) => `${Math.round(ms / 100) / 10} s`;

/**
 * The account check: the status of one GET with the account's credentials. Redirects are not
 * followed, so a server that redirects answers with its 3xx status, which the form names. What the
 * relay can tell beyond the status it says: a port of the other scheme, an http:// address that
 * redirects to https://, a server that took the connection and stays silent, and where Jenkins is
 * when the URL's path has none.
 */
export function registerAuthenticate(
  app: FastifyInstance,
  context: { upstream: Upstream; authenticateTimeoutMs: number },
): void {
  const { upstream, authenticateTimeoutMs } = context;

  async function failureOf(error: unknown, target: URL, signal: CallSignal, timedOut: boolean) {
    if (timedOut) {
      return (await takesConnections(target))
        ? new RelayError(
            504,
            RELAY_CODES.NO_ANSWER,
            `The server took the connection but sent no answer within ${seconds(authenticateTimeoutMs)}.`,
          )
        : new RelayError(
            504,
            RELAY_CODES.UNREACHABLE,
            `The server did not answer within ${authenticateTimeoutMs} ms.`,
          );
    }
    const failure = describeClientFailure(error);
    if (failure.kind === 'unreachable' || failure.kind === 'timeout') {
      return new RelayError(
        failure.kind === 'timeout' ? 504 : 502,
        RELAY_CODES.UNREACHABLE,
        `The host cannot be reached: ${failure.message}`,
      );
    }
    // A TLS handshake sent to a plain port, or plain HTTP to a TLS port, fails in words of the
    // protocol ("wrong version number", "other side closed"): asking in the other scheme tells.
    if (failure.kind === 'other' && (await answersInOtherScheme(upstream, target, signal))) {
      return schemeError(target);
    }
    return new RelayError(502, failure.code, failure.message);
  }

  app.post<{ Body: AuthenticateCall }>(
    RELAY_ROUTES.authenticate,
    { schema: authenticateSchema },
    async (request, reply) => {
      const { url, credentials, trustAllCerts } = request.body;
      const target = parseTarget(url);
      const limit = new CallLimit(reply, authenticateTimeoutMs);
      const check: Check = {
        headers: credentials ? [['Authorization', `Basic ${credentials}`]] : [],
        trustAllCerts,
        signal: limit.signal,
      };
      try {
        let answer: Awaited<ReturnType<typeof ask>>;
        try {
          answer = await ask(upstream, target, check);
        } catch (error) {
          throw await failureOf(error, target, limit.signal, limit.timedOut());
        }
        const { status } = answer;
        // Jenkins answers api/json with JSON: an account saved on a 2xx web page would fail on every tab.
        const isSuccess = status >= 200 && status <= 299;
        if (isSuccess && WEB_PAGE.test(String(answer.headers['content-type'] ?? ''))) {
          throw new RelayError(
            502,
            RELAY_CODES.NOT_JENKINS,
            "The server answered with a web page, not with Jenkins' API. Please check the URL.",
          );
        }
        // nginx answers plain HTTP on its TLS port with a 400 page of its own.
        if (
          status === 400 &&
          target.protocol === 'http:' &&
          (await answersInOtherScheme(upstream, target, limit.signal))
        ) {
          throw schemeError(target);
        }
        const found: AuthenticateAnswer = { status };
        // Not followed: credentials never go to another address before the person chooses it.
        const location = answer.headers.location;
        if (REDIRECTS.has(status) && typeof location === 'string') {
          const httpsUrl = httpsAddress(target, location);
          if (httpsUrl !== undefined) found.httpsUrl = httpsUrl;
        }
        if (status === 404) {
          const jenkinsUrl = await nearestJenkins(upstream, target, check);
          if (jenkinsUrl !== undefined) found.jenkinsUrl = jenkinsUrl;
        }
        return reply.code(200).header('cache-control', 'no-store').send(found);
      } finally {
        limit.answered();
      }
    },
  );
}

function schemeError(target: URL): RelayError {
  return target.protocol === 'http:'
    ? new RelayError(
        502,
        RELAY_CODES.SPEAKS_HTTPS,
        'This port speaks HTTPS: it does not answer an http:// address.',
      )
    : new RelayError(
        502,
        RELAY_CODES.SPEAKS_HTTP,
        'This port speaks plain HTTP: it does not answer an https:// address.',
      );
}
