// One request's way through the simulated Jenkins: record it, strip the context path, find the caller
// and what the URL leads to, apply the fault knobs, refuse wrong credentials, anonymous callers and
// POSTs without a valid crumb as Jenkins does, then serve.
import type { SimulatorClock } from './clock';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { callerName, identify } from './auth.ts';
import {
  deniedAccess,
  delayOf,
  rawHeaders,
  send,
  sendError,
  type CrumbCheck,
  type Exchange,
  type SimulatorCore,
} from './exchange.ts';
import type { Fault } from './faults.ts';
import { authenticationRequiredPage, reasonOf, restartingPage, signInPage } from './pages.ts';
import { beginRecord, resolve, serve, type Target } from './routes.ts';

/**
 * A body of exactly 1,048,576 bytes still passes; one byte more is answered with 413.
 */
const BODY_LIMIT = 1024 * 1024;
/**
 * Going over this drops the oldest 1,000 entries at once, so the log falls from 10,001 to 9,001
 * and is not shifted on each request.
 */
const REQUEST_LOG_LIMIT = 10_000;

/**
 * The Host header ends up in Location headers and root URLs, so a value with any other character,
 * such as a slash or a blank, gives way to the fallback. "localhost:8080" and "[::1]:8080" pass.
 * This checks characters only, not whether the host makes sense.
 */
function validOrigin(host: string | undefined, fallback: string): string {
  return host && /^[A-Za-z0-9.\-[\]:]+$/.test(host) ? host : fallback;
}

function readBody(req: IncomingMessage): Promise<Buffer | 'too-large'> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Chunks past the limit are counted but not kept. Reading goes on to the end, so memory
      // stays bounded and the 413 follows a fully read request.
      if (size <= BODY_LIMIT) chunks.push(chunk);
    });
    req.on('end', () => resolve(size > BODY_LIMIT ? 'too-large' : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** Holds back everything written to the answer until `ms` have passed, then writes it in order. */
function answerLate(res: ServerResponse, ms: number, clock: SimulatorClock): void {
  const held: (() => void)[] = [];
  let due = false;
  void clock.wait(ms).then(() => {
    // Set before the held calls run, because Node's end can call writeHead on the same object;
    // with due still false that inner call would be held again and never written.
    due = true;
    for (const write of held.splice(0)) write();
  });
  for (const name of ['writeHead', 'write', 'end', 'flushHeaders'] as const) {
    const original = (res[name] as (...args: unknown[]) => unknown).bind(res);
    (res as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      // After the wait, or once the connection is gone, calls go straight through.
      if (due || res.destroyed) return original(...args);
      held.push(() => original(...args));
      // Callers get what they would expect at once: true from write, so they do not wait for a
      // drain event, and the response itself from the others for chaining.
      return name === 'write' ? true : res;
    };
  }
}

/**
 * Only "delay" and "late" go on to dispatch; the other kinds answer, or fail to, before
 * credentials, permissions or the crumb are looked at. The wait of a "delay" has already passed in
 * handle, so nothing is left to do for it here.
 */
async function applyFault(ex: Exchange, fault: Fault, target: Target): Promise<void> {
  switch (fault.kind) {
    case 'delay':
      return dispatch(ex, target);
    case 'late':
      // Must wrap the response before dispatch writes to it. The request is then served at once
      // and only its answer is held back, whereas "delay" holds back the serving too.
      answerLate(ex.res, fault.ms, ex.core.clock);
      return dispatch(ex, target);
    case 'hang':
      // Nothing is written and the response is never ended, so the caller waits until one side
      // closes the connection.
      return;
    case 'drop':
      ex.req.socket.destroy();
      return;
    case 'status':
      return sendError(ex, fault.status, fault.message ?? reasonOf(fault.status));
    case 'html':
      return send(ex, fault.status ?? 200, 'text/html;charset=utf-8', signInPage());
    // A location with a scheme is used as given. Otherwise "login" and "/login" both become the
    // origin, the context path and "/login".
    case 'redirect': {
      const location = /^[a-z][a-z0-9+.-]*:/i.test(fault.location)
        ? fault.location
        : `${ex.requestOrigin}${ex.core.options.contextPath}/${fault.location.replace(/^\//, '')}`;
      return send(ex, fault.status ?? 302, undefined, '', { Location: location });
    }
  }
}

/**
 * Only works out the result; dispatch refuses the request later, after the checks that come before
 * it. Needs the caller, session and form already set on the exchange. Callers with an API token
 * need no crumb.
 */
function crumbCheck(ex: Exchange): CrumbCheck {
  const { caller, core } = ex;
  if (ex.method !== 'POST' || !core.options.crumbs || caller.kind === 'token') return 'not-needed';
  const field = core.options.crumbField;
  // Node gives incoming header names in lower case, hence the lowered field name. The header wins
  // over the query, and the query over the form.
  const sent =
    (ex.req.headers[field.toLowerCase()] as string | undefined) ??
    ex.query.get(field) ??
    ex.form?.get(field) ??
    undefined;
  if (!sent) return 'missing';
  return core.sessions.crumbValid(callerName(caller), ex.sessionId, sent) ? 'valid' : 'invalid';
}

// URLs Jenkins serves to anyone (its always-readable paths and unprotected root actions).
const UNPROTECTED = new Set([
  'login',
  'logout',
  'whoAmI',
  'securityRealm',
  'adjuncts',
  'static',
  'instance-identity',
  'error',
  'oops',
]);

/**
 * The order of the checks decides which refusal a caller sees: restarting, wrong credentials, no
 * read access, then the crumb. A POST with a bad password and no crumb therefore gets 401, not
 * 403.
 */
async function dispatch(ex: Exchange, target: Target): Promise<void> {
  const { core } = ex;
  // Compares with the time the request arrived, so a delay before this point does not let it
  // outlast the restart.
  if (core.restartingUntil > ex.now) return send(ex, 503, 'text/html;charset=utf-8', restartingPage());
  // Comes before the unprotected paths are considered, so wrong credentials fail even on the login
  // page.
  if (ex.caller.kind === 'refused') {
    return sendError(ex, 401, `Invalid password/token for user: ${ex.caller.name}`, {
      'WWW-Authenticate': 'Basic realm="Jenkins"',
    });
  }
  // The root has no first segment and counts as "", which is not in the set, so it is protected.
  if (ex.caller.kind === 'anonymous' && !core.state.anonymousRead && !UNPROTECTED.has(ex.segments[0] ?? '')) {
    const from = encodeURIComponent(ex.path);
    return send(
      ex,
      403,
      'text/html;charset=utf-8',
      authenticationRequiredPage(`${core.options.linkPath}/login?from=${from}`),
      {
        'X-You-Are-Authenticated-As': 'anonymous',
        'X-You-Are-In-Group-Disabled':
          'JENKINS-39402: use -Dhudson.security.AccessDeniedException2.REPORT_GROUP_HEADERS=true or use /whoAmI to diagnose',
        'X-Required-Permission': 'hudson.model.Hudson.Read',
        'X-Permission-Implied-By': [
          'hudson.security.Permission.GenericRead',
          'hudson.model.Hudson.Administer',
        ],
      },
    );
  }
  // A user without Overall/Read may sign in, and read nothing.
  if (!UNPROTECTED.has(ex.segments[0] ?? '') && deniedAccess(ex, 'Overall/Read')) return;
  if (ex.crumb === 'missing' || ex.crumb === 'invalid') {
    return sendError(ex, 403, 'No valid crumb was included in the request');
  }
  await serve(ex, target);
}

/** A proxy in front that passes on no X- header of the answers, as some drop the headers they do not know. */
function withoutXHeaders(res: ServerResponse): void {
  const writeHead = res.writeHead.bind(res) as (...args: unknown[]) => ServerResponse;
  const isX = (name: string) => /^x-/i.test(name);
  // Node writes the head of an answer without one through writeHead too.
  res.writeHead = ((...args: unknown[]) => {
    // Headers can come from earlier setHeader calls or from the arguments of writeHead, so both
    // places are filtered.
    for (const name of res.getHeaderNames()) if (isX(name)) res.removeHeader(name);
    const headers = args.at(-1);
    // The headers, if given, are the last argument; in writeHead(200) that is a number and there
    // is nothing to filter.
    if (typeof headers === 'object' && headers !== null && !Array.isArray(headers)) {
      args[args.length - 1] = Object.fromEntries(Object.entries(headers).filter(([name]) => !isX(name)));
    }
    return writeHead(...args);
  }) as ServerResponse['writeHead'];
}

export function createHandler(core: SimulatorCore) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    // Wraps the response before handle runs, so refusals and faults lose these headers too.
    if (core.options.stripXHeaders) withoutXHeaders(res);
    handle(core, req, res).catch((error: unknown) => {
      // Once the head is out the status can no longer change, so the connection is cut and the
      // caller does not take a partial answer for a whole one.
      if (res.headersSent) res.destroy();
      else {
        res.writeHead(500, { 'Content-Type': 'text/plain;charset=utf-8' });
        res.end(`simulator fault: ${error instanceof Error ? error.stack : String(error)}`);
      }
    });
  };
}

async function handle(core: SimulatorCore, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const now = core.clock.now();
  const method = (req.method ?? 'GET').toUpperCase();
  const url = req.url ?? '/';
  // Recorded before anything is checked, so requests refused further down are in the log too, with
  // the URL as it was sent.
  core.records.requests.push({ at: now, method, url, headers: rawHeaders(req) });
  if (core.records.requests.length > REQUEST_LOG_LIMIT) core.records.requests.splice(0, 1000);
  core.notify('requests');

  const scheme = core.options.https ? 'https' : 'http';
  const requestOrigin = `${scheme}://${validOrigin(req.headers.host, `127.0.0.1:${core.port()}`)}`;
  const queryAt = url.indexOf('?');
  const askedPath = queryAt < 0 ? url : url.slice(0, queryAt);
  // Runs of slashes collapse, so "//job///app/" is treated as "/job/app/". The check for empty
  // segments below has to use askedPath, where they are still visible.
  const rawPath = askedPath.replace(/\/{2,}/g, '/');
  const query = new URLSearchParams(queryAt < 0 ? '' : url.slice(queryAt + 1));
  const contextPath = core.options.contextPath;

  // Starts with neutral values, since the early refusals below already need an exchange to answer
  // through. Path, segments, body, form, caller, session and crumb are filled in as they become
  // known.
  const ex: Exchange = {
    core,
    req,
    res,
    method,
    path: rawPath,
    segments: [],
    query,
    body: Buffer.alloc(0),
    form: undefined,
    caller: { kind: 'anonymous' },
    sessionId: undefined,
    crumb: 'not-needed',
    now,
    requestOrigin,
    context: {
      rootUrl: `${core.options.reportedOrigin ?? requestOrigin}${core.options.linkPath}/`,
      ancestors: new Map(),
      state: core.state,
      now,
    },
  };

  // Jetty 12's URI compliance, as some releases ship it, and strict gateways refuse an empty segment.
  if (core.options.refuseEmptySegments && askedPath.includes('//')) {
    return sendError(ex, 400, 'Ambiguous URI empty segment');
  }
  if (contextPath) {
    if (rawPath === contextPath)
      return send(ex, 302, undefined, '', { Location: `${requestOrigin}${contextPath}/` });
    // The slash is part of the test: with a context path of "/jenkins", "/jenkinsfoo" is a 404.
    if (!rawPath.startsWith(`${contextPath}/`)) return sendError(ex, 404, 'Not Found');
    ex.path = rawPath.slice(contextPath.length);
  }
  try {
    // Splits before decoding, so "a%2Fb" stays one segment, "a/b". A malformed escape such as
    // "%zz" makes decodeURIComponent throw, which gives the 400.
    ex.segments = ex.path
      .split('/')
      .filter(Boolean)
      .map((segment) => decodeURIComponent(segment));
  } catch {
    return sendError(ex, 400, 'Bad Request');
  }

  if (method === 'POST' || method === 'PUT') {
    const body = await readBody(req);
    if (body === 'too-large') return sendError(ex, 413, 'Payload Too Large');
    ex.body = body;
    if (/^application\/x-www-form-urlencoded/i.test(String(req.headers['content-type'] ?? ''))) {
      ex.form = new URLSearchParams(body.toString('utf8'));
    }
  }
  ex.caller = identify(req.headers.authorization, core.state.users);
  ex.sessionId = core.sessions.sessionOf(req);
  // Has to follow the form, caller and session above, as it reads all three.
  ex.crumb = crumbCheck(ex);

  const target = resolve(ex);
  beginRecord(ex, target);
  const slow = delayOf(core.options.answerDelayMs);
  if (slow > 0) await core.clock.wait(slow);
  // The caller may have left during the wait; returning here means no fault rule is taken for it.
  if (res.destroyed) return;
  // Matched against the path without the context path or query.
  const rule = core.faults.take(method, ex.path);
  if (rule) {
    // The two waits add up: a rule with delayMs 200 and a "delay" fault of 300 holds the request
    // for 500 ms.
    const wait = (rule.delayMs ?? 0) + (rule.fault.kind === 'delay' ? rule.fault.ms : 0);
    if (wait > 0) await core.clock.wait(wait);
    if (res.destroyed) return;
    return applyFault(ex, rule.fault, target);
  }
  await dispatch(ex, target);
}
