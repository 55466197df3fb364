import { randomBytes } from 'node:crypto';
import contentDisposition from 'content-disposition';
import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  RELAY_CODES,
  RELAY_ROUTES,
  RelayError,
  type DownloadCall,
  type DownloadOutcome,
  type DownloadOutcomeCall,
  type DownloadTicket,
} from '../protocol/relay.ts';
import { CallLimit } from './callLimit.ts';
import { sendRelayError, upstreamFailure } from './errors.ts';
import { bodyForPage, type PageBody } from './pageBody.ts';
import { HEADER_VALUE_PATTERN } from './schemas.ts';
import { TICKET_ROUTE } from './security.ts';
import { parseTarget, type Upstream, type UpstreamAnswer } from './upstream.ts';

// Browsers that read only `filename` get a plain-ASCII name; the others take `filename*` (RFC 6266).
function asciiFallback(fileName: string): string {
  return fileName
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^\x20-\x7e]/g, '_');
}

export const DOWNLOAD_TICKET_TTL_MS = 60_000;
const MAX_TICKETS = 500;

interface Ticket {
  /** The address of the device that asked: the ticket serves it alone. */
  client: string;
  url: URL;
  authorization: string;
  trustAllCerts: boolean;
  fileName: string;
  expires: number;
}

const outcomeSchema = {
  body: {
    type: 'object',
    required: ['ticket'],
    properties: { ticket: { type: 'string', maxLength: 64 } },
  },
} as const;

const ticketSchema = {
  body: {
    type: 'object',
    required: ['url', 'authorization', 'trustAllCerts', 'fileName'],
    properties: {
      url: { type: 'string', maxLength: 16_384 },
      authorization: { type: 'string', pattern: HEADER_VALUE_PATTERN, maxLength: 16_384 },
      trustAllCerts: { type: 'boolean' },
      fileName: { type: 'string', minLength: 1, maxLength: 1024 },
    },
  },
} as const;

// Controls, and the bidirectional ones that would make `cat\u202Egpj.exe` show as `catexe.jpg`.
// eslint-disable-next-line no-control-regex
const UNSHOWN = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The file's own name, never a path: a name like `../../.bashrc` or `dir\\app.apk` keeps its last part. */
export function safeFileName(fileName: string): string {
  const last = fileName.split(/[/\\]/).pop() ?? '';
  const clean = last.replace(UNSHOWN, '').trim();
  return clean === '' || clean === '.' || clean === '..' ? 'download' : clean;
}

/**
 * Whether the path of a URL, as written, holds a "." or ".." segment, also percent-encoded (once or more)
 * or after a backslash, which URL parsers take for a slash: parsed, the URL would lead elsewhere on the
 * same server than the path it names, there with the credentials of the download.
 */
export function climbsOut(url: string): boolean {
  let path = url.replace(/^[a-z][a-z\d+.-]*:[/\\]*[^/\\?#]*/i, '').replace(/[?#].*$/s, '');
  for (let round = 0; round < 4 && path.includes('%'); round += 1) {
    let next: string;
    try {
      next = decodeURIComponent(path);
    } catch {
      // Only the escapes of dots and slashes matter here.
      next = path.replace(/%2e/gi, '.').replace(/%2f/gi, '/').replace(/%5c/gi, '\\');
    }
    if (next === path) break;
    path = next;
  }
  return path.split(/[/\\]/).some((segment) => segment === '.' || segment === '..');
}

const NO_CODINGS: ReadonlySet<string> = new Set();

// What a browser needs to show the size and to resume an interrupted download.
const PASSED_HEADERS = ['content-length', 'content-range', 'accept-ranges', 'etag', 'last-modified'];

/**
 * Artifact downloads by the browser's own download manager. The page trades the download's details
 * for a short-lived ticket, then opens the ticket's address; the credentials stay in the relay's memory.
 * A navigation carries no token, so the ticket stands for it: it serves only the device that asked
 * for it, is spent once the whole file has gone out, and lets an interrupted download resume for a
 * short while only.
 */
export function registerDownloads(
  app: FastifyInstance,
  context: { upstream: Upstream; upstreamTimeoutMs: number; ticketTtlMs?: number },
): void {
  const { upstream, upstreamTimeoutMs } = context;
  const ttl = context.ticketTtlMs ?? DOWNLOAD_TICKET_TTL_MS;
  const tickets = new Map<string, Ticket>();
  // How each ticket's first attempt fared, kept as long as a ticket lasts, and who waits to know it.
  const outcomes = new Map<string, { outcome: DownloadOutcome; client: string; expires: number }>();
  const waiting = new Map<string, Set<(outcome: DownloadOutcome) => void>>();

  function dropExpired(now: number): void {
    for (const [id, ticket] of tickets) if (ticket.expires <= now) tickets.delete(id);
    for (const [id, kept] of outcomes) if (kept.expires <= now) outcomes.delete(id);
  }

  function settle(id: string, ticket: Ticket, outcome: DownloadOutcome): void {
    if (outcomes.has(id)) return;
    outcomes.set(id, { outcome, client: ticket.client, expires: Date.now() + ttl });
    for (const tell of waiting.get(id) ?? []) tell(outcome);
    waiting.delete(id);
  }

  const failed = (error: RelayError): DownloadOutcome => ({
    state: 'failed',
    status: error.status,
    code: error.code,
    message: error.message,
  });

  app.post<{ Body: DownloadCall }>(
    RELAY_ROUTES.downloads,
    { schema: ticketSchema },
    async (request, reply) => {
      const { url, authorization, trustAllCerts, fileName } = request.body;
      if (climbsOut(url)) {
        throw new RelayError(
          400,
          RELAY_CODES.BAD_URL,
          `A download's address may not lead out of the path it names ("." or ".." in it): ${url}`,
        );
      }
      const target = parseTarget(url);
      const now = Date.now();
      dropExpired(now);
      if (tickets.size >= MAX_TICKETS) {
        throw new RelayError(429, RELAY_CODES.TOO_MANY, 'Too many downloads are waiting to start.');
      }
      const id = randomBytes(24).toString('base64url');
      tickets.set(id, {
        client: request.ip,
        url: target,
        authorization,
        trustAllCerts,
        fileName: safeFileName(fileName),
        expires: now + ttl,
      });
      return reply
        .header('cache-control', 'no-store')
        .send({ ticket: id, href: `${RELAY_ROUTES.downloads}/${id}` } satisfies DownloadTicket);
    },
  );

  // A failed download must not be saved as the file: the error status fails it, and the attachment
  // disposition keeps the browser from showing the answer in place of the app.
  function fail(reply: FastifyReply, error: RelayError): FastifyReply {
    reply.header('content-disposition', 'attachment');
    reply.header('content-security-policy', "sandbox; default-src 'none'");
    return sendRelayError(reply, error);
  }

  app.get<{ Params: { ticket: string } }>(
    `${RELAY_ROUTES.downloads}/:ticket`,
    { config: TICKET_ROUTE },
    async (request, reply) => {
      const now = Date.now();
      dropExpired(now);
      const id = request.params.ticket;
      const ticket = tickets.get(id);
      // Another device's ticket is answered as no ticket at all.
      if (!ticket || ticket.client !== request.ip) {
        return fail(
          reply,
          new RelayError(
            404,
            RELAY_CODES.TICKET_EXPIRED,
            'This download link has expired; tap the artifact again.',
          ),
        );
      }
      // A ticket serves again while the browser resumes, for a while after each attempt.
      const prolong = () => {
        ticket.expires = Math.max(ticket.expires, Date.now() + ttl);
      };
      prolong();
      const whole = request.headers.range === undefined;
      reply.raw.once('close', () => {
        // The whole file went out: the ticket is spent. Otherwise the browser may resume for a while.
        if (whole && reply.raw.writableFinished && reply.statusCode === 200) tickets.delete(id);
        else prolong();
      });

      const headers: [string, string][] = [];
      if (ticket.authorization) headers.push(['Authorization', ticket.authorization]);
      for (const name of ['range', 'if-range']) {
        const value = request.headers[name];
        if (typeof value === 'string') headers.push([name === 'range' ? 'Range' : 'If-Range', value]);
      }

      const limit = new CallLimit(reply, upstreamTimeoutMs);
      let answer: UpstreamAnswer | undefined;
      let page: PageBody | undefined;
      try {
        answer = await upstream.request({
          url: ticket.url,
          method: 'GET',
          headers,
          trustAllCerts: ticket.trustAllCerts,
          followRedirects: true,
          signal: limit.signal,
        });
        // A failed answer's body is not passed on, so it need not be read.
        if (answer.status >= 200 && answer.status <= 299) page = await bodyForPage(answer, 'GET', NO_CODINGS);
      } catch (error) {
        answer?.body.destroy();
        const failure = upstreamFailure(error, limit.timedOut() ? upstreamTimeoutMs : undefined);
        settle(id, ticket, failed(failure));
        return fail(reply, failure);
      } finally {
        limit.answered();
      }

      if (!page) {
        await answer.body.discard();
        const status = answer.status >= 400 ? answer.status : 502;
        const text = `${answer.status} ${answer.statusText}`.trim();
        const failure = new RelayError(
          status,
          RELAY_CODES.UPSTREAM_STATUS,
          `The server answered ${text} instead of the file.`,
        );
        settle(id, ticket, failed(failure));
        return fail(reply, failure);
      }

      settle(id, ticket, { state: 'sent' });
      const encoding = answer.headers['content-encoding'];
      if (page.way === 'as-it-came') {
        for (const name of PASSED_HEADERS) {
          const value = answer.headers[name];
          if (typeof value === 'string') reply.header(name, value);
        }
      }
      // Never asked for: undone here so that the saved file holds the artifact's own bytes.
      if (!page.decoded && typeof encoding === 'string') reply.header('content-encoding', encoding);
      return reply
        .code(answer.status)
        .header('content-type', 'application/octet-stream')
        .header(
          'content-disposition',
          contentDisposition(ticket.fileName, { fallback: asciiFallback(ticket.fileName) }),
        )
        .header('content-security-policy', "sandbox; default-src 'none'")
        .header('cache-control', 'no-store')
        .send(page.body);
    },
  );

  // The browser tells the page nothing of a download it could not make: the relay does.
  app.post<{ Body: DownloadOutcomeCall }>(
    RELAY_ROUTES.downloadOutcome,
    { schema: outcomeSchema },
    async (request, reply) => {
      const id = request.body.ticket;
      dropExpired(Date.now());
      const kept = outcomes.get(id);
      // Another device's ticket is answered as no ticket at all.
      if ((kept?.client ?? tickets.get(id)?.client) !== request.ip) {
        throw new RelayError(404, RELAY_CODES.TICKET_EXPIRED, 'This download is not known, or is over.');
      }
      const outcome =
        kept?.outcome ??
        (await new Promise<DownloadOutcome>((resolve) => {
          const waiters = waiting.get(id) ?? new Set();
          waiting.set(id, waiters);
          const done = (result: DownloadOutcome) => {
            clearTimeout(timer);
            reply.raw.off('close', gone);
            waiters.delete(done);
            resolve(result);
          };
          // Unopened for the ticket's lifetime, or the page gone: nothing more will be known.
          const timer = setTimeout(() => done({ state: 'unopened' }), ttl).unref();
          const gone = () => done({ state: 'unopened' });
          reply.raw.once('close', gone);
          waiters.add(done);
        }));
      return reply.header('cache-control', 'no-store').send(outcome);
    },
  );
}
