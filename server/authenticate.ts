import type { FastifyInstance } from 'fastify';
import { describeClientFailure, RelayError } from './errors.ts';
import { upstreamSignal, urlSchema } from './forward.ts';
import { parseTarget, type Upstream, type UpstreamAnswer } from './upstream.ts';

/** The code the account form reads as "the host could not be reached". */
export const UNREACHABLE_CODE = '102';
/** A success status on a web page: a sign-in page, or a web server that is not Jenkins. */
export const NOT_JENKINS_CODE = 'NOT_JENKINS';

const WEB_PAGE = /^\s*(text\/html|application\/xhtml\+xml)\b/i;

interface AuthenticateBody {
  url: string;
  credentials: string;
  trustAllCerts: boolean;
}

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
  app.post<{ Body: AuthenticateBody }>(
    '/relay/authenticate',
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
        await answer.body.dump().catch(() => undefined);
      } catch (error) {
        if (limit.timedOut()) {
          throw new RelayError(
            504,
            UNREACHABLE_CODE,
            `The server did not answer within ${authenticateTimeoutMs} ms.`,
          );
        }
        const failure = describeClientFailure(error);
        if (failure.kind === 'unreachable' || failure.kind === 'timeout') {
          throw new RelayError(
            failure.kind === 'timeout' ? 504 : 502,
            UNREACHABLE_CODE,
            `The host cannot be reached: ${failure.message}`,
          );
        }
        throw new RelayError(502, failure.code, failure.message);
      } finally {
        limit.answered();
      }
      // Jenkins answers api/json with JSON: an account saved on a 2xx web page would fail on every tab.
      const isSuccess = answer.status >= 200 && answer.status <= 299;
      if (isSuccess && WEB_PAGE.test(String(answer.headers['content-type'] ?? ''))) {
        throw new RelayError(
          502,
          NOT_JENKINS_CODE,
          "The server answered with a web page, not with Jenkins' API. Please check the URL.",
        );
      }
      return reply.code(200).header('cache-control', 'no-store').send({ status: answer.status });
    },
  );
}
