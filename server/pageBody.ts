// What becomes of Jenkins' body on its way to the page (or to a download): passed on as it came,
// decoded, or compressed by the relay, decided once, at its first bytes.
import type { IncomingHttpHeaders } from 'node:http';
import { pipeline, Readable } from 'node:stream';
import { promisify } from 'node:util';
import {
  brotliCompress,
  constants as zlib,
  createBrotliCompress,
  createBrotliDecompress,
  createGunzip,
  createGzip,
  createInflate,
  gzip,
} from 'node:zlib';
import { RELAY_CODES, RelayError } from '../protocol/relay.ts';
import type { UpstreamAnswer } from './upstream.ts';

const DECODERS: Record<string, () => NodeJS.ReadWriteStream> = {
  gzip: createGunzip,
  'x-gzip': createGunzip,
  deflate: createInflate,
  br: createBrotliDecompress,
};

/** What the relay asks Jenkins for: every coding it can undo. */
export const UPSTREAM_ACCEPT_ENCODING = 'gzip, deflate, br';

// Settings meant for answers made on the fly: Brotli's quality 1 costs a third of quality 4's time
// for about a tenth more bytes, gzip's level 1 half of level 5's for about a seventh more.
const BROTLI_QUALITY = 1;
const GZIP_LEVEL = 1;
const BROTLI_OPTIONS = { params: { [zlib.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } };
// An answer of a known length up to this is compressed at one go once it has all come, in the thread
// pool: a stream's round trips cost more than the compression itself (about 0.07 ms for 50 KB), which
// on the main thread would cost more than the rest of the forward together. A longer one streams, so
// that it neither blocks the relay nor waits for its end.
export const WHOLE_COMPRESSED_BYTES = 256 * 1024;
// Below this, compressing saves less than it costs.
export const MIN_COMPRESSED_BYTES = 1024;
const JSON_TYPE = /^\s*application\/(?:[\w.+-]*\+)?json\b/i;

// Statuses whose answer has no body, whatever its headers say (RFC 9110 sections 9.3.2, 15.3.5, 15.4.5).
const BODILESS_STATUSES = new Set([204, 205, 304]);

/**
 * Jenkins' body as the page gets it. `way` says what the relay does with it:
 * - `none`: nothing comes (a HEAD, a 204, 205 or 304, or a body that ended before its first byte);
 * - `as-it-came`: Jenkins' bytes, in no coding, in one the page's browser undoes (`encoding`), or in
 *   one the relay cannot undo (`decoded` false: its name stays in the headers described to the page);
 * - `decoded`: Jenkins' codings undone, and compressed in the relay's own `encoding` when it pays.
 */
export type PageBody = { body: Readable } & (
  | { way: 'none'; encoding?: undefined; decoded: boolean }
  | { way: 'as-it-came'; encoding: string | undefined; decoded: boolean }
  | { way: 'decoded'; encoding: 'br' | 'gzip' | undefined; decoded: true; whole?: Buffer }
);

/**
 * Jenkins' body as the page gets it, once its first bytes (or its end) have come. Until then
 * nothing is promised to the page: a body that cannot be read or decoded so far is a failure of the
 * relay (thrown), not an answer. A body that fails later is cut off, visibly incomplete. A body in
 * one coding that the page takes (`accepted`) goes on as it came, once its first bytes are seen to
 * decode; a download, which takes none, is decoded and never compressed.
 */
export async function bodyForPage(
  answer: Pick<UpstreamAnswer, 'status' | 'headers' | 'body'>,
  method: string,
  accepted: ReadonlySet<string>,
): Promise<PageBody> {
  const { body: raw, headers } = answer;
  const codings = codingsOf(headers['content-encoding']);
  const known = codings.every((coding) => coding in DECODERS);
  if (method === 'HEAD' || BODILESS_STATUSES.has(answer.status)) {
    // Nothing comes after the headers of such an answer; reading its end frees the connection.
    await raw.discard();
    return { way: 'none', decoded: known, body: Readable.from([]) };
  }
  // An empty body names a coding it never applied: there is nothing to undo.
  const held = await raw.first();
  if (held === 0) return { way: 'none', decoded: known, body: Readable.from([]) };
  if (!known) return { way: 'as-it-came', encoding: undefined, decoded: false, body: raw };
  if (codings.length === 0) {
    const encoding = compression(headers, held, accepted);
    if (!encoding) return { way: 'as-it-came', encoding: undefined, decoded: true, body: raw };
    if (Number(headers['content-length']) <= WHOLE_COMPRESSED_BYTES) {
      const whole = await compressWhole(await readWhole(raw), encoding);
      return { way: 'decoded', encoding, decoded: true, whole, body: Readable.from([whole]) };
    }
    return { way: 'decoded', encoding, decoded: true, body: compressed(raw, encoding) };
  }
  const badEncoding = (error: Error) =>
    new RelayError(
      502,
      RELAY_CODES.BAD_ENCODING,
      `The server's answer could not be decoded (${codings.join(', ')}): ${error.message}`,
    );
  const [only] = codings;
  if (codings.length === 1 && only && accepted.has(only)) {
    const first = raw.read() as Buffer | null;
    if (first) raw.unshift(first);
    const failure = first ? await decodesFromStart(first, only) : undefined;
    if (failure) {
      raw.destroy();
      throw badEncoding(failure);
    }
    return { way: 'as-it-came', encoding: only, decoded: true, body: raw };
  }
  // Codings are listed in the order they were applied, so they come off in reverse.
  const decoders = [...codings].reverse().map((coding) => DECODERS[coding]!());
  pipeline([raw, ...decoders], () => undefined);
  const text = decoders[decoders.length - 1] as unknown as Readable;
  try {
    await firstBytes(text);
  } catch (error) {
    if (raw.errored) throw raw.errored;
    throw badEncoding(error as Error);
  }
  const encoding = compression(headers, text.readableLength, accepted);
  return { way: 'decoded', encoding, decoded: true, body: encoding ? compressed(text, encoding) : text };
}

function codingsOf(contentEncoding: string | string[] | undefined): string[] {
  return String(contentEncoding ?? '')
    .split(',')
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding && coding !== 'identity');
}

/** Every byte of a body; rejects when it fails before its end. */
function readWhole(body: Readable): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    body.on('data', (chunk: Buffer) => chunks.push(chunk));
    body.once('end', () => resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks)));
    body.once('error', reject);
    body.once('close', () => reject(body.errored ?? new Error('The answer was closed.')));
  });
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

type Decoder = NodeJS.ReadWriteStream & {
  flush(callback: () => void): void;
  reset(): void;
  destroy(): void;
  destroyed: boolean;
};

// Decoders kept to check first chunks with: making one for every answer that passes on compressed,
// and destroying it, cost more than the check itself.
const SPARE_DECODERS = 8;
const spareDecoders = new Map<string, Decoder[]>();

/** Whether a first chunk of `coding` decodes, or the error it fails with. */
function decodesFromStart(chunk: Buffer, coding: string): Promise<Error | undefined> {
  const spares = spareDecoders.get(coding) ?? [];
  spareDecoders.set(coding, spares);
  let decoder = spares.pop();
  if (!decoder) {
    decoder = DECODERS[coding]!() as Decoder;
    decoder.on('data', () => undefined);
  }
  const checker = decoder;
  return new Promise((resolve) => {
    // A decoder that failed is destroyed with its failure, and is not kept.
    const onError = (error: Error) => resolve(error);
    checker.once('error', onError);
    checker.write(chunk);
    checker.flush(() => {
      if (checker.destroyed) return;
      checker.off('error', onError);
      checker.reset();
      if (spares.length < SPARE_DECODERS) spares.push(checker);
      else checker.destroy();
      resolve(undefined);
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

/**
 * The coding the relay compresses a decoded answer in for the page, of `heldBytes` of its text come
 * so far: JSON only (never a log, which streams, nor an HTML page), and only when it is large
 * enough to be worth it.
 */
function compression(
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

const brotliWhole = promisify(brotliCompress);
const gzipWhole = promisify(gzip);

function compressWhole(text: Buffer, encoding: 'br' | 'gzip'): Promise<Buffer> {
  return encoding === 'br' ? brotliWhole(text, BROTLI_OPTIONS) : gzipWhole(text, { level: GZIP_LEVEL });
}

function compressed(text: Readable, encoding: 'br' | 'gzip'): Readable {
  const compressor =
    encoding === 'br' ? createBrotliCompress(BROTLI_OPTIONS) : createGzip({ level: GZIP_LEVEL });
  pipeline(text, compressor, () => undefined);
  return compressor;
}
