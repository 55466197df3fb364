// A Jenkins simulator: an HTTP(S) server on 127.0.0.1 that answers the remote API as Jenkins does,
// for the tests, the benchmarks and `npm run demo`. It imports nothing from the app or the relay.
//
//   const sim = await startSimulator({ https: false, contextPath: '/jenkins' });
//   sim.url                      // 'http://127.0.0.1:40123/jenkins/' (ends with '/')
//   sim.httpUrl                  // with httpRedirect: 'http://127.0.0.1:40124/jenkins/', which redirects
//   sim.account                  // { url, user, password }: what to enter in the account form
//   sim.users[0].token           // the API token of that user (Basic user:token, needs no crumb)
//   await sim.close();
//
// Options (all optional):
//   port            0 (a free port)
//   https           true: a self-signed certificate (certificate.ts; its PEM in `sim.certificate`);
//                   or { key, cert } to use those
//   users           [{ name, password, token?, fullName?, denied? }]; default one user from CORVANE_SIM_USER /
//                   CORVANE_SIM_PASSWORD / CORVANE_SIM_TOKEN, else admin / admin and a random token
//                   `denied`: the permissions the user lacks ('Overall/Read', 'Job/Build', 'Job/Cancel',
//                   'Overall/Manage', 'Overall/Administer'); what needs one answers 403 and Jenkins'
//                   access-denied page (without Overall/Read, every page but the sign-in ones)
//                   (Basic credentials are read as UTF-8, as Jenkins reads them: Latin-1 bytes of "ü" fail)
//   dataset         'sample' (default) or 'large', or { name: 'large', jobs, logBytes }: the sample plus
//                   `jobs` (10,000) top-level jobs listed also in the view "Bulk", and the job big-log
//                   whose build #1 has a console log of `logBytes` (20 MiB)
//                   large also has big-log-running, whose build #1 runs until told and whose log holds
//                   `runningLogBytes` (20 MiB) at the start and grows by about 30 lines a second.
//                   large also has big-tests, whose build #1 has a test report of `testCases` (10,000)
//                   cases in suites of 4 to 100 and one of 1,000; { name: 'sample', testCases } gives
//                   the sample that job too
//                   Logs of this size are made as they are read (100 or 200 MB cost no memory).
//                   'deep', or { name: 'deep', depth, jobs, branching }: the sample plus the folder org,
//                   `depth` (5) levels of folders, `branching` (3) in each, and `jobs` (3,000) jobs
//                   spread over them (deepTree.ts)
//   contextPath     e.g. '/jenkins': everything is served below it, as behind a proxy
//   reportedOrigin  e.g. 'http://jenkins.internal:8080': the origin of every URL the answers report
//                   (a Jenkins whose root URL is set wrong); by default the Host the client used
//   reportedPath    e.g. '/jenkins' with contextPath '/ci': the path of every URL the answers report and
//                   of the links in its logs and pages, as behind a proxy that maps /ci to Jenkins'
//                   own /jenkins; the proxy rewrites Location headers and cookie paths (as nginx's
//                   proxy_redirect and proxy_cookie_path do), so those name the served path.
//                   By default contextPath
//   classes         true; false: no `_class` in any answer, as Jenkins 1.x sent none
//   organizationFolder  false; true: a GitHub organization folder octo-org at the top level, holding
//                   the repositories storefront and billing, each a multibranch project with its
//                   branches and a pull request
//   refuseEmptySegments  false; true: a path with an empty segment ("//") is answered 400 "Ambiguous
//                   URI empty segment", as some Jetty 12 releases and strict gateways do
//   anonymousRead   false: callers without credentials get 403 as on a secured Jenkins
//   crumbs          true; false: no crumb issuer (its URL answers 404) and no crumb check
//   crumbField      'Jenkins-Crumb'
//   quietPeriodMs   1000: how long a triggered build waits in the queue
//   buildDurationMs 5000: how long a triggered build runs (its log grows meanwhile)
//   restartDropsConnection  false: POST /restart answers a redirect to the root, as Jenkins does; true:
//                           it closes the connection without an answer, as a proxy in front may
//   restartDowntimeMs       5000: after a restart or an exit, answer 503 "Jenkins is restarting" this
//                           long (Jenkins answers first and goes down a few seconds later)
//   httpRedirect    true, or { status, host }: also a plain HTTP listener (`sim.httpUrl`) that answers every
//                   request with a redirect (301 unless `status` says 302, 307 or 308) to the same path
//                   on the HTTPS listener, named by `host` ('localhost': another host) or by the host
//                   the client used; implies `https` (self-signed unless given)
//   stripXHeaders   false; true: no answer carries an X- header (X-Jenkins, X-Text-Size, X-More-Data, …),
//                   as through a proxy in front that drops the headers it does not know
//   answerDelayMs   0; a slow Jenkins: every request waits this long before it is handled (the answer
//                   comes later by as much), or [min, max] for a time drawn anew for each request
//
// Knobs and records:
//   sim.setFault(path, fault, { method, times, delayMs }) → { remove() }
//       path: '/job/app/api/json', '/job/*/api/json' (* within one segment), '/job/app/**' (anything), or a
//       RegExp, matched against the path below the context path without the query. Faults:
//       { kind: 'delay', ms } | { kind: 'late', ms } (done at once, answered ms later) | { kind: 'hang' } |
//       { kind: 'status', status, message? } |
//       { kind: 'html', status? } | { kind: 'drop' } | { kind: 'redirect', location, status? }
//   sim.clearFaults()
//   sim.clearQueue()               empty the build queue
//   sim.setPeopleRemoved(true)     the people list answers 404, as Jenkins 2.452 and later
//   sim.setAnonymousRead(true)
//   sim.setAnswerDelay(3200)       or [1000, 4000]: every answer from now on is that slow; 0 for none
//   sim.setNextResults('team/backend', 'FAILURE', …)   results of the next triggered builds
//   sim.startBuild('app', { durationMs, result, parameters, user }) → the build, started now
//       outside the queue; without `durationMs` it runs until `finishBuild` or a stop; `parameters`
//       by name ({ ENV: 'qa', CLEAN: false }), the others their defaults
//   sim.appendLog('app', 13, 'line\nline')   writes lines into a running build's log at once
//   sim.finishBuild('app', 13, 'FAILURE')    ends a running build now (SUCCESS by default): its log
//       as far as written, then "Finished: FAILURE"; a pipeline's running stage takes the result
//   sim.job('team/backend')        the live job record; sim.state is the whole live model
//   sim.build('app', 12)           the live build record
//   sim.artifactBytes('app', 12, 'dist/app-release.apk')   the bytes served for an artifact
//   sim.records.requests           every request: method, url, headers as sent (names and order kept)
//   sim.records.triggers           every request to …/build and …/buildWithParameters: method,
//                                  headers, crumb check, user, body, the parsed `json` and its
//                                  `parameter` list, the values the build got, status, queue id
//   sim.records.actions            every request to the six server actions, with status or `dropped`
//   sim.records.commands           every other POST (a stop, a node taken offline, a description): its
//                                  path, user, crumb check, form fields from body and query, status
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
// in its name). The queue holds fresh, deploy twice (ENV staging and production), the running
// payments build's request for an agent, and a blocked item; the nodes include two offline agents; the
// people include ones without full name, project or id. Triggered builds wait `quietPeriodMs`, run
// `buildDurationMs`, then end with SUCCESS unless `setNextResults` says otherwise.
//
// Pipelines (pipeline.ts, pipelineJobs.ts): storefront's last build failed in "Integration tests"
// and skipped "Deploy to staging"; payments #5 is running its "Integration tests"; mobile-release #4
// has waited minutes at "Publish 1.4.2 to the store?" (a choice TRACK), #2 was rejected there. Their
// logs follow their stages. Every pipeline build has stages (older sample builds the default ones
// for their result), and a triggered pipeline build runs its job's stages in `buildDurationMs`,
// stopping at an input until someone proceeds (its remaining stages then run) or aborts (ABORTED).
//
// Besides the remote API it answers (the rest as Jenkins does, for any build):
//   logText/progressiveText, logText/progressiveHtml ?start=N   X-Text-Size (where to read on),
//       X-More-Data: true while the build runs, a start beyond the end reads from 0, CRLF line ends
//       (logs.ts); consoleText, plain LF
//   wfapi of pipeline jobs and builds, 404 for any other (wfapi.ts): {job}/wfapi/describe and runs
//       (?since=#N, ?fullStages=true), {build}/wfapi/describe, pendingInputActions,
//       nextPendingInputAction, inputSubmit?inputId= (POST json), artifacts;
//       {build}/execution/node/N/wfapi/describe and wfapi/log (a stage's node has no log of its own:
//       its steps' have, listed in its stageFlowNodes), {build}/input/ID/proceed, proceedEmpty, abort
//   POST {build}/stop, and a pipeline's term and kill: ends it ABORTED, "Aborted by …" at the end of
//       its log, 302 back; POST queue/cancelItem?id=N: 204, the item left and cancelled (stop.ts)
//   search/suggest?query= and search/?q=, also below a folder (search.ts)
//   POST quietDown (its `message` the root's quietDownReason), cancelQuietDown, safeRestart, restart,
//       exit, safeExit: the root's quietingDown, or a restart (503 for restartDowntimeMs, new session)
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { machineClock, type SimulatorClock } from './clock';
import { artifactBytes } from './artifacts.ts';
import { selfSignedCertificate } from './certificate.ts';
import { CRUMB_FIELD, newApiToken, Sessions } from './auth.ts';
import { findItem } from './beans.ts';
import { createDataset, type DatasetName, type LargeOptions } from './dataset.ts';
import type { DeepTreeOptions } from './deepTree.ts';
import { Faults, type Fault, type FaultOptions } from './faults.ts';
import { writeLines } from './logs.ts';
import { portOf, startHttpRedirect, type HttpRedirectOptions } from './toHttps.ts';
import {
  allJobs,
  isFolder,
  type ParamValue,
  type Result,
  type SimBuild,
  type SimJob,
  type SimState,
  type SimUser,
} from './model.ts';
import { planSampleBuilds } from './pipeline.ts';
import { defaultFor, valueFor } from './routes.ts';
import { Runner } from './runner.ts';
import type { AnswerDelay, Records, ResolvedOptions, SimulatorCore } from './exchange.ts';
import { createHandler } from './server.ts';

export type { Fault, FaultOptions } from './faults.ts';
export type { ActionRecord, RequestRecord, TriggerRecord, ServerAction } from './exchange.ts';
export type * from './model.ts';

export interface SimulatorUser {
  name: string;
  password: string;
  token?: string;
  fullName?: string;
  denied?: string[];
}

export interface SimulatorOptions {
  port?: number;
  https?: boolean | { key: string; cert: string };
  users?: SimulatorUser[];
  dataset?: DatasetName | ({ name: DatasetName } & LargeOptions & DeepTreeOptions);
  contextPath?: string;
  reportedOrigin?: string;
  reportedPath?: string;
  classes?: boolean;
  organizationFolder?: boolean;
  refuseEmptySegments?: boolean;
  anonymousRead?: boolean;
  crumbs?: boolean;
  crumbField?: string;
  quietPeriodMs?: number;
  buildDurationMs?: number;
  restartDropsConnection?: boolean;
  restartDowntimeMs?: number;
  stripXHeaders?: boolean;
  httpRedirect?: boolean | HttpRedirectOptions;
  answerDelayMs?: AnswerDelay;
  /** The time the simulator keeps: the machine's by default. */
  clock?: SimulatorClock;
}

type RecordOf<K extends keyof Records> = Records[K][number];

export interface StartBuildOptions {
  /** Runs this long, then ends with `result`; without it, runs until `finishBuild` or a stop. */
  durationMs?: number;
  result?: Result;
  /** Parameter values by name; the others take their defaults. */
  parameters?: Record<string, string | boolean>;
  /** Who started it: a user's name (default the first user). */
  user?: string;
}

export interface Simulator {
  /** The server's URL as a client reaches it, ending in "/". */
  url: string;
  /** With `httpRedirect`: the plain HTTP address that redirects to `url`, ending in "/". */
  httpUrl: string | undefined;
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
  /** Every answer from now on waits this long (a range: drawn anew each time); 0 for none. */
  setAnswerDelay(delay: AnswerDelay): void;
  setNextResults(jobPath: string, ...results: Result[]): void;
  startBuild(jobPath: string, options?: StartBuildOptions): SimBuild;
  appendLog(jobPath: string, buildNumber: number, text: string): void;
  finishBuild(jobPath: string, buildNumber: number, result?: Result): void;
  job(path: string): SimJob | undefined;
  build(jobPath: string, buildNumber: number): SimBuild | undefined;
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

function isComplete(record: object): boolean {
  if (!('status' in record) && !('dropped' in record)) return 'url' in record;
  return (
    (record as { status?: number }).status !== undefined || (record as { dropped?: boolean }).dropped === true
  );
}

/** The values a build of `job` gets: those given by name, the defaults for the others. */
function parameterValues(
  state: SimState,
  job: SimJob,
  given: Record<string, string | boolean>,
): ParamValue[] {
  const values: ParamValue[] = [];
  for (const definition of job.parameters) {
    const raw = given[definition.name];
    const value =
      raw === undefined
        ? defaultFor(state, job, definition.name)
        : valueFor(job, { name: definition.name, value: raw, runId: raw });
    if (value) values.push(value);
  }
  return values;
}

export async function startSimulator(options: SimulatorOptions = {}): Promise<Simulator> {
  const contextPath = normaliseContextPath(options.contextPath);
  const linkPath =
    options.reportedPath === undefined ? contextPath : normaliseContextPath(options.reportedPath);
  const users: SimUser[] = (options.users ?? defaultUsers()).map((user) => ({
    name: user.name,
    password: user.password,
    token: user.token ?? newApiToken(),
    fullName: user.fullName ?? (user.name === 'admin' ? 'Administrator' : user.name),
    denied: user.denied ?? [],
  }));
  const datasetName =
    typeof options.dataset === 'object' ? options.dataset.name : (options.dataset ?? 'sample');
  const large = typeof options.dataset === 'object' ? options.dataset : {};
  const clock = options.clock ?? machineClock;
  const dataset = createDataset(datasetName, clock.now(), users, {
    ...large,
    organizationFolder: options.organizationFolder ?? false,
  });
  const state: SimState = {
    root: dataset.root,
    queue: dataset.queue,
    nodes: dataset.nodes,
    people: dataset.people,
    users,
    quietingDown: false,
    quietDownReason: null,
    peopleRemoved: false,
    anonymousRead: options.anonymousRead ?? false,
    nextQueueId: dataset.nextQueueId,
  };
  const resolved: ResolvedOptions = {
    contextPath,
    linkPath,
    reportedOrigin: options.reportedOrigin?.replace(/\/+$/, ''),
    classes: options.classes ?? true,
    refuseEmptySegments: options.refuseEmptySegments ?? false,
    https: Boolean(options.https || options.httpRedirect),
    crumbs: options.crumbs ?? true,
    crumbField: options.crumbField ?? CRUMB_FIELD,
    restartDropsConnection: options.restartDropsConnection ?? false,
    restartDowntimeMs: options.restartDowntimeMs ?? RESTART_DOWNTIME_MS,
    stripXHeaders: options.stripXHeaders ?? false,
    answerDelayMs: options.answerDelayMs ?? 0,
  };
  const tls =
    typeof options.https === 'object'
      ? options.https
      : options.https || options.httpRedirect
        ? await selfSignedCertificate()
        : undefined;
  const events = new EventEmitter();
  events.setMaxListeners(0);
  const records: Records = { requests: [], triggers: [], actions: [], commands: [] };
  // A parameterized job's builds all carry their values: the defaults where the sample gave none.
  for (const job of allJobs(state.root)) {
    for (const build of job.builds) {
      if (job.parameters.length > 0 && build.parameters.length === 0)
        build.parameters = parameterValues(state, job, {});
    }
  }
  planSampleBuilds(state.root, linkPath);
  const runner = new Runner(state, {
    quietPeriodMs: options.quietPeriodMs ?? 1000,
    buildDurationMs: options.buildDurationMs ?? 5000,
    contextPath: linkPath,
    clock,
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
    clock,
    restartingUntil: 0,
    restart() {
      core.sessions.forgetAll();
      core.instanceTag = randomBytes(4).toString('hex');
      state.quietingDown = false;
      state.quietDownReason = null;
      core.restartingUntil = clock.now() + resolved.restartDowntimeMs;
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

  const port = core.port();
  const origin = `${tls ? 'https' : 'http'}://127.0.0.1:${port}`;
  const url = `${origin}${contextPath}/`;
  const redirecting = options.httpRedirect
    ? await startHttpRedirect(port, options.httpRedirect === true ? {} : options.httpRedirect)
    : undefined;
  const jobAt = (path: string) => {
    const item = findItem(state.root, path);
    return item && !isFolder(item) ? item : undefined;
  };
  const buildAt = (jobPath: string, buildNumber: number) =>
    jobAt(jobPath)?.builds.find((build) => build.number === buildNumber);
  const runningBuild = (jobPath: string, buildNumber: number) => {
    const build = buildAt(jobPath, buildNumber);
    if (!build) throw new Error(`no build ${jobPath} #${buildNumber}`);
    if (!build.building) throw new Error(`${jobPath} #${buildNumber} is not running`);
    return build;
  };

  return {
    url,
    httpUrl: redirecting && `http://127.0.0.1:${portOf(redirecting)}${contextPath}/`,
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
        records.commands.length = 0;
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
    setAnswerDelay(delay) {
      resolved.answerDelayMs = delay;
    },
    setNextResults(jobPath, ...results) {
      const found = jobAt(jobPath);
      if (!found) throw new Error(`no job ${jobPath}`);
      found.nextResults.push(...results);
    },
    startBuild(jobPath, start = {}) {
      const found = jobAt(jobPath);
      if (!found) throw new Error(`no job ${jobPath}`);
      const user = users.find((candidate) => candidate.name === (start.user ?? users[0]?.name));
      if (!user) throw new Error(`no user ${start.user}`);
      return runner.begin(
        found,
        {
          causes: [{ kind: 'user', userId: user.name, userName: user.fullName }],
          parameters: parameterValues(state, found, start.parameters ?? {}),
          queueId: state.nextQueueId++,
          ...(start.durationMs === undefined ? {} : { durationMs: start.durationMs }),
          ...(start.result ? { result: start.result } : {}),
        },
        clock.now(),
      );
    },
    appendLog(jobPath, buildNumber, text) {
      writeLines(runningBuild(jobPath, buildNumber), text, clock.now(), linkPath);
    },
    finishBuild(jobPath, buildNumber, result = 'SUCCESS') {
      runner.finish(runningBuild(jobPath, buildNumber), result, clock.now());
    },
    job: jobAt,
    build: buildAt,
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
      const servers = redirecting ? [server, redirecting] : [server];
      await Promise.all(
        servers.map((each) => {
          each.closeAllConnections();
          return new Promise<void>((resolve) => each.close(() => resolve()));
        }),
      );
    },
  };
}
