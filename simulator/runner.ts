// The queue and the executors: a triggered build waits out its quiet period, waits for a running build
// of its job when the job does not build concurrently, or for the end of a quiet-down, then runs for a
// while and ends. Sample queue items are frozen where they are. A build can also be started at once,
// to run for a given time or until it is told to end, and any running build can be ended early.
import type { SimulatorClock } from './clock';
import { endLog, openingLines } from './logs.ts';
import {
  allJobs,
  type Cause,
  type LogLine,
  type ParamValue,
  type QueueItem,
  type Result,
  type SimBuild,
  type SimJob,
  type SimState,
} from './model.ts';
import { startPipeline, stopRun, waitsForInput } from './pipeline.ts';

export interface RunnerOptions {
  quietPeriodMs: number;
  buildDurationMs: number;
  contextPath: string;
  clock: SimulatorClock;
}

/** How long a build that runs until told seems to take, to anyone waiting for it. */
export const HELD_MS = 24 * 60 * 60 * 1000;

export interface BeginOptions {
  causes: Cause[];
  parameters: ParamValue[];
  /** Runs this long; without it, until `finish`. */
  durationMs?: number;
  result?: Result;
  queueId: number;
}

const TICK_MS = 100;

/** Jenkins' short time spans: "4.6 sec", "52 sec", "3 min 20 sec", "1 hr 5 min". */
export function timeSpan(ms: number): string {
  const seconds = ms / 1000;
  if (seconds < 10) return `${Math.max(0, seconds).toFixed(1)} sec`;
  if (seconds < 60) return `${Math.floor(seconds)} sec`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ${Math.floor(seconds % 60)} sec`;
  return `${Math.floor(minutes / 60)} hr ${minutes % 60} min`;
}

const sameValues = (a: ParamValue[], b: ParamValue[]) => JSON.stringify(a) === JSON.stringify(b);

export class Runner {
  /** The turn of the loop that runs, if one does: a stop ends it at its next tick. */
  private ticking: object | undefined;
  private readonly running = new Set<SimBuild>();

  constructor(
    private readonly state: SimState,
    private readonly options: RunnerOptions,
  ) {
    for (const job of allJobs(state.root))
      for (const build of job.builds) if (build.building) this.running.add(build);
  }

  start(): void {
    if (this.ticking) return;
    const ticking = {};
    this.ticking = ticking;
    const { clock } = this.options;
    void (async () => {
      while (this.ticking === ticking) {
        await clock.wait(TICK_MS);
        if (this.ticking === ticking) this.tick(clock.now());
      }
    })();
  }

  stop(): void {
    this.ticking = undefined;
  }

  /**
   * Queues a build, or hands back the item already waiting with the same parameters, as Jenkins does.
   * Sample items never move, so they are not merged with: a trigger of their job does build.
   */
  schedule(
    job: SimJob,
    causes: Cause[],
    parameters: ParamValue[],
    now: number,
  ): { item: QueueItem; existing: boolean } {
    const waiting = this.state.queue.find(
      (item) =>
        item.job === job && !item.frozen && item.state !== 'left' && sameValues(item.parameters, parameters),
    );
    if (waiting) return { item: waiting, existing: true };
    const item: QueueItem = {
      id: this.state.nextQueueId++,
      job,
      state: 'waiting',
      why: `In the quiet period. Expires in ${timeSpan(this.options.quietPeriodMs)}`,
      stuck: false,
      inQueueSince: now,
      buildableAt: now + this.options.quietPeriodMs,
      causes,
      parameters,
      frozen: false,
    };
    this.state.queue.push(item);
    return { item, existing: false };
  }

  /** When the build ends by itself; a build waiting for input does not. */
  endsAt(build: SimBuild): number {
    return waitsForInput(build) ? Infinity : build.timestamp + build.duration;
  }

  tick(now: number): void {
    for (const build of this.running) {
      if (now >= this.endsAt(build)) {
        build.building = false;
        this.running.delete(build);
      }
    }
    for (const item of this.state.queue) {
      if (item.frozen || item.state === 'left' || !item.job) continue;
      if (item.state === 'waiting') {
        if (now < item.buildableAt) {
          item.why = `In the quiet period. Expires in ${timeSpan(item.buildableAt - now)}`;
          continue;
        }
        item.state = 'buildable';
      }
      const job = item.job;
      const current = job.builds.find((build) => build.building);
      if (this.state.quietingDown) {
        item.state = 'buildable';
        item.why = 'Jenkins is about to shut down';
      } else if (current && !job.concurrentBuild) {
        item.state = 'blocked';
        const left = current.timestamp + current.duration - now;
        item.why = `Build #${current.number} is already in progress (ETA:${timeSpan(left)})`;
      } else {
        item.state = 'left';
        item.why = null;
        item.executable = this.startBuild(item, job, now);
      }
    }
  }

  private startBuild(item: QueueItem, job: SimJob, now: number): SimBuild {
    return this.begin(
      job,
      {
        causes: item.causes,
        parameters: item.parameters,
        durationMs: this.options.buildDurationMs,
        queueId: item.id,
      },
      now,
    );
  }

  /** Starts a build of `job` now, outside the queue. */
  begin(job: SimJob, options: BeginOptions, now: number): SimBuild {
    // A new build makes what its job's builds make: the artifacts and tests of the last one that had them.
    const withArtifacts = [...job.builds].reverse().find((build) => build.artifacts.length > 0);
    const withTests = [...job.builds].reverse().find((build) => build.testReport);
    const held = options.durationMs === undefined;
    const build: SimBuild = {
      number: job.nextBuildNumber++,
      id: '',
      description: null,
      timestamp: now,
      duration: options.durationMs ?? HELD_MS,
      estimatedDuration: job.builds.at(-1)?.duration ?? this.options.buildDurationMs,
      building: true,
      result: options.result ?? job.nextResults.shift() ?? 'SUCCESS',
      causes: options.causes,
      parameters: options.parameters,
      artifacts: withArtifacts?.artifacts ?? [],
      ...(withTests?.testReport ? { testReport: withTests.testReport } : {}),
      log: { kind: 'standard' },
      builtOn: '',
      queueId: options.queueId,
      ...(job.legacy ? { legacy: true } : {}),
      job,
    };
    build.id = String(build.number);
    if (job.kind === 'pipeline') startPipeline(build, this.options.contextPath, held);
    else if (held) build.log = { kind: 'lines', lines: openingLines(build, this.options.contextPath) };
    job.builds.push(build);
    this.running.add(build);
    return build;
  }

  /**
   * Ends a running build now with `result`: its log as far as it was written, then `closing` (who
   * aborted it), the blocks of a pipeline closing, and the line "Finished: <result>".
   */
  finish(build: SimBuild, result: Result, now: number, closing: LogLine[] = []): void {
    if (!build.building) return;
    const blocks = build.job.kind === 'pipeline' ? stopRun(build, now, result) : [];
    endLog(build, now, [...closing, ...blocks], result, this.options.contextPath);
    build.result = result;
    build.duration = Math.max(0, now - build.timestamp);
    build.building = false;
    this.running.delete(build);
  }
}
