/*
 * Checks an account by sending one GET to the given URL and reporting the status that comes back.
 * The handler parses the URL, sends the request under a time limit and discards the body. Failures
 * on the way are thrown as a RelayError, and the limit is ended whether the request worked or
 * failed.
 */
import type { FastifyInstance } from 'fastify';
import {
  RELAY_CODES,
  RELAY_ROUTES,
  RelayError,
  type AuthenticateAnswer,
  type AuthenticateCall,
} from '../protocol/relay.ts';
import { describeClientFailure } from './errors.ts';
import { upstreamSignal, urlSchema } from './forward.ts';
import { parseTarget, type Upstream, type UpstreamAnswer } from './upstream.ts';

/**
 * The word boundary lets parameters follow, so "text/html;charset=utf-8" matches and
 * "application/json" does not.
 */
const WEB_PAGE = /^\s*(text\/html|application\/xhtml\+xml)\b/i;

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

/**
 * The account check: the status of one GET with the account's credentials. Redirects are not
 * followed, so a server that redirects answers with its 3xx status, which the form names.
 */
export function registerAuthenticate(
  app: FastifyInstance,
  context: { upstream: Upstream; authenticateTimeoutMs: number },
): void {
  const { upstream, authenticateTimeoutMs } = context;
  app.post<{ Body: AuthenticateCall }>(
    RELAY_ROUTES.authenticate,
    { schema: authenticateSchema },
    async (request, reply) => {
      const { url, credentials, trustAllCerts } = request.body;
      const target = parseTarget(url);
      const limit = upstreamSignal(reply, authenticateTimeoutMs);
      let answer: UpstreamAnswer;
      try {
        answer = await upstream.send({
          url: target,
          method: 'GET',
          headers: credentials ? [['Authorization', `Basic ${credentials}`]] : [],
          trustAllCerts,
          followRedirects: false,
          signal: limit.signal,
        });
        // The status is already in hand, so an error while discarding the body must not turn the
        // check into a failure.
        await answer.body.dump().catch(() => undefined);
      } catch (error) {
        // Asked before the error is looked at, so that a limit that ran out is reported as a 504
        // with its length, whatever error the abort raised.
        if (limit.timedOut()) {
          throw new RelayError(
            504,
            RELAY_CODES.UNREACHABLE,
            `The server did not answer within ${authenticateTimeoutMs} ms.`,
          );
        }
        const failure = describeClientFailure(error);
        if (failure.kind === 'unreachable' || failure.kind === 'timeout') {
          throw new RelayError(
            failure.kind === 'timeout' ? 504 : 502,
            RELAY_CODES.UNREACHABLE,
            `The host cannot be reached: ${failure.message}`,
          );
        }
        throw new RelayError(502, failure.code, failure.message);
      } finally {
        limit.answered();
      }
      // Jenkins answers api/json with JSON: an account saved on a 2xx web page would fail on every tab.
      const isSuccess = answer.status >= 200 && answer.status <= 299;
      // A missing header becomes an empty string, which does not match. A 401 with an HTML login
      // page passes, because the caller needs that status.
      if (isSuccess && WEB_PAGE.test(String(answer.headers['content-type'] ?? ''))) {
        throw new RelayError(
          502,
          RELAY_CODES.NOT_JENKINS,
          "The server answered with a web page, not with Jenkins' API. Please check the URL.",
        );
      }
      // The relay answers 200 even when the server said 401; the server's status travels in the
      // body.
      return reply
        .code(200)
        .header('cache-control', 'no-store')
        .send({ status: answer.status } satisfies AuthenticateAnswer);
    },
  );
}
