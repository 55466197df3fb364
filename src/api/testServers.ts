// Servers for tests of the page's code: the relay, the Jenkins simulator and small local servers, all
// in-process on 127.0.0.1 and a free port. The page's type program has no Node types and must not take
// in server/ or simulator/, so their modules are loaded by address at run time and described here only
// by the little that tests use.
import { createRelayClient, getRelayClient, setRelayClient, type RelayClient } from '../platform/relay';

async function load<T>(module: string): Promise<T> {
  return (await import(/* @vite-ignore */ module)) as T;
}

// The base goes through a name: Vite's transform for jsdom tests turns `new URL(<literal>, import.meta.url)`
// into an asset lookup, which knows none of these files.
const here = import.meta.url;
const projectFile = (path: string) => new URL(`../../${path}`, here).href;

interface RelayInstance {
  listen(options: { host: string; port: number }): Promise<string>;
  close(): Promise<unknown>;
  readonly token: string;
  origin(): string;
  accessHeaders(): Record<string, string>;
  analyticsLog(): unknown[];
}

export interface TestRelay {
  origin: string;
  /** The relay's access token. */
  token: string;
  client: RelayClient;
  analyticsLog(): unknown[];
  close(): Promise<void>;
}

/**
 * Starts the relay and points the page's relay client at it, with the token header and Origin the
 * page sends; closing it points the page back at the client it had before, unless a test has
 * pointed it elsewhere meanwhile. `options` go to `buildRelay`.
 */
export async function startTestRelay(options: Record<string, unknown> = {}): Promise<TestRelay> {
  const { buildRelay } = await load<{ buildRelay(options: Record<string, unknown>): RelayInstance }>(
    projectFile('server/relay.ts'),
  );
  const relay = buildRelay({ reportFault: () => {}, ...options });
  await relay.listen({ host: '127.0.0.1', port: 0 });
  const origin = relay.origin();
  const client = createRelayClient({
    baseUrl: origin,
    headers: { ...relay.accessHeaders(), origin },
    session: globalThis.crypto.randomUUID(),
  });
  const previous = getRelayClient();
  setRelayClient(client);
  return {
    origin,
    token: relay.token,
    client,
    analyticsLog: () => relay.analyticsLog(),
    close: async () => {
      if (getRelayClient() === client) setRelayClient(previous);
      await relay.close();
    },
  };
}

export interface SimulatorUser {
  name: string;
  password: string;
  token?: string;
}

export interface TestSimulator {
  url: string;
  close(): Promise<void>;
  [more: string]: unknown;
}

/** Starts the Jenkins simulator; `options` go to `startSimulator`. */
export async function startTestSimulator(options: Record<string, unknown> = {}): Promise<TestSimulator> {
  const { startSimulator } = await load<{
    startSimulator(options: Record<string, unknown>): Promise<TestSimulator>;
  }>(projectFile('simulator/index.ts'));
  return startSimulator(options);
}

export interface LocalRequest {
  method: string;
  url: string;
  /** Names and values as they arrived, in order. */
  rawHeaders: string[];
  headers: Record<string, string | string[] | undefined>;
  /** The whole body, read before the handler runs. */
  body: string;
  /** When the exchange ended: the answer was sent, or the other side went away first. */
  closedAt?: number;
}

interface NodeRequest extends Omit<LocalRequest, 'body'> {
  setEncoding(encoding: 'utf8'): void;
  on(event: 'data', listener: (chunk: string) => void): void;
  on(event: 'end' | 'close', listener: () => void): void;
}

export interface LocalResponse {
  writeHead(status: number, headers?: Record<string, string | string[]>): void;
  write(chunk: string): void;
  end(body?: string): void;
  destroy(): void;
  on(event: 'close', listener: () => void): void;
}

export interface LocalServer {
  url: string;
  /** Requests received so far, in order. */
  requests: LocalRequest[];
  /** Connections open right now. */
  openConnections(): number;
  close(): Promise<void>;
}

interface NodeServer {
  listen(port: number, host: string, ready: () => void): void;
  address(): { port: number };
  close(done: () => void): void;
  closeAllConnections(): void;
  on(
    event: 'connection',
    listener: (socket: { on(event: 'close', listener: () => void): void }) => void,
  ): void;
}

/** A plain HTTP server (HTTPS with a self-signed certificate when `tls` is given) for timing and faults. */
export async function startLocalServer(
  handler: (request: LocalRequest, response: LocalResponse) => void,
  tls?: { key: string; cert: string },
): Promise<LocalServer> {
  type Create = (...args: unknown[]) => NodeServer;
  const create = tls
    ? (await load<{ createServer: Create }>('node:https')).createServer.bind(null, tls)
    : (await load<{ createServer: Create }>('node:http')).createServer;
  const requests: LocalRequest[] = [];
  let open = 0;
  const server = create((incoming: NodeRequest, response: LocalResponse) => {
    const request = incoming as unknown as LocalRequest;
    request.body = '';
    requests.push(request);
    response.on('close', () => (request.closedAt = Date.now()));
    incoming.setEncoding('utf8');
    incoming.on('data', (chunk) => (request.body += chunk));
    incoming.on('end', () => handler(request, response));
  });
  server.on('connection', (socket) => {
    open++;
    socket.on('close', () => open--);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `${tls ? 'https' : 'http'}://127.0.0.1:${server.address().port}`,
    requests,
    openConnections: () => open,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The address of a server that has just closed: a port that refuses the connection. */
export async function closedServerUrl(): Promise<string> {
  const closed = await startLocalServer(() => {});
  await closed.close();
  return closed.url;
}

/** A self-signed certificate for 127.0.0.1. */
export async function selfSignedCertificate(): Promise<{ key: string; cert: string }> {
  const { generate } = await load<{
    generate(
      attributes: { name: string; value: string }[],
      options: Record<string, unknown>,
    ): Promise<{ private: string; cert: string }>;
  }>('selfsigned');
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keySize: 2048,
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  return { key: pems.private, cert: pems.cert };
}
