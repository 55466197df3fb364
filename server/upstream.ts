import { EventEmitter } from 'node:events';
import type { IncomingHttpHeaders } from 'node:http';
import { pipeline, Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import {
  constants as zlib,
  createBrotliCompress,
  createBrotliDecompress,
  createGunzip,
  createGzip,
  createInflate,
} from 'node:zlib';
import { Agent, request, util as undiciUtil, type Dispatcher } from 'undici';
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
 * Gives a call to Jenkins up. undici takes an emitter of 'abort' for a signal, and one costs a
 * fraction of an AbortController, which every call of the page would make.
 */
export class CallSignal extends EventEmitter<{ abort: [] }> {
  aborted = false;
  reason: Error | undefined;
  /** The body of the hop under way of an `open`: given up with the call, without a listener per hop. */
  current: UpstreamBody | undefined;

  abort(reason: Error = new Error('The call to the server was given up.')): void {
    if (this.aborted) return;
    this.aborted = true;
    this.reason = reason;
    this.current?.destroy(reason);
    this.emit('abort');
  }
}

interface Answer<Body> {
  status: number;
  statusText: string;
  /** The URL that answered, after the redirects that were followed. */
  url: string;
  headers: IncomingHttpHeaders;
  body: Body;
}

export type UpstreamAnswer = Answer<Dispatcher.ResponseData['body']>;
export type OpenAnswer = Answer<UpstreamBody>;

interface Hop<Body> {
  statusCode: number;
  statusText: string;
  headers: IncomingHttpHeaders;
  body: Body;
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

  /** The answer, its body a stream (undici's own). */
  send(upstream: UpstreamRequest): Promise<UpstreamAnswer> {
    return this.follow(
      upstream,
      async (url, headers, dispatcher) => {
        const answer = await request(url, {
          method: upstream.method as 'GET',
          headers,
          body: requestBody(upstream),
          dispatcher,
          signal: upstream.signal,
        });
        return { ...answer, statusText: answer.statusText ?? '' };
      },
      (body) => body.dump().catch(() => undefined),
    );
  }

  /**
   * The answer, its body not read yet (see UpstreamBody): written straight into the page's response
   * it skips undici's body stream and a pipe, which cost a forwarded call more CPU than anything else
   * of the relay's own.
   */
  open(upstream: UpstreamRequest): Promise<OpenAnswer> {
    return this.follow(
      upstream,
      (url, headers, dispatcher) => dispatched(dispatcher, url, upstream, headers),
      (body) => body.discard(),
    );
  }

  private async follow<Body>(
    upstream: UpstreamRequest,
    ask: (url: URL, headers: string[], dispatcher: Agent) => Promise<Hop<Body>>,
    discard: (body: Body) => Promise<void>,
  ): Promise<Answer<Body>> {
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

      const answer = await ask(url, headers, dispatcher);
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
      await discard(answer.body);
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

/** Where an UpstreamBody goes: `write` answers false while the reader is full. */
export interface BodySink {
  write(chunk: Buffer): boolean;
  end(): void;
  fail(error: Error): void;
}

// As much of a body as undici's own streams hold before the server is held back.
const HELD_BYTES = 64 * 1024;
// What a redirect's body may bring before its connection is given up rather than read to the end.
const DISCARDED_BYTES = 128 * 1024;

/**
 * A body as undici's dispatcher hands it over, chunk by chunk, held (up to HELD_BYTES) until one
 * reader takes it: a sink written straight into (`pipe`), or a stream (`readable`) for decoding and
 * compressing. Backpressure reaches the server: a full reader holds the connection back.
 */
export class UpstreamBody {
  private held: Buffer[] = [];
  private heldBytes = 0;
  private ended = false;
  private failure: Error | undefined;
  private sink: BodySink | undefined;
  private waiting: (() => void) | undefined;
  // undici's own, for its connection: reading goes on after `data` answered false; the call is given up.
  private resumeUpstream: (() => void) | undefined;
  private abortUpstream: ((error: Error) => void) | undefined;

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
    if (this.heldBytes > 0 || this.done) return this.firstOutcome();
    return new Promise((resolve) => {
      this.waiting = () => {
        this.waiting = undefined;
        resolve(this.firstOutcome());
      };
    });
  }

  private firstOutcome(): Promise<number> {
    return this.heldBytes > 0 || this.ended ? Promise.resolve(this.heldBytes) : Promise.reject(this.failure);
  }

  /** Every chunk from now on goes to `sink`; once a write that answered false has drained, call `more`. */
  pipe(sink: BodySink): void {
    this.sink = sink;
    const held = this.held;
    this.held = [];
    this.heldBytes = 0;
    let full = false;
    for (const chunk of held) full = !sink.write(chunk);
    if (this.failure) sink.fail(this.failure);
    else if (this.ended) sink.end();
    else if (!full) this.more();
  }

  more(): void {
    // After its end the connection may carry another call, which this one must not resume.
    if (!this.done) this.resumeUpstream?.();
  }

  readable(): Readable {
    const stream = new Readable({
      read: () => this.more(),
      destroy: (error, callback) => {
        this.destroy(error ?? undefined);
        callback(error);
      },
    });
    this.pipe({
      write: (chunk) => stream.push(chunk),
      end: () => stream.push(null),
      fail: (error) => stream.destroy(error),
    });
    return stream;
  }

  /** Reads a body nobody needs (a redirect's) so that its connection serves again; a long one is cut off. */
  discard(): Promise<void> {
    return new Promise((resolve) => {
      let bytes = 0;
      this.pipe({
        write: (chunk) => {
          bytes += chunk.length;
          if (bytes > DISCARDED_BYTES) {
            // Not from inside undici's own parsing of the chunk.
            queueMicrotask(() => this.destroy());
            resolve();
          }
          return true;
        },
        end: () => resolve(),
        fail: () => resolve(),
      });
    });
  }

  /** Gives the call up; a body read to its end is left alone. */
  destroy(error?: Error): void {
    if (this.done) return;
    this.abortUpstream?.(error ?? new Error('The answer was closed.'));
  }

  data(chunk: Buffer): boolean {
    if (this.sink) return this.sink.write(chunk);
    this.held.push(chunk);
    this.heldBytes += chunk.length;
    this.waiting?.();
    return this.heldBytes < HELD_BYTES;
  }

  end(): void {
    this.ended = true;
    if (this.sink) this.sink.end();
    else this.waiting?.();
  }

  fail(error: Error): void {
    if (this.done) return;
    this.failure = error;
    if (this.sink) this.sink.fail(error);
    else this.waiting?.();
  }
}

/** One request through undici's dispatcher: resolves at the answer's headers, its body still coming. */
function dispatched(
  dispatcher: Agent,
  url: URL,
  upstream: UpstreamRequest,
  headers: string[],
): Promise<Hop<UpstreamBody>> {
  const { signal } = upstream;
  return new Promise((resolve, reject) => {
    const body = new UpstreamBody();
    let answered = false;
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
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

const DECODERS: Record<string, () => NodeJS.ReadWriteStream> = {
  gzip: createGunzip,
  'x-gzip': createGunzip,
  deflate: createInflate,
  br: createBrotliDecompress,
};

function codingsOf(contentEncoding: string | string[] | undefined): string[] {
  return String(contentEncoding ?? '')
    .split(',')
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding && coding !== 'identity');
}

/** Undoes the content codings the relay can undo; `decoded` is false when one is unknown. */
export function decodedBody(
  body: Readable,
  contentEncoding: string | string[] | undefined,
): {
  body: Readable;
  decoded: boolean;
} {
  const codings = codingsOf(contentEncoding);
  if (codings.length === 0) return { body, decoded: true };
  if (!codings.every((coding) => coding in DECODERS)) return { body, decoded: false };
  // Codings are listed in the order they were applied, so they come off in reverse.
  const decoders = codings.reverse().map((coding) => DECODERS[coding]!());
  const streams = [body, ...decoders] as NodeJS.ReadWriteStream[];
  pipeline(streams, () => undefined);
  return { body: decoders[decoders.length - 1] as unknown as Readable, decoded: true };
}

/** Resolves once the stream has bytes to read (true) or has ended without any (false). */
function firstBytes(stream: Readable): Promise<boolean> {
  if (stream.errored) return Promise.reject(stream.errored);
  if (stream.readableEnded) return Promise.resolve(false);
  return new Promise((resolve, reject) => {
    const settle = (outcome: () => void) => {
      stream.off('readable', onReadable);
      stream.off('end', onEnd);
      stream.off('error', onError);
      stream.off('close', onClose);
      outcome();
    };
    // At the end of the data 'readable' may come too, with nothing buffered.
    const onReadable = () => settle(() => resolve(stream.readableLength > 0));
    const onEnd = () => settle(() => resolve(false));
    const onError = (error: Error) => settle(() => reject(error));
    const onClose = () => settle(() => reject(stream.errored ?? new Error('The answer was closed.')));
    stream.on('readable', onReadable);
    stream.on('end', onEnd);
    stream.on('error', onError);
    stream.on('close', onClose);
  });
}

// Statuses whose answer has no body, whatever its headers say (RFC 9110 sections 9.3.2, 15.3.5, 15.4.5).
const BODILESS_STATUSES = new Set([204, 205, 304]);

function isBodiless(status: number, method: string): boolean {
  return method === 'HEAD' || BODILESS_STATUSES.has(status);
}

/**
 * Whether the answer's body may go to the page straight as it comes: a body to come, in no coding
 * the relay undoes (`decoded` false: in one it cannot undo). Undefined when it must be opened
 * (`openedBody`). Whether the relay compresses a decoded one is known at its first bytes (`pageCoding`).
 */
export function passesAsItComes(
  answer: Pick<OpenAnswer, 'status' | 'headers'>,
  method: string,
): { decoded: boolean } | undefined {
  if (isBodiless(answer.status, method)) return undefined;
  const codings = codingsOf(answer.headers['content-encoding']);
  if (codings.length === 0) return { decoded: true };
  return codings.every((coding) => coding in DECODERS) ? undefined : { decoded: false };
}

/** Whether a first chunk of `coding` decodes, or the error it fails with. */
function decodesFromStart(chunk: Buffer, coding: string): Promise<Error | undefined> {
  const decoder = DECODERS[coding]!() as NodeJS.ReadWriteStream & {
    flush(callback: () => void): void;
    destroy(): void;
  };
  return new Promise((resolve) => {
    decoder.once('error', (error: Error) => resolve(error));
    decoder.on('data', () => undefined);
    decoder.write(chunk);
    decoder.flush(() => {
      resolve(undefined);
      decoder.destroy();
    });
  });
}

// A browser sends the same few Accept-Encoding values again and again.
const ACCEPTED_KEPT = 32;
const acceptedSeen = new Map<string, ReadonlySet<string>>();

/** The codings the page's `Accept-Encoding` takes (q above 0), in lower case. */
export function acceptedCodings(header: string | string[] | undefined): ReadonlySet<string> {
  const text = String(header ?? '');
  const seen = acceptedSeen.get(text);
  if (seen) return seen;
  const accepted = parseAccepted(text);
  if (acceptedSeen.size >= ACCEPTED_KEPT) acceptedSeen.clear();
  acceptedSeen.set(text, accepted);
  return accepted;
}

function parseAccepted(header: string): Set<string> {
  const accepted = new Set<string>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    const q = params.find((param) => param.startsWith('q='));
    if (name && (q === undefined || Number(q.slice(2)) > 0)) accepted.add(name);
  }
  return accepted;
}

export interface OpenedBody {
  body: Readable;
  /** False when a coding is left that the relay cannot undo (the body is as it came). */
  decoded: boolean;
  /** The coding the body is still in because the page takes it as it is; the page's browser undoes it. */
  encoding?: string | undefined;
}

/**
 * Jenkins' body as the page gets it, decoded, once its first bytes (or its end) have come. Until
 * then nothing is promised to the page: a body that cannot be read or decoded so far is a failure of
 * the relay (thrown), not an answer. A body that fails later is cut off, visibly incomplete. A body in
 * one coding that `passOn` names goes on as it came, once its first bytes are seen to decode.
 */
export async function openedBody(
  answer: Pick<Answer<Readable>, 'status' | 'headers' | 'body'>,
  method: string,
  passOn: ReadonlySet<string> = new Set(),
): Promise<OpenedBody> {
  const raw = answer.body;
  const codings = codingsOf(answer.headers['content-encoding']);
  const known = codings.every((coding) => coding in DECODERS);
  if (isBodiless(answer.status, method)) {
    // Nothing comes after the headers of such an answer; reading its end frees the connection.
    await finished(raw.resume()).catch(() => undefined);
    return { body: Readable.from([]), decoded: known };
  }
  // An empty body names a coding it never applied: there is nothing to undo.
  if (!(await firstBytes(raw))) return { body: Readable.from([]), decoded: known };
  if (codings.length === 0 || !known) return { body: raw, decoded: known };
  const badEncoding = (error: Error) =>
    new RelayError(
      502,
      RELAY_CODES.BAD_ENCODING,
      `The server's answer could not be decoded (${codings.join(', ')}): ${error.message}`,
    );
  const [only] = codings;
  if (codings.length === 1 && only && passOn.has(only)) {
    const first = raw.read() as Buffer | null;
    if (first) raw.unshift(first);
    const failure = first ? await decodesFromStart(first, only) : undefined;
    if (failure) {
      // Destroyed, an undici body reports its abort as an error: it is expected here.
      raw.once('error', () => undefined).destroy();
      throw badEncoding(failure);
    }
    return { body: raw, decoded: true, encoding: only };
  }
  const { body } = decodedBody(raw, answer.headers['content-encoding']);
  try {
    await firstBytes(body);
  } catch (error) {
    if (raw.errored) throw raw.errored;
    throw badEncoding(error as Error);
  }
  return { body, decoded: true };
}

/** What the relay asks Jenkins for: every coding it can undo. */
export const UPSTREAM_ACCEPT_ENCODING = 'gzip, deflate, br';

// Fast settings: a JSON answer compresses well at once, and the relay's time is the page's wait.
const BROTLI_QUALITY = 4;
const GZIP_LEVEL = 5;
// Below this, compressing saves less than it costs.
export const MIN_COMPRESSED_BYTES = 1024;
const JSON_TYPE = /^\s*application\/(?:[\w.+-]*\+)?json\b/i;

/**
 * The coding the relay compresses a decoded answer in for the page, of `heldBytes` come so far:
 * JSON only, and only when it is large enough to be worth it.
 */
export function pageCoding(
  headers: IncomingHttpHeaders,
  heldBytes: number,
  accepted: ReadonlySet<string>,
): 'br' | 'gzip' | undefined {
  if (!JSON_TYPE.test(String(headers['content-type'] ?? ''))) return undefined;
  // Without a length, what has come so far tells: a large answer brings more than this at once.
  const length =
    codingsOf(headers['content-encoding']).length === 0 ? Number(headers['content-length']) : NaN;
  if ((Number.isNaN(length) ? heldBytes : length) < MIN_COMPRESSED_BYTES) return undefined;
  return accepted.has('br') ? 'br' : accepted.has('gzip') ? 'gzip' : undefined;
}

/**
 * Compresses a decoded JSON answer of Jenkins for a page that takes br or gzip; anything else (a log,
 * an HTML page, a small answer) goes on as it is. Undefined when it does not compress.
 */
export function compressedForPage(
  opened: OpenedBody,
  headers: IncomingHttpHeaders,
  accepted: ReadonlySet<string>,
): { body: Readable; encoding: string } | undefined {
  if (opened.encoding || !opened.decoded) return undefined;
  const encoding = pageCoding(headers, opened.body.readableLength, accepted);
  if (!encoding) return undefined;
  const compressor =
    encoding === 'br'
      ? createBrotliCompress({ params: { [zlib.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } })
      : createGzip({ level: GZIP_LEVEL });
  pipeline(opened.body, compressor, () => undefined);
  return { body: compressor, encoding };
}
