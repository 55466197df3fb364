// Helpers for the relay's tests: a relay and small upstream servers on port 0, loopback only.
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { webcrypto } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { AsnConvert } from '@peculiar/asn1-schema';
import {
  GeneralName,
  GeneralSubtree,
  GeneralSubtrees,
  id_ce_nameConstraints,
  NameConstraints,
} from '@peculiar/asn1-x509';
import * as x509 from '@peculiar/x509';
import { Agent, request, type Dispatcher } from 'undici';
import type { RelayClock } from './clock.ts';
import { buildRelay, type Relay, type RelayOptions } from './relay.ts';

export interface RunningRelay {
  relay: Relay;
  origin: string;
  /** The token header and the page's Origin: what every call of the page carries. */
  pageHeaders: Record<string, string>;
  post(path: string, body: unknown, options?: CallOptions): Promise<Dispatcher.ResponseData>;
  get(path: string, options?: CallOptions): Promise<Dispatcher.ResponseData>;
  close(): Promise<void>;
}

interface CallOptions {
  headers?: Record<string, string>;
  signal?: AbortSignal;
  dispatcher?: Dispatcher;
}

export async function startRelay(options: RelayOptions = {}): Promise<RunningRelay> {
  const relay = buildRelay({ reportFault: () => undefined, ...options });
  await relay.listen({ host: '127.0.0.1', port: 0 });
  const origin = relay.origin();
  const pageHeaders = { ...relay.accessHeaders(), origin };
  // A pool of its own per relay, so no test reuses a connection another test left open.
  const client = new Agent(options.tls ? { connect: { rejectUnauthorized: false } } : {});
  return {
    relay,
    origin,
    pageHeaders,
    post: (path, body, call = {}) =>
      request(origin + path, {
        method: 'POST',
        headers: { ...pageHeaders, 'content-type': 'application/json', ...call.headers },
        body: JSON.stringify(body),
        signal: call.signal,
        dispatcher: call.dispatcher ?? client,
      }),
    get: (path, call = {}) =>
      request(origin + path, {
        headers: { ...pageHeaders, ...call.headers },
        signal: call.signal,
        dispatcher: call.dispatcher ?? client,
      }),
    close: async () => {
      await relay.close();
      await client.close();
    },
  };
}

/** What the relay says about Jenkins' answer, or undefined for the relay's own failure. */
export interface UpstreamMeta {
  status: number;
  statusText: string;
  url: string;
  headers: [string, string][];
}

export function upstreamMeta(answer: Dispatcher.ResponseData): UpstreamMeta | undefined {
  const header = answer.headers['x-corvane-upstream'];
  return typeof header === 'string' ? (JSON.parse(header) as UpstreamMeta) : undefined;
}

export async function relayError(
  answer: Dispatcher.ResponseData,
): Promise<{ status: number; code: string; message: string }> {
  const body = (await answer.body.json()) as { error: { code: string; message: string } };
  return { status: answer.statusCode, ...body.error };
}

export type Handler = (request: IncomingMessage, response: ServerResponse) => void;

export interface RunningServer {
  url: string;
  origin: string;
  server: Server;
  close(): Promise<void>;
}

export { selfSignedCertificate } from '../simulator/certificate.ts';

export async function startServer(
  handler: Handler,
  tls?: { cert: string; key: string },
): Promise<RunningServer> {
  const server = tls ? createHttpsServer(tls, handler) : createHttpServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `${tls ? 'https' : 'http'}://127.0.0.1:${port}`;
  return {
    url: `${origin}/`,
    origin,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Pairs of the raw request headers, as they came over the wire and in their order. */
export function rawHeaderPairs(incoming: IncomingMessage): [string, string][] {
  const pairs: [string, string][] = [];
  for (let i = 0; i < incoming.rawHeaders.length; i += 2) {
    pairs.push([incoming.rawHeaders[i] ?? '', incoming.rawHeaders[i + 1] ?? '']);
  }
  return pairs;
}

export function forwardBody(url: string, overrides: Record<string, unknown> = {}) {
  return {
    session: 'session-1',
    jar: 'account-1',
    url,
    method: 'GET',
    headers: [],
    trustAllCerts: false,
    ...overrides,
  };
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  text: string;
}

/**
 * Sends `head` (the request line and headers, CRLF-separated, without the blank line) and `body`
 * exactly as written, for requests no HTTP client would make; resolves once the relay closes the
 * connection. The request asks for that with `Connection: close` unless it says otherwise.
 */
export function rawRequest(origin: string, head: string[], body = ''): Promise<RawAnswer> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('latin1');
      const [top = '', ...rest] = text.split('\r\n\r\n');
      const [statusLine = '', ...lines] = top.split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const at = line.indexOf(':');
        if (at > 0) headers[line.slice(0, at).toLowerCase()] = line.slice(at + 1).trim();
      }
      resolve({ status: Number(statusLine.split(' ')[1] ?? 0), headers, text: rest.join('\r\n\r\n') });
    });
    const closing = head.some((line) => /^connection:/i.test(line)) ? head : [...head, 'Connection: close'];
    socket.write(`${closing.join('\r\n')}\r\n\r\n${body}`);
  });
}

export interface ManualClock extends RelayClock {
  /** Moves the time on, ending every wait that falls due. */
  advance(ms: number): void;
  /** How many waits are under way. */
  waiting(): number;
}

/** A clock for the relay that moves only when the test moves it. */
export function manualClock(start = 1_700_000_000_000): ManualClock {
  let time = start;
  const waits = new Set<{ at: number; resolve: () => void }>();
  return {
    now: () => time,
    wait: (ms) => new Promise((resolve) => waits.add({ at: time + ms, resolve })),
    advance(ms) {
      time += ms;
      for (const entry of [...waits]) {
        if (entry.at > time) continue;
        waits.delete(entry);
        entry.resolve();
      }
    },
    waiting: () => waits.size,
  };
}

/** The private ranges the --lan authority may vouch for. */
export const LAN_PRIVATE_RANGES = [
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '100.64.0.0/10',
  '169.254.0.0/16',
  '127.0.0.0/8',
  'fc00::/7',
  'fe80::/10',
  '::1/128',
];

const DAY = 24 * 60 * 60 * 1000;

/** An authority of an earlier make, kept in `dir`: its name constraints as given, or none. */
export async function keepOldAuthority(
  dir: string,
  constraints: { domains: string[]; critical: boolean } | undefined,
) {
  x509.cryptoProvider.set(webcrypto as unknown as Crypto);
  const algorithm = { name: 'ECDSA', namedCurve: 'P-256' } as const;
  const keys = (await webcrypto.subtle.generateKey(algorithm, true, ['sign', 'verify'])) as CryptoKeyPair;
  const extensions: x509.Extension[] = [
    new x509.BasicConstraintsExtension(true, 0, true),
    new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
  ];
  if (constraints) {
    const subtrees = [
      ...LAN_PRIVATE_RANGES.map(
        (range) => new GeneralSubtree({ base: new GeneralName({ iPAddress: range }) }),
      ),
      ...constraints.domains.map(
        (domain) => new GeneralSubtree({ base: new GeneralName({ dNSName: domain }) }),
      ),
    ];
    const value = AsnConvert.serialize(
      new NameConstraints({ permittedSubtrees: new GeneralSubtrees(subtrees) }),
    );
    extensions.push(new x509.Extension(id_ce_nameConstraints, constraints.critical, value));
  }
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    name: 'CN=Corvane local authority (dev), O=Corvane',
    keys,
    notBefore: new Date(Date.now() - DAY),
    notAfter: new Date(Date.now() + 3650 * DAY),
    signingAlgorithm: { name: 'ECDSA', hash: 'SHA-256' },
    extensions,
  });
  const key = await webcrypto.subtle.exportKey('pkcs8', keys.privateKey as webcrypto.CryptoKey);
  writeFileSync(join(dir, 'lan-ca.crt'), cert.toString('pem'));
  writeFileSync(join(dir, 'lan-ca.key'), x509.PemConverter.encode(key, 'PRIVATE KEY'));
}
