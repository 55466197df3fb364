// Small builders for the sample data: a job is its kind, its parameters and a list of build specs;
// numbers, times and queue ids are given out when the item is placed in its folder.
import type {
  Artifact,
  Cause,
  Change,
  CaseStatus,
  ConsoleLog,
  HealthOverride,
  ItemGroup,
  JobKind,
  LogLine,
  ParamDef,
  ParamValue,
  Result,
  SimBuild,
  SimFolder,
  SimItem,
  SimJob,
  SimRoot,
  SimView,
  TestCase,
  TestReport,
  TestSuite,
} from './model.ts';

/**
 * One env object is handed down from `root` through `fill` to the factories, so a whole tree is
 * dated against the same `now` and draws its queue ids from one source.
 */
export interface DatasetEnv {
  now: number;
  nextQueueId(): number;
}

/**
 * Everything here is optional because `makeBuild` fills the gaps: an empty spec becomes a finished
 * SUCCESS build, caused by an SCM change, with a duration worked out in `job`.
 */
export interface BuildSpec {
  result?: Result;
  /** Still running: started `startedAgo` ms ago, to take `planned` ms in all. */
  running?: { startedAgo: number; planned: number };
  duration?: number;
  /**
   * Leaving this out and giving `null` differ: left out, the estimate equals the build's duration,
   * while `null` stays `null` and stands for no estimate.
   */
  estimatedDuration?: number | null;
  description?: string | null;
  causes?: Cause[];
  parameters?: ParamValue[];
  artifacts?: Artifact[];
  tests?: TestReport;
  steps?: LogLine[];
  log?: ConsoleLog;
  /** Old servers gave builds timestamp ids such as 2012-03-05_09-50-36. */
  timestampId?: boolean;
  builtOn?: string;
  changes?: Change[];
}

const CODES: Record<string, Result> = {
  S: 'SUCCESS',
  U: 'UNSTABLE',
  F: 'FAILURE',
  A: 'ABORTED',
  N: 'NOT_BUILT',
};

/** Builds from result letters, oldest first: S success, U unstable, F failure, A aborted, N not built. */
export function results(codes: string, extra: BuildSpec = {}): BuildSpec[] {
  // The letter's result is spread last, so it wins over a `result` in `extra`. 'SSF' gives three
  // specs, the failure being the newest, and an empty string gives none. The copies are shallow:
  // arrays in `extra`, such as causes or artifacts, are shared by all these builds.
  return [...codes].map((code) => {
    const result = CODES[code];
    // The Record type promises a Result for any string, but an unlisted letter, lower case
    // included, looks up undefined. Throwing here keeps a typing slip from becoming a SUCCESS
    // through the default in `makeBuild`.
    if (!result) throw new Error(`unknown result letter ${code}`);
    return { ...extra, result };
  });
}

export const byUser = (userId: string, userName: string): Cause => ({ kind: 'user', userId, userName });

export const param = {
  // Without a default the key is left out altogether rather than set to undefined; an empty string
  // counts as a default and is kept.
  string: (name: string, defaultValue?: string, description: string | null = null): ParamDef => ({
    kind: 'string',
    name,
    description,
    ...(defaultValue === undefined ? {} : { defaultValue }),
  }),
  text: (name: string, defaultValue?: string, description: string | null = null): ParamDef => ({
    kind: 'text',
    name,
    description,
    ...(defaultValue === undefined ? {} : { defaultValue }),
  }),
  password: (name: string, description: string | null = null): ParamDef => ({
    kind: 'password',
    name,
    description,
  }),
  boolean: (name: string, defaultValue: boolean, description: string | null = null): ParamDef => ({
    kind: 'boolean',
    name,
    description,
    defaultValue,
  }),
  // The first choice doubles as the default, so the order of `choices` matters. An empty list
  // leaves the default out.
  choice: (name: string, choices: string[], description: string | null = null): ParamDef => ({
    kind: 'choice',
    name,
    description,
    choices,
    ...(choices[0] === undefined ? {} : { defaultValue: choices[0] }),
  }),
  file: (name: string, description: string | null = null): ParamDef => ({ kind: 'file', name, description }),
  run: (name: string, projectName: string, description: string | null = null): ParamDef => ({
    kind: 'run',
    name,
    description,
    projectName,
  }),
};

export function testCase(
  className: string,
  name: string,
  status: CaseStatus = 'PASSED',
  duration = 0.012,
  extra: Partial<TestCase> = {},
): TestCase {
  return { className, name, status, duration, ...extra };
}

/** `count` passing cases of one class, named test1, test2, … */
export function passingCases(className: string, count: number, duration = 0.004): TestCase[] {
  // Durations cycle through one to five times the base: with 0.004 they run 0.004, 0.008, up to
  // 0.020 for test5, and test6 starts again at 0.004.
  return Array.from({ length: count }, (_, n) =>
    testCase(className, `test${n + 1}`, 'PASSED', duration * (1 + (n % 5))),
  );
}

export const suite = (name: string, cases: TestCase[]): TestSuite => ({ name, cases });

export interface JobSpec {
  kind?: JobKind;
  displayName?: string;
  description?: string | null;
  params?: ParamDef[];
  builds?: BuildSpec[];
  disabled?: boolean;
  concurrent?: boolean;
  colorOverride?: string;
  health?: HealthOverride[];
  legacy?: boolean;
  configurations?: string[];
  /** Time between the starts of two builds, and since the last one ended. */
  spacing?: number;
  /**
   * Measured back from `now` to the end, not the start, of the newest build that is not running;
   * 25 minutes when left out.
   */
  lastEndedAgo?: number;
}

/**
 * Items and views are described first and made later, because each holds a reference to its parent
 * or owner, which must exist by then.
 */
export type ItemFactory = (parent: ItemGroup, env: DatasetEnv) => SimItem;
export type ViewFactory = (owner: ItemGroup, parentView?: SimView) => SimView;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * Reads the UTC parts, so the same time gives the same id in any time zone; time 0 gives
 * 1970-01-01_00-00-00. Months count from 0, hence the added 1.
 */
function timestampId(time: number): string {
  const d = new Date(time);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}_${two(d.getUTCHours())}-${two(d.getUTCMinutes())}-${two(d.getUTCSeconds())}`;
}

function makeBuild(
  job: SimJob,
  spec: BuildSpec,
  number: number,
  timestamp: number,
  duration: number,
  env: DatasetEnv,
): SimBuild {
  // Optional keys are spread in only when given, so they are absent rather than undefined. Each
  // call draws one queue id, which makes the order of calls matter. A running build carries its
  // result from the start too, SUCCESS unless the spec says otherwise.
  return {
    number,
    id: spec.timestampId ? timestampId(timestamp) : String(number),
    description: spec.description ?? null,
    timestamp,
    duration,
    estimatedDuration: spec.estimatedDuration === undefined ? duration : spec.estimatedDuration,
    building: Boolean(spec.running),
    result: spec.result ?? 'SUCCESS',
    causes: spec.causes ?? [{ kind: 'scm' }],
    parameters: spec.parameters ?? [],
    artifacts: spec.artifacts ?? [],
    ...(spec.tests ? { testReport: spec.tests } : {}),
    log: spec.log ?? { kind: 'standard', ...(spec.steps ? { steps: spec.steps } : {}) },
    builtOn: spec.builtOn ?? '',
    ...(spec.changes ? { changes: spec.changes } : {}),
    queueId: env.nextQueueId(),
    ...(job.legacy ? { legacy: true } : {}),
    job,
  };
}

export function job(name: string, spec: JobSpec = {}): ItemFactory {
  return (parent, env) => {
    const kind = spec.kind ?? 'freestyle';
    // The job is made with no builds first, since each build needs a reference back to it; the
    // builds and the next number are filled in below.
    const created: SimJob = {
      kind,
      name,
      ...(spec.displayName ? { displayName: spec.displayName } : {}),
      description: spec.description === undefined ? '' : spec.description,
      parent,
      builds: [],
      nextBuildNumber: 1,
      parameters: spec.params ?? [],
      disabled: spec.disabled ?? false,
      concurrentBuild: spec.concurrent ?? kind === 'pipeline',
      ...(spec.colorOverride ? { colorOverride: spec.colorOverride } : {}),
      ...(spec.health ? { healthOverride: spec.health } : {}),
      nextResults: [],
      ...(spec.configurations ? { configurations: spec.configurations } : {}),
      ...(spec.legacy ? { legacy: true } : {}),
    };
    const specs = spec.builds ?? [];
    const spacing = spec.spacing ?? 3 * HOUR;
    // Placed from the newest back: a running build started a moment ago, the others end one after another.
    let cursor = env.now - (spec.lastEndedAgo ?? 25 * MINUTE);
    // Filled from the last index down, running builds included, so every slot is set by the time
    // the builds are made.
    const placed: { timestamp: number; duration: number }[] = [];
    for (let index = specs.length - 1; index >= 0; index--) {
      const buildSpec = specs[index]!;
      // A running build is placed by its own start and leaves the cursor alone, so the newest
      // finished build still ends `lastEndedAgo` before `now`.
      if (buildSpec.running) {
        placed[index] = {
          timestamp: env.now - buildSpec.running.startedAgo,
          duration: buildSpec.running.planned,
        };
        continue;
      }
      // A made-up duration depends only on the build's index and the length of the job's name, so
      // it is the same on every run. It lies from 60,000 to 299,999 ms: for a name of three
      // letters, index 0 gives 60,000 + 314,187 % 240,000 = 134,187.
      const duration = buildSpec.duration ?? 60_000 + ((index * 7919 + name.length * 104_729) % (4 * MINUTE));
      placed[index] = { timestamp: cursor - duration, duration };
      // The cursor is an end time, so the ends lie exactly `spacing` apart: by default 25 minutes
      // ago, then 3 hours 25 minutes ago. A duration longer than `spacing` makes builds overlap.
      cursor -= spacing;
    }
    // Specs run oldest first, so the first becomes build 1 and queue ids are drawn in that order.
    created.builds = specs.map((buildSpec, index) =>
      makeBuild(created, buildSpec, index + 1, placed[index]!.timestamp, placed[index]!.duration, env),
    );
    created.nextBuildNumber = specs.length + 1;
    return created;
  };
}

interface GroupSpec {
  items: ItemFactory[];
  views?: ViewFactory[];
  primaryView?: string;
  description?: string | null;
}

/**
 * Views come after items, and the primary view last, as its default is the first view's name.
 * Leaving `views` out gives one 'All' view, while an empty list gives none and only the name
 * 'All'. A factory cannot find its siblings in `group.items`, which is assigned once all are made.
 */
function fill(group: SimRoot | SimFolder, spec: GroupSpec, env: DatasetEnv): void {
  group.items = spec.items.map((make) => make(group, env));
  group.views = (spec.views ?? [allView()]).map((make) => make(group));
  group.primaryView = spec.primaryView ?? group.views[0]?.name ?? 'All';
}

export function folder(name: string, spec: GroupSpec & { kind?: SimFolder['kind'] }): ItemFactory {
  return (parent, env) => {
    const created: SimFolder = {
      kind: spec.kind ?? 'folder',
      name,
      description: spec.description === undefined ? '' : spec.description,
      parent,
      items: [],
      views: [],
      primaryView: '',
    };
    fill(created, spec, env);
    return created;
  };
}

/**
 * Unlike `folder`, this builds at once: the root has no parent to wait for, and its call sets off
 * the factories of the whole tree. A description left out is `null` here but an empty string for
 * folders and jobs.
 */
export function root(spec: GroupSpec, env: DatasetEnv): SimRoot {
  const created: SimRoot = {
    kind: 'root',
    description: spec.description ?? null,
    items: [],
    views: [],
    primaryView: '',
  };
  fill(created, spec, env);
  return created;
}

function view(
  kind: SimView['kind'],
  name: string,
  jobNames: string[],
  views: ViewFactory[],
  description: string | null,
): ViewFactory {
  // Nested views keep the same owner as the outer one, and only `parentView` records the nesting.
  // Job names are stored as given, without a check that the owner has such items.
  return (owner, parentView) => {
    const created: SimView = {
      kind,
      name,
      description,
      owner,
      ...(parentView ? { parentView } : {}),
      jobNames,
      views: [],
    };
    // Made after the view itself, because its children take it as their parent.
    created.views = views.map((make) => make(owner, created));
    return created;
  };
}

export const allView = (name = 'All'): ViewFactory => view('all', name, [], [], null);
export const listView = (name: string, jobNames: string[], description: string | null = null): ViewFactory =>
  view('list', name, jobNames, [], description);
export const nestedView = (
  name: string,
  views: ViewFactory[],
  description: string | null = null,
): ViewFactory => view('nested', name, [], views, description);
/** A tab of a multibranch project: "default" for branches, "change-requests" for pull requests. */
export const branchView = (name: string, jobNames: string[]): ViewFactory =>
  view('branches', name, jobNames, [], null);
/** The tab of an organization folder: "default", which holds every repository. */
export const repositoriesView = (): ViewFactory => view('repositories', 'default', [], [], null);
