// The relay for tests, on 127.0.0.1 and a free port, called as the page calls it, and what tests read
// of its answers.
import { Agent, request, type Dispatcher } from 'undici';
import type { RelayClock } from '../../server/clock.ts';
import { buildRelay, type Relay, type RelayOptions } from '../../server/relay.ts';

export interface RunningRelay {
  relay: Relay;
  origin: string;
  /** The token header and the page's Origin: what every call of the page carries. */
  pageHeaders: Record<string, string>;
  post(path: string, body: unknown, options?: CallOptions): Promise<Dispatcher.ResponseData>;
  get(path: string, options?: CallOptions): Promise<Dispatcher.ResponseData>;
  close(): Promise<void>;
}

export interface CallOptions {
  headers?: Record<string, string>;
  signal?: AbortSignal;
  dispatcher?: Dispatcher;
}

/** `beforeListen` may add to the relay (a hook) before it listens, when Fastify still takes that. */
export async function startRelay(
  options: RelayOptions = {},
  beforeListen?: (relay: Relay) => void,
): Promise<RunningRelay> {
  const relay = buildRelay({ reportFault: () => undefined, ...options });
  beforeListen?.(relay);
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

export function upstreamMeta(answer: { headers: Record<string, unknown> }): UpstreamMeta | undefined {
  const header = answer.headers['x-corvane-upstream'];
  return typeof header === 'string' ? (JSON.parse(header) as UpstreamMeta) : undefined;
}

export async function relayError(
  answer: Dispatcher.ResponseData,
): Promise<{ status: number; code: string; message: string }> {
  const body = (await answer.body.json()) as { error: { code: string; message: string } };
  return { status: answer.statusCode, ...body.error };
}

/** The body of a forward call to `url`: a GET of page load `session-1` and jar `account-1`. */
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
