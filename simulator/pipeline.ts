// Pipeline runs: a build's stages, each with its steps and their logs, laid out over the build's time;
// a stage may wait for input, which holds the build until someone proceeds or aborts. A pipeline job
// follows its stage plan (or the default one) in every build: its sample builds, the ones triggered,
// and, with default stages, the older sample builds whose logs were written without stages.
// wfapi.ts answers the Stage View endpoints from what `pipelineView` sees at a moment.
import { createHash } from 'node:crypto';
import { annotated, causeLine, escapeHtml, plain } from './console.ts';
import {
  allJobs,
  fullName,
  type ItemGroup,
  type LogLine,
  type ParamDef,
  type Result,
  type SimBuild,
  type SimJob,
} from './model.ts';

export interface StepSpec {
  /** What opens it in the log: "[Pipeline] sh". */
  step: string;
  /** Its name in Stage View, e.g. "Shell Script". */
  name: string;
  /** What it prints, a line an entry. */
  lines: (string | LogLine)[];
}

export interface InputSpec {
  message: string;
  /** The caption of the proceed button; "Proceed" by default. */
  ok?: string;
  /** By default made from the message, as the input step does. */
  id?: string;
  parameters?: ParamDef[];
}

export interface StageSpec {
  name: string;
  /** Its share of the build's time, against the other stages' weights. */
  weight: number;
  steps: StepSpec[];
  /** A failing build fails in this stage, with this message (by default in its last stage). */
  failure?: string;
  /** Waits for this input before its steps. */
  input?: InputSpec;
}

export const sh = (command: string, ...output: (string | LogLine)[]): StepSpec => ({
  step: 'sh',
  name: 'Shell Script',
  lines: [`+ ${command}`, ...output],
});

/** The stages of a pipeline job without a plan of its own. */
export const DEFAULT_STAGES: StageSpec[] = [
  {
    name: 'Checkout',
    weight: 10,
    steps: [
      {
        step: 'checkout',
        name: 'General SCM',
        lines: [
          'The recommended git tool is: NONE',
          ' > git fetch --tags --force --progress -- origin +refs/heads/*:refs/remotes/origin/*',
          'Checking out Revision 3f1c2a9b7e0d4c5f8a6b9e2d1c0f7a3b5e8d9c4a (refs/remotes/origin/main)',
        ],
      },
    ],
  },
  {
    name: 'Build',
    weight: 40,
    steps: [
      sh('./gradlew --no-daemon assemble', '> Task :compileJava', '> Task :processResources', '> Task :jar'),
    ],
  },
  {
    name: 'Test',
    weight: 35,
    failure: 'script returned exit code 1',
    steps: [sh('./gradlew --no-daemon test', '> Task :test', 'Tests completed')],
  },
  { name: 'Deploy', weight: 15, steps: [sh('./deploy.sh staging', 'Uploading build to staging', 'Done')] },
];

export type StageStatus =
  'SUCCESS' | 'FAILED' | 'UNSTABLE' | 'ABORTED' | 'NOT_EXECUTED' | 'IN_PROGRESS' | 'PAUSED_PENDING_INPUT';

/** A step as laid out in one build; times are milliseconds after the build's start. */
export interface PlannedNode {
  id: string;
  name: string;
  kind: 'step' | 'input';
  parent: string;
  start: number;
  end: number;
  /** What it printed, as its own log holds it (without the console's wrapper). */
  lines: LogLine[];
  error?: string;
  /** How it ended, when not by its error or with success. */
  outcome?: StageStatus;
}

export interface PlannedStage {
  id: string;
  name: string;
  start: number;
  end: number;
  outcome: Exclude<StageStatus, 'IN_PROGRESS' | 'PAUSED_PENDING_INPUT'>;
  error?: string;
  nodes: PlannedNode[];
}

export interface PendingInput {
  id: string;
  message: string;
  ok: string;
  parameters: ParamDef[];
  stage: PlannedStage;
  node: PlannedNode;
  /** When the build reached it. */
  at: number;
  state: 'waiting' | 'approved' | 'rejected';
  /** How long it waited, once settled. */
  pause: number;
  /** The console lines that come after it, written once it is approved. */
  after: LogLine[];
}

export interface PipelineRun {
  stages: PlannedStage[];
  /** The last flow node id given out. */
  lastId: number;
  input?: PendingInput;
  /** The build was ended before its plan: at this moment, the stage then running with this status. */
  stopped?: { at: number; status: StageStatus };
}

const plans = new WeakMap<SimJob, StageSpec[]>();
const runs = new WeakMap<SimBuild, PipelineRun>();

export function setStagePlan(job: SimJob, stages: StageSpec[]): void {
  plans.set(job, stages);
}

export const stagePlanOf = (job: SimJob) => plans.get(job) ?? DEFAULT_STAGES;

/** The input step's id when none is given: the digest of its message, capitalised. */
export function inputId(message: string): string {
  const digest = createHash('md5').update(message).digest('hex');
  return digest.charAt(0).toUpperCase() + digest.slice(1);
}

// ---- the log of a run --------------------------------------------------------------------------

const marker = (text: string, nodeId: string, enclosingId: string) =>
  annotated({
    text,
    html: `<span class="pipeline-new-node" nodeId="${nodeId}" enclosingId="${enclosingId}">${escapeHtml(text)}</span>`,
  });

/** A step's output line as the console shows it: marked with the step it came from. */
const inConsole = (line: LogLine, nodeId: string): LogLine => ({
  ...line,
  html: `<span class="pipeline-node-${nodeId}">${line.html}</span>`,
});

export const userLink = (userId: string, userName: string, contextPath: string) => ({
  text: userName,
  html: `<a href='${escapeHtml(`${contextPath}/user/${encodeURIComponent(userId)}`)}' class='jenkins-table__link model-link model-link--float'>${escapeHtml(userName)}</a>`,
});

const toLine = (entry: string | LogLine): LogLine => (typeof entry === 'string' ? plain(entry) : entry);

interface LayoutOptions {
  result: Result;
  duration: number;
  contextPath: string;
  /** For a finished build with an input: how long it waited. */
  pause?: number;
  /** The input of a running build is still to be answered. */
  inputWaiting?: boolean;
}

/**
 * Lays the stages out over a build: which stage fails, is skipped or is aborted for its result, when
 * each stage and step starts and ends, and the console log with the moment each line is written. A
 * failing build fails in its plan's failing stage and skips the stages after it; an aborted one is
 * aborted there, or rejected at the plan's input, and the stages after it never start.
 */
export function layOut(
  build: SimBuild,
  specs: StageSpec[],
  options: LayoutOptions,
): { run: PipelineRun; lines: LogLine[] } {
  const { result, contextPath } = options;
  const inputAt = specs.findIndex((spec) => spec.input);
  const pause = inputAt < 0 || options.inputWaiting ? 0 : (options.pause ?? 0);
  const work = Math.max(options.duration - pause, 10);
  const head = Math.min(Math.max(work * 0.05, 20), 3000);
  const tail = Math.min(Math.max(work * 0.02, 10), 1000);
  let failing = specs.findIndex((spec) => spec.failure !== undefined);
  if (failing < 0) failing = specs.length - 1;
  const abortAt = inputAt >= 0 ? inputAt : failing;
  const skipped = (index: number) => result === 'FAILURE' && index > failing;
  const dropped = (index: number) => result === 'NOT_BUILT' || (result === 'ABORTED' && index > abortAt);
  const weights = specs.reduce((sum, spec, index) => (skipped(index) ? sum : sum + spec.weight), 0) || 1;
  const skipMs = Math.min(200, work * 0.01);
  const scale = Math.max(work - head - tail - skipMs * specs.length, 0) / weights;

  const run: PipelineRun = { stages: [], lastId: 4 };
  const next = () => String(++run.lastId);
  const lines: LogLine[] = [];
  const write = (at: number, line: LogLine) => lines.push({ ...line, at: Math.round(at) });
  for (const cause of build.causes) write(0, causeLine(cause, contextPath));
  for (const line of pipelineHead(build)) write(head * 0.5, line);

  let at = head;
  let closing: LogLine[] | undefined;
  for (const [index, spec] of specs.entries()) {
    if (dropped(index)) break;
    const stageId = next();
    const bodyId = next();
    const length = skipped(index) ? skipMs : spec.weight * scale;
    const stage: PlannedStage = {
      id: stageId,
      name: spec.name,
      start: at,
      end: at + length,
      outcome: skipped(index) ? 'NOT_EXECUTED' : 'SUCCESS',
      nodes: [],
    };
    run.stages.push(stage);
    write(at, marker('[Pipeline] stage', stageId, '4'));
    write(at, marker(`[Pipeline] { (${spec.name})`, bodyId, stageId));
    if (skipped(index))
      write(at + length / 2, plain(`Stage "${spec.name}" skipped due to earlier failure(s)`));
    let cursor = at + Math.min(length * 0.05, 50);
    let parent = bodyId;
    if (spec.input && !skipped(index)) {
      const node: PlannedNode = {
        id: next(),
        name: 'Wait for interactive input',
        kind: 'input',
        parent,
        start: cursor,
        end: cursor,
        lines: [],
      };
      stage.nodes.push(node);
      parent = node.id;
      write(cursor, marker('[Pipeline] input', node.id, bodyId));
      const ok = spec.input.ok ?? 'Proceed';
      // The input step prints its question with links, or one link to its form when it asks for values.
      const prompt = spec.input.parameters?.length
        ? [plain('Input requested')]
        : [plain(spec.input.message), plain(`${ok} or Abort`)];
      for (const line of prompt) {
        node.lines.push({ ...line, at: Math.round(cursor) });
        write(cursor, inConsole(line, node.id));
      }
      const input: PendingInput = {
        id: spec.input.id ?? inputId(spec.input.message),
        message: spec.input.message,
        ok,
        parameters: spec.input.parameters ?? [],
        stage,
        node,
        at: cursor,
        state: options.inputWaiting ? 'waiting' : result === 'ABORTED' ? 'rejected' : 'approved',
        pause,
        after: [],
      };
      run.input = input;
      const by = userOf(build);
      if (input.state === 'rejected') {
        node.end = cursor + pause;
        node.outcome = 'ABORTED';
        stage.end = node.end;
        stage.outcome = 'ABORTED';
        run.stopped = { at: node.end, status: 'ABORTED' };
        closing = [annotated('Rejected by ', userLink(by.userId, by.userName, contextPath))];
        break;
      }
      if (input.state === 'approved') {
        cursor += pause;
        stage.end += pause;
        node.end = cursor;
        const approved = annotated('Approved by ', userLink(by.userId, by.userName, contextPath));
        node.lines.push({ ...approved, at: Math.round(cursor) });
        write(cursor, inConsole(approved, node.id));
      }
      // The steps after an input start after it, even when nobody has answered yet.
      cursor += 1;
    }
    const steps = skipped(index) ? [] : spec.steps;
    const stepLength = (stage.end - cursor) / Math.max(steps.length, 1);
    const abortsHere = result === 'ABORTED' && index === abortAt && !spec.input;
    for (const [stepIndex, step] of steps.entries()) {
      const node: PlannedNode = {
        id: next(),
        name: step.name,
        kind: 'step',
        parent,
        start: cursor,
        end: cursor + stepLength,
        lines: [],
      };
      parent = node.id;
      stage.nodes.push(node);
      write(cursor, marker(`[Pipeline] ${step.step}`, node.id, bodyId));
      const last = stepIndex === steps.length - 1;
      const output = step.lines.map(toLine);
      const stop = cursor + stepLength / 2;
      for (const [lineIndex, line] of output.entries()) {
        const lineAt = cursor + ((lineIndex + 1) * stepLength) / (output.length + 1);
        if (abortsHere && last && lineAt > stop) break;
        node.lines.push({ ...line, at: Math.round(lineAt) });
        write(lineAt, inConsole(line, node.id));
      }
      if (last && index === failing && result === 'FAILURE') {
        node.error = spec.failure ?? 'script returned exit code 1';
        stage.error = node.error;
        stage.outcome = 'FAILED';
      }
      if (last && index === failing && result === 'UNSTABLE') stage.outcome = 'UNSTABLE';
      if (abortsHere && last) {
        node.end = stop;
        node.outcome = 'ABORTED';
        stage.end = stop;
        stage.outcome = 'ABORTED';
        run.stopped = { at: stop, status: 'ABORTED' };
        closing = abortLines(build, contextPath);
        break;
      }
      cursor += stepLength;
    }
    if (closing) break;
    at = stage.end;
    write(at, marker('[Pipeline] }', next(), bodyId));
    write(at, marker('[Pipeline] // stage', next(), stageId));
  }

  const tailStart = run.stopped?.at ?? at;
  const end = run.stopped ? tailStart + tail : options.duration;
  const finish = [...(closing ?? []), ...closingMarkers(run)];
  if (result === 'FAILURE') {
    const error = run.stages.find((stage) => stage.error)?.error ?? 'script returned exit code 1';
    finish.push(plain(`ERROR: ${error}`));
  }
  finish.push(annotated('Finished: ', result));
  finish.forEach((line, index) =>
    write(index === finish.length - 1 ? end : tailStart + ((end - tailStart) * index) / finish.length, line),
  );

  if (run.input?.state === 'waiting') {
    // What comes after the input is written only once someone proceeds.
    const reached = run.input.at;
    const before = lines.filter((line) => (line.at ?? 0) <= reached);
    run.input.after = lines.slice(before.length);
    return { run, lines: before };
  }
  return { run, lines };
}

/** The pipeline's opening lines up to its first stage. */
export function pipelineHead(build: SimBuild): LogLine[] {
  const workspace = `/var/jenkins_home/workspace/${fullName(build.job).replace(/\//g, '_')}`;
  return [
    marker('[Pipeline] Start of Pipeline', '2', '1'),
    marker('[Pipeline] node', '3', '2'),
    plain(`Running on Jenkins in ${workspace}`),
    marker('[Pipeline] {', '4', '3'),
  ];
}

/** The blocks closing at the end of a run, in the order Jenkins writes them. */
export function closingMarkers(run: PipelineRun): LogLine[] {
  const next = () => String(++run.lastId);
  const stop = run.stopped?.at;
  const inStage = stop !== undefined && run.stages.some((stage) => stage.start <= stop && stop <= stage.end);
  return [
    ...(inStage ? [marker('[Pipeline] }', next(), '5'), marker('[Pipeline] // stage', next(), '4')] : []),
    marker('[Pipeline] }', next(), '3'),
    marker('[Pipeline] // node', next(), '2'),
    marker('[Pipeline] End of Pipeline', next(), '2'),
  ];
}

function userOf(build: SimBuild): { userId: string; userName: string } {
  const cause = build.causes.find((candidate) => candidate.kind === 'user');
  return cause?.kind === 'user' ? cause : { userId: 'admin', userName: 'Administrator' };
}

/** What a build writes when someone aborts it while it runs. */
export function abortLines(
  build: SimBuild,
  contextPath: string,
  by: { userId: string; userName: string } = userOf(build),
): LogLine[] {
  const who = annotated('Aborted by ', userLink(by.userId, by.userName, contextPath));
  return build.job.kind === 'pipeline'
    ? [who, plain('Sending interrupt signal to process')]
    : [plain('Build was aborted'), who];
}

// ---- runs of builds ----------------------------------------------------------------------------

/**
 * Starts a pipeline build on its job's plan: its log made from the stages, an input still to answer.
 * `held`: a build that runs until told, with no plan: its log is its opening lines, and no stage runs.
 */
export function startPipeline(build: SimBuild, contextPath: string, held = false): void {
  if (held) {
    runs.set(build, { stages: [], lastId: 4 });
    const opening = [...build.causes.map((cause) => causeLine(cause, contextPath)), ...pipelineHead(build)];
    build.log = { kind: 'lines', lines: opening.map((line) => ({ ...line, at: 0 })) };
    return;
  }
  const { run, lines } = layOut(build, stagePlanOf(build.job), {
    result: build.result,
    duration: build.duration,
    contextPath,
    inputWaiting: true,
  });
  runs.set(build, run);
  build.log = { kind: 'lines', lines };
  // A build planned to be aborted ends where it is aborted.
  if (run.stopped) build.duration = Math.max(...lines.map((line) => line.at ?? 0));
}

/**
 * Lays the sample builds of the jobs with a plan of their own out on it, their logs made from their
 * stages: a running build with an input waits there, a finished one waited for a third of its time.
 */
export function planSampleBuilds(root: ItemGroup, contextPath: string): void {
  for (const job of allJobs(root)) {
    const specs = plans.get(job);
    if (!specs) continue;
    for (const build of job.builds) {
      if (runs.has(build)) continue;
      const { run, lines } = layOut(build, specs, {
        result: build.result,
        duration: build.duration,
        contextPath,
        pause: build.building ? 0 : build.duration * 0.3,
        inputWaiting: build.building,
      });
      runs.set(build, run);
      build.log = { kind: 'lines', lines };
    }
  }
}

/** The build's run: its own, or default stages laid out from its result, for builds made without. */
export function runOf(build: SimBuild): PipelineRun | undefined {
  if (build.job.kind !== 'pipeline') return undefined;
  let run = runs.get(build);
  if (!run) {
    run = layOut(build, DEFAULT_STAGES, {
      result: build.result,
      duration: build.duration,
      contextPath: '',
    }).run;
    runs.set(build, run);
  }
  return run;
}

/** A build that waits for input ends only once the input is answered. */
export const waitsForInput = (build: SimBuild) => runs.get(build)?.input?.state === 'waiting';

/** The input the build is waiting at now, once it has reached it. */
export function pendingInput(build: SimBuild, now: number): PendingInput | undefined {
  const input = runs.get(build)?.input;
  return build.building && input?.state === 'waiting' && now - build.timestamp >= input.at
    ? input
    : undefined;
}

/** Moves what comes after the input `by` milliseconds later: the time it waited. */
function shiftAfter(run: PipelineRun, input: PendingInput, by: number): void {
  const later = (time: number) => (time > input.at ? time + by : time);
  for (const stage of run.stages) {
    stage.start = later(stage.start);
    stage.end = stage === input.stage ? stage.end + by : later(stage.end);
    for (const node of stage.nodes) {
      node.start = later(node.start);
      node.end = node === input.node ? node.end + by : later(node.end);
      node.lines = node.lines.map((line) => ({ ...line, at: later(line.at ?? 0) }));
    }
  }
}

/** Someone proceeded: the build goes on from where it waited, and ends as much later. */
export function approveInput(
  build: SimBuild,
  input: PendingInput,
  user: { userId: string; userName: string },
  now: number,
  contextPath: string,
): void {
  const run = runs.get(build)!;
  const reached = now - build.timestamp;
  const waited = Math.max(0, reached - input.at);
  shiftAfter(run, input, waited);
  input.state = 'approved';
  input.pause = waited;
  const approved = {
    ...annotated('Approved by ', userLink(user.userId, user.userName, contextPath)),
    at: reached,
  };
  input.node.lines.push(approved);
  if (build.log.kind === 'lines') {
    build.log.lines.push(inConsole(approved, input.node.id));
    build.log.lines.push(...input.after.map((line) => ({ ...line, at: (line.at ?? 0) + waited })));
  }
  input.after = [];
  build.duration += waited;
}

/** Someone aborted at the input: what the build writes before it ends ABORTED. */
export function rejectInput(
  build: SimBuild,
  input: PendingInput,
  user: { userId: string; userName: string },
  now: number,
  contextPath: string,
): LogLine[] {
  const run = runs.get(build)!;
  const reached = now - build.timestamp;
  input.state = 'rejected';
  input.pause = Math.max(0, reached - input.at);
  input.after = [];
  run.stopped = { at: reached, status: 'ABORTED' };
  return [
    annotated('Rejected by ', userLink(user.userId, user.userName, contextPath)),
    ...closingMarkers(run),
  ];
}

/**
 * The build is ended now, before its plan: the stage running takes the build's result, the later
 * ones never start. Gives the lines that close the run's blocks, for its log.
 */
export function stopRun(build: SimBuild, now: number, result: Result): LogLine[] {
  const run = runOf(build);
  if (!run) return [];
  const reached = now - build.timestamp;
  if (!run.stopped) {
    if (run.input?.state === 'waiting') {
      run.input.state = 'rejected';
      run.input.pause = Math.max(0, reached - run.input.at);
      run.input.after = [];
    }
    run.stopped = { at: reached, status: STATUS_OF[result] };
  }
  return closingMarkers(run);
}

export const STATUS_OF: Record<Result, StageStatus> = {
  SUCCESS: 'SUCCESS',
  UNSTABLE: 'UNSTABLE',
  FAILURE: 'FAILED',
  ABORTED: 'ABORTED',
  NOT_BUILT: 'NOT_EXECUTED',
};

// ---- what a run shows at a moment --------------------------------------------------------------

interface Timed {
  status: StageStatus;
  /** Milliseconds since the epoch. */
  start: number;
  duration: number;
  pause: number;
}

export interface NodeView extends Timed {
  plan: PlannedNode;
  /** Its log as written so far. */
  lines: LogLine[];
}

export interface StageView extends Timed {
  plan: PlannedStage;
  nodes: NodeView[];
}

export interface RunView {
  status: StageStatus;
  stages: StageView[];
  /** The input it waits at now. */
  input: PendingInput | undefined;
}

/** The run as it stands at `now`: the stages begun so far, with their status and times. */
export function pipelineView(build: SimBuild, now: number): RunView | undefined {
  const run = runOf(build);
  if (!run) return undefined;
  const elapsed = build.building ? now - build.timestamp : (run.stopped?.at ?? build.duration);
  const waiting = pendingInput(build, now);
  // How far the plan has gone: a build waiting for input stands where the input is.
  const reached = waiting ? waiting.at : build.building || run.stopped ? elapsed : Infinity;
  const ended = build.building ? undefined : (run.stopped?.status ?? STATUS_OF[build.result]);

  const timed = (plan: { start: number; end: number }, isInput: boolean, done: StageStatus): Timed => {
    const current = plan.end > reached || (waiting !== undefined && isInput);
    const status: StageStatus = !current
      ? done
      : ended
        ? ended
        : waiting && isInput
          ? 'PAUSED_PENDING_INPUT'
          : 'IN_PROGRESS';
    const end = current ? Math.min(plan.end, elapsed) : plan.end;
    const pause = isInput && run.input ? (waiting ? elapsed - waiting.at : run.input.pause) : 0;
    return {
      status,
      start: Math.round(build.timestamp + plan.start),
      duration: Math.max(0, Math.round((current && waiting && isInput ? elapsed : end) - plan.start)),
      pause: Math.round(pause),
    };
  };

  const stages: StageView[] = [];
  for (const plan of run.stages) {
    if (plan.start > reached) break;
    const holdsInput = run.input?.stage === plan;
    const nodes: NodeView[] = [];
    for (const node of plan.nodes) {
      if (node.start > reached) break;
      nodes.push({
        plan: node,
        ...timed(node, node.kind === 'input', node.outcome ?? (node.error ? 'FAILED' : 'SUCCESS')),
        lines: node.lines.filter((line) => (line.at ?? 0) <= (waiting ? elapsed : reached)),
      });
    }
    stages.push({ plan, ...timed(plan, holdsInput, plan.outcome), nodes });
  }
  const status: StageStatus = ended ?? (waiting ? 'PAUSED_PENDING_INPUT' : 'IN_PROGRESS');
  return { status, stages, input: waiting };
}
