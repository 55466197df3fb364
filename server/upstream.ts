import type { IncomingHttpHeaders } from 'node:http';
import { pipeline, Readable } from 'node:stream';
import {
  constants as zlib,
  createBrotliCompress,
  createBrotliDecompress,
  createGunzip,
  createGzip,
  createInflate,
} from 'node:zlib';
import { Agent, request, type Dispatcher } from 'undici';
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
  signal: AbortSignal;
}

export interface UpstreamAnswer {
  status: number;
  statusText: string;
  /** The URL that answered, after the redirects that were followed. */
  url: string;
  headers: IncomingHttpHeaders;
  body: Dispatcher.ResponseData['body'];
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

  async send(upstream: UpstreamRequest): Promise<UpstreamAnswer> {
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

      const answer = await request(url, {
        method: upstream.method as 'GET',
        headers,
        body: upstream.body === undefined ? null : Buffer.from(upstream.body, 'utf8'),
        dispatcher,
        signal: upstream.signal,
      });
      await upstream.cookies?.keep(url, answer.headers['set-cookie']);

      const location = answer.headers.location;
      const next =
        upstream.followRedirects && REDIRECT_STATUSES.has(answer.statusCode) && typeof location === 'string'
          ? followable(location, url)
          : undefined;
      if (!next) {
        return {
          status: answer.statusCode,
          statusText: answer.statusText ?? '',
          url: url.href,
          headers: answer.headers,
          body: answer.body,
        };
      }
      await answer.body.dump().catch(() => undefined);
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
  answer: UpstreamAnswer,
  method: string,
  passOn: ReadonlySet<string> = new Set(),
): Promise<OpenedBody> {
  const raw = answer.body;
  const codings = codingsOf(answer.headers['content-encoding']);
  const known = codings.every((coding) => coding in DECODERS);
  if (method === 'HEAD' || BODILESS_STATUSES.has(answer.status)) {
    await raw.dump().catch(() => undefined);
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
 * Compresses a decoded JSON answer of Jenkins for a page that takes br or gzip; anything else (a log,
 * an HTML page, a small answer) goes on as it is. Undefined when it does not compress.
 */
export function compressedForPage(
  opened: OpenedBody,
  headers: IncomingHttpHeaders,
  accepted: ReadonlySet<string>,
): { body: Readable; encoding: string } | undefined {
  if (opened.encoding || !opened.decoded) return undefined;
  if (!JSON_TYPE.test(String(headers['content-type'] ?? ''))) return undefined;
  // Without a length, what has come so far tells: a large answer brings more than this at once.
  const length =
    codingsOf(headers['content-encoding']).length === 0 ? Number(headers['content-length']) : NaN;
  if ((Number.isNaN(length) ? opened.body.readableLength : length) < MIN_COMPRESSED_BYTES) return undefined;
  const encoding = accepted.has('br') ? 'br' : accepted.has('gzip') ? 'gzip' : undefined;
  if (!encoding) return undefined;
  const compressor =
    encoding === 'br'
      ? createBrotliCompress({ params: { [zlib.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } })
      : createGzip({ level: GZIP_LEVEL });
  pipeline(opened.body, compressor, () => undefined);
  return { body: compressor, encoding };
}
