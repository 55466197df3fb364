import { EventEmitter } from 'node:events';
import type { IncomingHttpHeaders } from 'node:http';
import { Readable } from 'node:stream';
import { Agent, util as undiciUtil, type Dispatcher } from 'undici';
import type { CookieKeeper } from './cookieJars.ts';
import { RELAY_CODES, RelayError } from '../protocol/relay.ts';

export const MAX_REDIRECTS = 5;

export type HeaderList = ReadonlyArray<readonly [string, string]>;

export interface UpstreamRequest {
  url: URL;
  method: string;
  headers: HeaderList;
  /** Form data of a POST (a build's parameters); never followed into a redirect. */
  body?: string | undefined;
  trustAllCerts: boolean;
  followRedirects: boolean;
  cookies?: CookieKeeper | undefined;
  signal: CallSignal;
}

/**
 * Gives a call to Jenkins up. An emitter of 'abort' costs a fraction of an AbortController, which
 * every call of the page would make.
 */
export class CallSignal extends EventEmitter<{ abort: [] }> {
  aborted = false;
  reason: Error | undefined;
  /** The body of the hop under way: given up with the call, without a listener per hop. */
  current: UpstreamBody | undefined;

  abort(reason: Error = new Error('The call to the server was given up.')): void {
    if (this.aborted) return;
    this.aborted = true;
    this.reason = reason;
    this.current?.destroy(reason);
    this.emit('abort');
  }
}

/** Jenkins' answer: its status, its headers, and its body still to come. */
export interface UpstreamAnswer {
  status: number;
  statusText: string;
  /** The URL that answered, after the redirects that were followed. */
  url: string;
  headers: IncomingHttpHeaders;
  body: UpstreamBody;
}

interface Hop {
  statusCode: number;
  statusText: string;
  headers: IncomingHttpHeaders;
  body: UpstreamBody;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** Parses a URL the page asks for; only http and https leave the relay. */
export function parseTarget(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new RelayError(400, RELAY_CODES.BAD_URL, `"${url}" is not a valid URL.`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new RelayError(
      400,
      RELAY_CODES.BAD_URL,
      `Only http and https URLs can be requested, not ${parsed.protocol}.`,
    );
  }
  return parsed;
}

/**
 * The relay's HTTP client. One connection pool per trust setting: a connection opened without
 * certificate checks never carries a request whose certificate must be checked.
 */
export class Upstream {
  private readonly checking: Agent;
  private readonly trusting: Agent;

  constructor(timeoutMs: number) {
    const common = { headersTimeout: timeoutMs, bodyTimeout: timeoutMs };
    this.checking = new Agent({ ...common, connect: { timeout: timeoutMs, rejectUnauthorized: true } });
    this.trusting = new Agent({ ...common, connect: { timeout: timeoutMs, rejectUnauthorized: false } });
  }

  /** One call to Jenkins, across the redirects it follows: the answer once its headers have come. */
  async request(upstream: UpstreamRequest): Promise<UpstreamAnswer> {
    const dispatcher = upstream.trustAllCerts ? this.trusting : this.checking;
    const firstOrigin = upstream.url.origin;
    let url = upstream.url;
    for (let hop = 0; ; hop += 1) {
      const headers: string[] = [];
      for (const [name, value] of upstream.headers) {
        // Credentials stay with the server they were meant for.
        if (url.origin !== firstOrigin && name.toLowerCase() === 'authorization') continue;
        headers.push(name, value);
      }
      const cookie = upstream.cookies ? await upstream.cookies.cookieHeader(url) : '';
      if (cookie) headers.push('Cookie', cookie);

      const answer = await dispatched(dispatcher, url, upstream, headers);
      if (answer.headers['set-cookie'] !== undefined) {
        await upstream.cookies?.keep(url, answer.headers['set-cookie']);
      }

      const location = answer.headers.location;
      const next =
        upstream.followRedirects && REDIRECT_STATUSES.has(answer.statusCode) && typeof location === 'string'
          ? followable(location, url)
          : undefined;
      if (!next) {
        return {
          status: answer.statusCode,
          statusText: answer.statusText,
          url: url.href,
          headers: answer.headers,
          body: answer.body,
        };
      }
      await answer.body.discard();
      if (hop === MAX_REDIRECTS) {
        throw new RelayError(
          502,
          RELAY_CODES.TOO_MANY_REDIRECTS,
          `The server redirected more than ${MAX_REDIRECTS} times.`,
        );
      }
      url = next;
    }
  }

  async close(): Promise<void> {
    await Promise.all([this.checking.close(), this.trusting.close()]);
  }
}

function requestBody(upstream: UpstreamRequest): Buffer | null {
  return upstream.body === undefined ? null : Buffer.from(upstream.body, 'utf8');
}

// As much of a body as undici's own streams hold before the server is held back.
const HELD_BYTES = 64 * 1024;
// What a redirect's body may bring before its connection is given up rather than read to the end.
const DISCARDED_BYTES = 128 * 1024;

/**
 * A body as undici's dispatcher hands it over, chunk by chunk, as a stream that knows when its first
 * bytes have come (`first`): a reader that is full holds the server's connection back, and
 * destroying the stream gives the call up.
 */
export class UpstreamBody extends Readable {
  private ended = false;
  private failure: Error | undefined;
  private waiting: (() => void) | undefined;
  // undici's own, for its connection: reading goes on after `data` answered false; the call is given up.
  private resumeUpstream: (() => void) | undefined;
  private abortUpstream: ((error: Error) => void) | undefined;

  constructor() {
    super({ highWaterMark: HELD_BYTES });
    // A failure reaches every reader that listens for it, and `first()`; one nobody reads is no crash.
    this.on('error', () => undefined);
  }

  connected(abort: (error: Error) => void): void {
    this.abortUpstream = abort;
  }

  answered(resume: () => void): void {
    this.resumeUpstream = resume;
  }

  get done(): boolean {
    return this.ended || this.failure !== undefined;
  }

  /** The bytes held once the first have come, 0 when the body ended without any; rejects when it failed first. */
  first(): Promise<number> {
    if (this.readableLength > 0 || this.done) return this.firstOutcome();
    return new Promise((resolve) => {
      this.waiting = () => {
        this.waiting = undefined;
        resolve(this.firstOutcome());
      };
    });
  }

  private firstOutcome(): Promise<number> {
    return this.readableLength > 0 || this.ended
      ? Promise.resolve(this.readableLength)
      : Promise.reject(this.failure);
  }

  /** Reads a body nobody needs (a redirect's) so that its connection serves again; a long one is cut off. */
  discard(): Promise<void> {
    if (this.destroyed || this.readableEnded) return Promise.resolve();
    return new Promise((resolve) => {
      let bytes = 0;
      this.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        // Not from inside undici's own parsing of the chunk.
        if (bytes > DISCARDED_BYTES) queueMicrotask(() => this.destroy());
      });
      this.once('end', resolve);
      this.once('close', resolve);
    });
  }

  override _read(): void {
    // After its end the connection may carry another call, which this one must not resume.
    if (!this.done) this.resumeUpstream?.();
  }

  /** Gives the call up; a body read to its end is left alone. */
  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    if (!this.done) {
      this.failure = error ?? new Error('The answer was closed.');
      this.abortUpstream?.(this.failure);
      this.waiting?.();
    }
    callback(error);
  }

  data(chunk: Buffer): boolean {
    const more = this.push(chunk);
    this.waiting?.();
    return more;
  }

  end(): void {
    this.ended = true;
    this.push(null);
    this.waiting?.();
  }

  fail(error: Error): void {
    if (this.done) return;
    this.failure = error;
    this.destroy(error);
    this.waiting?.();
  }
}

/** One request through undici's dispatcher: resolves at the answer's headers, its body still coming. */
function dispatched(dispatcher: Agent, url: URL, upstream: UpstreamRequest, headers: string[]): Promise<Hop> {
  const { signal } = upstream;
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const body = new UpstreamBody();
    let answered = false;
    signal.current = body;
    dispatcher.dispatch(
      {
        origin: url.origin,
        path: url.pathname + url.search,
        method: upstream.method as Dispatcher.HttpMethod,
        headers,
        body: requestBody(upstream),
      },
      {
        onConnect(abort) {
          body.connected(abort);
          if (signal.aborted) abort(signal.reason!);
        },
        onHeaders(statusCode, rawHeaders, resume, statusText) {
          if (statusCode < 200) return true;
          answered = true;
          body.answered(resume);
          resolve({ statusCode, statusText, headers: undiciUtil.parseHeaders(rawHeaders), body });
          return true;
        },
        onData(chunk) {
          return body.data(chunk);
        },
        onComplete() {
          if (signal.current === body) signal.current = undefined;
          body.end();
        },
        onError(error) {
          if (signal.current === body) signal.current = undefined;
          if (answered) body.fail(error);
          else reject(error);
        },
      },
    );
  });
}

function followable(location: string, from: URL): URL | undefined {
  try {
    const next = new URL(location, from);
    return next.protocol === 'http:' || next.protocol === 'https:' ? next : undefined;
  } catch {
    return undefined;
  }
}

// Hop-by-hop headers (RFC 9110 section 7.6.1) describe the relay's connection, not the answer.
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'trailers',
  'transfer-encoding',
  'upgrade',
]);

/**
 * The headers of Jenkins' answer the page may see. Set-Cookie stays in the relay's jar, and
 * WWW-Authenticate would make a browser open its own login dialog.
 */
export function headersForPage(headers: IncomingHttpHeaders, decoded: boolean): [string, string][] {
  const named = new Set(
    String(headers.connection ?? '')
      .split(',')
      .map((name) => name.trim().toLowerCase())
      .filter(Boolean),
  );
  const kept: [string, string][] = [];
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || HOP_BY_HOP.has(name) || named.has(name)) continue;
    if (name === 'set-cookie' || name === 'set-cookie2' || name === 'www-authenticate') continue;
    if (name === 'content-length') continue;
    if (name === 'content-encoding' && decoded) continue;
    for (const one of Array.isArray(value) ? value : [value]) kept.push([name, one]);
  }
  return kept;
}
