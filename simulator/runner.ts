// The queue and the executors: a triggered build waits out its quiet period, waits for a running build
// of its job when the job does not build concurrently, or for the end of a quiet-down, then runs for a
// while and ends. Sample queue items are frozen where they are.
import {
  allJobs,
  type Cause,
  type ParamValue,
  type QueueItem,
  type SimBuild,
  type SimJob,
  type SimState,
} from './model.ts';

export interface RunnerOptions {
  quietPeriodMs: number;
  buildDurationMs: number;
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
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly running = new Set<SimBuild>();

  constructor(
    private readonly state: SimState,
    private readonly options: RunnerOptions,
  ) {
    for (const job of allJobs(state.root))
      for (const build of job.builds) if (build.building) this.running.add(build);
  }

  start(): void {
    this.timer ??= setInterval(() => this.tick(Date.now()), TICK_MS);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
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

  tick(now: number): void {
    for (const build of this.running) {
      if (now >= build.timestamp + build.duration) {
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
    // A new build makes what its job's builds make: the artifacts and tests of the last one that had them.
    const withArtifacts = [...job.builds].reverse().find((build) => build.artifacts.length > 0);
    const withTests = [...job.builds].reverse().find((build) => build.testReport);
    const build: SimBuild = {
      number: job.nextBuildNumber++,
      id: '',
      description: null,
      timestamp: now,
      duration: this.options.buildDurationMs,
      estimatedDuration: job.builds.at(-1)?.duration ?? this.options.buildDurationMs,
      building: true,
      result: job.nextResults.shift() ?? 'SUCCESS',
      causes: item.causes,
      parameters: item.parameters,
      artifacts: withArtifacts?.artifacts ?? [],
      ...(withTests?.testReport ? { testReport: withTests.testReport } : {}),
      log: { kind: 'standard' },
      builtOn: '',
      queueId: item.id,
      ...(job.legacy ? { legacy: true } : {}),
      job,
    };
    build.id = String(build.number);
    job.builds.push(build);
    this.running.add(build);
    return build;
  }
}
