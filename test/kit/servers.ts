// Servers for tests: the relay, the Jenkins simulator and small local servers, all in-process on
// 127.0.0.1 and a free port, and what tests ask of the requests they received.
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { connect, type AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { RelayOptions } from '../../server/relay.ts';
import { startSimulator, type Simulator, type SimulatorOptions } from '../../simulator/index.ts';
import type { Account } from '../../src/accounts/account';
import { createRelayClient, type RelayClient } from '../../src/platform/relay';
import type { Certificate } from './certificates.ts';
import { loaderStore, type LoaderStore, type LoaderStoreOptions } from './loaderStore';
import { startRelay } from './relay.ts';

export { selfSignedCertificate } from './certificates.ts';

export interface TestRelay {
  origin: string;
  /** A relay client for a test's device, sending the token header and Origin the page sends. */
  client: RelayClient;
  /** The relay's access token. */
  token: string;
  /** An address with a fresh pairing code, as the relay prints it. */
  pairingUrl(): string;
  analyticsLog(): unknown[];
  close(): Promise<void>;
}

export async function startTestRelay(options: RelayOptions = {}): Promise<TestRelay> {
  const { relay, origin, pageHeaders, close } = await startRelay(options);
  return {
    origin,
    client: createRelayClient({
      baseUrl: origin,
      headers: pageHeaders,
      session: globalThis.crypto.randomUUID(),
    }),
    token: relay.token,
    pairingUrl: () => relay.pairingUrl(),
    analyticsLog: () => relay.analyticsLog(),
    close,
  };
}

export type Handler = (request: IncomingMessage, response: ServerResponse) => void;

export interface RunningServer {
  /** The server's root, ending in "/". */
  url: string;
  origin: string;
  server: Server;
  close(): Promise<void>;
}

/** A server whose handler reads each request itself (HTTPS with `tls`). */
export async function startServer(handler: Handler, tls?: Certificate): Promise<RunningServer> {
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

export interface LocalRequest extends IncomingMessage {
  method: string;
  url: string;
  /** The whole body, read before the handler runs. */
  body: string;
  /** When its head arrived. */
  receivedAt: number;
  /** When the exchange ended: the answer was sent, or the other side went away first. */
  closedAt?: number;
}

export interface LocalServer {
  url: string;
  /** Requests received so far, in order. */
  requests: LocalRequest[];
  /** Connections open right now. */
  openConnections(): number;
  close(): Promise<void>;
}

/** A plain HTTP server (HTTPS with a self-signed certificate when `tls` is given) for timing and faults. */
export async function startLocalServer(
  handler: (request: LocalRequest, response: ServerResponse) => void,
  tls?: Certificate,
): Promise<LocalServer> {
  const requests: LocalRequest[] = [];
  let open = 0;
  const { origin, server, close } = await startServer((incoming, response) => {
    const request = Object.assign(incoming, { body: '', receivedAt: Date.now() }) as LocalRequest;
    requests.push(request);
    response.on('close', () => (request.closedAt = Date.now()));
    incoming.setEncoding('utf8');
    incoming.on('data', (chunk: string) => (request.body += chunk));
    incoming.on('end', () => handler(request, response));
  }, tls);
  server.on('connection', (socket) => {
    open++;
    socket.on('close', () => open--);
  });
  return { url: origin, requests, openConnections: () => open, close };
}

/**
 * A port on 127.0.0.1 that refuses connections. Below 1024, so that no server of a test running beside
 * this one (they all take a free port above) can start listening on it meanwhile.
 */
export async function closedPort(): Promise<number> {
  for (let port = 1; port < 1024; port += 1) {
    const refused = await new Promise<boolean>((resolve) => {
      const socket = connect({ host: '127.0.0.1', port });
      socket.once('connect', () => {
        socket.destroy();
        resolve(false);
      });
      socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
    });
    if (refused) return port;
  }
  throw new Error('Every port below 1024 on 127.0.0.1 accepts connections');
}

/** The value of a header as a server received it, names compared without case. */
export function headerOf(request: { headers: [string, string][] }, name: string): string | undefined {
  return request.headers.find(([candidate]) => candidate.toLowerCase() === name.toLowerCase())?.[1];
}

/**
 * The next request the simulator receives from now on whose path (below its context path) starts with
 * `path`: start it before the request is sent.
 */
export function nextRequest(sim: Simulator, path: string): Promise<unknown> {
  const after = Date.now();
  return sim.waitFor(
    'requests',
    (request) => request.at >= after && request.url.startsWith(`${sim.contextPath}${path}`),
    10_000,
  );
}

/** The path and query of a request the simulator received, decoded. */
export function requested(request: { method: string; url: string }): {
  method: string;
  path: string;
  query: URLSearchParams;
} {
  const url = new URL(request.url, 'http://sim.invalid');
  return { method: request.method, path: url.pathname, query: url.searchParams };
}

export interface Servers {
  relay: TestRelay;
  sim: Simulator;
  /** The simulator's first user, as an account holds it. */
  account: Account;
  /** A store like `loaderStore`'s whose device reaches the simulator through the relay. */
  loaderStore(account?: Account, options?: LoaderStoreOptions): Promise<LoaderStore>;
  close(): Promise<void>;
}

async function startServers(options: SimulatorOptions = {}): Promise<Servers> {
  const [relay, sim] = await Promise.all([startTestRelay(), startSimulator(options)]);
  const account = { path: sim.account.url, user: sim.account.user, password: sim.account.password };
  return {
    relay,
    sim,
    account,
    loaderStore: (chosen = account, { device, ...rest } = {}) =>
      loaderStore(chosen, { ...rest, device: { relay: relay.client, ...device } }),
    close: async () => {
      await Promise.all([relay.close(), sim.close()]);
    },
  };
}

export interface SuiteServers extends Servers {
  /** The simulator's URL, ending in "/". */
  url: string;
}

/**
 * Starts the relay and a simulator with `options` before the suite's tests and closes them after; each
 * test begins with the simulator free of faults. The fields can be read from the first test on.
 */
export function useServers(options: SimulatorOptions = {}): SuiteServers {
  let started: Servers | undefined;
  beforeAll(async () => {
    started = await startServers(options);
  });
  afterAll(() => started?.close());
  afterEach(() => started?.sim.clearFaults());
  const get = (): Servers => {
    if (!started) throw new Error('the servers are read before the suite has started them');
    return started;
  };
  return {
    get relay() {
      return get().relay;
    },
    get sim() {
      return get().sim;
    },
    get account() {
      return get().account;
    },
    get url() {
      return get().sim.url;
    },
    loaderStore: (...args) => get().loaderStore(...args),
    close: () => get().close(),
  };
}

/** Fetches a download address as the browser's download manager does: a navigation, without the token. */
export function fetchDownload(_servers: Servers, href: string): Promise<Response> {
  return fetch(href);
}

/** Runs `run` with a relay client whose relay fails every call with no message at all. */
export async function withSilentRelayFailure(run: (relay: RelayClient) => Promise<void>): Promise<void> {
  const silent = await startLocalServer((_request, response) => {
    response.writeHead(502, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ error: { code: 'EPROTO', message: '' } }));
  });
  try {
    await run(createRelayClient({ baseUrl: silent.url }));
  } finally {
    await silent.close();
  }
}
