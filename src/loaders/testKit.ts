// Runs the loaders' workers whole, on a real store with in-memory devices, against the Jenkins
// simulator through the relay; keeps every action the store applied (the workers' own included), and
// the state after it, so a test can tell what was dispatched, in which order, and what it did.
import type { UnknownAction } from 'redux';
import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import type { Account } from '../accounts/account';
import { startLocalServer, startTestRelay, startTestSimulator, type TestRelay } from '../api/testServers';
import { createRelayClient, setRelayClient } from '../platform/relay';
import { memoryCredentials } from '../platform/credentials';
import { memoryKeyValue } from '../platform/keyValue';
import { persistReducer } from '../store/persistence';
import { rootReducer } from '../store/rootReducer';
import { makeStore, type RootState } from '../store/store';

export interface LoaderStore {
  dispatch(action: UnknownAction): void;
  state(): RootState;
  /** Every action the slices applied, in order. */
  actions: UnknownAction[];
  types(): string[];
  /** The state right after the first applied action of `type` (after the `nth` one, from 0). */
  stateAfter(type: string, nth?: number): RootState | undefined;
  /** Waits until `check` passes, failing the test after `timeout` ms. */
  until(check: () => void, timeout?: number): Promise<void>;
}

/** A store whose restore has ended, as every screen meets it. */
export async function loaderStore(
  account: Account,
  preloadedState: Partial<RootState> = {},
): Promise<LoaderStore> {
  const { store, persistor } = makeStore({
    preloadedState: { currentAccount: { account }, ...preloadedState },
    device: { keyValue: memoryKeyValue(), credentials: memoryCredentials({}, { isProtected: true }) },
  });
  await persistor.restored;
  const actions: UnknownAction[] = [];
  const after: RootState[] = [];
  const reducer = persistReducer(rootReducer);
  // The same reducer the store was built with, with a log around it.
  store.replaceReducer(((state: RootState | undefined, action: UnknownAction) => {
    const next = reducer(state, action);
    if (!action.type.startsWith('@@redux/')) {
      actions.push(action);
      after.push(next);
    }
    return next;
  }) as typeof reducer);
  return {
    dispatch: (action) => store.dispatch(action),
    state: () => store.getState(),
    actions,
    types: () => actions.map((action) => action.type),
    stateAfter(type, nth = 0) {
      const index = actions.map((action, i) => (action.type === type ? i : -1)).filter((i) => i >= 0)[nth];
      return index === undefined ? undefined : after[index];
    },
    until: (check, timeout = 8000) => vi.waitFor(check, { timeout, interval: 10 }),
  };
}

/** Waits `ms` of real time, for checks that something did not happen. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// The little of the simulator's interface these tests use (the page's type program cannot see it).
export type SimFault =
  | { kind: 'delay'; ms: number }
  | { kind: 'hang' }
  | { kind: 'status'; status: number; message?: string }
  | { kind: 'html'; status?: number }
  | { kind: 'drop' };

export interface SimRequest {
  method: string;
  url: string;
  headers: [name: string, value: string][];
}

export interface SimTrigger extends SimRequest {
  job: string;
  crumb: 'valid' | 'invalid' | 'missing' | 'not-needed';
  contentType: string | undefined;
  body: string;
  json: unknown;
  parameters: unknown[];
  values: { kind: string; name: string; value?: unknown }[];
  status?: number;
}

export interface SimAction extends SimRequest {
  action: string;
  crumb: SimTrigger['crumb'];
  status?: number;
  dropped: boolean;
}

export interface Simulator {
  /** The server's URL, ending in "/". */
  url: string;
  origin: string;
  account: { url: string; user: string; password: string };
  records: { requests: SimRequest[]; triggers: SimTrigger[]; actions: SimAction[]; clear(): void };
  setFault(path: string, fault: SimFault, options?: { method?: string; times?: number }): { remove(): void };
  clearFaults(): void;
  clearQueue(): void;
  setPeopleRemoved(removed: boolean): void;
  artifactBytes(jobPath: string, buildNumber: number, relativePath: string): Uint8Array;
  /** Starts a build of the job now, running until `finishBuild`; gives its number. */
  startBuild(jobPath: string, options?: { durationMs?: number }): { number: number };
  appendLog(jobPath: string, buildNumber: number, text: string): void;
  finishBuild(jobPath: string, buildNumber: number, result?: string): void;
  waitFor(
    kind: 'triggers',
    predicate?: (record: SimTrigger) => boolean,
    timeoutMs?: number,
  ): Promise<SimTrigger>;
  waitFor(
    kind: 'actions',
    predicate?: (record: SimAction) => boolean,
    timeoutMs?: number,
  ): Promise<SimAction>;
  close(): Promise<void>;
}

export interface Servers {
  relay: TestRelay;
  sim: Simulator;
  /** The simulator's first user, as an account holds it. */
  account: Account;
  close(): Promise<void>;
}

/** Starts the relay (pointing the page's relay client at it) and a simulator with `options`. */
async function startServers(options: Record<string, unknown> = {}): Promise<Servers> {
  const [relay, started] = await Promise.all([startTestRelay(), startTestSimulator(options)]);
  const sim = started as unknown as Simulator;
  return {
    relay,
    sim,
    account: { path: sim.account.url, user: sim.account.user, password: sim.account.password },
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
 * Starts the servers before the suite's tests and closes them after; each test begins with the
 * simulator free of faults. The fields can be read from the first test on.
 */
export function useServers(options: Record<string, unknown> = {}): SuiteServers {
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
    close: () => get().close(),
  };
}

/** The path and query of a request the simulator received, decoded. */
export function requested(request: SimRequest): { method: string; path: string; query: URLSearchParams } {
  const url = new URL(request.url, 'http://sim.invalid');
  return { method: request.method, path: url.pathname, query: url.searchParams };
}

export function header(request: SimRequest, name: string): string | undefined {
  return request.headers.find(([candidate]) => candidate.toLowerCase() === name.toLowerCase())?.[1];
}

/** Fetches a download address as the browser's download manager does: a navigation with the cookie only. */
export function fetchDownload(servers: Servers, href: string): Promise<Response> {
  // eslint-disable-next-line no-restricted-globals -- the browser fetches this, not the app
  return fetch(href, { headers: { cookie: servers.relay.accessCookie } });
}

/**
 * Runs `run` with the page pointed at a relay that fails every call with no message at all, then
 * points it back at `servers`' relay.
 */
export async function withSilentRelayFailure(servers: Servers, run: () => Promise<void>): Promise<void> {
  const silent = await startLocalServer((_request, response) => {
    response.writeHead(502, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ error: { code: 'EPROTO', message: '' } }));
  });
  setRelayClient(createRelayClient({ baseUrl: silent.url }));
  try {
    await run();
  } finally {
    setRelayClient(servers.relay.client);
    await silent.close();
  }
}
