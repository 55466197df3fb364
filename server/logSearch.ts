// Finds lines in a whole console log. A phone cannot hold a log of 200 MB, nor read one through a
// phone's link in seconds; the relay can read it from Jenkins at loopback speed. It streams the log
// past the search, keeping only the line being read and the matches it answers with, and stops
// reading as soon as it knows the answer.
import { StringDecoder } from 'node:string_decoder';
import type { FastifyInstance } from 'fastify';
import { isErrorLine } from '../protocol/logErrors.ts';
import {
  MAX_LOG_MATCHES,
  MAX_MATCH_CHARS,
  RELAY_CODES,
  RELAY_ROUTES,
  RelayError,
  type LogMatch,
  type LogSearchAnswer,
  type LogSearchCall,
} from '../protocol/relay.ts';
import { CallLimit } from './callLimit.ts';
import type { CookieJars } from './cookieJars.ts';
import { upstreamFailure } from './errors.ts';
import { headerListSchema, urlSchema } from './schemas.ts';
import { parseTarget, type Upstream } from './upstream.ts';

/** Of a line longer than this, only its start is searched and kept: a log may hold a line of megabytes. */
const MAX_LINE_CHARS = 64 * 1024;

// The page's request headers but those the relay sets itself; a log is asked for as it is stored.
const REFUSED_HEADERS = new Set(['host', 'content-length', 'transfer-encoding', 'connection', 'cookie']);

const logSearchSchema = {
  body: {
    type: 'object',
    required: ['session', 'jar', 'url', 'headers', 'trustAllCerts', 'limit'],
    properties: {
      session: { type: 'string', minLength: 1, maxLength: 256 },
      jar: { type: 'string', minLength: 1, maxLength: 2048 },
      url: urlSchema,
      headers: headerListSchema,
      trustAllCerts: { type: 'boolean' },
      text: { type: 'string', minLength: 1, maxLength: 1000 },
      fromLine: { type: 'integer', minimum: 1 },
      beforeLine: { type: 'integer', minimum: 1 },
      limit: { type: 'integer', minimum: 1, maximum: MAX_LOG_MATCHES },
    },
  },
} as const;

/** The search of one log, fed its lines in order; `done` once the answer cannot change. */
export class LineSearch {
  readonly matches: LogMatch[] = [];
  more = false;
  done = false;
  lines = 0;
  /** Bytes of the log before the next line. */
  bytes = 0;
  private readonly matching: (line: string) => boolean;

  constructor(private readonly call: Pick<LogSearchCall, 'text' | 'fromLine' | 'beforeLine' | 'limit'>) {
    const needle = call.text?.toLowerCase();
    this.matching = needle === undefined ? isErrorLine : (line) => line.toLowerCase().includes(needle);
  }

  /** Whether a block of whole lines may hold a match: a text absent from it skips its lines at once. */
  mayMatch(block: string): boolean {
    const needle = this.call.text?.toLowerCase();
    return needle === undefined || block.toLowerCase().includes(needle);
  }

  /** Counts lines that cannot match, and the bytes they take with their line ends. */
  skip(count: number, bytes: number): void {
    this.lines += count;
    this.bytes += bytes;
    if (this.call.beforeLine !== undefined && this.lines + 1 >= this.call.beforeLine) this.done = true;
  }

  /** A line, without its line end; `bytes` it takes in the log with it. */
  line(text: string, bytes: number): void {
    if (this.done) return;
    const number = ++this.lines;
    const offset = this.bytes;
    this.bytes += bytes;
    const { fromLine = 1, beforeLine, limit } = this.call;
    if (beforeLine !== undefined && number >= beforeLine) {
      this.done = true;
      return;
    }
    if (number < fromLine || !this.matching(text)) return;
    const match = {
      line: number,
      offset,
      text: text.length > MAX_MATCH_CHARS ? text.slice(0, MAX_MATCH_CHARS) : text,
    };
    if (beforeLine !== undefined) {
      // The last ones before the line: earlier ones make way.
      if (this.matches.length === limit) {
        this.matches.shift();
        this.more = true;
      }
      this.matches.push(match);
    } else if (this.matches.length === limit) {
      this.more = true;
      this.done = true;
    } else {
      this.matches.push(match);
    }
  }
}

/** Feeds a stream of log bytes to a search, a line at a time; CRLF and LF alike end a line. */
export class LineReader {
  private readonly decoder = new StringDecoder('utf8');
  private partial = '';
  private partialCut = false;
  // The bytes of the partial line, also of what a cut left out.
  private partialBytes = 0;

  constructor(private readonly search: LineSearch) {}

  push(chunk: Buffer): void {
    this.text(this.decoder.write(chunk));
  }

  end(): void {
    this.text(this.decoder.end());
    if (this.partialBytes > 0) this.search.line(withoutCr(this.partial), this.partialBytes);
    this.partial = '';
  }

  private text(text: string): void {
    if (text === '' || this.search.done) return;
    const firstEnd = text.indexOf('\n');
    if (firstEnd === -1) {
      this.keep(text);
      return;
    }
    // The line the last chunk left open ends here.
    const firstPiece = text.slice(0, firstEnd);
    const first = this.partialCut ? this.partial : cut(this.partial + firstPiece);
    const firstBytes = this.partialBytes + Buffer.byteLength(firstPiece) + 1;
    this.partial = '';
    this.partialCut = false;
    this.partialBytes = 0;
    this.search.line(withoutCr(first), firstBytes);
    const lastEnd = text.lastIndexOf('\n');
    if (lastEnd > firstEnd && !this.search.done) {
      const block = text.slice(firstEnd + 1, lastEnd);
      if (!this.search.mayMatch(block)) {
        let count = 1;
        for (let at = block.indexOf('\n'); at !== -1; at = block.indexOf('\n', at + 1)) count++;
        this.search.skip(count, Buffer.byteLength(block) + 1);
      } else {
        let start = 0;
        for (;;) {
          const end = block.indexOf('\n', start);
          const line = block.slice(start, end === -1 ? undefined : end);
          this.search.line(withoutCr(cut(line)), Buffer.byteLength(line) + 1);
          if (end === -1 || this.search.done) break;
          start = end + 1;
        }
      }
    }
    this.keep(text.slice(lastEnd + 1));
  }

  private keep(text: string): void {
    this.partialBytes += Buffer.byteLength(text);
    if (this.partialCut) return;
    if (this.partial.length + text.length <= MAX_LINE_CHARS) this.partial += text;
    else {
      this.partial = (this.partial + text).slice(0, MAX_LINE_CHARS);
      this.partialCut = true;
    }
  }
}

const cut = (line: string) => (line.length > MAX_LINE_CHARS ? line.slice(0, MAX_LINE_CHARS) : line);
const withoutCr = (line: string) => (line.endsWith('\r') ? line.slice(0, -1) : line);

export function registerLogSearch(
  app: FastifyInstance,
  context: { upstream: Upstream; jars: CookieJars; upstreamTimeoutMs: number },
): void {
  const { upstream, jars, upstreamTimeoutMs } = context;
  app.post<{ Body: LogSearchCall }>(
    RELAY_ROUTES.logSearch,
    { schema: logSearchSchema },
    async (request, reply): Promise<LogSearchAnswer> => {
      const call = request.body;
      if (call.fromLine !== undefined && call.beforeLine !== undefined) {
        throw new RelayError(
          400,
          RELAY_CODES.BAD_REQUEST,
          'A search goes from a line or before one, not both.',
        );
      }
      const target = parseTarget(call.url);
      const headers = call.headers.filter(([name]) => !REFUSED_HEADERS.has(name.toLowerCase()));
      const limit = new CallLimit(reply, upstreamTimeoutMs);
      let answer;
      try {
        answer = await upstream.request({
          url: target,
          method: 'GET',
          headers,
          trustAllCerts: call.trustAllCerts,
          followRedirects: true,
          cookies: jars.jar(call.session, call.jar),
          signal: limit.signal,
        });
      } catch (error) {
        throw upstreamFailure(error, limit.timedOut() ? upstreamTimeoutMs : undefined);
      } finally {
        limit.answered();
      }
      reply.header('cache-control', 'no-store');
      if (answer.status !== 200) {
        answer.body.destroy();
        return { status: answer.status, matches: [], more: false };
      }
      const search = new LineSearch(call);
      const reader = new LineReader(search);
      try {
        for await (const chunk of answer.body) {
          reader.push(chunk as Buffer);
          if (search.done) break;
        }
        if (!search.done) reader.end();
      } catch (error) {
        throw upstreamFailure(error, undefined);
      } finally {
        answer.body.destroy();
      }
      // A search that stopped early has not seen how long the log is.
      return {
        status: 200,
        matches: search.matches,
        more: search.more,
        ...(search.done ? {} : { lines: search.lines }),
      };
    },
  );
}
