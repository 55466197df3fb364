// The server's records as Jenkins sends them, shared by the loaders that read them and the screens that
// show them. Each record is declared once, as its shape: the kind of every field the loaders and the
// screens read. Its type is inferred from the shape, and the loaders check every answer against the
// shape as they read it (src/api/answers.ts), so a field that is there holds what its type says, or the
// load fails with the loader's error.
//
// Real servers omit or null many fields (old versions send no `_class`, offline agents send null
// monitors, health reports may lack `score`): absent and null fields pass, so every field of a record
// may be missing or null. Fields not in a shape are not checked, and not in the type either. An entry of
// a list that is not an object is left for the loader or the screen to drop, as Jenkins sends nulls
// there: the type says an entry may be null.
import {
  NODE_AVAILABLE_RAM,
  NODE_AVAILABLE_SWAP,
  NODE_DISK_SPACE,
  NODE_OS,
  NODE_PATH,
  NODE_SIZE,
  NODE_SWAP_SPACE,
  NODE_TEMP_SPACE,
  NODE_TOTAL_RAM,
  NODE_TOTAL_SWAP,
} from '../store/constants';

/**
 * What a field holds: text, a number, true or false, a list whose entries are not checked, or any
 * value, whose reader checks it (a field whose kind each plugin chooses).
 */
export type FieldKind = 'text' | 'number' | 'boolean' | 'list' | 'any';

export type Field =
  | FieldKind
  /** One of these kinds: text on some servers, a number on others. */
  | readonly [FieldKind, FieldKind, ...FieldKind[]]
  /** An object whose fields have these kinds. */
  | { readonly fields: Shape }
  /**
   * A list whose entries, where they are objects, have fields of these kinds (`itself`: of the shape
   * that holds the list); or a list of values of one kind, every entry of it.
   */
  | { readonly listOf: Shape | 'itself' | FieldKind };

export interface Shape {
  readonly [field: string]: Field;
}

interface KindValue {
  text: string;
  number: number;
  boolean: boolean;
  list: unknown[];
  any: unknown;
}

type ValueOf<F, Owner extends Shape> = F extends FieldKind
  ? KindValue[F]
  : F extends readonly FieldKind[]
    ? KindValue[F[number]]
    : F extends { readonly fields: infer S extends Shape }
      ? Infer<S>
      : F extends { readonly listOf: 'itself' }
        ? (Infer<Owner> | null)[]
        : F extends { readonly listOf: infer K extends FieldKind }
          ? KindValue[K][]
          : F extends { readonly listOf: infer S extends Shape }
            ? (Infer<S> | null)[]
            : never;

/** The record a shape describes: each of its fields of its kind, or missing, or null. */
export type Infer<S extends Shape> = { -readonly [K in keyof S]?: ValueOf<S[K], S> | null };

declare const recordOf: unique symbol;

/** An answer's shape, and what the server sent in words, for the failure that names it. */
export interface RecordShape<T> {
  readonly what: string;
  readonly fields: Shape;
  /** The record the fields describe, for the compiler alone. */
  readonly [recordOf]?: T;
}

/** The record an answer's shape describes. */
export type RecordOf<R> = R extends RecordShape<infer T> ? T : never;

/**
 * Whether an entry of a list is a record: an entry that is not an object (Jenkins sends nulls) is
 * dropped where the list is read, as the checker leaves it.
 */
export function isEntry<T extends object>(entry: T | null | undefined): entry is T {
  return typeof entry === 'object' && entry !== null && !Array.isArray(entry);
}

/** A record whose list `K` its loader kept only the objects of (`objectList` of src/api/answers.ts). */
export type WithObjectList<T, K extends keyof T> = Omit<T, K> & {
  [P in K]?: NonNullable<NonNullable<T[P]> extends readonly (infer E)[] ? E : never>[];
};

/** The shape of an answer, of the record its fields describe. */
export function recordShape<const S extends Shape>(what: string, fields: S): RecordShape<Infer<S>> {
  return { what, fields };
}

export const HEALTH_REPORT = {
  description: 'text',
  /** 0 to 100; older servers send only the description and the icon. */
  score: 'number',
  /** The weather by name: "health-80plus.png", "health-60to79.png" … "health-00to19.png". */
  iconUrl: 'text',
  /** The same as a class of Jenkins' icon set: "icon-health-80plus". */
  iconClassName: 'text',
} as const satisfies Shape;

export type HealthReport = Infer<typeof HEALTH_REPORT>;

/** A view as listed by `api/json?tree=views[...]`. */
const JENKINS_VIEW = {
  _class: 'text',
  name: 'text',
  url: 'text',
  color: 'text',
  healthReport: { listOf: HEALTH_REPORT },
  /** Only a view that holds views (the nested-view plugin's) has them. */
  views: { listOf: 'itself' },
} as const satisfies Shape;

export type JenkinsView = Infer<typeof JENKINS_VIEW>;

/** What a list of jobs asks of each one's last build. */
const LAST_BUILD_FACTS = {
  number: 'number',
  /** Null while the build runs. */
  result: 'text',
  timestamp: 'number',
  duration: 'number',
} as const satisfies Shape;

export type LastBuildFacts = Infer<typeof LAST_BUILD_FACTS>;

/** A job (or folder) as listed by `api/json?tree=jobs[...]`. */
const JOB_ITEM = {
  _class: 'text',
  name: 'text',
  url: 'text',
  color: 'text',
  healthReport: { listOf: HEALTH_REPORT },
  /** Null for a job never built; absent for a folder, and where the list did not ask. */
  lastBuild: { fields: LAST_BUILD_FACTS },
  /** A folder's alone (src/jenkins/folders.ts): the items it holds, its views, its primary one. */
  jobs: 'list',
  views: { listOf: JENKINS_VIEW },
  primaryView: { fields: JENKINS_VIEW },
  /** A multibranch project's branch sources. */
  sources: 'list',
} as const satisfies Shape;

export type JobItem = Infer<typeof JOB_ITEM>;

const ARTIFACT = {
  displayPath: 'text',
  fileName: 'text',
  relativePath: 'text',
} as const satisfies Shape;

export type Artifact = Infer<typeof ARTIFACT>;

/** The short build record of a job's permalinks and build list. */
export const BUILD_SUMMARY = {
  _class: 'text',
  duration: 'number',
  /** Jenkins' guess from the job's last builds; -1 before its first finished one. */
  estimatedDuration: 'number',
  timestamp: 'number',
  fullDisplayName: 'text',
  /** Null while the build runs. */
  result: 'text',
  /** A number's text on current servers, a time stamp such as 2012-03-05_09-50-36 on old ones. */
  id: 'text',
  /** The build's number on every server, old ones included. */
  number: 'number',
  url: 'text',
  artifacts: { listOf: ARTIFACT },
} as const satisfies Shape;

export type BuildSummary = Infer<typeof BUILD_SUMMARY>;

/** A parameter's value, as a build's ParametersAction lists it and a definition gives its default. */
const PARAMETER_VALUE = {
  /** For example `hudson.model.PasswordParameterValue`. */
  _class: 'text',
  name: 'text',
  /**
   * Text, true or false, or a number for Jenkins' own kinds; what a plugin's kind sends is its own.
   * Absent for password and file parameters, whose value the server never exports.
   */
  value: 'any',
  /** Run parameters: the job and the number of the chosen build (text on current servers). */
  jobName: 'text',
  number: ['text', 'number'],
} as const satisfies Shape;

export type ParameterValue = Infer<typeof PARAMETER_VALUE>;

export type DefaultParameterValue = ParameterValue;

const PARAMETER_DEFINITION = {
  _class: 'text',
  type: 'text',
  name: 'text',
  /** What the parameter is for, as its job's configuration says it: HTML, for Jenkins' markup formatter. */
  description: 'text',
  choices: { listOf: 'text' },
  projectName: 'text',
  /** Null for file parameters. */
  defaultParameterValue: { fields: PARAMETER_VALUE },
} as const satisfies Shape;

export type ParameterDefinition = Infer<typeof PARAMETER_DEFINITION>;

const JOB_PROPERTY = {
  _class: 'text',
  parameterDefinitions: { listOf: PARAMETER_DEFINITION },
} as const satisfies Shape;

export type JobProperty = Infer<typeof JOB_PROPERTY>;

export const JOB_ANSWER = recordShape('a job', {
  _class: 'text',
  /** The status colour: "disabled" or "disabled_anime" for a disabled job. */
  color: 'text',
  /** False for a disabled job, and for one Jenkins will not build for another reason. */
  buildable: 'boolean',
  healthReport: { listOf: HEALTH_REPORT },
  lastBuild: { fields: BUILD_SUMMARY },
  lastStableBuild: { fields: BUILD_SUMMARY },
  lastSuccessfulBuild: { fields: BUILD_SUMMARY },
  lastCompletedBuild: { fields: BUILD_SUMMARY },
  builds: { listOf: BUILD_SUMMARY },
  property: { listOf: JOB_PROPERTY },
  /** True while a build of the job waits in the queue. */
  inQueue: 'boolean',
  /** That build's queue item; its `url` is relative to the server ("queue/item/123/"). */
  queueItem: { fields: { url: 'text' } },
});

export type JobRecord = RecordOf<typeof JOB_ANSWER>;

const TEST_SUMMARY = {
  _class: 'text',
  failCount: 'number',
  passCount: 'number',
  skipCount: 'number',
} as const satisfies Shape;

export const TEST_SUMMARY_ANSWER = recordShape('a test summary', TEST_SUMMARY);

export type TestSummary = RecordOf<typeof TEST_SUMMARY_ANSWER>;

/** One reason a build started, from a CauseAction. */
const BUILD_CAUSE = {
  /** For example `hudson.model.Cause$UserIdCause`. */
  _class: 'text',
  /** "Started by user Ann", "Started by an SCM change", "Started by upstream project "app" build number 12". */
  shortDescription: 'text',
  userId: 'text',
  userName: 'text',
  upstreamProject: 'text',
  upstreamBuild: 'number',
  upstreamUrl: 'text',
} as const satisfies Shape;

export type BuildCause = Infer<typeof BUILD_CAUSE>;

/**
 * An entry of a build's `actions`. Only CauseAction (`causes`) and ParametersAction (`parameters`) are
 * read; every other action comes as `{}` or with its `_class` alone, and nulls occur.
 */
const BUILD_ACTION = {
  _class: 'text',
  causes: { listOf: BUILD_CAUSE },
  parameters: { listOf: PARAMETER_VALUE },
} as const satisfies Shape;

export type BuildAction = Infer<typeof BUILD_ACTION>;

/** One commit of a change set. */
const CHANGE_SET_ITEM = {
  _class: 'text',
  commitId: 'text',
  /** Subversion's change sets name a revision number, and their author only by `user`. */
  revision: ['number', 'text'],
  /** The first line of the commit message. */
  msg: 'text',
  /** The whole commit message. */
  comment: 'text',
  author: { fields: { fullName: 'text', absoluteUrl: 'text' } },
  user: 'text',
  timestamp: 'number',
} as const satisfies Shape;

export type ChangeSetItem = Infer<typeof CHANGE_SET_ITEM>;

const CHANGE_SET = {
  /** `hudson.scm.EmptyChangeLogSet` when nothing changed. */
  _class: 'text',
  kind: 'text',
  items: { listOf: CHANGE_SET_ITEM },
} as const satisfies Shape;

export type ChangeSet = Infer<typeof CHANGE_SET>;

/** A build's complete record, as `api/json` without a filter sends it. */
export const BUILD_ANSWER = recordShape('a build', {
  ...BUILD_SUMMARY,
  /** "#12", or the name a plugin or a person gave the build; servers before 1.597 send none. */
  displayName: 'text',
  description: 'text',
  building: 'boolean',
  /** Kept forever: Jenkins' log rotation leaves it. */
  keepLog: 'boolean',
  actions: { listOf: BUILD_ACTION },
  /** The node's name, "" for the built-in node; pipelines, which run on many, send none. */
  builtOn: 'text',
  /** Freestyle, matrix and Maven builds: one change set. */
  changeSet: { fields: CHANGE_SET },
  /** Pipelines: one change set per checkout. */
  changeSets: { listOf: CHANGE_SET },
});

export type BuildRecord = RecordOf<typeof BUILD_ANSWER>;

const TEST_CASE = {
  className: 'text',
  name: 'text',
  /** PASSED, FIXED, SKIPPED, FAILED, REGRESSION. */
  status: 'text',
  /** Seconds. */
  duration: 'number',
  /** The failure's message; null when the case passed. */
  errorDetails: 'text',
  errorStackTrace: 'text',
  skippedMessage: 'text',
  /** What the case printed; null when nothing was recorded. */
  stdout: 'text',
  stderr: 'text',
  /** Of a failing case, the builds it has failed in a row, this one included; 0 when it passed. */
  age: 'number',
  /** Of a failing case, the number of the build it began failing in; 0 when it passed. */
  failedSince: 'number',
} as const satisfies Shape;

export type TestCase = Infer<typeof TEST_CASE>;

const TEST_SUITE = {
  name: 'text',
  /** Seconds. */
  duration: 'number',
  cases: { listOf: TEST_CASE },
} as const satisfies Shape;

export type TestSuite = Infer<typeof TEST_SUITE>;

const CHILD_REPORT = {
  child: { fields: { url: 'text', number: 'number' } },
  /** Null when the child run has no test result. */
  result: {
    fields: {
      suites: { listOf: TEST_SUITE },
      failCount: 'number',
      passCount: 'number',
      skipCount: 'number',
    },
  },
} as const satisfies Shape;

export type ChildReport = Infer<typeof CHILD_REPORT>;

export const TEST_REPORT_ANSWER = recordShape('a test report', {
  ...TEST_SUMMARY,
  /** Sent by matrix and Maven reports (`hudson.tasks.test.MatrixTestResult`), which also carry childReports. */
  totalCount: 'number',
  /** Seconds. */
  duration: 'number',
  suites: { listOf: TEST_SUITE },
  childReports: { listOf: CHILD_REPORT },
});

export type TestReport = RecordOf<typeof TEST_REPORT_ANSWER>;

/** Read by hand (src/api/answers.ts `parseCrumb`): both fields must be there. */
export interface Crumb {
  crumbRequestField: string;
  crumb: string;
}

const QUEUE_TASK = {
  _class: 'text',
  /**
   * A job's name; a Pipeline's request for an agent (a `…$PlaceholderTask`) is named after its build
   * ("part of payments #5"); older versions of its plugin send it with neither name nor URL.
   */
  name: 'text',
  /** "team » app"; the same as the name for a Pipeline's request for an agent. */
  fullDisplayName: 'text',
  /** A job's whole URL; of a Pipeline's request for an agent, its build's, relative to Jenkins' root. */
  url: 'text',
} as const satisfies Shape;

export type QueueTask = Infer<typeof QUEUE_TASK>;

const QUEUE_ITEM = {
  /** What `queue/cancelItem?id=` names. */
  id: 'number',
  task: { fields: QUEUE_TASK },
  /** The parameters the build will get, in a ParametersAction; every other action comes as `{}`. */
  actions: { listOf: BUILD_ACTION },
  /** Why the item waits, as Jenkins words it; null once it has left the queue. */
  why: 'text',
  /** When it entered the queue, in epoch milliseconds of the server's clock. */
  inQueueSince: 'number',
  /** Its parameters as Jenkins sums them up, each after a line break ("\nENV=qa\nCLEAN=true"), passwords masked. */
  params: 'text',
  /** Once it has left the queue: the build it became, or null when it was cancelled. */
  executable: { fields: { number: 'number', url: 'text' } },
  cancelled: 'boolean',
} as const satisfies Shape;

/** One item of the queue, `queue/item/N/api/json`, also a while after it left the queue. */
export const QUEUE_ITEM_ANSWER = recordShape('a queue item', QUEUE_ITEM);

export type QueueItem = RecordOf<typeof QUEUE_ITEM_ANSWER>;

export const QUEUE_ANSWER = recordShape('a build queue', {
  _class: 'text',
  items: { listOf: QUEUE_ITEM },
});

export type QueueAnswer = RecordOf<typeof QUEUE_ANSWER>;

/** What an executor runs: a build (with the fields a tree asks for), or null when it is idle. */
const EXECUTABLE = {
  _class: 'text',
  /** "team » app #12"; a pipeline's `node` block is named after its build ("part of payments #5"). */
  fullDisplayName: 'text',
  /** A pipeline's `node` block runs as a placeholder with no URL of its own. */
  url: 'text',
  timestamp: 'number',
  estimatedDuration: 'number',
} as const satisfies Shape;

export type Executable = Infer<typeof EXECUTABLE>;

const EXECUTOR = {
  /** False while it runs something, which may be a build the caller may not see (then no executable). */
  idle: 'boolean',
  currentExecutable: { fields: EXECUTABLE },
} as const satisfies Shape;

export type Executor = Infer<typeof EXECUTOR>;

/** A monitor's figures of a folder on the node. */
const SPACE_MONITOR = { fields: { [NODE_PATH]: 'text', [NODE_SIZE]: 'number' } } as const;

const NODE_ENTRY = {
  _class: 'text',
  displayName: 'text',
  offline: 'boolean',
  /** Why the node is off line, as Jenkins words it; the empty text when it gives no reason. */
  offlineCauseReason: 'text',
  /** Marked offline by a person, rather than off line for want of a connection. */
  temporarilyOffline: 'boolean',
  /** A person's cause says who: "Disconnected by ann : the reason". */
  offlineCause: { fields: { description: 'text', timestamp: 'number' } },
  /** Its labels, its own name among them. */
  assignedLabels: { listOf: { name: 'text' } },
  numExecutors: 'number',
  idle: 'boolean',
  executors: { listOf: EXECUTOR },
  /** Where pipelines and other flyweight tasks run, beside the node's own executors. */
  oneOffExecutors: { listOf: EXECUTOR },
  /** Keyed by monitor class; an offline agent sends null for every monitor, or no map at all. */
  monitorData: {
    fields: {
      [NODE_OS]: 'text',
      [NODE_SWAP_SPACE]: {
        fields: {
          [NODE_AVAILABLE_RAM]: 'number',
          [NODE_TOTAL_RAM]: 'number',
          [NODE_AVAILABLE_SWAP]: 'number',
          [NODE_TOTAL_SWAP]: 'number',
        },
      },
      [NODE_TEMP_SPACE]: SPACE_MONITOR,
      [NODE_DISK_SPACE]: SPACE_MONITOR,
    },
  },
} as const satisfies Shape;

export type NodeEntry = Infer<typeof NODE_ENTRY>;

/** One node: `computer/<name>/api/json`. */
export const NODE_ANSWER = recordShape('a node', NODE_ENTRY);

export const NODES_ANSWER = recordShape('a list of nodes', {
  _class: 'text',
  busyExecutors: 'number',
  totalExecutors: 'number',
  computer: { listOf: NODE_ENTRY },
});

export type NodeList = RecordOf<typeof NODES_ANSWER>;

const PEOPLE_ENTRY = {
  lastChange: 'number',
  project: { fields: { name: 'text', url: 'text' } },
  user: { fields: { fullName: 'text', absoluteUrl: 'text', id: 'text', description: 'text' } },
} as const satisfies Shape;

export type PeopleEntry = Infer<typeof PEOPLE_ENTRY>;

/** The views and jobs of a level: `api/json?tree=views[...],jobs[...]`. */
export const VIEWS_ANSWER = recordShape('a list of views and jobs', {
  _class: 'text',
  /** A multibranch project's branch sources: a level that is one names its views by branch-api's. */
  sources: 'list',
  views: { listOf: JENKINS_VIEW },
  jobs: { listOf: JOB_ITEM },
  /** The view a level opens on in Jenkins' own pages: "All" at the top, "default" of a multibranch project. */
  primaryView: { fields: JENKINS_VIEW },
});

export type ViewsAnswer = RecordOf<typeof VIEWS_ANSWER>;

/** A level's answer that brings its primary view's jobs (and the views a view of views holds) too. */
export const LEVEL_ANSWER = recordShape('a list of views and jobs', {
  ...VIEWS_ANSWER.fields,
  primaryView: { fields: { ...JENKINS_VIEW, jobs: { listOf: JOB_ITEM } } },
});

export type LevelAnswer = RecordOf<typeof LEVEL_ANSWER>;

/** A job's latest builds with their actions: which of them came of a trigger, by their parameters. */
export const JOB_BUILDS_ANSWER = recordShape("a job's builds", {
  builds: { listOf: { ...BUILD_SUMMARY, actions: { listOf: BUILD_ACTION } } },
});

/** Of a build's actions, the test report's (`urlName` "testReport"): its counts. */
const TEST_COUNTS_ACTION = {
  _class: 'text',
  urlName: 'text',
  failCount: 'number',
  skipCount: 'number',
  totalCount: 'number',
} as const satisfies Shape;

/** A build of a job's history: its result and length, its changes, its test counts. */
const HISTORY_BUILD = {
  number: 'number',
  url: 'text',
  fullDisplayName: 'text',
  /** Null while the build runs. */
  result: 'text',
  building: 'boolean',
  timestamp: 'number',
  duration: 'number',
  estimatedDuration: 'number',
  changeSet: { fields: CHANGE_SET },
  changeSets: { listOf: CHANGE_SET },
  actions: { listOf: TEST_COUNTS_ACTION },
} as const satisfies Shape;

export type HistoryBuild = Infer<typeof HISTORY_BUILD>;

/** A job's latest builds, newest first, as a `tree` of `builds[…]{0,N}` asks for them. */
export const JOB_HISTORY_ANSWER = recordShape("a job's history", {
  builds: { listOf: HISTORY_BUILD },
  /** While a build of the job waits in the queue. */
  inQueue: 'boolean',
});

export type JobHistory = RecordOf<typeof JOB_HISTORY_ANSWER>;

/** The people of `asynchPeople/api/json`. */
export const PEOPLE_ANSWER = recordShape('a list of people', { users: { listOf: PEOPLE_ENTRY } });

export type PeopleAnswer = RecordOf<typeof PEOPLE_ANSWER>;

/** The server's own state, of its root: `api/json?tree=quietingDown,quietDownReason,description`. */
export const SERVER_STATE_ANSWER = recordShape("the server's state", {
  /** From a quiet-down (a safe restart or exit's too, while builds still run) until it is cancelled. */
  quietingDown: 'boolean',
  /** What the person who quieted it down gave as the reason, where Jenkins sends one. */
  quietDownReason: 'text',
  /** The system message an administrator set, in the markup Jenkins' formatter takes. */
  description: 'text',
});

export type ServerStateAnswer = RecordOf<typeof SERVER_STATE_ANSWER>;

/** A favourite job's status, as the Favourites page shows it. */
export const FAVOURITE_ANSWER = recordShape('a job', {
  _class: 'text',
  color: 'text',
  healthReport: { listOf: HEALTH_REPORT },
  lastBuild: { fields: { ...BUILD_SUMMARY, building: 'boolean' } },
});

export type FavouriteRecord = RecordOf<typeof FAVOURITE_ANSWER>;

// ---- the Pipeline Stage View plugin (`wfapi`): its own JSON, no `_class`, links relative to the server

/** NOT_EXECUTED, ABORTED, SUCCESS, IN_PROGRESS, PAUSED_PENDING_INPUT, FAILED, UNSTABLE. */
export type StageStatus = string;

const WFAPI_LINK = { href: 'text' } as const satisfies Shape;

export type WfapiLink = Infer<typeof WFAPI_LINK>;

const WFAPI_ERROR = { message: 'text', type: 'text' } as const satisfies Shape;

export type WfapiError = Infer<typeof WFAPI_ERROR>;

/** A step of a stage (`stageFlowNodes`), or a stage itself. */
const WFAPI_NODE = {
  _links: { fields: { self: { fields: WFAPI_LINK }, log: { fields: WFAPI_LINK } } },
  id: 'text',
  name: 'text',
  /** "" or a node's name; absent in older answers. */
  execNode: 'text',
  status: 'text',
  error: { fields: WFAPI_ERROR },
  startTimeMillis: 'number',
  durationMillis: 'number',
  pauseDurationMillis: 'number',
} as const satisfies Shape;

export type WfapiNode = Infer<typeof WFAPI_NODE>;

const WFAPI_STAGE = {
  ...WFAPI_NODE,
  /** Only in a stage's own describe (or with `fullStages=true`). */
  stageFlowNodes: { listOf: WFAPI_NODE },
} as const satisfies Shape;

export const WFAPI_STAGE_ANSWER = recordShape('a stage', WFAPI_STAGE);

export type WfapiStage = RecordOf<typeof WFAPI_STAGE_ANSWER>;

/** `{build}/wfapi/describe`. */
export const WFAPI_RUN_ANSWER = recordShape('the stages of a build', {
  _links: { fields: { self: { fields: WFAPI_LINK }, pendingInputActions: { fields: WFAPI_LINK } } },
  id: 'text',
  name: 'text',
  status: 'text',
  startTimeMillis: 'number',
  durationMillis: 'number',
  stages: { listOf: WFAPI_STAGE },
});

export type WfapiRun = RecordOf<typeof WFAPI_RUN_ANSWER>;

/** `{build}/execution/node/N/wfapi/log`: the last 10 KiB of a step's log as HTML. */
export const WFAPI_NODE_LOG_ANSWER = recordShape("a step's log", {
  nodeId: 'text',
  nodeStatus: 'text',
  length: 'number',
  /** The log was longer than what `text` holds. */
  hasMore: 'boolean',
  /** Absent when the step wrote nothing. */
  text: 'text',
  consoleUrl: 'text',
});

export type WfapiNodeLog = RecordOf<typeof WFAPI_NODE_LOG_ANSWER>;

/** A parameter an input asks for; only Boolean, String, Password and Choice come with a definition. */
const WFAPI_INPUT_PARAMETER = {
  type: 'text',
  name: 'text',
  description: 'text',
  definition: { fields: { defaultVal: ['text', 'boolean'], choices: { listOf: 'text' } } },
} as const satisfies Shape;

export type WfapiInputParameter = Infer<typeof WFAPI_INPUT_PARAMETER>;

/** One element of `{build}/wfapi/pendingInputActions`, an answer that is a list of them. */
export const WFAPI_PENDING_INPUT_ANSWER = recordShape('an input the build waits for', {
  id: 'text',
  proceedText: 'text',
  message: 'text',
  inputs: { listOf: WFAPI_INPUT_PARAMETER },
  /** `…/wfapi/inputSubmit?inputId=ID` on current servers, `…/input/ID/proceedEmpty` on old ones. */
  proceedUrl: 'text',
  abortUrl: 'text',
});

export type WfapiPendingInput = RecordOf<typeof WFAPI_PENDING_INPUT_ANSWER>;
