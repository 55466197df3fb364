// The simulated server's state: items, views, builds, the queue, nodes and people. Plain records with
// parent links; beans.ts turns them into Jenkins' JSON, runner.ts moves the queue and running builds on.

export type Result = 'SUCCESS' | 'UNSTABLE' | 'FAILURE' | 'ABORTED' | 'NOT_BUILT';

export type JobKind = 'freestyle' | 'pipeline' | 'matrix' | 'maven';

export interface ParamDef {
  kind: 'string' | 'text' | 'password' | 'boolean' | 'choice' | 'file' | 'run';
  name: string;
  description: string | null;
  /** The default value; for a choice the first choice, for a run "job#number", absent for none. */
  defaultValue?: string | boolean;
  choices?: string[];
  /** Run parameters: the job whose builds are offered. */
  projectName?: string;
}

export type ParamValue =
  | { kind: 'string' | 'text' | 'choice' | 'password'; name: string; value: string }
  | { kind: 'boolean'; name: string; value: boolean }
  | { kind: 'run'; name: string; jobName: string; number: string }
  | { kind: 'file'; name: string };

export type Cause =
  | { kind: 'user'; userId: string; userName: string }
  | { kind: 'timer' }
  | { kind: 'scm' }
  | { kind: 'upstream'; project: string; build: number }
  | { kind: 'branch-indexing' };

export type CaseStatus = 'PASSED' | 'SKIPPED' | 'FAILED' | 'FIXED' | 'REGRESSION';

export interface TestCase {
  className: string;
  name: string;
  status: CaseStatus;
  /** Seconds. */
  duration: number;
  errorDetails?: string;
  errorStackTrace?: string;
  skippedMessage?: string;
  stdout?: string;
  stderr?: string;
}

export interface TestSuite {
  name: string;
  cases: TestCase[];
}

/** One commit of a build's changes, as the Git plugin records it. */
export interface Change {
  commitId: string;
  author: { id: string; fullName: string };
  /** The whole commit message; its first line is the summary Jenkins sends as `msg`. */
  comment: string;
  timestamp: number;
  paths: string[];
}

export type TestReport =
  | { kind: 'junit'; suites: TestSuite[] }
  /** Matrix and Maven builds: one report per configuration or module, reached by `childReports`. */
  | { kind: 'matrix' | 'maven'; children: { name: string; suites: TestSuite[] }[] };

export interface Artifact {
  relativePath: string;
  size: number;
  /** What the bytes look like: text lines, an HTML page, a picture (its size is its own), or pseudo-random binary. */
  content: 'text' | 'html' | 'image' | 'binary';
}

export interface LogLine {
  text: string;
  /** The line as progressiveHtml sends it: escaped, with Jenkins' annotations. */
  html: string;
  /** Milliseconds after the build started at which the line is written (running builds). */
  at?: number;
}

export type ConsoleLog =
  | { kind: 'lines'; lines: LogLine[] }
  /** The usual start and end around the job's steps, made on first read; `delay` holds back every line. */
  | { kind: 'standard'; steps?: LogLine[]; delay?: number }
  /**
   * A long generated log of about this many bytes, made as it is read (generatedLog.ts). While its
   * build runs it grows by `perSecond` bytes a second from `since`; `after` holds the lines written
   * once it stopped growing (the end of a stopped build).
   */
  | { kind: 'generated'; bytes: number; perSecond?: number; since?: number; after?: LogLine[] };

export interface SimBuild {
  number: number;
  /** "12", or a timestamp such as 2012-03-05_09-50-36 on old servers. */
  id: string;
  description: string | null;
  timestamp: number;
  /** Milliseconds; for a running build the planned length. */
  duration: number;
  estimatedDuration: number | null;
  building: boolean;
  /** The result; for a running build the one it will end with. */
  result: Result;
  causes: Cause[];
  parameters: ParamValue[];
  artifacts: Artifact[];
  testReport?: TestReport;
  log: ConsoleLog;
  /** The node's name; "" for the built-in node. */
  builtOn: string;
  /** The commits the build picked up; absent or empty for none. */
  changes?: Change[];
  queueId: number;
  /** Kept forever: no rotation deletes it. */
  keepLog?: boolean;
  /** Sent without `_class`, as Jenkins 1.x did. */
  legacy?: boolean;
  job: SimJob;
}

export interface HealthOverride {
  description: string;
  /** Absent on servers whose health reports carry no score. */
  score?: number;
  iconUrl: string;
}

export interface SimJob {
  kind: JobKind;
  name: string;
  displayName?: string;
  description: string | null;
  parent: ItemGroup;
  /** Oldest first. */
  builds: SimBuild[];
  nextBuildNumber: number;
  parameters: ParamDef[];
  disabled: boolean;
  concurrentBuild: boolean;
  /** A colour no build explains (grey, from old servers). */
  colorOverride?: string;
  healthOverride?: HealthOverride[];
  /** Results of the next triggered builds, taken in order; SUCCESS when empty. */
  nextResults: Result[];
  /** Matrix axes or Maven modules, for the shape of the job. */
  configurations?: string[];
  legacy?: boolean;
}

export interface SimFolder {
  /** An organization folder holds a multibranch project per repository. */
  kind: 'folder' | 'multibranch' | 'organization';
  name: string;
  description: string | null;
  parent: ItemGroup;
  items: SimItem[];
  views: SimView[];
  primaryView: string;
  /** The last scan of a multibranch project or an organization folder. */
  scan?: { at: number; log: string };
}

export interface SimRoot {
  kind: 'root';
  description: string | null;
  items: SimItem[];
  views: SimView[];
  primaryView: string;
}

export type SimItem = SimJob | SimFolder;
export type ItemGroup = SimRoot | SimFolder;

export interface SimView {
  /**
   * all: every item of the owner; list: the named items; nested: only sub-views; branches: a
   * multibranch tab; repositories: an organization folder's tab, every repository of it.
   */
  kind: 'all' | 'list' | 'nested' | 'branches' | 'repositories';
  name: string;
  description: string | null;
  owner: ItemGroup;
  /** The nested view that holds this one, if any. */
  parentView?: SimView;
  jobNames: string[];
  views: SimView[];
}

export type QueueState = 'waiting' | 'buildable' | 'blocked' | 'left';

export interface QueueItem {
  id: number;
  /** Absent for a pipeline's request for an agent (a `node` step), a task of its own. */
  job?: SimJob;
  /** The build such a request is part of. */
  partOf?: SimBuild;
  state: QueueState;
  why: string | null;
  stuck: boolean;
  inQueueSince: number;
  /** When a waiting item's quiet period ends. */
  buildableAt: number;
  causes: Cause[];
  parameters: ParamValue[];
  /** Sample items stay where they are; only triggered ones move on. */
  frozen: boolean;
  /** The build it became, once it left the queue. */
  executable?: SimBuild;
  /** Left the queue because it was cancelled. */
  cancelled?: boolean;
}

export interface DiskSpace {
  path: string;
  size: number;
}

export interface SimNode {
  name: string;
  kind: 'built-in' | 'agent';
  description: string;
  numExecutors: number;
  labels: string[];
  offline: boolean;
  temporarilyOffline: boolean;
  offlineReason?: string;
  /** Who marked it temporarily offline, and when. */
  offlineBy?: string;
  offlineSince?: number;
  jnlpAgent: boolean;
  /** Null for an offline agent: Jenkins then sends null for every monitor. */
  monitors: {
    architecture: string;
    clockDiff: number;
    responseTime: number;
    memory: { availablePhysical: number; totalPhysical: number; availableSwap: number; totalSwap: number };
    disk: DiskSpace;
    temp: DiskSpace;
  } | null;
}

export interface SimPerson {
  id: string;
  /** Absent where an old server sent none. */
  fullName?: string;
  description: string | null;
  /** The last project the person changed, and when. */
  project?: string;
  lastChange: number | null;
  /** Sent without `id`, as old servers did. */
  hideId?: boolean;
}

export interface SimUser {
  name: string;
  password: string;
  token: string;
  fullName: string;
  /** The permissions this user lacks, as Jenkins names them: "Job/Build", "Overall/Administer". */
  denied?: string[];
}

export interface SimState {
  root: SimRoot;
  queue: QueueItem[];
  nodes: SimNode[];
  people: SimPerson[];
  users: SimUser[];
  quietingDown: boolean;
  /** The message given with the quiet-down. */
  quietDownReason: string | null;
  /** Answer 404 for the people list, as Jenkins 2.452 and later do without the people-view plugin. */
  peopleRemoved: boolean;
  anonymousRead: boolean;
  nextQueueId: number;
}

/** "team/libs/core": the item's name with its folders', as Jenkins' `fullName`. */
export function fullName(item: SimItem): string {
  return item.parent.kind === 'root' ? item.name : `${fullName(item.parent)}/${item.name}`;
}

export function isFolder(item: SimItem): item is SimFolder {
  return item.kind === 'folder' || item.kind === 'multibranch' || item.kind === 'organization';
}

/** Every job below a folder or the top level, folders' jobs included. */
export function* allJobs(group: ItemGroup): Generator<SimJob> {
  for (const item of group.items) {
    if (isFolder(item)) yield* allJobs(item);
    else yield item;
  }
}
