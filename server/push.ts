// The routes of push with the app closed (docs/relay-protocol.md): each under the token and
// Origin checks of every call, the VAPID key's GET under the token (a browser sends no Origin with a
// GET to its own origin).
import type { FastifyInstance } from 'fastify';
import {
  PUSH_DEVICE_PATTERN,
  RELAY_CODES,
  RELAY_ROUTES,
  RelayError,
  type PushAccountCall,
  type PushDeviceCall,
  type PushForgetAccountCall,
  type PushKey,
  type PushSubscriptionCall,
  type PushUnwatchCall,
  type PushWatchCall,
} from '../protocol/relay.ts';
import type { PushWatcher } from './pushWatcher.ts';
import { READ_ROUTE } from './security.ts';

/**
 * JSON Schema takes a pattern as a string, so `source` hands over the shared expression's text
 * without its flags.
 */
const device = { type: 'string', pattern: PUSH_DEVICE_PATTERN.source } as const;
const account = { type: 'string', minLength: 1, maxLength: 256 } as const;
/**
 * Bounds the length only: a string of 1 to 4096 characters passes whether or not it parses as a
 * URL. For a subscription's endpoint, `pushEndpoint` does the parsing.
 */
const address = { type: 'string', minLength: 1, maxLength: 4096 } as const;
/**
 * Checks the alphabet and up to two padding signs, not the decoded size. The 65-byte key takes 87
 * characters unpadded and the 16-byte secret 22, both well under 256; `subscriptionKeys` settles
 * the exact lengths.
 */
const base64url = { type: 'string', pattern: '^[A-Za-z0-9_-]+={0,2}$', maxLength: 256 } as const;
/**
 * Has no minimum length, so an empty job name is accepted, unlike an empty account or address.
 */
const jobName = { type: 'string', maxLength: 1024 } as const;
const count = { type: 'integer', minimum: 0 } as const;

const subscriptionSchema = {
  body: {
    type: 'object',
    required: ['device', 'subscription'],
    properties: {
      device,
      subscription: {
        type: 'object',
        required: ['endpoint', 'keys'],
        properties: {
          endpoint: address,
          keys: {
            type: 'object',
            required: ['p256dh', 'auth'],
            properties: { p256dh: base64url, auth: base64url },
          },
        },
      },
    },
  },
} as const;

const accountSchema = {
  body: {
    type: 'object',
    required: ['device', 'account', 'url', 'user', 'secret', 'trustAllCerts'],
    properties: {
      device,
      account,
      url: address,
      user: { type: 'string', minLength: 1, maxLength: 1024 },
      secret: { type: 'string', minLength: 1, maxLength: 4096 },
      trustAllCerts: { type: 'boolean' },
    },
  },
} as const;

/**
 * The three `kind` constants exclude each other, so a valid watch matches exactly one branch, as
 * `oneOf` demands. A `queued` watch sent with a `number` but no `url` matches none and is refused.
 * A new kind needs its own branch here and a case in the store's `readWatch`, which drops kinds it
 * does not know.
 */
const watchSchema = {
  body: {
    type: 'object',
    required: ['device', 'account', 'notify', 'watch'],
    properties: {
      device,
      account,
      notify: { enum: ['end', 'failure'] },
      watch: {
        oneOf: [
          {
            type: 'object',
            required: ['kind', 'jobUrl', 'jobName', 'number'],
            properties: { kind: { const: 'build' }, jobUrl: address, jobName, number: count },
          },
          {
            type: 'object',
            required: ['kind', 'jobUrl', 'jobName', 'url'],
            properties: { kind: { const: 'queued' }, jobUrl: address, jobName, url: address },
          },
          {
            type: 'object',
            required: ['kind', 'jobUrl', 'jobName', 'lastSeen'],
            properties: { kind: { const: 'job' }, jobUrl: address, jobName, lastSeen: count },
          },
        ],
      },
    },
  },
} as const;

const deviceSchema = {
  body: { type: 'object', required: ['device'], properties: { device } },
} as const;

const unwatchSchema = {
  body: {
    type: 'object',
    required: ['device', 'id'],
    properties: { device, id: { type: 'string', minLength: 1, maxLength: 64 } },
  },
} as const;

const forgetSchema = {
  body: { type: 'object', required: ['device', 'account'], properties: { device, account } },
} as const;

/** An endpoint of a push service: HTTPS, as RFC 8030 requires of them all. */
function pushEndpoint(endpoint: string): string {
  // Declared outside the `try` so that the scheme check below stays out of the `catch` and keeps
  // its own message.
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new RelayError(400, RELAY_CODES.BAD_URL, "The push subscription's endpoint is not a valid URL.");
  }
  if (url.protocol !== 'https:') {
    throw new RelayError(400, RELAY_CODES.BAD_URL, "A push subscription's endpoint is an https:// URL.");
  }
  return url.href;
}

/** RFC 8291 section 3: the browser's P-256 key, uncompressed, and its 16-byte authentication secret. */
function subscriptionKeys(keys: { p256dh: string; auth: string }): { p256dh: string; auth: string } {
  // Decoding does not throw on malformed text, it yields whatever bytes it can; the length checks
  // below are what refuse a bad value.
  const p256dh = Buffer.from(keys.p256dh, 'base64url');
  const auth = Buffer.from(keys.auth, 'base64url');
  // An uncompressed point is the byte 0x04 followed by two 32-byte coordinates, 65 in all. A
  // compressed key, 33 bytes long, is refused.
  if (p256dh.length !== 65 || p256dh[0] !== 0x04 || auth.length !== 16) {
    throw new RelayError(
      400,
      RELAY_CODES.BAD_REQUEST,
      "The push subscription's keys are not a P-256 key (p256dh, 65 bytes) and a 16-byte secret (auth).",
    );
  }
  // Encoding again drops any padding the caller sent, so a 16-byte secret is always passed on as
  // 22 characters.
  return { p256dh: p256dh.toString('base64url'), auth: auth.toString('base64url') };
}

/**
 * Fastify checks a body against its route's schema before the handler runs, which is why the
 * handlers read `request.body` without checks of their own. A `RelayError` thrown inside one
 * rejects its promise and reaches Fastify's error handling.
 */
export function registerPush(app: FastifyInstance, watcher: PushWatcher): void {
  // Shared by every route below, the empty 204 answers included, so that no cache keeps an answer
  // about a device.
  const noStore = { 'cache-control': 'no-store' };

  app.get(RELAY_ROUTES.pushKey, { config: READ_ROUTE }, async (_request, reply) => {
    const key: PushKey = { publicKey: watcher.publicKey() };
    return reply.headers(noStore).send(key);
  });

  app.post<{ Body: PushSubscriptionCall }>(
    RELAY_ROUTES.pushSubscriptions,
    { schema: subscriptionSchema },
    async (request, reply) => {
      // Renamed to `id` because `device` is already the schema fragment at the top of the module.
      const { device: id, subscription } = request.body;
      // Both helpers run while the argument is being built, so a bad endpoint or key throws before
      // the watcher is called and nothing is subscribed.
      watcher.subscribe(id, {
        endpoint: pushEndpoint(subscription.endpoint),
        keys: subscriptionKeys(subscription.keys),
      });
      return reply.code(204).headers(noStore).send();
    },
  );

  // The answer waits for `turnOn` to settle and carries its result; a rejection becomes the error
  // answer instead.
  app.post<{ Body: PushAccountCall }>(
    RELAY_ROUTES.pushAccounts,
    { schema: accountSchema },
    async (request, reply) => reply.headers(noStore).send(await watcher.turnOn(request.body)),
  );

  app.post<{ Body: PushForgetAccountCall }>(
    RELAY_ROUTES.pushForgetAccount,
    { schema: forgetSchema },
    async (request, reply) => {
      watcher.forgetAccount(request.body.device, request.body.account);
      return reply.code(204).headers(noStore).send();
    },
  );

  app.post<{ Body: PushWatchCall }>(
    RELAY_ROUTES.pushWatches,
    { schema: watchSchema },
    async (request, reply) => reply.headers(noStore).send({ watch: watcher.addWatch(request.body) }),
  );

  // A read sent as a POST: the device travels in the body, where `deviceSchema` checks it, and not
  // in the URL.
  app.post<{ Body: PushDeviceCall }>(
    RELAY_ROUTES.pushWatchList,
    { schema: deviceSchema },
    async (request, reply) => reply.headers(noStore).send(watcher.list(request.body.device)),
  );

  app.post<{ Body: PushUnwatchCall }>(
    RELAY_ROUTES.pushUnwatch,
    { schema: unwatchSchema },
    async (request, reply) => {
      watcher.unwatch(request.body.device, request.body.id);
      return reply.code(204).headers(noStore).send();
    },
  );

  // Takes the device alone, with no account or watch to narrow it.
  app.post<{ Body: PushDeviceCall }>(
    RELAY_ROUTES.pushOff,
    { schema: deviceSchema },
    async (request, reply) => {
      watcher.off(request.body.device);
      return reply.code(204).headers(noStore).send();
    },
  );
}
