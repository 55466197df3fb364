// The server's records as Jenkins sends them, shared by the loaders that read them and the screens that
// show them. Real servers omit or null many fields (old versions send no `_class`, offline agents send
// null monitors, health reports may lack `score`), so almost every field is optional.
//
// Beside each record its shape: the kind of each field the screens read. The loaders check every
// answer against its shape as they read it (src/api/answers.ts), so a field that is there holds what its
// type says, or the load fails with the loader's error. Absent and null fields pass; fields not in a
// shape are not checked (the screens read them with a guard of their own, or not at all); an entry of a
// list that is not an object is left for the loader or the screen to drop, as Jenkins sends nulls there.

/** What a field holds: text, a number, true or false, any object, any list. */
export type FieldKind = 'text' | 'number' | 'boolean' | 'object' | 'list';

export type Field =
  | FieldKind
  /** An object whose fields have these kinds. */
  | { readonly fields: Shape }
  /** A list whose entries, where they are objects, have fields of these kinds. */
  | { readonly listOf: Shape };

export interface Shape {
  readonly [field: string]: Field;
}

/** The shape of a record of type T: only T's own fields. */
export type ShapeOf<T> = { readonly [K in keyof T]?: Field };

/** An answer's shape, and what the server sent in words, for the failure that names it. */
export interface RecordShape<T> {
  readonly what: string;
  readonly fields: ShapeOf<T> & Shape;
}

export interface HealthReport {
  description?: string | null;
  /** 0 to 100; older servers send only the description and the icon. */
  score?: number | null;
  /** The weather by name: "health-80plus.png", "health-60to79.png" … "health-00to19.png". */
  iconUrl?: string | null;
  /** The same as a class of Jenkins' icon set: "icon-health-80plus". */
  iconClassName?: string | null;
}

/** A view as listed by `api/json?tree=views[...]`. */
export interface JenkinsView {
  _class?: string;
  name?: string;
  url?: string;
  color?: string | null;
  healthReport?: HealthReport[] | null;
  /** Only a view that holds views (the nested-view plugin's) has them. */
  views?: JenkinsView[] | null;
  [field: string]: unknown;
}

/** What a list of jobs asks of each one's last build. */
export interface LastBuildFacts {
  number?: number | null;
  /** Null while the build runs. */
  result?: string | null;
  timestamp?: number | null;
  duration?: number | null;
}

/** A job (or folder) as listed by `api/json?tree=jobs[...]`. */
export interface JobItem {
  _class?: string;
  name?: string;
  url?: string;
  color?: string | null;
  healthReport?: HealthReport[] | null;
  /** Null for a job never built; absent for a folder, and where the list did not ask. */
  lastBuild?: LastBuildFacts | null;
  [field: string]: unknown;
}

export interface Artifact {
  displayPath?: string | null;
  fileName: string;
  relativePath: string;
}

/** The short build record of a job's permalinks and build list. */
export interface BuildSummary {
  _class?: string;
  duration?: number | null;
  /** Jenkins' guess from the job's last builds; -1 before its first finished one. */
  estimatedDuration?: number | null;
  timestamp?: number | null;
  fullDisplayName?: string | null;
  /** Null while the build runs. */
  result?: string | null;
  /** A number's text on current servers, a time stamp such as 2012-03-05_09-50-36 on old ones. */
  id?: string | null;
  /** The build's number on every server, old ones included. */
  number?: number | null;
  url?: string | null;
  artifacts?: Artifact[] | null;
}

/** A parameter's value, as a build's ParametersAction lists it and a definition gives its default. */
export interface ParameterValue {
  /** For example `hudson.model.PasswordParameterValue`. */
  _class?: string;
  name?: string | null;
  /** Absent for password and file parameters, whose value the server never exports. */
  value?: string | boolean | number | null;
  /** Run parameters: the job and the number of the chosen build (text on current servers). */
  jobName?: string | null;
  number?: string | number | null;
}

export type DefaultParameterValue = ParameterValue;

export interface ParameterDefinition {
  _class?: string;
  type?: string | null;
  name?: string | null;
  /** What the parameter is for, as its job's configuration says it: HTML, for Jenkins' markup formatter. */
  description?: string | null;
  choices?: string[] | null;
  projectName?: string | null;
  /** Null for file parameters. */
  defaultParameterValue?: DefaultParameterValue | null;
}

export interface JobProperty {
  _class?: string;
  parameterDefinitions?: ParameterDefinition[] | null;
}

export interface JobRecord {
  _class?: string;
  /** The status colour: "disabled" or "disabled_anime" for a disabled job. */
  color?: string | null;
  /** False for a disabled job, and for one Jenkins will not build for another reason. */
  buildable?: boolean | null;
  healthReport?: HealthReport[] | null;
  lastBuild?: BuildSummary | null;
  lastStableBuild?: BuildSummary | null;
  lastSuccessfulBuild?: BuildSummary | null;
  lastCompletedBuild?: BuildSummary | null;
  builds?: BuildSummary[] | null;
  property?: JobProperty[] | null;
  /** True while a build of the job waits in the queue. */
  inQueue?: boolean | null;
  /** That build's queue item; its `url` is relative to the server ("queue/item/123/"). */
  queueItem?: { url?: string | null } | null;
}

export interface TestSummary {
  _class?: string;
  failCount?: number | null;
  passCount?: number | null;
  skipCount?: number | null;
}

/** One reason a build started, from a CauseAction. */
export interface BuildCause {
  /** For example `hudson.model.Cause$UserIdCause`. */
  _class?: string;
  /** "Started by user Ann", "Started by an SCM change", "Started by upstream project "app" build number 12". */
  shortDescription?: string | null;
  userId?: string | null;
  userName?: string | null;
  upstreamProject?: string | null;
  upstreamBuild?: number | null;
  upstreamUrl?: string | null;
}

/**
 * An entry of a build's `actions`. Only CauseAction (`causes`) and ParametersAction (`parameters`) are
 * read; every other action comes as `{}` or with its `_class` alone, and nulls occur.
 */
export interface BuildAction {
  _class?: string;
  causes?: (BuildCause | null)[] | null;
  parameters?: (ParameterValue | null)[] | null;
}

/** One commit of a change set. */
export interface ChangeSetItem {
  _class?: string;
  commitId?: string | null;
  /** Subversion's change sets name a revision number, and their author only by `user`. */
  revision?: number | string | null;
  /** The first line of the commit message. */
  msg?: string | null;
  /** The whole commit message. */
  comment?: string | null;
  author?: { fullName?: string | null; absoluteUrl?: string | null } | null;
  user?: string | null;
  timestamp?: number | null;
}

export interface ChangeSet {
  /** `hudson.scm.EmptyChangeLogSet` when nothing changed. */
  _class?: string;
  kind?: string | null;
  items?: (ChangeSetItem | null)[] | null;
}

/** A build's complete record, as `api/json` without a filter sends it. */
export interface BuildRecord extends BuildSummary {
  /** "#12", or the name a plugin or a person gave the build; servers before 1.597 send none. */
  displayName?: string | null;
  description?: string | null;
  building?: boolean | null;
  actions?: (BuildAction | null)[] | null;
  /** The node's name, "" for the built-in node; pipelines, which run on many, send none. */
  builtOn?: string | null;
  /** Freestyle, matrix and Maven builds: one change set. */
  changeSet?: ChangeSet | null;
  /** Pipelines: one change set per checkout. */
  changeSets?: (ChangeSet | null)[] | null;
  [field: string]: unknown;
}

export interface TestCase {
  className?: string | null;
  name?: string | null;
  /** PASSED, FIXED, SKIPPED, FAILED, REGRESSION. */
  status?: string | null;
  /** Seconds. */
  duration?: number | null;
  /** The failure's message; null when the case passed. */
  errorDetails?: string | null;
  errorStackTrace?: string | null;
  skippedMessage?: string | null;
  /** What the case printed; null when nothing was recorded. */
  stdout?: string | null;
  stderr?: string | null;
}

export interface TestSuite {
  name?: string | null;
  /** Seconds. */
  duration?: number | null;
  cases?: TestCase[] | null;
}

export interface ChildReport {
  child?: { url?: string | null; number?: number | null } | null;
  /** Null when the child run has no test result. */
  result?: {
    suites?: TestSuite[] | null;
    failCount?: number | null;
    passCount?: number | null;
    skipCount?: number | null;
  } | null;
}

export interface TestReport {
  _class?: string;
  failCount?: number | null;
  passCount?: number | null;
  skipCount?: number | null;
  /** Sent by matrix and Maven reports (`hudson.tasks.test.MatrixTestResult`), which also carry childReports. */
  totalCount?: number | null;
  /** Seconds. */
  duration?: number | null;
  suites?: TestSuite[] | null;
  childReports?: ChildReport[] | null;
}

export interface Crumb {
  crumbRequestField: string;
  crumb: string;
}

export interface QueueTask {
  _class?: string;
  /**
   * A job's name; a Pipeline's request for an agent (a `…$PlaceholderTask`) is named after its build
   * ("part of payments #5"); older versions of its plugin send it with neither name nor URL.
   */
  name?: string | null;
  /** "team » app"; the same as the name for a Pipeline's request for an agent. */
  fullDisplayName?: string | null;
  /** A job's whole URL; of a Pipeline's request for an agent, its build's, relative to Jenkins' root. */
  url?: string | null;
}

export interface QueueItem {
  /** What `queue/cancelItem?id=` names. */
  id?: number | null;
  task?: QueueTask | null;
  /** The parameters the build will get, in a ParametersAction; every other action comes as `{}`. */
  actions?: (BuildAction | null)[] | null;
  /** Why the item waits, as Jenkins words it; null once it has left the queue. */
  why?: string | null;
  /** When it entered the queue, in epoch milliseconds of the server's clock. */
  inQueueSince?: number | null;
  /** Its parameters as Jenkins sums them up, each after a line break ("\nENV=qa\nCLEAN=true"), passwords masked. */
  params?: string | null;
  /** Once it has left the queue: the build it became, or null when it was cancelled. */
  executable?: { number?: number | null; url?: string | null } | null;
  cancelled?: boolean | null;
}

export interface QueueAnswer {
  _class?: string;
  items?: QueueItem[];
}

/** What an executor runs: a build (with the fields a tree asks for), or null when it is idle. */
export interface Executable {
  _class?: string;
  /** "team » app #12"; a pipeline's `node` block is named after its build ("part of payments #5"). */
  fullDisplayName?: string | null;
  /** A pipeline's `node` block runs as a placeholder with no URL of its own. */
  url?: string | null;
  timestamp?: number | null;
  estimatedDuration?: number | null;
}

export interface Executor {
  /** False while it runs something, which may be a build the caller may not see (then no executable). */
  idle?: boolean | null;
  currentExecutable?: Executable | null;
}

export interface NodeEntry {
  _class?: string;
  displayName?: string | null;
  offline?: boolean | null;
  /** Why the node is off line, as Jenkins words it; the empty text when it gives no reason. */
  offlineCauseReason?: string | null;
  numExecutors?: number | null;
  idle?: boolean | null;
  executors?: (Executor | null)[] | null;
  /** Where pipelines and other flyweight tasks run, beside the node's own executors. */
  oneOffExecutors?: (Executor | null)[] | null;
  /** Keyed by monitor class; an offline agent sends null for every monitor, or no map at all. */
  monitorData?: Record<string, unknown> | null;
  [field: string]: unknown;
}

export interface NodeList {
  _class?: string;
  busyExecutors?: number | null;
  totalExecutors?: number | null;
  computer?: NodeEntry[] | null;
  [field: string]: unknown;
}

export interface PeopleEntry {
  lastChange?: number | null;
  project?: { name?: string | null; url?: string | null } | null;
  user?: {
    fullName?: string | null;
    absoluteUrl?: string | null;
    id?: string | null;
    description?: string | null;
  } | null;
}

// ---- the Pipeline Stage View plugin (`wfapi`): its own JSON, no `_class`, links relative to the server

/** NOT_EXECUTED, ABORTED, SUCCESS, IN_PROGRESS, PAUSED_PENDING_INPUT, FAILED, UNSTABLE. */
export type StageStatus = string;

export interface WfapiLink {
  href?: string | null;
}

export interface WfapiError {
  message?: string | null;
  type?: string | null;
}

/** A step of a stage (`stageFlowNodes`), or a stage itself. */
export interface WfapiNode {
  _links?: { self?: WfapiLink | null; log?: WfapiLink | null } | null;
  id?: string | null;
  name?: string | null;
  /** "" or a node's name; absent in older answers. */
  execNode?: string | null;
  status?: StageStatus | null;
  error?: WfapiError | null;
  startTimeMillis?: number | null;
  durationMillis?: number | null;
  pauseDurationMillis?: number | null;
}

export interface WfapiStage extends WfapiNode {
  /** Only in a stage's own describe (or with `fullStages=true`). */
  stageFlowNodes?: (WfapiNode | null)[] | null;
}

/** `{build}/wfapi/describe`. */
export interface WfapiRun {
  _links?: { self?: WfapiLink | null; pendingInputActions?: WfapiLink | null } | null;
  id?: string | null;
  name?: string | null;
  status?: StageStatus | null;
  startTimeMillis?: number | null;
  durationMillis?: number | null;
  stages?: (WfapiStage | null)[] | null;
}

/** `{build}/execution/node/N/wfapi/log`: the last 10 KiB of a step's log as HTML. */
export interface WfapiNodeLog {
  nodeId?: string | null;
  nodeStatus?: StageStatus | null;
  length?: number | null;
  /** The log was longer than what `text` holds. */
  hasMore?: boolean | null;
  /** Absent when the step wrote nothing. */
  text?: string | null;
  consoleUrl?: string | null;
}

/** A parameter an input asks for; only Boolean, String, Password and Choice come with a definition. */
export interface WfapiInputParameter {
  type?: string | null;
  name?: string | null;
  description?: string | null;
  definition?: { defaultVal?: string | boolean | null; choices?: string[] | null } | null;
}

/** One element of `{build}/wfapi/pendingInputActions`. */
export interface WfapiPendingInput {
  id?: string | null;
  proceedText?: string | null;
  message?: string | null;
  inputs?: (WfapiInputParameter | null)[] | null;
  /** `…/wfapi/inputSubmit?inputId=ID` on current servers, `…/input/ID/proceedEmpty` on old ones. */
  proceedUrl?: string | null;
  abortUrl?: string | null;
}
// ---- Shapes ----

export const HEALTH_REPORT = {
  description: 'text',
  score: 'number',
  iconUrl: 'text',
  iconClassName: 'text',
} as const satisfies ShapeOf<HealthReport>;

const JOB_ITEM = {
  _class: 'text',
  name: 'text',
  url: 'text',
  color: 'text',
  healthReport: { listOf: HEALTH_REPORT },
  lastBuild: {
    fields: { number: 'number', result: 'text', timestamp: 'number', duration: 'number' },
  },
} as const satisfies ShapeOf<JobItem>;

// A view of views holds views in turn.
const JENKINS_VIEW: { [field: string]: Field } = { ...JOB_ITEM } satisfies ShapeOf<JenkinsView>;
JENKINS_VIEW.views = { listOf: JENKINS_VIEW };

const ARTIFACT = {
  displayPath: 'text',
  fileName: 'text',
  relativePath: 'text',
} as const satisfies ShapeOf<Artifact>;

export const BUILD_SUMMARY = {
  _class: 'text',
  duration: 'number',
  estimatedDuration: 'number',
  timestamp: 'number',
  fullDisplayName: 'text',
  result: 'text',
  id: 'text',
  number: 'number',
  url: 'text',
  artifacts: { listOf: ARTIFACT },
} as const satisfies ShapeOf<BuildSummary>;

const PARAMETER_DEFINITION = {
  _class: 'text',
  type: 'text',
  name: 'text',
  description: 'text',
  choices: 'list',
  projectName: 'text',
  defaultParameterValue: 'object',
} as const satisfies ShapeOf<ParameterDefinition>;

const JOB_PROPERTY = {
  _class: 'text',
  parameterDefinitions: { listOf: PARAMETER_DEFINITION },
} as const satisfies ShapeOf<JobProperty>;

const TEST_SUMMARY_FIELDS = {
  _class: 'text',
  failCount: 'number',
  passCount: 'number',
  skipCount: 'number',
} as const satisfies ShapeOf<TestSummary>;

const BUILD_ACTION = {
  _class: 'text',
  causes: 'list',
  parameters: 'list',
} as const satisfies ShapeOf<BuildAction>;

const CHANGE_SET = {
  _class: 'text',
  kind: 'text',
  items: 'list',
} as const satisfies ShapeOf<ChangeSet>;

const TEST_CASE = {
  className: 'text',
  name: 'text',
  status: 'text',
  duration: 'number',
  errorDetails: 'text',
  errorStackTrace: 'text',
  skippedMessage: 'text',
  stdout: 'text',
  stderr: 'text',
} as const satisfies ShapeOf<TestCase>;

const TEST_SUITE = {
  name: 'text',
  duration: 'number',
  cases: { listOf: TEST_CASE },
} as const satisfies ShapeOf<TestSuite>;

const CHILD_REPORT = {
  child: { fields: { url: 'text', number: 'number' } },
  result: {
    fields: {
      suites: { listOf: TEST_SUITE },
      failCount: 'number',
      passCount: 'number',
      skipCount: 'number',
    },
  },
} as const satisfies ShapeOf<ChildReport>;

const QUEUE_ITEM = {
  id: 'number',
  task: { fields: { _class: 'text', name: 'text', fullDisplayName: 'text', url: 'text' } },
  actions: { listOf: BUILD_ACTION },
  why: 'text',
  inQueueSince: 'number',
  params: 'text',
  executable: { fields: { number: 'number', url: 'text' } },
  cancelled: 'boolean',
} as const satisfies ShapeOf<QueueItem>;

const EXECUTOR = {
  idle: 'boolean',
  currentExecutable: {
    fields: {
      _class: 'text',
      fullDisplayName: 'text',
      url: 'text',
      timestamp: 'number',
      estimatedDuration: 'number',
    },
  },
} as const satisfies ShapeOf<Executor>;

const NODE_ENTRY = {
  _class: 'text',
  displayName: 'text',
  offline: 'boolean',
  offlineCauseReason: 'text',
  numExecutors: 'number',
  idle: 'boolean',
  executors: { listOf: EXECUTOR },
  oneOffExecutors: { listOf: EXECUTOR },
  monitorData: 'object',
} as const satisfies ShapeOf<NodeEntry>;

const PEOPLE_ENTRY = {
  lastChange: 'number',
  project: { fields: { name: 'text', url: 'text' } },
  user: { fields: { fullName: 'text', absoluteUrl: 'text', id: 'text', description: 'text' } },
} as const satisfies ShapeOf<PeopleEntry>;

/** The views and jobs of a level: `api/json?tree=views[...],jobs[...]`. */
export interface ViewsAnswer {
  views?: JenkinsView[] | null;
  jobs?: JobItem[] | null;
  /** The view a level opens on in Jenkins' own pages: "All" at the top, "default" of a multibranch project. */
  primaryView?: JenkinsView | null;
}

export const VIEWS_ANSWER: RecordShape<ViewsAnswer> = {
  what: 'a list of views and jobs',
  fields: {
    views: { listOf: JENKINS_VIEW },
    jobs: { listOf: JOB_ITEM },
    primaryView: { fields: JENKINS_VIEW },
  },
};

export const JOB_ANSWER: RecordShape<JobRecord> = {
  what: 'a job',
  fields: {
    _class: 'text',
    color: 'text',
    buildable: 'boolean',
    healthReport: { listOf: HEALTH_REPORT },
    lastBuild: { fields: BUILD_SUMMARY },
    lastStableBuild: { fields: BUILD_SUMMARY },
    lastSuccessfulBuild: { fields: BUILD_SUMMARY },
    lastCompletedBuild: { fields: BUILD_SUMMARY },
    builds: { listOf: BUILD_SUMMARY },
    property: { listOf: JOB_PROPERTY },
  },
};

export const TEST_SUMMARY_ANSWER: RecordShape<TestSummary> = {
  what: 'a test summary',
  fields: TEST_SUMMARY_FIELDS,
};

export const BUILD_ANSWER: RecordShape<BuildRecord> = {
  what: 'a build',
  fields: {
    ...BUILD_SUMMARY,
    displayName: 'text',
    description: 'text',
    building: 'boolean',
    estimatedDuration: 'number',
    actions: { listOf: BUILD_ACTION },
    builtOn: 'text',
    changeSet: { fields: CHANGE_SET },
    changeSets: { listOf: CHANGE_SET },
  },
};

export const TEST_REPORT_ANSWER: RecordShape<TestReport> = {
  what: 'a test report',
  fields: {
    ...TEST_SUMMARY_FIELDS,
    totalCount: 'number',
    duration: 'number',
    suites: { listOf: TEST_SUITE },
    childReports: { listOf: CHILD_REPORT },
  },
};

export const QUEUE_ANSWER: RecordShape<QueueAnswer> = {
  what: 'a build queue',
  fields: { _class: 'text', items: { listOf: QUEUE_ITEM } },
};

/** A job's latest builds with their actions: which of them came of a trigger, by their parameters. */
export const JOB_BUILDS_ANSWER: RecordShape<{ builds?: BuildRecord[] | null }> = {
  what: "a job's builds",
  fields: { builds: { listOf: { ...BUILD_SUMMARY, actions: { listOf: BUILD_ACTION } } } },
};

/** One item of the queue, `queue/item/N/api/json`, also a while after it left the queue. */
export const QUEUE_ITEM_ANSWER: RecordShape<QueueItem> = { what: 'a queue item', fields: QUEUE_ITEM };

export const NODES_ANSWER: RecordShape<NodeList> = {
  what: 'a list of nodes',
  fields: {
    _class: 'text',
    busyExecutors: 'number',
    totalExecutors: 'number',
    computer: { listOf: NODE_ENTRY },
  },
};

/** The people of `asynchPeople/api/json`. */
export interface PeopleAnswer {
  users?: PeopleEntry[] | null;
}

export const PEOPLE_ANSWER: RecordShape<PeopleAnswer> = {
  what: 'a list of people',
  fields: { users: { listOf: PEOPLE_ENTRY } },
};

/** The server's own state, of its root: `api/json?tree=quietingDown,quietDownReason`. */
export interface ServerStateAnswer {
  /** From a quiet-down (a safe restart or exit's too, while builds still run) until it is cancelled. */
  quietingDown?: boolean | null;
  /** What the person who quieted it down gave as the reason, where Jenkins sends one. */
  quietDownReason?: string | null;
}

export const SERVER_STATE_ANSWER: RecordShape<ServerStateAnswer> = {
  what: "the server's state",
  fields: { quietingDown: 'boolean', quietDownReason: 'text' },
};

// ---- Shapes of the Stage View plugin's answers

const WFAPI_LINK = { fields: { href: 'text' } } as const;

const WFAPI_NODE = {
  _links: { fields: { self: WFAPI_LINK, log: WFAPI_LINK } },
  id: 'text',
  name: 'text',
  execNode: 'text',
  status: 'text',
  error: { fields: { message: 'text', type: 'text' } },
  startTimeMillis: 'number',
  durationMillis: 'number',
  pauseDurationMillis: 'number',
} as const satisfies ShapeOf<WfapiNode>;

const WFAPI_STAGE = {
  ...WFAPI_NODE,
  stageFlowNodes: { listOf: WFAPI_NODE },
} as const satisfies ShapeOf<WfapiStage>;

export const WFAPI_RUN_ANSWER: RecordShape<WfapiRun> = {
  what: 'the stages of a build',
  fields: {
    _links: { fields: { self: WFAPI_LINK, pendingInputActions: WFAPI_LINK } },
    id: 'text',
    name: 'text',
    status: 'text',
    startTimeMillis: 'number',
    durationMillis: 'number',
    stages: { listOf: WFAPI_STAGE },
  },
};

export const WFAPI_STAGE_ANSWER: RecordShape<WfapiStage> = {
  what: 'a stage',
  fields: WFAPI_STAGE,
};

export const WFAPI_NODE_LOG_ANSWER: RecordShape<WfapiNodeLog> = {
  what: "a step's log",
  fields: {
    nodeId: 'text',
    nodeStatus: 'text',
    length: 'number',
    hasMore: 'boolean',
    text: 'text',
    consoleUrl: 'text',
  },
};

/** An entry of the list `pendingInputActions` answers; a default is text or true/false, read with a guard. */
export const WFAPI_PENDING_INPUT_ANSWER: RecordShape<WfapiPendingInput> = {
  what: 'an input the build waits for',
  fields: {
    id: 'text',
    proceedText: 'text',
    message: 'text',
    inputs: {
      listOf: {
        type: 'text',
        name: 'text',
        description: 'text',
        definition: { fields: { choices: 'list' } },
      } satisfies ShapeOf<WfapiInputParameter>,
    },
    proceedUrl: 'text',
    abortUrl: 'text',
  },
};
