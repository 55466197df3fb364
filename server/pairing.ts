// Pairing codes: what the address the relay prints, and its QR code, carry in place of the token. The
// page trades one for the token once; a code is spent by that, and lapses a few minutes after it was
// made, so that the address a browser keeps in its history opens nothing.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import {
  PAIRING_FRAGMENT,
  RELAY_CODES,
  RELAY_ROUTES,
  RelayError,
  type PairAnswer,
  type PairCall,
  type PairingCode,
} from '../protocol/relay.ts';
import type { RelayClock } from './clock.ts';
import { sendRelayError } from './errors.ts';
import { PAIRING_ROUTE, tooManyGuesses, type GuessGuard } from './security.ts';

export const PAIRING_CODE_TTL_MS = 5 * 60_000;
/** Codes alive at once; past that, the oldest lapses first. */
const MAX_PAIRING_CODES = 32;

export class PairingCodes {
  // Each code with the time it lapses, oldest first.
  private readonly codes = new Map<string, number>();

  constructor(
    private readonly clock: RelayClock,
    private readonly ttlMs = PAIRING_CODE_TTL_MS,
  ) {}

  issue(): string {
    const code = randomBytes(16).toString('base64url');
    this.codes.set(code, this.clock.now() + this.ttlMs);
    for (const old of this.codes.keys()) {
      if (this.codes.size <= MAX_PAIRING_CODES) break;
      this.codes.delete(old);
    }
    return code;
  }

  /** Whether `code` is a live one; asking spends it. */
  redeem(code: string): boolean {
    const lapses = this.codes.get(code);
    this.codes.delete(code);
    return lapses !== undefined && this.clock.now() < lapses;
  }

  get ttl(): number {
    return this.ttlMs;
  }
}

export function pairingAddress(origin: string, code: string): string {
  return `${origin}/#${PAIRING_FRAGMENT}=${code}`;
}

const pairSchema = {
  body: {
    type: 'object',
    required: ['code'],
    properties: { code: { type: 'string', maxLength: 64 } },
  },
} as const;

function isLoopback(origin: string): boolean {
  const { hostname } = new URL(origin);
  return hostname === 'localhost' || hostname === '[::1]' || /^127\./.test(hostname);
}

/**
 * The exchange of a code for the token, and the making of a code for another device. A wrong code
 * counts as a wrong offer of the token does.
 */
export function registerPairing(
  app: FastifyInstance,
  context: {
    codes: PairingCodes;
    guesses: GuessGuard;
    token: string;
    /** The addresses of the network listeners (--lan), which a phone reaches where loopback it cannot. */
    lanOrigins(): string[];
  },
): void {
  const { codes, guesses, token } = context;

  app.post<{ Body: PairCall }>(
    RELAY_ROUTES.pair,
    { schema: pairSchema, config: PAIRING_ROUTE },
    async (request, reply) => {
      const { code } = request.body;
      const checked = guesses.check(() => codes.redeem(code));
      const verdict = checked instanceof Promise ? await checked : checked;
      if (verdict.right) {
        return reply.header('cache-control', 'no-store').send({ token } satisfies PairAnswer);
      }
      if (verdict.retryAfterMs !== undefined) {
        const { seconds, error } = tooManyGuesses(verdict.retryAfterMs);
        return sendRelayError(reply.header('retry-after', String(seconds)), error);
      }
      throw new RelayError(
        401,
        RELAY_CODES.BAD_PAIRING_CODE,
        'This pairing address has expired or was used already. Ask for a new one where Corvane runs.',
      );
    },
  );

  app.post(RELAY_ROUTES.pairingCodes, async (request, reply) => {
    // The access check has held the Origin to the one the page was loaded from.
    const own = String(request.headers.origin);
    const origin = isLoopback(own) ? (context.lanOrigins()[0] ?? own) : own;
    const address = pairingAddress(origin, codes.issue());
    const { default: QRCode } = await import('qrcode');
    const qrSvg = await QRCode.toString(address, { type: 'svg', margin: 2 });
    return reply.header('cache-control', 'no-store').send({
      address,
      expiresInMs: codes.ttl,
      qrSvg,
      thisComputerOnly: isLoopback(origin),
    } satisfies PairingCode);
  });
}
