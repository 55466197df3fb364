// The Stage View plugin's REST API (`wfapi`) of pipeline jobs and their builds, answered from the runs
// of pipeline.ts: a job's runs, a run's stages, a stage's steps and a step's log, and the input a run
// waits for, with the URLs that proceed or abort. Only pipeline jobs have it; any other item's `wfapi`
// answers 404, as on a Jenkins without the plugin. Its JSON is the plugin's own, not the remote API's:
// no `_class`, no `tree`, and links relative to the server, with the context path.
import { artifactSize } from './artifacts.ts';
import { itemPath, PARAM_TYPES, rawEncode } from './beans.ts';
import { progressive, renderLog } from './console.ts';
import { notFound, requirePost, send, sendError, type Exchange } from './exchange.ts';
import type { ParamDef, SimBuild, SimJob } from './model.ts';
import {
  approveInput,
  pendingInput,
  pipelineView,
  rejectInput,
  type NodeView,
  type PendingInput,
  type RunView,
  type StageView,
} from './pipeline.ts';
import type { Target } from './routes.ts';

/** The plugin returns the last 10 KiB of a step's log (FlowNodeLogExt.maxReturnChars). */
const NODE_LOG_LIMIT = 10 * 1024;
/** JobExt.maxRunsPerJob is 10; the plugin stops once it holds more than that, so 11 runs go out. */
const MAX_RUNS = 10;

type Json = Record<string, unknown>;

/**
 * The functions that return a `Target` look at the item and the path; what they wrap here runs
 * later with the exchange, so the time and the state of the build are read for each request.
 */
const handler = (handle: (ex: Exchange) => void): Target => ({ kind: 'handler', handle });

/**
 * `value` may be null, which goes out as the body `null`. The tests compare the content type as a
 * whole, including its lower-case charset.
 */
const sendJson = (ex: Exchange, value: unknown) =>
  send(ex, 200, 'application/json;charset=utf-8', JSON.stringify(value), {}, { compress: true });

const link = (href: string) => ({ href });

/** The job's path as Jenkins reports it to the plugin: its own, not the one the request came by. */
function jobBase(ex: Exchange, job: SimJob): string {
  // The empty `ancestors` map keeps the route of this request out of the path. The result ends in
  // a slash, and callers append to it directly: `/ci/job/storefront/` becomes
  // `/ci/job/storefront/5/` in `runBase`.
  return `${ex.core.options.linkPath}/${itemPath(job, { ...ex.context, ancestors: new Map() })}`;
}

const runBase = (ex: Exchange, build: SimBuild) => `${jobBase(ex, build.job)}${build.number}/`;

/**
 * `withNodes` decides whether the steps go along: yes for a stage asked for by its id, and for
 * runs when the request has `fullStages=true`.
 */
function stageJson(ex: Exchange, build: SimBuild, stage: StageView, withNodes: boolean): Json {
  const json: Json = {
    _links: { self: link(`${runBase(ex, build)}execution/node/${stage.plan.id}/wfapi/describe`) },
    id: stage.plan.id,
    name: stage.plan.name,
    execNode: '',
    status: stage.status,
  };
  // Both conditions count: an aborted or skipped stage gets no `error` key even if its plan has a
  // message.
  if (stage.status === 'FAILED' && stage.plan.error)
    json.error = { message: stage.plan.error, type: 'hudson.AbortException' };
  // Assigned after `error`, so that key comes before the times in the JSON text.
  Object.assign(json, {
    startTimeMillis: stage.start,
    durationMillis: stage.duration,
    pauseDurationMillis: stage.pause,
  });
  if (withNodes) json.stageFlowNodes = stage.nodes.map((node) => nodeJson(ex, build, node));
  return json;
}

function nodeJson(ex: Exchange, build: SimBuild, node: NodeView): Json {
  const base = `${runBase(ex, build)}execution/node/${node.plan.id}/`;
  const links: Json = { self: link(`${base}wfapi/describe`) };
  // A step that did not run has no log to link to, so readers must expect `log` to be absent.
  if (node.status !== 'NOT_EXECUTED') links.log = link(`${base}wfapi/log`);
  const json: Json = {
    _links: links,
    id: node.plan.id,
    name: node.plan.name,
    execNode: '',
    status: node.status,
  };
  if (node.status === 'FAILED' && node.plan.error)
    json.error = { message: node.plan.error, type: 'hudson.AbortException' };
  return Object.assign(json, {
    startTimeMillis: node.start,
    durationMillis: node.duration,
    pauseDurationMillis: node.pause,
    parentNodes: [node.plan.parent],
  });
}

/**
 * Turns the view of a build at one moment into the plugin's run. Callers compute `view` with
 * `ex.now`, and the end and queue times below use the same `ex.now`; a fresh clock reading here
 * could make the run disagree with its stages.
 */
function runJson(ex: Exchange, build: SimBuild, view: RunView, withNodes: boolean): Json {
  const base = runBase(ex, build);
  const links: Json = { self: link(`${base}wfapi/describe`) };
  // These two links are there while the run waits for input, so their presence tells a client that
  // there is a question.
  if (view.input) {
    links.pendingInputActions = link(`${base}wfapi/pendingInputActions`);
    links.nextPendingInputAction = link(`${base}wfapi/nextPendingInputAction`);
  }
  // A running build does not offer its artifacts; the `artifacts` endpoint returns an empty list
  // for it, in line with this.
  if (!build.building && build.artifacts.length > 0) links.artifacts = link(`${base}wfapi/artifacts`);
  // A running build has no end, so the moment of the request takes its place and the duration
  // grows from one request to the next.
  const end = build.building ? ex.now : build.timestamp + build.duration;
  // RunExt: the time before the first stage ran is the queue's; with no stage, all of it so far.
  const first = view.stages.find((stage) => stage.status !== 'NOT_EXECUTED');
  // A start at 1000 and a first stage at 1050 give 50. If there are stages but none has run, the
  // queue time is 0 and the whole time counts as duration.
  const queue =
    view.stages.length === 0 ? ex.now - build.timestamp : first ? first.start - build.timestamp : 0;
  // The floor of 0 is for a build that ended without a stage: start 1000, end 2000 and now 5000
  // give a queue time of 4000, and the duration would come out as -3000.
  return {
    _links: links,
    id: build.id,
    name: `#${build.number}`,
    status: view.status,
    startTimeMillis: build.timestamp,
    endTimeMillis: end,
    durationMillis: Math.max(0, end - build.timestamp - queue),
    queueDurationMillis: queue,
    pauseDurationMillis: view.stages.reduce((sum, stage) => sum + stage.pause, 0),
    stages: view.stages.map((stage) => stageJson(ex, build, stage, withNodes)),
  };
}

/**
 * A missing default becomes false, an empty string or null depending on the kind, so `defaultVal`
 * is present for the kinds listed even when none was set. Other kinds give an empty object.
 */
function definitionOf(parameter: ParamDef): Json {
  switch (parameter.kind) {
    case 'boolean':
      return { defaultVal: parameter.defaultValue === true };
    case 'string':
    case 'text':
    case 'password':
      return { defaultVal: parameter.defaultValue ?? '' };
    case 'choice':
      return { choices: parameter.choices ?? [], defaultVal: parameter.defaultValue ?? null };
    default:
      return {};
  }
}

/**
 * A null `description` is left out, while an empty one is kept. `proceedUrl` and `abortUrl` both
 * lead back to `answerInput`, by two different routes.
 */
function inputJson(ex: Exchange, build: SimBuild, input: PendingInput): Json {
  const base = runBase(ex, build);
  return {
    id: input.id,
    proceedText: input.ok,
    message: input.message,
    inputs: input.parameters.map((parameter) => ({
      type: PARAM_TYPES[parameter.kind],
      name: parameter.name,
      ...(parameter.description === null ? {} : { description: parameter.description }),
      definition: definitionOf(parameter),
    })),
    proceedUrl: `${base}wfapi/inputSubmit?inputId=${input.id}`,
    abortUrl: `${base}input/${rawEncode(input.id)}/abort`,
    redirectApprovalUrl: `${base}input/`,
  };
}

/**
 * Returns undefined for an id that belongs to no stage or step, which the caller turns into a 404.
 */
function nodeLogJson(ex: Exchange, build: SimBuild, id: string, view: RunView): Json | undefined {
  for (const stage of view.stages) {
    // A stage's own node writes nothing: its log is in its steps' logs.
    if (stage.plan.id === id)
      return { nodeId: id, nodeStatus: 'SUCCESS', length: 0, hasMore: false, consoleUrl: null };
    const node = stage.nodes.find((candidate) => candidate.plan.id === id);
    if (!node) continue;
    const log = renderLog(node.lines);
    // Measured on the plain text. The HTML sent as `text` carries markup as well, so it can be
    // longer than the reported `length`.
    const size = log.text.length;
    // A log of 25000 bytes gives a length of 10240 and is read from offset 14760; one of 300 bytes
    // gives 300 and is read from 0.
    const length = Math.min(NODE_LOG_LIMIT, size);
    // The plugin reads the status from the node's error alone: a step still running reads SUCCESS.
    const nodeStatus = node.status === 'FAILED' || node.status === 'ABORTED' ? node.status : 'SUCCESS';
    // An empty log has no `text` key at all, rather than an empty string.
    return {
      nodeId: id,
      nodeStatus,
      length,
      hasMore: size > NODE_LOG_LIMIT,
      ...(size > 0 ? { text: progressive(log, size - length, true).body.toString() } : {}),
      consoleUrl: `${runBase(ex, build)}execution/node/${id}/log`,
    };
  }
  return undefined;
}

/**
 * A result without `node` means that the id is the stage's own. Callers use this to tell a stage
 * from a step, so a step must come back with both.
 */
function findNode(view: RunView, id: string): { stage: StageView; node?: NodeView } | undefined {
  for (const stage of view.stages) {
    if (stage.plan.id === id) return { stage };
    const node = stage.nodes.find((candidate) => candidate.plan.id === id);
    if (node) return { stage, node };
  }
  return undefined;
}

// ---- answering an input ------------------------------------------------------------------------

type InputAnswer = 'proceed' | 'proceedEmpty' | 'abort' | 'inputSubmit';

/**
 * The checks run in order and a failed one ends the request: the method, the caller, the pending
 * input, then the form. The build is changed after the last of them, so a refused request leaves
 * the question open.
 */
function answerInput(ex: Exchange, build: SimBuild, id: string | null, answer: InputAnswer): void {
  if (ex.method !== 'POST') return requirePost(ex);
  const caller = ex.caller;
  // Besides refusing other callers, this narrows the type so that `caller.user` can be read
  // further down.
  if (caller.kind !== 'password' && caller.kind !== 'token')
    return sendError(ex, 403, 'anonymous is missing the Job/Build permission');
  // Looked up for each request, so a second answer to the same question no longer finds it. A
  // missing id arrives as null and matches no input.
  const input = pendingInput(build, ex.now);
  if (!input || input.id !== id) {
    // The plugin's inputSubmit throws for an input it does not know; the input's own URLs are gone.
    if (answer !== 'inputSubmit') return notFound(ex);
    return sendError(
      ex,
      500,
      `Error processing Input Submit request. This Run instance does not have an Input with an ID of '${id ?? ''}'.`,
    );
  }
  // `proceedEmpty` carries no values and `abort` needs none, so neither has a form to check.
  if (answer === 'proceed' || answer === 'inputSubmit') {
    const refused = checkSubmission(ex, input);
    if (refused) return sendError(ex, 400, refused);
  }
  const user = { userId: caller.user.name, userName: caller.user.fullName };
  const contextPath = ex.core.options.linkPath;
  // Rejecting ends the run: what `rejectInput` returns is handed to the runner, which finishes the
  // build as ABORTED. Approving finishes nothing here, and the run goes on with the stages that
  // are left.
  if (answer === 'abort') {
    const closing = rejectInput(build, input, user, ex.now, contextPath);
    ex.core.runner.finish(build, 'ABORTED', ex.now, closing);
  } else approveInput(build, input, user, ex.now, contextPath);
  // inputSubmit is a JSON method of the plugin that returns nothing: Jackson writes `null`.
  if (answer === 'inputSubmit') return sendJson(ex, null);
  // `proceed`, `proceedEmpty` and `abort` end here with an empty body.
  send(ex, 200, undefined, '');
}

/** What is wrong with the submitted form, if anything. */
function checkSubmission(ex: Exchange, input: PendingInput): string | undefined {
  // The query string wins over the body. `??` moves on for a missing field but not for an empty
  // one, so an empty `json` value is reported as malformed.
  const text = ex.query.get('json') ?? ex.form?.get('json') ?? null;
  if (text === null) return 'This page expects a form submission';
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return `Malformed JSON in the json field: ${text.slice(0, 80)}`;
  }
  // Valid JSON need not be an object: for the text `null` the optional access gives undefined
  // instead of throwing.
  const parameter = (json as { parameter?: unknown } | null)?.parameter;
  // `{}` gives an empty list and passes; a single object becomes a list of one; an explicit null
  // becomes `[null]`, which is refused below because it has no name.
  const list = Array.isArray(parameter) ? parameter : parameter === undefined ? [] : [parameter];
  for (const entry of list) {
    const name = (entry as { name?: unknown } | null)?.name;
    if (!input.parameters.some((definition) => definition.name === name))
      return `No such parameter definition: ${String(name)}`;
  }
  return undefined;
}

// ---- the endpoints -----------------------------------------------------------------------------

/** `job/<name>/wfapi/…` of a pipeline job; undefined for any other item, which answers 404. */
export function wfapiJobTarget(job: SimJob, rest: string[]): Target | undefined {
  if (job.kind !== 'pipeline' || rest[0] !== 'wfapi') return undefined;
  // `wfapi` alone means `describe`, and a longer path than `wfapi/<what>` gets no target.
  const what = rest.length === 1 ? 'describe' : rest.length === 2 ? rest[1] : undefined;
  if (what === 'describe')
    return handler((ex) => {
      const base = `${jobBase(ex, job)}wfapi/`;
      sendJson(ex, {
        _links: { self: link(`${base}describe`), runs: link(`${base}runs`) },
        name: job.name,
        runCount: job.builds.length,
      });
    });
  if (what === 'runs')
    return handler((ex) => {
      // A `since` that is empty or blank counts as absent.
      const since = ex.query.get('since')?.trim() || undefined;
      const full = ex.query.get('fullStages') === 'true';
      const runs: Json[] = [];
      // Copied first because `reverse` works in place and would turn round the job's own list,
      // which is kept oldest first.
      for (const build of [...job.builds].reverse()) {
        runs.push(runJson(ex, build, pipelineView(build, ex.now)!, full));
        // Tested after the push, so the named run is included and the list stops at 11. Naming an
        // old run does not lift the limit: `#1` with 13 builds still ends at `#3`. A value without
        // the `#` matches nothing.
        if ((since !== undefined && `#${build.number}` === since) || runs.length > MAX_RUNS) break;
      }
      sendJson(ex, runs);
    });
  return undefined;
}

/** `<build>/wfapi/…`, `<build>/execution/node/<id>/…` and `<build>/input/<id>/…` of a pipeline build. */
export function wfapiBuildTarget(build: SimBuild, rest: string[]): Target | undefined {
  if (build.job.kind !== 'pipeline') return undefined;
  const [first, second, third] = rest;
  if (first === 'wfapi' && rest.length <= 2) {
    const what = second ?? 'describe';
    switch (what) {
      case 'describe':
        return handler((ex) =>
          sendJson(
            ex,
            runJson(ex, build, pipelineView(build, ex.now)!, ex.query.get('fullStages') === 'true'),
          ),
        );
      case 'pendingInputActions':
        return handler((ex) => {
          const input = pendingInput(build, ex.now);
          sendJson(ex, input ? [inputJson(ex, build, input)] : []);
        });
      case 'nextPendingInputAction':
        return handler((ex) => {
          const input = pendingInput(build, ex.now);
          sendJson(ex, input ? inputJson(ex, build, input) : null);
        });
      case 'inputSubmit':
        // Here the id comes from the query, whereas the `input/<id>/…` URLs carry it in the path.
        return handler((ex) => answerInput(ex, build, ex.query.get('inputId'), 'inputSubmit'));
      case 'artifacts':
        // Ids count from 1 in list order: `n1`, `n2`. The path is encoded piece by piece so that
        // the slashes between folders stay slashes.
        return handler((ex) =>
          sendJson(
            ex,
            (build.building ? [] : build.artifacts).map((artifact, index) => ({
              id: `n${index + 1}`,
              name: artifact.relativePath.split('/').at(-1),
              path: artifact.relativePath,
              url: `${runBase(ex, build)}artifact/${artifact.relativePath.split('/').map(rawEncode).join('/')}`,
              size: artifactSize(artifact),
            })),
          ),
        );
      default:
        return undefined;
    }
  }
  if (first === 'execution' && second === 'node' && third !== undefined) {
    const id = third;
    const after = rest.slice(3);
    // Compares the whole rest of the path, not a prefix: `wfapi/log` fits `is('wfapi', 'log')` but
    // not `is('wfapi')`.
    const is = (...path: string[]) => after.length === path.length && path.every((p, i) => after[i] === p);
    if (is('wfapi') || is('wfapi', 'describe'))
      return handler((ex) => {
        const view = pipelineView(build, ex.now)!;
        const found = findNode(view, id);
        if (!found) return notFound(ex);
        // A step is described alone, a stage together with its steps.
        sendJson(ex, found.node ? nodeJson(ex, build, found.node) : stageJson(ex, build, found.stage, true));
      });
    if (is('wfapi', 'log'))
      return handler((ex) => {
        const json = nodeLogJson(ex, build, id, pipelineView(build, ex.now)!);
        if (!json) return notFound(ex);
        sendJson(ex, json);
      });
    if (is('log'))
      return handler((ex) => {
        // A stage's own id gives 404 here, whereas `wfapi/log` answers it with an empty log.
        const node = findNode(pipelineView(build, ex.now)!, id)?.node;
        if (!node) return notFound(ex);
        const html = renderLog(node.lines).html.toString();
        const page = `<!DOCTYPE html><html><head><title>${build.job.name} #${build.number} [Jenkins]</title></head><body><pre class="console-output">${html}</pre></body></html>\n`;
        send(ex, 200, 'text/html;charset=utf-8', page);
      });
    return undefined;
  }
  if (first === 'input') {
    if (rest.length === 1)
      return handler((ex) => {
        // The page exists while the run waits; once the question is answered it is gone.
        if (!pendingInput(build, ex.now)) return notFound(ex);
        const title = `${build.job.name} #${build.number} [Jenkins]`;
        send(
          ex,
          200,
          'text/html;charset=utf-8',
          `<!DOCTYPE html><html><head><title>${title}</title></head><body></body></html>\n`,
        );
      });
    // The comparisons narrow `third` to an `InputAnswer`, and the length of 3 means that `second`,
    // the input's id, is there.
    if (rest.length === 3 && (third === 'proceed' || third === 'proceedEmpty' || third === 'abort'))
      return handler((ex) => answerInput(ex, build, second!, third));
  }
  return undefined;
}
