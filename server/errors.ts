import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyReply } from 'fastify';
import { RELAY_CODES, RelayError, UPSTREAM_HEADER } from '../protocol/relay.ts';

/**
 * A refusal or failure of the relay: `{"error":{"code","message"}}`, never with UPSTREAM_HEADER, so
 * that it cannot be mistaken for an answer of Jenkins.
 */
export function sendRelayError(reply: FastifyReply, error: RelayError): FastifyReply {
  // A failure after the answer was described (its body could not be read) must not pass for it, nor
  // wear the coding and length its body was to have.
  reply.removeHeader(UPSTREAM_HEADER);
  reply.removeHeader('content-encoding');
  reply.removeHeader('content-length');
  // A body not read yet would hold the connection open as long as its sender likes.
  if (!reply.request.raw.complete) reply.header('connection', 'close');
  return reply
    .code(error.status)
    .header('cache-control', 'no-store')
    .type('application/json; charset=utf-8')
    .send(JSON.stringify(error.toBody()));
}

/**
 * Answers a request Node's HTTP parser refused (not HTTP, an unknown method, headers too large, too
 * slow to arrive) in the relay's own shape, and closes the connection: no route ever saw it.
 */
export function answerClientError(
  headers: Record<string, string>,
): (error: Error & { code?: string }, socket: Duplex) => void {
  return (error, socket) => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const [status, code, message] =
      error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, RELAY_CODES.REQUEST_TIMEOUT, 'The request did not arrive in time.']
        : error.code === 'HPE_HEADER_OVERFLOW'
          ? [431, RELAY_CODES.HEADERS_TOO_LARGE, "The request's headers are too large."]
          : [400, RELAY_CODES.BAD_REQUEST, 'The request is not valid HTTP.'];
    const body = JSON.stringify({ error: { code, message } });
    const lines = [
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
      ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
      'cache-control: no-store',
      'content-type: application/json; charset=utf-8',
      `content-length: ${Buffer.byteLength(body)}`,
      'connection: close',
    ];
    if (socket.writable) socket.write(`${lines.join('\r\n')}\r\n\r\n${body}`);
    socket.destroy();
  };
}

// Codes OpenSSL and Node give a certificate they refuse to accept.
const CERTIFICATE_CODE =
  /CERT|SELF_SIGNED|UNABLE_TO_GET_ISSUER|UNABLE_TO_VERIFY|UNABLE_TO_DECRYPT|UNABLE_TO_DECODE|INVALID_CA|PATH_LENGTH_EXCEEDED|INVALID_PURPOSE|HOSTNAME_MISMATCH/;

// The host cannot be reached at all: the name does not resolve, nobody listens, no route leads there.
const UNREACHABLE_CODES = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_NONAME',
  'ECONNREFUSED',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EHOSTDOWN',
  'ENETDOWN',
]);

const TIMEOUT_CODES = new Set([
  'ETIMEDOUT',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
]);

export interface ClientFailure {
  kind: 'certificate' | 'unreachable' | 'timeout' | 'other';
  code: string;
  message: string;
}

/** Names a failure of the HTTP client by the innermost error that carries a code. */
export function describeClientFailure(error: unknown): ClientFailure {
  let code: string | undefined;
  let message: string | undefined;
  const seen = new Set<unknown>();
  for (let current: unknown = error; current instanceof Error && !seen.has(current);) {
    seen.add(current);
    const ownCode = (current as { code?: unknown }).code;
    if (typeof ownCode === 'string') {
      // undici's name for a connection the server closed or reset before it answered.
      code = ownCode === 'UND_ERR_SOCKET' ? 'ECONNRESET' : ownCode;
      message = current.message;
    }
    message ??= current.message;
    current = (current as { cause?: unknown }).cause;
  }
  // An AggregateError (several addresses of one name all refused) carries its code on the parts.
  if (!code && error instanceof AggregateError) {
    for (const part of error.errors) {
      const failure = describeClientFailure(part);
      if (failure.code !== 'UPSTREAM_FAILED') return failure;
    }
  }
  code ??= 'UPSTREAM_FAILED';
  message = message || 'The request to the server failed.';
  if (CERTIFICATE_CODE.test(code)) {
    return {
      kind: 'certificate',
      code: code.startsWith('CERT_') ? code : `CERT_${code}`,
      message: `The server's certificate was rejected: ${message}`,
    };
  }
  if (TIMEOUT_CODES.has(code)) return { kind: 'timeout', code: RELAY_CODES.TIMED_OUT, message };
  if (UNREACHABLE_CODES.has(code)) return { kind: 'unreachable', code, message };
  return { kind: 'other', code, message };
}

/**
 * The relay's error for a request to Jenkins that failed: a RelayError as it is, the relay's own time
 * limit as 504, any other failure named by the client's code.
 */
export function upstreamFailure(error: unknown, timedOutAfterMs: number | undefined): RelayError {
  if (error instanceof RelayError) return error;
  if (timedOutAfterMs !== undefined) {
    return new RelayError(
      504,
      RELAY_CODES.TIMED_OUT,
      `The server did not answer within ${timedOutAfterMs} ms.`,
    );
  }
  const failure = describeClientFailure(error);
  return new RelayError(failure.kind === 'timeout' ? 504 : 502, failure.code, failure.message);
}

/**
 * A failure of Jenkins' answer after it began, before any of it reached the page (a body the relay
 * compresses): the connection closed, or the body stalled. Undefined for any other error.
 */
export function brokenAnswer(error: unknown): RelayError | undefined {
  const failure = describeClientFailure(error);
  if (failure.kind === 'timeout') return new RelayError(504, failure.code, failure.message);
  if (failure.code === 'ECONNRESET' || failure.code === 'EPIPE') {
    return new RelayError(502, failure.code, failure.message);
  }
  return undefined;
}
