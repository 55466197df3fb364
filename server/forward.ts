import type { FastifyInstance } from 'fastify';
import type { CookieJars } from './cookieJars.ts';
import {
  RELAY_CODES,
  RELAY_ROUTES,
  RelayError,
  UPSTREAM_HEADER,
  type ForgetCookiesCall,
  type ForwardCall,
  type UpstreamDescription,
} from '../protocol/relay.ts';
import { CallLimit } from './callLimit.ts';
import { upstreamFailure } from './errors.ts';
import { acceptedCodings, bodyForPage, UPSTREAM_ACCEPT_ENCODING, type PageBody } from './pageBody.ts';
import { forgetSchema, forwardSchema } from './schemas.ts';
import { headersForPage, parseTarget, type Upstream, type UpstreamAnswer } from './upstream.ts';

export interface ForwardSettings {
  upstreamTimeoutMs: number;
  maxOpenPerSession: number;
}

// The relay itself frames the request (and has no body to send); the jar is the only source of cookies.
const REFUSED_HEADERS = new Set([
  'host',
  'content-length',
  'transfer-encoding',
  'connection',
  'keep-alive',
  'proxy-connection',
  'upgrade',
  'te',
  'trailer',
  'expect',
  'cookie',
]);

const REFUSED_METHODS = new Set(['CONNECT', 'TRACE', 'TRACK']);

/** JSON for a header value: non-ASCII escaped, so the value is plain ASCII whatever Jenkins sent. */
export function asciiJson(value: unknown): string {
  const json = JSON.stringify(value);
  // Most answers are ASCII already.
  if (!/[\u007f-\uffff]/.test(json)) return json;
  return json.replace(/[\u007f-\uffff]/g, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export function registerForwarding(
  app: FastifyInstance,
  context: { upstream: Upstream; jars: CookieJars; settings: ForwardSettings },
): void {
  const { upstream, jars, settings } = context;
  const open = new Map<string, number>();

  function take(session: string): () => void {
    const count = open.get(session) ?? 0;
    if (count >= settings.maxOpenPerSession) {
      throw new RelayError(
        429,
        RELAY_CODES.TOO_MANY,
        `Too many requests to Jenkins are open for this page (at most ${settings.maxOpenPerSession}).`,
      );
    }
    open.set(session, count + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (open.get(session) ?? 1) - 1;
      if (left > 0) open.set(session, left);
      else open.delete(session);
    };
  }

  app.post<{ Body: ForwardCall }>(RELAY_ROUTES.forward, { schema: forwardSchema }, async (request, reply) => {
    const { session, jar, url, headers, body: requestBody, trustAllCerts } = request.body;
    // Every check below, and the request itself, goes by one spelling: `get` is GET.
    const method = request.body.method.toUpperCase();
    const target = parseTarget(url);
    for (const [name] of headers) {
      if (REFUSED_HEADERS.has(name.toLowerCase())) {
        throw new RelayError(400, RELAY_CODES.BAD_HEADER, `The header "${name}" is set by the relay itself.`);
      }
    }
    if (REFUSED_METHODS.has(method)) {
      throw new RelayError(400, RELAY_CODES.BAD_METHOD, `The method ${method} cannot be forwarded.`);
    }
    if (requestBody !== undefined && (method === 'GET' || method === 'HEAD')) {
      throw new RelayError(400, RELAY_CODES.BAD_REQUEST, `A ${method} request carries no body.`);
    }

    const release = take(session);
    reply.raw.once('close', release);
    const limit = new CallLimit(reply, settings.upstreamTimeoutMs);
    // The relay asks Jenkins for a compressed answer unless the page asked for a coding itself.
    const sent = headers.some(([name]) => name.toLowerCase() === 'accept-encoding')
      ? headers
      : [...headers, ['Accept-Encoding', UPSTREAM_ACCEPT_ENCODING] as [string, string]];
    let answer: UpstreamAnswer | undefined;
    let page: PageBody;
    try {
      answer = await upstream.request({
        url: target,
        method,
        headers: sent,
        body: requestBody,
        trustAllCerts,
        followRedirects: method === 'GET',
        cookies: jars.jar(session, jar),
        signal: limit.signal,
      });
      page = await bodyForPage(answer, method, acceptedCodings(request.headers['accept-encoding']));
    } catch (error) {
      release();
      answer?.body.destroy();
      throw upstreamFailure(error, limit.timedOut() ? settings.upstreamTimeoutMs : undefined);
    } finally {
      limit.answered();
    }

    const described: UpstreamDescription = {
      status: answer.status,
      statusText: answer.statusText,
      url: answer.url,
      headers: headersForPage(answer.headers, page.decoded),
    };
    reply
      .code(200)
      .header(UPSTREAM_HEADER, asciiJson(described))
      .header('content-type', 'application/octet-stream')
      .header('cache-control', 'no-store')
      .header('vary', 'accept-encoding');
    // A compressed body reaches the page's workers decoded by the browser: the description names no coding.
    if (page.encoding) reply.header('content-encoding', page.encoding);
    // Jenkins' body as it came: its length holds, and the answer needs no chunked framing.
    const length = answer.headers['content-length'];
    if (page.way === 'as-it-came' && typeof length === 'string' && /^\d+$/.test(length)) {
      reply.header('content-length', length);
    }
    // A body compressed whole goes in one write, with its length.
    return reply.send(page.way === 'decoded' && page.whole ? page.whole : page.body);
  });

  app.post<{ Body: ForgetCookiesCall }>(
    RELAY_ROUTES.forgetCookies,
    { schema: forgetSchema },
    async (request, reply) => {
      const { session, jar, everySession } = request.body;
      if (everySession) jars.forgetEverywhere(jar);
      else jars.forget(session, jar);
      return reply.code(204).header('cache-control', 'no-store').send();
    },
  );
}
