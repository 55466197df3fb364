// The Jenkins simulator for tests: one per test file, and a bare HTTP client to ask it with (no
// redirects followed, no decompression, headers as the simulator sent them), so that a test sees
// exactly what a phone's HTTP client would.
import { Agent, request } from 'undici';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startSimulator, type Simulator, type SimulatorOptions } from '../../simulator/index.ts';
import { basic } from './http.ts';

/** One Jenkins simulator for a test file; its faults and records are cleared after each test. */
export function useSimulator(options: SimulatorOptions = {}): { readonly sim: Simulator } {
  let sim: Simulator | undefined;
  beforeAll(async () => {
    sim = await startSimulator(options);
  });
  afterEach(() => {
    sim?.clearFaults();
    sim?.records.clear();
  });
  afterAll(async () => {
    await sim?.close();
  });
  return {
    get sim() {
      if (!sim) throw new Error('The simulator has not started');
      return sim;
    },
  };
}

/** The requests of the account check (`api/json` at the server's root) the simulator received. */
export function accountChecks(sim: Simulator) {
  return sim.records.requests.filter(
    (request) => new URL(request.url, sim.origin).pathname === `${sim.contextPath}/api/json`,
  );
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
  json<T = Record<string, unknown>>(): T;
}

export interface CallOptions {
  method?: string;
  /** 'password' (default), 'token', null for none, or a whole Authorization value. */
  auth?: 'password' | 'token' | null | string;
  headers?: Record<string, string>;
  body?: string;
  dispatcher?: Agent;
  signal?: AbortSignal;
}

/** One call to the simulator, as its first user unless `auth` says otherwise. */
export async function call(sim: Simulator, path: string, options: CallOptions = {}): Promise<Answer> {
  const user = sim.users[0]!;
  const auth =
    options.auth === undefined || options.auth === 'password'
      ? basic(user.name, user.password)
      : options.auth === 'token'
        ? basic(user.name, user.token)
        : options.auth;
  const url = /^https?:/.test(path) ? path : `${sim.url}${path.replace(/^\//, '')}`;
  const response = await request(url, {
    method: (options.method ?? 'GET') as 'GET',
    headers: { ...(auth ? { authorization: auth } : {}), ...options.headers },
    ...(options.body === undefined ? {} : { body: options.body }),
    ...(options.dispatcher ? { dispatcher: options.dispatcher } : {}),
    ...(options.signal ? { signal: options.signal } : {}),
  });
  const body = Buffer.from(await response.body.arrayBuffer());
  return {
    status: response.statusCode,
    headers: response.headers,
    body,
    text: body.toString('utf8'),
    json: <T>() => JSON.parse(body.toString('utf8')) as T,
  };
}

/** A crumb and the session cookie it is bound to, fetched as a client with a cookie jar would. */
export async function crumbFor(
  sim: Simulator,
  auth: CallOptions['auth'] = 'password',
): Promise<{ cookie: string; crumb: string; field: string }> {
  const answer = await call(sim, 'crumbIssuer/api/json', { auth });
  const setCookie = answer.headers['set-cookie'];
  const cookie = String(Array.isArray(setCookie) ? setCookie[0] : setCookie).split(';')[0]!;
  const { crumb, crumbRequestField } = answer.json<{ crumb: string; crumbRequestField: string }>();
  return { cookie, crumb, field: crumbRequestField };
}

/** POST with a fresh crumb and its session, as the app's triggers do. */
export async function post(sim: Simulator, path: string, options: CallOptions = {}): Promise<Answer> {
  const { cookie, crumb, field } = await crumbFor(sim, options.auth);
  return call(sim, path, {
    ...options,
    method: 'POST',
    headers: { cookie, [field]: crumb, ...options.headers },
  });
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls until `check` returns something truthy. */
export async function eventually<T>(check: () => T | Promise<T>, timeoutMs = 5000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error('condition not met in time');
    await sleep(50);
  }
}
