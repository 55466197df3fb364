import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply } from 'fastify';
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
import { upstreamFailure } from './errors.ts';
import {
  acceptedCodings,
  CallSignal,
  compressedForPage,
  headersForPage,
  openedBody,
  pageCoding,
  parseTarget,
  passesAsItComes,
  UPSTREAM_ACCEPT_ENCODING,
  type BodySink,
  type OpenAnswer,
  type OpenedBody,
  type Upstream,
  type UpstreamBody,
} from './upstream.ts';

export interface ForwardSettings {
  upstreamTimeoutMs: number;
  maxOpenPerSession: number;
}

// RFC 9110 token and field-value; a value holds Latin-1 at most, as HTTP/1.1 carries it.
export const HEADER_NAME_PATTERN = "^[!#$%&'*+.^_`|~0-9A-Za-z-]+$";
export const HEADER_VALUE_PATTERN = '^[\\t\\x20-\\x7e\\x80-\\xff]*$';

export const headerListSchema = {
  type: 'array',
  maxItems: 100,
  items: {
    type: 'array',
    minItems: 2,
    maxItems: 2,
    items: [
      { type: 'string', pattern: HEADER_NAME_PATTERN, maxLength: 256 },
      { type: 'string', pattern: HEADER_VALUE_PATTERN, maxLength: 16_384 },
    ],
  },
} as const;

const sessionSchema = { type: 'string', minLength: 1, maxLength: 256 } as const;
const jarSchema = { type: 'string', minLength: 1, maxLength: 2048 } as const;
export const urlSchema = { type: 'string', maxLength: 16_384 } as const;

const forwardSchema = {
  body: {
    type: 'object',
    required: ['session', 'jar', 'url', 'method', 'headers', 'trustAllCerts'],
    properties: {
      session: sessionSchema,
      jar: jarSchema,
      url: urlSchema,
      method: { type: 'string', pattern: HEADER_NAME_PATTERN, maxLength: 32 },
      headers: headerListSchema,
      body: { type: 'string', maxLength: 1_000_000 },
      trustAllCerts: { type: 'boolean' },
    },
  },
} as const;

const forgetSchema = {
  body: {
    type: 'object',
    required: ['session', 'jar'],
    properties: { session: sessionSchema, jar: jarSchema, everySession: { type: 'boolean' } },
  },
} as const;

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

/**
 * Aborts the upstream call when the page goes away or the limit passes, whichever comes first.
 * Methods, not closures made per call: run through tsx, each named closure costs a property write.
 */
class CallLimit {
  readonly signal = new CallSignal();
  private expired = false;
  private readonly timer: NodeJS.Timeout;

  constructor(reply: FastifyReply, timeoutMs: number) {
    this.timer = setTimeout(() => {
      this.expired = true;
      this.signal.abort();
    }, timeoutMs);
    reply.raw.once('close', () => {
      if (!reply.raw.writableFinished) this.signal.abort();
    });
  }

  timedOut(): boolean {
    return this.expired;
  }

  /** Stops the time limit once the answer has begun; the rest of the body has the client's idle limit. */
  answered(): void {
    clearTimeout(this.timer);
  }
}

export function upstreamSignal(reply: FastifyReply, timeoutMs: number): CallLimit {
  return new CallLimit(reply, timeoutMs);
}

/** The page's response as the sink of a body; a body that fails now is cut off, visibly incomplete. */
class ResponseSink implements BodySink {
  constructor(private readonly response: ServerResponse) {}

  write(chunk: Buffer): boolean {
    return this.response.write(chunk);
  }

  end(): void {
    this.response.end();
  }

  fail(): void {
    this.response.destroy();
  }
}

/**
 * Writes the body into the page's response as each chunk comes, past Fastify's stream handling: the
 * headers are the reply's own (the security headers among them), and a body that fails now is cut
 * off, as Fastify does with a stream that fails once its answer has begun.
 */
function sendAsItComes(reply: FastifyReply, body: UpstreamBody): FastifyReply {
  reply.hijack();
  const response = reply.raw;
  // Fastify's header values are Node's own (string, number or list); only the typings differ.
  response.writeHead(200, reply.getHeaders() as OutgoingHttpHeaders);
  body.pipe(new ResponseSink(response));
  response.on('drain', () => body.more());
  return reply;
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
    const limit = upstreamSignal(reply, settings.upstreamTimeoutMs);
    // The relay asks Jenkins for a compressed answer unless the page asked for a coding itself.
    const sent = headers.some(([name]) => name.toLowerCase() === 'accept-encoding')
      ? headers
      : [...headers, ['Accept-Encoding', UPSTREAM_ACCEPT_ENCODING] as [string, string]];
    const accepted = acceptedCodings(request.headers['accept-encoding']);
    let answer: OpenAnswer | undefined;
    let opened: OpenedBody | undefined;
    let straight: { decoded: boolean } | undefined;
    try {
      answer = await upstream.open({
        url: target,
        method,
        headers: sent,
        body: requestBody,
        trustAllCerts,
        followRedirects: method === 'GET',
        cookies: jars.jar(session, jar),
        signal: limit.signal,
      });
      straight = passesAsItComes(answer, method);
      const held = straight ? await answer.body.first() : 0;
      if (held === 0 || (straight?.decoded && pageCoding(answer.headers, held, accepted))) {
        opened = await openedBody({ ...answer, body: answer.body.readable() }, method, accepted);
      }
    } catch (error) {
      release();
      answer?.body.destroy();
      throw upstreamFailure(error, limit.timedOut() ? settings.upstreamTimeoutMs : undefined);
    } finally {
      limit.answered();
    }

    const decoded = opened?.decoded ?? straight?.decoded ?? true;
    const described: UpstreamDescription = {
      status: answer.status,
      statusText: answer.statusText,
      url: answer.url,
      headers: headersForPage(answer.headers, decoded),
    };
    reply
      .code(200)
      .header(UPSTREAM_HEADER, asciiJson(described))
      .header('content-type', 'application/octet-stream')
      .header('cache-control', 'no-store')
      .header('vary', 'accept-encoding');
    // Jenkins' body as it came: its length holds, and the answer needs no chunked framing.
    const length = answer.headers['content-length'];
    const lengthHolds = typeof length === 'string' && /^\d+$/.test(length);
    if (!opened) {
      if (lengthHolds) reply.header('content-length', length);
      return sendAsItComes(reply, answer.body);
    }
    // A compressed body reaches the page's workers decoded by the browser: the description names no coding.
    const compressed = compressedForPage(opened, answer.headers, accepted);
    const encoding = compressed?.encoding ?? opened.encoding;
    if (encoding) reply.header('content-encoding', encoding);
    if (!compressed && opened.encoding && lengthHolds) reply.header('content-length', length);
    return reply.send(compressed?.body ?? opened.body);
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
