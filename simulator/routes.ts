// URLs to objects the way Stapler walks them (job/<name>, view/<name>, a build number or permalink,
// then the object's own actions), and what each endpoint answers.
import { serveArtifact } from './artifacts.ts';
import { callerName } from './auth.ts';
import {
  buildBean,
  computerBean,
  computerSetBean,
  itemBean,
  peopleBean,
  permalink,
  PERMALINKS,
  queueBean,
  queueItemBean,
  rawEncode,
  rootBean,
  testReportBean,
  userBean,
  viewBean,
} from './beans.ts';
import { bean, type Bean } from './export.ts';
import {
  fullName,
  isFolder,
  type ItemGroup,
  type ParamValue,
  type SimBuild,
  type SimItem,
  type SimJob,
  type SimState,
  type SimView,
} from './model.ts';
import { confirmPage, requirePostPage, signInPage } from './pages.ts';
import { escapeHtml } from './console.ts';
import { serveLog } from './logs.ts';
import { searchTarget } from './search.ts';
import { buildCommandTarget, jobCommandTarget, nodeCommandTarget, scanTarget } from './commands.ts';
import { cancelTarget, stopTarget } from './stop.ts';
import { wfapiBuildTarget, wfapiJobTarget } from './wfapi.ts';
import {
  baseHeaders,
  deniedAccess,
  notFound,
  rawHeaders,
  send,
  sendApi,
  sendError,
  type ActionRecord,
  type CommandRecord,
  type Exchange,
  type Records,
  type ServerAction,
  type TriggerRecord,
} from './exchange.ts';

/**
 * What `resolve` found, told apart by `kind`; `beginRecord` and `serve` both branch on it. The
 * `api` kind carries a function rather than a bean, so the object is built when `serve` answers,
 * after the walk has filled in the ancestors.
 */
export type Target =
  | { kind: 'api'; object: () => Bean }
  | { kind: 'index'; title: string }
  | { kind: 'login' }
  | { kind: 'crumb' }
  | { kind: 'whoAmI' }
  | { kind: 'me' }
  | { kind: 'people'; asynch: boolean }
  | { kind: 'trigger'; job: SimJob; endpoint: 'build' | 'buildWithParameters' }
  | { kind: 'action'; action: ServerAction }
  | { kind: 'log'; build: SimBuild; mode: 'progressiveHtml' | 'progressiveText' | 'consoleText' }
  | { kind: 'artifact'; build: SimBuild; relativePath: string }
  /** Endpoints whose whole answer lives in a module of their own (Stage View, stop, search, …). */
  | { kind: 'handler'; handle(ex: Exchange): void | Promise<void> }
  | { kind: 'notFound' };

/**
 * One-segment URLs at the root that act on the whole server. `resolve` casts a match to
 * `ServerAction` unchecked, so a name added here also needs its case in `serverAction`, or a POST
 * to it gets no answer.
 */
const ACTIONS = new Set<string>([
  'safeRestart',
  'restart',
  'exit',
  'safeExit',
  'quietDown',
  'cancelQuietDown',
]);

/** Where a request leads; records in `ancestors` the objects it passes, with their requested paths. */
export function resolve(ex: Exchange): Target {
  const s = ex.segments;
  const ancestors = ex.context.ancestors;
  // The length must match exactly: `job/app/api/json` is an API request at position 2, but with
  // one more segment behind it is not.
  const isApi = (at: number) => s[at] === 'api' && s[at + 1] === 'json' && s.length === at + 2;
  // Gives undefined rather than `notFound` when the path is something else, so callers can go on
  // to their next candidate.
  const api = (at: number, object: () => Bean): Target | undefined =>
    isApi(at) ? { kind: 'api', object } : undefined;
  const state = ex.core.state;

  if (s.length === 0) return { kind: 'index', title: 'Dashboard [Jenkins]' };
  const top = api(0, () => rootBean(ex.context));
  if (top) return top;
  const [first] = s;
  if (first === 'login' && s.length === 1) return { kind: 'login' };
  if (first && ACTIONS.has(first) && s.length === 1) return { kind: 'action', action: first as ServerAction };
  if (first === 'crumbIssuer') return isApi(1) ? { kind: 'crumb' } : { kind: 'notFound' };
  if (first === 'whoAmI') return isApi(1) ? { kind: 'whoAmI' } : { kind: 'notFound' };
  if (first === 'me') return isApi(1) ? { kind: 'me' } : { kind: 'notFound' };
  if (first === 'asynchPeople' || first === 'people') {
    return isApi(1) ? { kind: 'people', asynch: first === 'asynchPeople' } : { kind: 'notFound' };
  }
  if (first === 'search') return searchTarget(s.slice(1)) ?? { kind: 'notFound' };
  if (first === 'queue') {
    if (s.length === 1) return { kind: 'index', title: 'Queue [Jenkins]' };
    const whole = api(1, () => queueBean(ex.context));
    if (whole) return whole;
    if (s[1] === 'cancelItem' && s.length === 2) return cancelTarget();
    // Ids are compared as text, so `07` does not find item 7. The runner marks an item as left
    // without taking it out of the queue, which lets a client still read it here to learn its
    // build number.
    const item = s[1] === 'item' ? state.queue.find((candidate) => String(candidate.id) === s[2]) : undefined;
    return (item && api(3, () => queueItemBean(item, ex.context))) || { kind: 'notFound' };
  }
  if (first === 'computer') {
    const whole = api(1, () => computerSetBean(ex.context));
    if (whole) return whole;
    const name = s[1];
    // The built-in node answers to two fixed names in parentheses besides its own. With nothing
    // after `computer` the name is undefined, no node matches and the answer is 404.
    const node = state.nodes.find(
      (candidate) =>
        candidate.name === name ||
        (candidate.kind === 'built-in' && (name === '(built-in)' || name === '(master)')),
    );
    if (!node) return { kind: 'notFound' };
    if (s.length === 2) return { kind: 'index', title: `${node.name} [Jenkins]` };
    return (
      api(2, () => computerBean(node, ex.context)) ??
      nodeCommandTarget(node, s.slice(2)) ?? { kind: 'notFound' }
    );
  }
  if (first === 'user' && s[1]) {
    // User ids match whatever their case, so `user/ALICE` finds `alice`.
    const person = state.people.find((candidate) => candidate.id.toLowerCase() === s[1]!.toLowerCase());
    if (person && s.length === 2)
      return { kind: 'index', title: `${person.fullName ?? person.id} [Jenkins]` };
    return (person && api(2, () => userBean(person, ex.context, false))) || { kind: 'notFound' };
  }
  // The walkers below return undefined wherever a path leads nowhere, and this one fallback turns
  // that into a 404.
  return walkGroup(state.root, 0, '') ?? { kind: 'notFound' };

  // Takes two segments at a time and hands the rest to the item or view it found, which may come
  // back here for a folder's children. `path` grows along the way: `job/a/job/b` gives `job/a/`
  // and then `job/a/job/b/`.
  function walkGroup(group: ItemGroup, at: number, path: string): Target | undefined {
    if (s[at] === 'job' && s[at + 1] !== undefined) {
      const item = group.items.find((candidate) => candidate.name === s[at + 1]);
      if (!item) return undefined;
      const itemPath = `${path}job/${rawEncode(item.name)}/`;
      // Stored before the walk goes on, so the folders above the target are in the map when a bean
      // gets built. The path keeps the views passed on the way, as in `view/x/job/app/`. The entry
      // stays even if the rest of the URL leads nowhere.
      ancestors.set(item, itemPath);
      return walkItem(item, at + 2, itemPath);
    }
    if (s[at] === 'view' && s[at + 1] !== undefined) {
      const view = group.views.find((candidate) => candidate.name === s[at + 1]);
      return view ? walkView(view, at + 2, `${path}view/${rawEncode(view.name)}/`) : undefined;
    }
    return undefined;
  }

  function walkView(view: SimView, at: number, path: string): Target | undefined {
    if (at === s.length) return { kind: 'index', title: `${view.name} [Jenkins]` };
    const own = api(at, () => viewBean(view, ex.context));
    if (own) return own;
    // A nested view looks up inner views among its own. With other kinds, `view/x/view/y` falls
    // through to the owner and finds its view `y`.
    if (s[at] === 'view' && view.kind === 'nested') {
      const inner = view.views.find((candidate) => candidate.name === s[at + 1]);
      return inner ? walkView(inner, at + 2, `${path}view/${rawEncode(inner.name)}/`) : undefined;
    }
    // A view reaches any item of its owner, listed in it or not.
    return walkGroup(view.owner, at, path);
  }

  function walkItem(item: SimItem, at: number, path: string): Target | undefined {
    if (at === s.length) return { kind: 'index', title: `${fullName(item)} [Jenkins]` };
    const own = api(at, () => itemBean(item, ex.context));
    if (own) return own;
    if (isFolder(item)) {
      if (s[at] === 'search') return searchTarget(s.slice(at + 1));
      // A folder's own commands get the first look at the rest of the path, then its children. The
      // return keeps folders away from the build lookup below, which needs a job.
      return scanTarget(item, s.slice(at)) ?? walkGroup(item, at, path);
    }
    // Each helper gets the rest of the path and returns undefined if it is not its own, so
    // triggers and build numbers still have their turn.
    const stageView = wfapiJobTarget(item, s.slice(at)) ?? jobCommandTarget(item, s.slice(at));
    if (stageView) return stageView;
    const segment = s[at]!;
    if ((segment === 'build' || segment === 'buildWithParameters') && at + 1 === s.length) {
      return { kind: 'trigger', job: item, endpoint: segment };
    }
    // A permalink name goes before a number or id. Builds started by the runner have their number
    // as id, but other builds may carry a different one, so both are compared, as exact text.
    const build = PERMALINKS[segment]
      ? permalink(item, segment)
      : item.builds.find((candidate) => String(candidate.number) === segment || candidate.id === segment);
    return build ? walkBuild(build, at + 1) : undefined;
  }

  function walkBuild(build: SimBuild, at: number): Target | undefined {
    if (at === s.length) return { kind: 'index', title: `${fullName(build.job)} #${build.number} [Jenkins]` };
    const own = api(at, () => buildBean(build, ex.context));
    if (own) return own;
    const more =
      wfapiBuildTarget(build, s.slice(at)) ??
      stopTarget(build, s.slice(at)) ??
      buildCommandTarget(build, s.slice(at));
    if (more) return more;
    const segment = s[at];
    if (
      segment === 'logText' &&
      (s[at + 1] === 'progressiveHtml' || s[at + 1] === 'progressiveText') &&
      s.length === at + 2
    ) {
      return { kind: 'log', build, mode: s[at + 1] as 'progressiveHtml' | 'progressiveText' };
    }
    if (segment === 'consoleText' && s.length === at + 1) return { kind: 'log', build, mode: 'consoleText' };
    if (segment === 'testReport') {
      // A new build is given the test report of an earlier one the moment it starts, so the report
      // is held back until the build has ended.
      const report = build.building ? undefined : build.testReport;
      return report ? api(at + 1, () => testReportBean(build, report, ex.context)) : undefined;
    }
    if (segment === 'artifact' && s.length > at + 1) {
      // Slashes split the path into segments, so they are joined again: `artifact/dist/app.js`
      // gives `dist/app.js`, which `serve` compares with the artifact's relative path.
      return { kind: 'artifact', build, relativePath: s.slice(at + 1).join('/') };
    }
    return undefined;
  }
}

/** Starts the record of a trigger or server action before anything can refuse it. */
export function beginRecord(ex: Exchange, target: Target): void {
  const { core } = ex;
  const common = {
    at: ex.now,
    method: ex.method,
    url: ex.req.url ?? '/',
    headers: rawHeaders(ex.req),
    user: callerName(ex.caller),
    auth: ex.caller.kind,
    crumb: ex.crumb,
  };
  let record: TriggerRecord | ActionRecord;
  // Triggers and server actions are recorded whatever their method, so a GET that gets refused
  // leaves a record too. Other targets are recorded only when posted, as commands.
  if (target.kind === 'trigger') {
    // The parsed fields start out empty and are filled in while the trigger is handled, so the
    // record of a refused one shows how far it got.
    record = {
      ...common,
      endpoint: target.endpoint,
      job: fullName(target.job),
      contentType: ex.req.headers['content-type'],
      body: ex.body.toString('utf8'),
      json: undefined,
      parameters: [],
      values: [],
      dropped: false,
    } satisfies TriggerRecord;
    core.records.triggers.push(record);
    core.notify('triggers');
  } else if (target.kind === 'action') {
    record = { ...common, action: target.action, dropped: false } satisfies ActionRecord;
    core.records.actions.push(record);
    core.notify('actions');
  } else if (ex.method === 'POST') {
    // Later entries win in `fromEntries`, so a body field replaces a query parameter of the same
    // name. This is the reverse of `param`, where the query wins.
    const form = Object.fromEntries([...ex.query, ...(ex.form ?? [])]);
    const command: CommandRecord = { ...common, path: ex.path, form, dropped: false };
    core.records.commands.push(command);
    core.notify('commands');
    answered(ex, command, 'commands');
    return;
  } else return;
  answered(ex, record, target.kind === 'trigger' ? 'triggers' : 'actions');
  // Lets `trigger` find the record again to add the submitted values and the queue id. Commands
  // return before this, as nothing looks theirs up.
  triggerRecords.set(ex, record);
}

/**
 * Completes a record once its response is over. A full answer sets the status; a connection that
 * closes before the answer is out sets `dropped` and leaves the status unset. Both notify again,
 * because the record has changed since it was first announced.
 */
function answered(ex: Exchange, record: { status?: number; dropped: boolean }, kind: keyof Records): void {
  ex.res.on('finish', () => {
    record.status = ex.res.statusCode;
    ex.core.notify(kind);
  });
  ex.res.on('close', () => {
    // `close` also follows a response that went out in full, and that one must not count as
    // dropped.
    if (ex.res.writableFinished) return;
    record.dropped = true;
    ex.core.notify(kind);
  });
}

/**
 * Keyed by the exchange itself, so `beginRecord` and `serve` must be given the same object. The
 * weak map lets an entry go along with its exchange.
 */
const triggerRecords = new WeakMap<Exchange, TriggerRecord | ActionRecord>();

/**
 * An empty string counts as given, so `?TAG=` beats a TAG in the body. Null means that neither has
 * the name.
 */
const param = (ex: Exchange, name: string) => ex.query.get(name) ?? ex.form?.get(name) ?? null;

/**
 * Sends the answer for a target. `beginRecord` has to run first with the same exchange, or a
 * trigger will be scheduled without its values and queue id being recorded.
 */
export async function serve(ex: Exchange, target: Target): Promise<void> {
  const { core } = ex;
  switch (target.kind) {
    case 'notFound':
      return notFound(ex);
    case 'index': {
      const title = escapeHtml(target.title);
      const page = `<!DOCTYPE html><html><head><title>${title}</title></head><body><h1>${title}</h1></body></html>\n`;
      return send(ex, 200, 'text/html;charset=utf-8', page);
    }
    case 'login':
      return send(ex, 200, 'text/html;charset=utf-8', signInPage());
    case 'api':
      return sendApi(ex, target.object());
    case 'crumb': {
      if (!core.options.crumbs) return notFound(ex);
      const headers: Record<string, string> = {};
      let session = ex.sessionId;
      // A crumb is made from the caller's name and session together. A caller without a session
      // therefore gets a new one with its cookie, as it could not otherwise come back in the
      // session its crumb belongs to.
      if (!session) {
        session = core.sessions.create();
        headers['Set-Cookie'] = core.sessions.setCookie(session, core.options.contextPath);
        // A date in the past marks the answer as stale at once, so that caches do not reuse one
        // that sets a session cookie.
        headers.Expires = 'Thu, 01 Jan 1970 00:00:00 GMT';
      }
      ex.sessionId = session;
      const crumb = bean('hudson.security.csrf.DefaultCrumbIssuer', {
        crumb: core.sessions.crumb(callerName(ex.caller), session),
        crumbRequestField: core.options.crumbField,
      });
      // The cookie goes with the answer, so sendApi's headers are added here.
      return sendApiWith(ex, crumb, headers);
    }
    case 'whoAmI': {
      // Callers of every other kind are reported as anonymous, with a normal 200 answer rather
      // than a refusal.
      const signedIn = ex.caller.kind === 'password' || ex.caller.kind === 'token';
      return sendApi(
        ex,
        bean('hudson.security.WhoAmI', {
          anonymous: !signedIn,
          authenticated: signedIn,
          authorities: signedIn ? ['authenticated'] : ['anonymous'],
          name: callerName(ex.caller),
          toString: signedIn ? `${callerName(ex.caller)}: authenticated` : 'anonymous',
        }),
      );
    }
    case 'me': {
      const person =
        ex.caller.kind === 'password' || ex.caller.kind === 'token'
          ? core.state.people.find((candidate) => candidate.id === callerName(ex.caller))
          : undefined;
      return person
        ? sendApi(ex, userBean(person, ex.context, false))
        : sendError(ex, 403, 'anonymous is missing the Overall/Read permission');
    }
    case 'people':
      // Jenkins 2.452 moved the people list into a plugin; without it the URL answers 404.
      return core.state.peopleRemoved ? notFound(ex) : sendApi(ex, peopleBean(ex.context, target.asynch));
    case 'trigger':
      return trigger(ex, target.job, target.endpoint);
    case 'action':
      return serverAction(ex, target.action);
    case 'log':
      return serveLog(ex, target.build, target.mode);
    case 'handler':
      return target.handle(ex);
    case 'artifact': {
      // A running build already holds the artifacts of an earlier one, so they answer 404 until it
      // has ended.
      const artifact = target.build.building
        ? undefined
        : target.build.artifacts.find((candidate) => candidate.relativePath === target.relativePath);
      if (!artifact) return notFound(ex);
      // The time passed along is when the build ended: a start of 1000 and a duration of 200 give
      // 1200. The helper works on the raw request and response, so it is handed the base headers
      // too.
      return serveArtifact(
        ex.req,
        ex.res,
        artifact,
        target.build.timestamp + target.build.duration,
        baseHeaders(core),
      );
    }
  }
}

function sendApiWith(ex: Exchange, object: ReturnType<typeof bean>, headers: Record<string, string>): void {
  // This has to come before `sendApi`, because Node refuses `setHeader` once the headers are out.
  for (const [name, value] of Object.entries(headers)) ex.res.setHeader(name, value);
  sendApi(ex, object);
}

// ---- build triggers ----------------------------------------------------------------------------

class BadRequest extends Error {}

/**
 * Checks one submitted entry against the job's definition and converts it to that definition's
 * kind. Unknown names, malformed run ids and unlisted choices throw `BadRequest`, which `trigger`
 * turns into a 400. Undefined means the entry is accepted but carries no value.
 */
export function valueFor(job: SimJob, entry: Record<string, unknown>): ParamValue | undefined {
  const name = entry.name;
  const definition = job.parameters.find((candidate) => candidate.name === name);
  if (!definition) throw new BadRequest(`No such parameter definition: ${String(name)}`);
  const raw = entry.value;
  switch (definition.kind) {
    case 'boolean':
      // JSON gives a real `true`, a query gives the text and a browser checkbox gives `on`.
      // Anything else, a missing value included, is false and no error.
      return {
        kind: 'boolean',
        name: definition.name,
        value: raw === true || raw === 'true' || raw === 'on',
      };
    case 'run': {
      // A `runId` field goes before `value`. `buildWithParameters` has a single text and passes it
      // as both.
      const runId = typeof entry.runId === 'string' ? entry.runId : typeof raw === 'string' ? raw : '';
      // Splits at the last `#`, so the job's name may contain one: `team/app#12` has it at 8 and
      // gives `team/app` and `12`. The test below refuses both a missing `#` (-1) and an empty job
      // name (0).
      const hash = runId.lastIndexOf('#');
      if (hash <= 0) throw new BadRequest(`Invalid run id for parameter ${definition.name}: ${runId}`);
      return {
        kind: 'run',
        name: definition.name,
        jobName: runId.slice(0, hash),
        number: runId.slice(hash + 1),
      };
    }
    case 'file':
      // A file travels in a multipart form; a `json` entry alone carries none.
      return undefined;
    case 'choice': {
      const value = raw === undefined || raw === null ? '' : String(raw);
      // A missing value has become the empty string by now and passes only if that is a listed
      // choice. A definition without choices refuses everything.
      if (!definition.choices?.includes(value))
        throw new BadRequest(`Illegal choice for parameter ${definition.name}: ${value}`);
      return { kind: 'choice', name: definition.name, value };
    }
    default:
      return {
        kind: definition.kind,
        name: definition.name,
        value: raw === undefined || raw === null ? '' : String(raw),
      };
  }
}

/**
 * The value of a parameter the request did not mention. `name` must be one of the job's
 * definitions, as the lookup is not checked. Undefined means there is nothing to fall back on, and
 * the build then goes without that parameter.
 */
export function defaultFor(state: SimState, job: SimJob, name: string): ParamValue | undefined {
  const definition = job.parameters.find((candidate) => candidate.name === name)!;
  switch (definition.kind) {
    case 'boolean':
      return { kind: 'boolean', name, value: definition.defaultValue === true };
    case 'file':
      return undefined;
    case 'run': {
      const project = definition.projectName ? findJob(state, definition.projectName) : undefined;
      // New builds are added at the end, so this is the newest one, even if still running. With
      // build 12 last in `app`, the default is job `app`, number `12`.
      const last = project?.builds.at(-1);
      return last && project
        ? { kind: 'run', name, jobName: fullName(project), number: String(last.number) }
        : undefined;
    }
    case 'password':
      // Empty whatever the definition holds, so a configured default does not reach the build's
      // values.
      return { kind: 'password', name, value: '' };
    default:
      return {
        kind: definition.kind,
        name,
        value: typeof definition.defaultValue === 'string' ? definition.defaultValue : '',
      };
  }
}

function findJob(state: SimState, path: string): SimJob | undefined {
  let items = state.root.items;
  let found: SimItem | undefined;
  for (const name of path.split('/')) {
    found = items.find((item) => item.name === name);
    if (!found) return undefined;
    // A job has no children, so a path that goes on below one finds nothing at its next name.
    items = isFolder(found) ? found.items : [];
  }
  return found && !isFolder(found) ? found : undefined;
}

/**
 * Works in two passes: it collects what the request gave, then goes through the job's definitions
 * and fills the gaps with defaults. The result follows the order of the definitions, whatever
 * order the request used.
 */
function submittedValues(
  ex: Exchange,
  job: SimJob,
  record: TriggerRecord | undefined,
  endpoint: 'build' | 'buildWithParameters',
): ParamValue[] {
  const given = new Map<string, ParamValue | undefined>();
  if (endpoint === 'buildWithParameters') {
    // Looks up the defined names in the request, so extra query or form fields are ignored here.
    // The `json` form refuses an unknown name instead.
    for (const definition of job.parameters) {
      const raw = param(ex, definition.name);
      if (raw !== null)
        given.set(definition.name, valueFor(job, { name: definition.name, value: raw, runId: raw }));
    }
  } else {
    const text = param(ex, 'json');
    if (text === null) throw new BadRequest('This page expects a form submission');
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new BadRequest(`Malformed JSON in the json field: ${text.slice(0, 80)}`);
    }
    const parameter = (json as { parameter?: unknown } | null)?.parameter;
    // Jenkins takes one object as well as a list of them.
    const list = Array.isArray(parameter) ? parameter : parameter === undefined ? [] : [parameter];
    // Stored before the entries are checked, so the record shows what was sent even when one of
    // them is refused.
    if (record && 'json' in record) {
      record.json = json;
      record.parameters = list;
    }
    for (const entry of list) {
      if (typeof entry !== 'object' || entry === null) throw new BadRequest('A parameter must be an object');
      const value = valueFor(job, entry as Record<string, unknown>);
      // `valueFor` has thrown for unknown names, so the key belongs to a definition. If a name
      // comes twice, the last entry wins.
      given.set(String((entry as { name?: unknown }).name), value);
    }
  }
  const values: ParamValue[] = [];
  for (const definition of job.parameters) {
    // Asks `has` rather than testing the value: a submitted file is stored as undefined and must
    // count as given.
    const value = given.has(definition.name)
      ? given.get(definition.name)
      : defaultFor(ex.core.state, job, definition.name);
    if (value) values.push(value);
  }
  return values;
}

/**
 * The checks run in a fixed order: method, sign-in, permission, disabled job, parameters. Each
 * refusal ends the exchange, so nothing is queued until all have passed.
 */
function trigger(ex: Exchange, job: SimJob, endpoint: 'build' | 'buildWithParameters'): void {
  const record = triggerRecords.get(ex) as TriggerRecord | undefined;
  const caller = ex.caller;
  if (ex.method !== 'POST') {
    return send(ex, 405, 'text/html;charset=utf-8', requirePostPage(ex.req.url ?? ''), { Allow: 'POST' });
  }
  if (caller.kind !== 'password' && caller.kind !== 'token') {
    return sendError(ex, 403, 'anonymous is missing the Job/Build permission');
  }
  if (deniedAccess(ex, 'Job/Build')) return;
  if (job.disabled) return sendError(ex, 409, `${fullName(job)} is not buildable`);
  if (endpoint === 'buildWithParameters' && job.parameters.length === 0) {
    return sendError(ex, 400, `${fullName(job)} is not parameterized`);
  }
  let values: ParamValue[] = [];
  // A job without parameters never has its body read, so a plain POST to `build` works without the
  // `json` field that a parameterized job requires.
  if (job.parameters.length > 0) {
    try {
      values = submittedValues(ex, job, record, endpoint);
    } catch (error) {
      // Only faults in the submission become a 400; any other error goes on to the caller of
      // `serve`.
      if (error instanceof BadRequest) return sendError(ex, 400, error.message);
      throw error;
    }
  }
  const user = caller.user;
  // The item may be one already waiting with the same values. Two equal triggers within the quiet
  // period then get the same queue id and `Location`, though each has its own record.
  const { item } = ex.core.runner.schedule(
    job,
    [{ kind: 'user', userId: user.name, userName: user.fullName }],
    values,
    ex.now,
  );
  if (record) {
    record.values = values;
    record.queueId = item.id;
  }
  // The answer is 201 for a merged trigger too. The URL is absolute and ends in a slash, so a
  // client can append `api/json` to follow the item.
  send(ex, 201, undefined, '', {
    Location: `${ex.requestOrigin}${ex.core.options.contextPath}/queue/item/${item.id}/`,
  });
}

// ---- server actions ----------------------------------------------------------------------------

function serverAction(ex: Exchange, action: ServerAction): void {
  const { core } = ex;
  const root = `${ex.requestOrigin}${core.options.contextPath}/`;
  if (ex.method !== 'POST') {
    // Opened with GET, the two restarts show a page asking for confirmation, while the other
    // actions answer 405. Nothing changes on the server either way.
    if (action === 'safeRestart')
      return send(
        ex,
        200,
        'text/html;charset=utf-8',
        confirmPage(
          'Are you sure about restarting Jenkins? Jenkins will restart once all running jobs are finished.',
          'safeRestart',
        ),
      );
    if (action === 'restart')
      return send(
        ex,
        200,
        'text/html;charset=utf-8',
        confirmPage('Are you sure about restarting Jenkins?', 'restart'),
      );
    return send(ex, 405, 'text/html;charset=utf-8', requirePostPage(ex.req.url ?? ''), { Allow: 'POST' });
  }
  if (ex.caller.kind !== 'password' && ex.caller.kind !== 'token') {
    return sendError(ex, 403, 'anonymous is missing the Overall/Administer permission');
  }
  // Starting or cancelling a quiet-down asks for a lesser permission than the actions that take
  // the server down.
  const quiet = action === 'quietDown' || action === 'cancelQuietDown';
  if (deniedAccess(ex, quiet ? 'Overall/Manage' : 'Overall/Administer')) return;
  switch (action) {
    case 'quietDown': {
      // From its next tick the runner holds queued items back while running builds carry on.
      // Cancelling clears the flag and lets the items start again.
      core.state.quietingDown = true;
      const message = (ex.query.get('message') ?? ex.form?.get('message') ?? '').trim();
      // A message that is missing or just spaces becomes null, not an empty reason.
      core.state.quietDownReason = message || null;
      return send(ex, 302, undefined, '', { Location: root });
    }
    case 'cancelQuietDown':
      core.state.quietingDown = false;
      core.state.quietDownReason = null;
      return send(ex, 302, undefined, '', { Location: root });
    case 'safeRestart':
      // Answered before the restart begins, while there is still a connection to answer on.
      send(ex, 302, undefined, '', { Location: root });
      return core.restart();
    case 'restart':
      // Jenkins answers, then goes down a few seconds later; behind some proxies the connection drops.
      if (core.options.restartDropsConnection) ex.req.socket.destroy();
      else send(ex, 302, undefined, '', { Location: root });
      return core.restart();
    case 'exit':
      send(ex, 200, 'text/plain;charset=utf-8', 'Shutting down\n');
      // Both exits go through the same restart as the other actions; what differs for the client
      // is a plain text answer in place of a redirect.
      return core.restart();
    case 'safeExit':
      send(ex, 200, 'text/plain;charset=utf-8', 'Shutting down as soon as all jobs are complete');
      return core.restart();
  }
}
