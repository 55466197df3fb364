// A stand-in push service on loopback (HTTPS, as every push service is), and the browser's part of
// Web Push: a subscription's keys, and the decryption of what arrives with them. The service takes a
// message only when its VAPID claim holds (RFC 8292: an ES256 JWT signed by the key the subscription
// was made with, for this service's origin, not expired, with a contact) and it decrypts (RFC 8188 and
// RFC 8291, aes128gcm); it keeps what it took and what it refused, for the test to read.
import { createECDH, createPublicKey, createDecipheriv, hkdfSync, randomBytes, verify } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { IncomingHttpHeaders } from 'node:http';
import { Agent } from 'undici';
import { selfSignedCertificate } from './certificates.ts';
import { startServer } from './servers.ts';

/** A refusal of the push service: its HTTP status and why. */
export class PushRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface VapidClaims {
  aud: string;
  exp: number;
  sub: string;
}

const b64url = (bytes: Buffer) => bytes.toString('base64url');
const fromB64url = (text: string) => Buffer.from(text, 'base64url');
// RFC 8292 section 2: a JWT lasts 24 hours at most.
const MAX_JWT_LIFETIME_S = 24 * 60 * 60;

/**
 * The claims of an `Authorization: vapid t=<JWT>, k=<key>` (RFC 8292 section 3) that hold for
 * `audience` and `publicKey`; throws a PushRefusal otherwise.
 */
export function verifyVapid(
  authorization: string | undefined,
  expected: { audience: string; publicKey: string; nowS?: number },
): VapidClaims {
  const match = /^vapid\s+(.+)$/i.exec(authorization ?? '');
  if (!match) throw new PushRefusal(401, 'no vapid authorization');
  const params = new Map<string, string>();
  for (const part of match[1]!.split(',')) {
    const at = part.indexOf('=');
    if (at > 0) params.set(part.slice(0, at).trim(), part.slice(at + 1).trim());
  }
  const token = params.get('t');
  const key = params.get('k');
  if (!token || !key) throw new PushRefusal(401, 'the authorization lacks t or k');
  // RFC 8292 section 4.2: a key other than the subscription's is refused with 403.
  if (!fromB64url(key).equals(fromB64url(expected.publicKey))) {
    throw new PushRefusal(403, 'the key is not the one the subscription was made with');
  }
  const [header, payload, signature, ...rest] = token.split('.');
  if (!header || !payload || !signature || rest.length > 0) throw new PushRefusal(401, 'not a JWT');
  const { alg } = JSON.parse(fromB64url(header).toString('utf8')) as { alg?: string };
  if (alg !== 'ES256') throw new PushRefusal(401, `the JWT is signed with ${alg}, not ES256`);
  const point = fromB64url(key);
  const publicKey = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64url(point.subarray(1, 33)), y: b64url(point.subarray(33, 65)) },
    format: 'jwk',
  });
  // RFC 7518 section 3.4: an ES256 signature is r and s side by side, 32 bytes each.
  const signed = verify(
    'sha256',
    Buffer.from(`${header}.${payload}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    fromB64url(signature),
  );
  if (!signed) throw new PushRefusal(401, 'the JWT signature does not hold');
  const claims = JSON.parse(fromB64url(payload).toString('utf8')) as Partial<VapidClaims>;
  const now = expected.nowS ?? Math.floor(Date.now() / 1000);
  if (claims.aud !== expected.audience) throw new PushRefusal(401, `aud is ${claims.aud}`);
  if (typeof claims.exp !== 'number' || claims.exp <= now) throw new PushRefusal(401, 'exp has passed');
  if (claims.exp > now + MAX_JWT_LIFETIME_S) throw new PushRefusal(401, 'exp is more than 24 hours away');
  if (typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub)) {
    throw new PushRefusal(401, `sub is ${claims.sub}`);
  }
  return { aud: claims.aud, exp: claims.exp, sub: claims.sub };
}

/** A browser's keys for one subscription: its P-256 pair and its authentication secret. */
export interface BrowserKeys {
  privateKey: Buffer;
  publicKey: Buffer;
  auth: Buffer;
}

export function browserKeys(): BrowserKeys {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { privateKey: ecdh.getPrivateKey(), publicKey: ecdh.getPublicKey(), auth: randomBytes(16) };
}

const hkdf = (ikm: Buffer, salt: Buffer, info: Buffer | string, length: number) =>
  Buffer.from(hkdfSync('sha256', ikm, salt, info, length));

/** Decrypts an aes128gcm body (RFC 8188) as a browser does a push message (RFC 8291); throws a PushRefusal. */
export function decryptPush(body: Buffer, keys: BrowserKeys): Buffer {
  // RFC 8188 section 2.1: salt (16), record size (4), key id length (1), key id.
  if (body.length < 21) throw new PushRefusal(400, 'the body is shorter than its header');
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20]!;
  // RFC 8291 section 4: the key id is the application server's public key, uncompressed.
  if (idLength !== 65) throw new PushRefusal(400, `the key id is ${idLength} bytes, not 65`);
  const serverKey = body.subarray(21, 21 + idLength);
  const content = body.subarray(21 + idLength);
  // RFC 8291 section 4: a push message is one record.
  if (content.length > recordSize || content.length < 17) {
    throw new PushRefusal(400, 'the message is not one record');
  }
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(keys.privateKey);
  const shared = ecdh.computeSecret(serverKey);
  // RFC 8291 section 3.4.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), keys.publicKey, serverKey]);
  const ikm = hkdf(shared, keys.auth, keyInfo, 32);
  const cek = hkdf(ikm, salt, 'Content-Encoding: aes128gcm\0', 16);
  const nonce = hkdf(ikm, salt, 'Content-Encoding: nonce\0', 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(content.subarray(content.length - 16));
  let plain: Buffer;
  try {
    plain = Buffer.concat([decipher.update(content.subarray(0, content.length - 16)), decipher.final()]);
  } catch {
    throw new PushRefusal(400, 'the message does not decrypt with the subscription keys');
  }
  // RFC 8188 section 2: the text, the last record's delimiter 2, then zeros of padding.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end -= 1;
  if (plain[end] !== 2) throw new PushRefusal(400, 'the last record lacks its delimiter');
  return plain.subarray(0, end);
}

/** A subscription as `PushSubscription.toJSON()` gives it, with the keys that open what it is sent. */
export interface StandInSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  browser: BrowserKeys;
}

export interface Delivered {
  endpoint: string;
  headers: IncomingHttpHeaders;
  claims: VapidClaims;
  /** The decrypted message, read as JSON. */
  message: unknown;
}

export interface Refused {
  endpoint: string;
  status: number;
  reason: string;
}

export interface StandInPushService {
  origin: string;
  /** An HTTP client for the relay's push messages that trusts this service's certificate. */
  client: Agent;
  /** The service's certificate (PEM), for a relay in another process to trust (NODE_EXTRA_CA_CERTS). */
  certificate: string;
  /** A subscription as the browser makes one with `applicationServerKey`. */
  subscribe(applicationServerKey: string): StandInSubscription;
  /**
   * From now on the service answers `status` to messages for it (404, 410: the subscription expired;
   * 5xx: the service is in trouble); undefined takes them again.
   */
  answer(subscription: StandInSubscription, status: number | undefined): void;
  /** Messages taken and not yet taken out by `next`, oldest first. */
  delivered: Delivered[];
  /** Messages refused for a failed check, which no relay should ever send. */
  refused: Refused[];
  /** Every request made to an endpoint, answered or not. */
  requests(subscription: StandInSubscription): number;
  /** Takes the oldest message out of `delivered`, waiting for one when there is none. */
  next(timeoutMs?: number): Promise<Delivered>;
  close(): Promise<void>;
}

export async function startPushService(): Promise<StandInPushService> {
  const certificate = await selfSignedCertificate();
  const subscriptions = new Map<
    string,
    { key: string; browser: BrowserKeys; status?: number | undefined; requests: number }
  >();
  const delivered: Delivered[] = [];
  const refused: Refused[] = [];
  const arrivals = new EventEmitter();
  let origin = '';

  const server = await startServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const endpoint = `${origin}${request.url}`;
      const held = subscriptions.get(request.url ?? '');
      const answer = (status: number) => {
        response.writeHead(
          status,
          status === 201 ? { location: `${endpoint}/message/${randomBytes(4).toString('hex')}` } : {},
        );
        response.end();
      };
      if (!held || request.method !== 'POST') return answer(404);
      held.requests += 1;
      if (held.status !== undefined) return answer(held.status);
      try {
        const claims = verifyVapid(request.headers.authorization, { audience: origin, publicKey: held.key });
        // RFC 8030 section 5.2: TTL is required.
        if (!/^\d+$/.test(String(request.headers.ttl ?? ''))) throw new PushRefusal(400, 'no TTL');
        if (request.headers['content-encoding'] !== 'aes128gcm') {
          throw new PushRefusal(415, `Content-Encoding is ${request.headers['content-encoding']}`);
        }
        const text = decryptPush(Buffer.concat(chunks), held.browser).toString('utf8');
        delivered.push({ endpoint, headers: request.headers, claims, message: JSON.parse(text) });
        arrivals.emit('delivered');
        answer(201);
      } catch (error) {
        const status = error instanceof PushRefusal ? error.status : 400;
        refused.push({ endpoint, status, reason: (error as Error).message });
        answer(status);
      }
    });
  }, certificate);
  origin = server.origin;
  const client = new Agent({ connect: { ca: certificate.cert } });

  return {
    origin,
    client,
    certificate: certificate.cert,
    subscribe(applicationServerKey) {
      const path = `/push/${randomBytes(12).toString('base64url')}`;
      const browser = browserKeys();
      subscriptions.set(path, { key: applicationServerKey, browser, requests: 0 });
      return {
        endpoint: `${origin}${path}`,
        keys: { p256dh: b64url(browser.publicKey), auth: b64url(browser.auth) },
        browser,
      };
    },
    answer(subscription, status) {
      const held = subscriptions.get(new URL(subscription.endpoint).pathname);
      if (held) held.status = status;
    },
    delivered,
    refused,
    requests: (subscription) => subscriptions.get(new URL(subscription.endpoint).pathname)?.requests ?? 0,
    next(timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const take = () => {
          const first = delivered.shift();
          if (!first) return false;
          clearTimeout(timer);
          arrivals.off('delivered', take);
          resolve(first);
          return true;
        };
        const timer = setTimeout(() => {
          arrivals.off('delivered', take);
          reject(new Error(`no push message within ${timeoutMs} ms (refused: ${JSON.stringify(refused)})`));
        }, timeoutMs);
        if (!take()) arrivals.on('delivered', take);
      });
    },
    async close() {
      await Promise.all([server.close(), client.close()]);
    },
  };
}
