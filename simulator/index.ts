// A Jenkins simulator: an HTTP(S) server on 127.0.0.1 that answers the remote API as Jenkins does,
// for the tests, the benchmarks and `npm run demo`. It imports nothing from the app or the relay.
//
//   const sim = await startSimulator({ https: false, contextPath: '/jenkins' });
//   sim.url                      // 'http://127.0.0.1:40123/jenkins/' (ends with '/')
//   sim.account                  // { url, user, password }: what to enter in the account form
//   sim.users[0].token           // the API token of that user (Basic user:token, needs no crumb)
//   await sim.close();
//
// Options (all optional):
//   port            0 (a free port)
//   https           true: a self-signed certificate made at start (its PEM in `sim.certificate`);
//                   or { key, cert } to use those
//   users           [{ name, password, token?, fullName? }]; default one user from CORVANE_SIM_USER /
//                   CORVANE_SIM_PASSWORD / CORVANE_SIM_TOKEN, else admin / admin and a random token
//   dataset         'sample' (default) or 'large', or { name: 'large', jobs, logBytes }: the sample plus
//                   `jobs` (10,000) top-level jobs listed also in the view "Bulk", and the job big-log
//                   whose build #1 has a console log of `logBytes` (20 MiB)
//   contextPath     e.g. '/jenkins': everything is served below it, as behind a proxy
//   reportedOrigin  e.g. 'http://jenkins.internal:8080': the origin of every URL the answers report
//                   (a Jenkins whose root URL is set wrong); by default the Host the client used
//   anonymousRead   false: callers without credentials get 403 as on a secured Jenkins
//   crumbs          true; false: no crumb issuer (its URL answers 404) and no crumb check
//   crumbField      'Jenkins-Crumb'
//   quietPeriodMs   1000: how long a triggered build waits in the queue
//   buildDurationMs 5000: how long a triggered build runs (its log grows meanwhile)
//   restartDropsConnection  false: POST /restart answers a redirect to the root, as Jenkins does; true:
//                           it closes the connection without an answer, as a proxy in front may
//   restartDowntimeMs       5000: after a restart or an exit, answer 503 "Jenkins is restarting" this
//                           long (Jenkins answers first and goes down a few seconds later)
//
// Knobs and records:
//   sim.setFault(path, fault, { method, times, delayMs }) → { remove() }
//       path: '/job/app/api/json', '/job/*/api/json' (* within one segment), '/job/app/**' (anything), or a
//       RegExp, matched against the path below the context path without the query. Faults:
//       { kind: 'delay', ms } | { kind: 'hang' } | { kind: 'status', status, message? } |
//       { kind: 'html', status? } | { kind: 'drop' } | { kind: 'redirect', location, status? }
//   sim.clearFaults()
//   sim.clearQueue()               empty the build queue
//   sim.setPeopleRemoved(true)     the people list answers 404, as Jenkins 2.452 and later
//   sim.setAnonymousRead(true)
//   sim.setNextResults('team/backend', 'FAILURE', …)   results of the next triggered builds
//   sim.job('team/backend')        the live job record; sim.state is the whole live model
//   sim.artifactBytes('app', 12, 'dist/app-release.apk')   the bytes served for an artifact
//   sim.records.requests           every request: method, url, headers as sent (names and order kept)
//   sim.records.triggers           every request to …/build and …/buildWithParameters: method,
//                                  headers, crumb check, user, body, the parsed `json` and its
//                                  `parameter` list, the values the build got, status, queue id
//   sim.records.actions            every request to the six server actions, with status or `dropped`
//   sim.records.clear()
//   await sim.waitFor('triggers', (record) => record.job === 'app', 5000)
//       the first record, present or to come, that matches and is answered (or dropped)
//
// The sample server (dataset.ts): views All (the primary view, at the root URL), Dashboards (nested:
// Backend, Frontend), Empty, Legacy, Nightly, Qualité, Release; the folder team (views All, Apps; the
// folder libs inside); the multibranch project mobile-app (branches main, feature%2Flogin, PR-12).
// Jobs to know: app (no parameters; #12 has artifacts in sub-folders, 57 tests and an annotated log),
// deploy (a parameter of every kind), api-server (2 tests failing out of 57, every case status),
// running (a build running now), first-run (a running build with no log yet), fresh (never built),
// retired (disabled), matrix and maven-app (child test reports), legacy (an old server: no _class,
// no score, timestamp ids), legacy-stable (the same, its scoreless health all well), my app (a blank
// in its name). The queue holds fresh, deploy twice, a
// pipeline step without name or URL, and a blocked item; the nodes include two offline agents; the
// people include ones without full name, project or id. Triggered builds wait `quietPeriodMs`, run
// `buildDurationMs`, then end with SUCCESS unless `setNextResults` says otherwise.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';
import { artifactBytes } from './artifacts.ts';
import { CRUMB_FIELD, newApiToken, Sessions } from './auth.ts';
import { findItem } from './beans.ts';
import { currentLog } from './console.ts';
import { createDataset, type DatasetName, type LargeOptions } from './dataset.ts';
import { Faults, type Fault, type FaultOptions } from './faults.ts';
import { allJobs, isFolder, type Result, type SimJob, type SimState, type SimUser } from './model.ts';
import { Runner } from './runner.ts';
import type { Records, ResolvedOptions, SimulatorCore } from './exchange.ts';
import { createHandler } from './server.ts';

export type { Fault, FaultOptions } from './faults.ts';
export type { ActionRecord, RequestRecord, TriggerRecord, ServerAction } from './exchange.ts';
export type * from './model.ts';

export interface SimulatorUser {
  name: string;
  password: string;
  token?: string;
  fullName?: string;
}

export interface SimulatorOptions {
  port?: number;
  https?: boolean | { key: string; cert: string };
  users?: SimulatorUser[];
  dataset?: DatasetName | ({ name: DatasetName } & LargeOptions);
  contextPath?: string;
  reportedOrigin?: string;
  anonymousRead?: boolean;
  crumbs?: boolean;
  crumbField?: string;
  quietPeriodMs?: number;
  buildDurationMs?: number;
  restartDropsConnection?: boolean;
  restartDowntimeMs?: number;
}

type RecordOf<K extends keyof Records> = Records[K][number];

export interface Simulator {
  /** The server's URL as a client reaches it, ending in "/". */
  url: string;
  origin: string;
  port: number;
  contextPath: string;
  https: boolean;
  /** The self-signed certificate, PEM, in HTTPS mode. */
  certificate: string | undefined;
  users: SimUser[];
  /** The first user's account as the account form takes it. */
  account: { url: string; user: string; password: string };
  state: SimState;
  records: Records & { clear(): void };
  setFault(path: string | RegExp, fault: Fault, options?: FaultOptions): { remove(): void };
  clearFaults(): void;
  clearQueue(): void;
  setPeopleRemoved(removed: boolean): void;
  setAnonymousRead(allowed: boolean): void;
  setNextResults(jobPath: string, ...results: Result[]): void;
  job(path: string): SimJob | undefined;
  artifactBytes(jobPath: string, buildNumber: number, relativePath: string): Buffer;
  waitFor<K extends keyof Records>(
    kind: K,
    predicate?: (record: RecordOf<K>) => boolean,
    timeoutMs?: number,
  ): Promise<RecordOf<K>>;
  close(): Promise<void>;
}

/** How long the server is away after a restart or an exit unless told otherwise. */
export const RESTART_DOWNTIME_MS = 5000;

function defaultUsers(): SimulatorUser[] {
  return [
    {
      name: process.env.CORVANE_SIM_USER || 'admin',
      password: process.env.CORVANE_SIM_PASSWORD || 'admin',
      ...(process.env.CORVANE_SIM_TOKEN ? { token: process.env.CORVANE_SIM_TOKEN } : {}),
    },
  ];
}

function normaliseContextPath(path: string | undefined): string {
  const trimmed = (path ?? '').replace(/^\/+|\/+$/g, '');
  return trimmed ? `/${trimmed}` : '';
}

async function selfSigned(): Promise<{ key: string; cert: string }> {
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

function isComplete(record: object): boolean {
  if (!('status' in record) && !('dropped' in record)) return 'url' in record;
  return (
    (record as { status?: number }).status !== undefined || (record as { dropped?: boolean }).dropped === true
  );
}

export async function startSimulator(options: SimulatorOptions = {}): Promise<Simulator> {
  const contextPath = normaliseContextPath(options.contextPath);
  const users: SimUser[] = (options.users ?? defaultUsers()).map((user) => ({
    name: user.name,
    password: user.password,
    token: user.token ?? newApiToken(),
    fullName: user.fullName ?? (user.name === 'admin' ? 'Administrator' : user.name),
  }));
  const datasetName =
    typeof options.dataset === 'object' ? options.dataset.name : (options.dataset ?? 'sample');
  const large = typeof options.dataset === 'object' ? options.dataset : {};
  const dataset = createDataset(datasetName, Date.now(), users, large);
  const state: SimState = {
    root: dataset.root,
    queue: dataset.queue,
    nodes: dataset.nodes,
    people: dataset.people,
    users,
    quietingDown: false,
    peopleRemoved: false,
    anonymousRead: options.anonymousRead ?? false,
    nextQueueId: dataset.nextQueueId,
  };
  const resolved: ResolvedOptions = {
    contextPath,
    reportedOrigin: options.reportedOrigin?.replace(/\/+$/, ''),
    https: Boolean(options.https),
    crumbs: options.crumbs ?? true,
    crumbField: options.crumbField ?? CRUMB_FIELD,
    restartDropsConnection: options.restartDropsConnection ?? false,
    restartDowntimeMs: options.restartDowntimeMs ?? RESTART_DOWNTIME_MS,
  };
  const tls = options.https === true ? await selfSigned() : options.https || undefined;
  const events = new EventEmitter();
  events.setMaxListeners(0);
  const records: Records = { requests: [], triggers: [], actions: [] };
  const runner = new Runner(state, {
    quietPeriodMs: options.quietPeriodMs ?? 1000,
    buildDurationMs: options.buildDurationMs ?? 5000,
  });
  const core: SimulatorCore = {
    state,
    sessions: new Sessions(),
    faults: new Faults(),
    records,
    runner,
    options: resolved,
    port: () => (server.address() as AddressInfo).port,
    instanceTag: randomBytes(4).toString('hex'),
    restartingUntil: 0,
    restart() {
      core.sessions.forgetAll();
      core.instanceTag = randomBytes(4).toString('hex');
      state.quietingDown = false;
      core.restartingUntil = Date.now() + resolved.restartDowntimeMs;
    },
    notify: (kind) => events.emit('record', kind),
  };

  const handler = createHandler(core);
  const server: Server = tls ? createHttpsServer(tls, handler) : createHttpServer(handler);
  server.on('clientError', (_error, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  runner.start();
  // A long generated log takes most of a second to make: make it now rather than on its first read.
  setImmediate(() => {
    for (const job of allJobs(state.root)) {
      for (const build of job.builds)
        if (build.log.kind === 'generated') currentLog(build, Date.now(), contextPath);
    }
  });

  const port = core.port();
  const origin = `${tls ? 'https' : 'http'}://127.0.0.1:${port}`;
  const url = `${origin}${contextPath}/`;
  const jobAt = (path: string) => {
    const item = findItem(state.root, path);
    return item && !isFolder(item) ? item : undefined;
  };

  return {
    url,
    origin,
    port,
    contextPath,
    https: Boolean(tls),
    certificate: tls?.cert,
    users,
    account: { url, user: users[0]?.name ?? '', password: users[0]?.password ?? '' },
    state,
    records: Object.assign(records, {
      clear() {
        records.requests.length = 0;
        records.triggers.length = 0;
        records.actions.length = 0;
      },
    }),
    setFault(path, fault, faultOptions) {
      const rule = core.faults.add(path, fault, faultOptions);
      return { remove: () => core.faults.remove(rule) };
    },
    clearFaults: () => core.faults.clear(),
    clearQueue() {
      state.queue = state.queue.filter((item) => item.state === 'left');
    },
    setPeopleRemoved(removed) {
      state.peopleRemoved = removed;
    },
    setAnonymousRead(allowed) {
      state.anonymousRead = allowed;
    },
    setNextResults(jobPath, ...results) {
      const found = jobAt(jobPath);
      if (!found) throw new Error(`no job ${jobPath}`);
      found.nextResults.push(...results);
    },
    job: jobAt,
    artifactBytes(jobPath, buildNumber, relativePath) {
      const artifact = jobAt(jobPath)
        ?.builds.find((build) => build.number === buildNumber)
        ?.artifacts.find((candidate) => candidate.relativePath === relativePath);
      if (!artifact) throw new Error(`no artifact ${relativePath} in ${jobPath} #${buildNumber}`);
      return artifactBytes(artifact);
    },
    waitFor(kind, predicate = () => true, timeoutMs = 5000) {
      type R = RecordOf<typeof kind>;
      const find = () =>
        (records[kind] as R[]).find((record) => isComplete(record) && predicate(record as never));
      return new Promise((resolve, reject) => {
        const found = find();
        if (found) return resolve(found as never);
        const timer = setTimeout(() => {
          events.off('record', check);
          reject(new Error(`no ${kind} record within ${timeoutMs} ms`));
        }, timeoutMs);
        function check() {
          const match = find();
          if (!match) return;
          clearTimeout(timer);
          events.off('record', check);
          resolve(match as never);
        }
        events.on('record', check);
      });
    },
    async close() {
      runner.stop();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
