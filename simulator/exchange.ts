// One exchange with the simulated Jenkins: the request as parsed, the caller, the context for URLs,
// and the ways to answer it with Jenkins' and Jetty's headers (JSON and logs gzipped on request).
import type { SimulatorClock } from './clock';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline, Readable } from 'node:stream';
import { createGzip, gzipSync } from 'node:zlib';
import type { Caller, Sessions } from './auth.ts';
import type { ExportContext } from './beans.ts';
import { depthPruner, exportValue, treePruner, type Bean, type Pruner } from './export.ts';
import type { Faults } from './faults.ts';
import type { ParamValue, SimState } from './model.ts';
import { accessDeniedPage, errorPage, JETTY_VERSION, reasonOf, requirePostPage } from './pages.ts';
import type { Runner } from './runner.ts';
import { parseTree, TreeSyntaxError } from './tree.ts';

export const JENKINS_VERSION = '2.462.3';

export type Headers = [name: string, value: string][];

export interface RequestRecord {
  at: number;
  method: string;
  url: string;
  /** Names and values as they arrived, in order. */
  headers: Headers;
}

export type CrumbCheck = 'valid' | 'invalid' | 'missing' | 'not-needed';

export interface TriggerRecord {
  at: number;
  method: string;
  url: string;
  endpoint: 'build' | 'buildWithParameters';
  /** The job's full name, e.g. "team/backend". */
  job: string;
  headers: Headers;
  user: string;
  auth: Caller['kind'];
  crumb: CrumbCheck;
  contentType: string | undefined;
  /** The request body as text. */
  body: string;
  /** The `json` field, parsed, from the body or the query. */
  json: unknown;
  /** The `parameter` list of `json` as it was sent. */
  parameters: unknown[];
  /** The values the queued build got, defaults filled in. */
  values: ParamValue[];
  queueId?: number;
  /** The status answered; undefined while unanswered or when the connection was dropped. */
  status?: number;
  dropped: boolean;
}

export type ServerAction = 'safeRestart' | 'restart' | 'exit' | 'safeExit' | 'quietDown' | 'cancelQuietDown';

export interface ActionRecord {
  at: number;
  action: ServerAction;
  method: string;
  url: string;
  headers: Headers;
  user: string;
  auth: Caller['kind'];
  crumb: CrumbCheck;
  status?: number;
  /** The connection was closed without an answer (a restart). */
  dropped: boolean;
}

/** A POST to any other endpoint (a stop, a node taken offline, a description): what came, and the answer. */
export interface CommandRecord {
  at: number;
  method: string;
  url: string;
  /** The path below the context path, without the query: "/computer/arm-agent/toggleOffline". */
  path: string;
  headers: Headers;
  user: string;
  auth: Caller['kind'];
  crumb: CrumbCheck;
  /** The form fields, from the body or the query. */
  form: Record<string, string>;
  status?: number;
  dropped: boolean;
}

export interface Records {
  requests: RequestRecord[];
  triggers: TriggerRecord[];
  actions: ActionRecord[];
  commands: CommandRecord[];
}

export interface ResolvedOptions {
  /** The path it is served at, which clients ask under. */
  contextPath: string;
  /** The path of the root URL it reports and of the links it writes: `contextPath` unless told. */
  linkPath: string;
  reportedOrigin: string | undefined;
  /** False: no `_class` in any answer. */
  classes: boolean;
  refuseEmptySegments: boolean;
  https: boolean;
  crumbs: boolean;
  crumbField: string;
  restartDropsConnection: boolean;
  restartDowntimeMs: number;
  stripXHeaders: boolean;
  /** How long each answer waits before the request is handled: none, a fixed time, or a range. */
  answerDelayMs: AnswerDelay;
}

/** Milliseconds, or `[min, max]` for a time drawn anew for each answer. */
export type AnswerDelay = number | readonly [number, number];

export function delayOf(delay: AnswerDelay): number {
  if (typeof delay === 'number') return delay;
  const [min, max] = delay;
  return min + Math.random() * Math.max(0, max - min);
}

export interface SimulatorCore {
  state: SimState;
  sessions: Sessions;
  faults: Faults;
  records: Records;
  runner: Runner;
  options: ResolvedOptions;
  /** The time it keeps: quiet periods, durations, answer delays. */
  clock: SimulatorClock;
  port(): number;
  /** Changes with every restart, as Jenkins' X-Jenkins-Session does. */
  instanceTag: string;
  restartingUntil: number;
  restart(): void;
  notify(kind: keyof Records): void;
}

export interface Exchange {
  core: SimulatorCore;
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  /** The path below the context path, repeated slashes folded, e.g. "/job/app/api/json". */
  path: string;
  segments: string[];
  query: URLSearchParams;
  body: Buffer;
  form: URLSearchParams | undefined;
  caller: Caller;
  sessionId: string | undefined;
  crumb: CrumbCheck;
  now: number;
  /** Scheme, host and port the client used. */
  requestOrigin: string;
  context: ExportContext;
}

/** Names and values as they arrived, in order. */
export function rawHeaders(req: IncomingMessage): Headers {
  const pairs: Headers = [];
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2)
    pairs.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
  return pairs;
}

export function baseHeaders(core: SimulatorCore): Record<string, string> {
  return {
    'X-Content-Type-Options': 'nosniff',
    'X-Jenkins': JENKINS_VERSION,
    'X-Jenkins-Session': core.instanceTag,
    'X-Hudson': '1.395',
    Server: `Jetty(${JETTY_VERSION})`,
  };
}

function gzipWanted(req: IncomingMessage): boolean {
  return /\bgzip\b/i.test(String(req.headers['accept-encoding'] ?? ''));
}

export function send(
  ex: Exchange,
  status: number,
  contentType: string | undefined,
  body: string | Buffer,
  headers: Record<string, string | string[]> = {},
  options: { compress?: boolean } = {},
): void {
  let payload = typeof body === 'string' ? Buffer.from(body) : body;
  const all: Record<string, string | string[]> = { ...baseHeaders(ex.core), ...headers };
  if (contentType) all['Content-Type'] = contentType;
  if (options.compress && payload.length > 0 && gzipWanted(ex.req)) {
    payload = gzipSync(payload);
    all['Content-Encoding'] = 'gzip';
    all.Vary = 'Accept-Encoding';
  }
  all['Content-Length'] = String(payload.length);
  ex.res.writeHead(status, reasonOf(status) === 'Error' ? undefined : reasonOf(status), all);
  ex.res.end(ex.method === 'HEAD' ? undefined : payload);
}

/** An answer written as it is made, chunk by chunk, gzipped on request: no length, whatever its size. */
export function sendStream(
  ex: Exchange,
  status: number,
  contentType: string,
  chunks: Iterable<Buffer>,
  headers: Record<string, string> = {},
): void {
  const all: Record<string, string> = { ...baseHeaders(ex.core), ...headers, 'Content-Type': contentType };
  const gzip = gzipWanted(ex.req);
  if (gzip) {
    all['Content-Encoding'] = 'gzip';
    all.Vary = 'Accept-Encoding';
  }
  ex.res.writeHead(status, reasonOf(status) === 'Error' ? undefined : reasonOf(status), all);
  if (ex.method === 'HEAD') {
    ex.res.end();
    return;
  }
  const source = Readable.from(chunks, { objectMode: false });
  // A client that goes away mid-answer ends the stream; nothing more is to be done with it.
  const ignore = () => {};
  if (gzip) pipeline(source, createGzip(), ex.res, ignore);
  else pipeline(source, ex.res, ignore);
}

export function sendError(
  ex: Exchange,
  status: number,
  message = '',
  headers: Record<string, string | string[]> = {},
): void {
  send(ex, status, 'text/html;charset=utf-8', errorPage(status, message, ex.req.url ?? '/'), {
    'Cache-Control': 'must-revalidate,no-cache,no-store',
    ...headers,
  });
}

export const notFound = (ex: Exchange) => sendError(ex, 404, 'Not Found');

// Jenkins' ids of the permissions a user may be denied, as its X-Required-Permission header names them.
const PERMISSION_IDS: Record<string, string> = {
  'Overall/Read': 'hudson.model.Hudson.Read',
  'Job/Build': 'hudson.model.Item.Build',
  'Job/Cancel': 'hudson.model.Item.Cancel',
  'Job/Configure': 'hudson.model.Item.Configure',
  'Run/Update': 'hudson.model.Run.Update',
  'Run/Delete': 'hudson.model.Run.Delete',
  'Agent/Connect': 'hudson.model.Computer.Connect',
  'Agent/Disconnect': 'hudson.model.Computer.Disconnect',
  'Overall/Manage': 'jenkins.model.Jenkins.Manage',
  'Overall/Administer': 'hudson.model.Hudson.Administer',
};

/**
 * Refuses a signed-in caller who lacks `permission` as Jenkins does (403, its access-denied page and
 * the headers that tell why); true when it did.
 */
export function deniedAccess(ex: Exchange, permission: string): boolean {
  const { caller } = ex;
  if (caller.kind !== 'password' && caller.kind !== 'token') return false;
  if (!caller.user.denied?.includes(permission)) return false;
  const message = `${caller.user.name} is missing the ${permission} permission`;
  send(ex, 403, 'text/html;charset=utf-8', accessDeniedPage(message), {
    'X-You-Are-Authenticated-As': caller.user.name,
    'X-Required-Permission': PERMISSION_IDS[permission] ?? permission,
  });
  return true;
}

/** A GET on a URL that only takes POST: 405 and the page that offers to retry with POST. */
export const requirePost = (ex: Exchange) =>
  send(ex, 405, 'text/html;charset=utf-8', requirePostPage(ex.req.url ?? ''), { Allow: 'POST' });

/** An object of the API as `api/json` answers it, with `tree`, `depth` and `pretty` as Jenkins reads them. */
export function sendApi(ex: Exchange, object: Bean): void {
  if (ex.query.has('jsonp'))
    return sendError(ex, 403, 'jsonp forbidden; implement jenkins.security.SecureRequester');
  let pruner: Pruner;
  const tree = ex.query.get('tree');
  if (tree !== null) {
    try {
      pruner = treePruner(parseTree(tree));
    } catch (error) {
      if (!(error instanceof TreeSyntaxError)) throw error;
      return sendError(
        ex,
        500,
        `Malformed tree expression: java.lang.IllegalArgumentException: ${error.message}`,
      );
    }
  } else {
    const depth = ex.query.get('depth') ?? '0';
    if (!/^-?\d+$/.test(depth)) return sendError(ex, 500, 'Depth parameter must be a number');
    pruner = depthPruner(Number(depth));
  }
  const json = exportValue(object, pruner, { classes: ex.core.options.classes });
  const text = ex.query.get('pretty') === 'true' ? JSON.stringify(json, null, 2) : JSON.stringify(json);
  send(ex, 200, 'application/json;charset=utf-8', text, {}, { compress: true });
}
