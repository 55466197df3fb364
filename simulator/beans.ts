// The model as Jenkins exports it: class names, property order (each class's own, sorted), and the
// visibilities that decide what a nested object shows without `tree`. URLs name the server's root URL
// and keep the way the request came: a job reached through a view is reported under that view.
import { bean, ExportMap, prop, UNEXPORTABLE, type Bean, type Value } from './export.ts';
import {
  allJobs,
  fullName,
  isFolder,
  type Artifact,
  type Cause,
  type Change,
  type ItemGroup,
  type ParamDef,
  type ParamValue,
  type QueueItem,
  type Result,
  type SimBuild,
  type SimFolder,
  type SimItem,
  type SimJob,
  type SimNode,
  type SimPerson,
  type SimState,
  type SimView,
  type TestCase,
  type TestReport,
  type TestSuite,
} from './model.ts';

/**
 * What the bean builders need besides the object they export. They only read from it: lists are
 * copied before they are sorted or reversed, so an export leaves the model as it was.
 */
export interface ExportContext {
  /** Absolute, ending in "/". */
  rootUrl: string;
  /** Objects the request passed through, with their path below the root as it was requested. */
  ancestors: Map<object, string>;
  /**
   * Searched from its root when a parameter or a person names a project, and for the queue and the
   * nodes.
   */
  state: SimState;
  /**
   * Milliseconds on the same clock as a build's `timestamp`; the progress of an executor is the
   * difference of the two.
   */
  now: number;
}

// Items and builds are always shown by name and URL; a job's colour one level less deep.
const ALWAYS = 999;

/** Jenkins' Util.rawEncode: a path segment with everything but the safe ASCII characters escaped. */
export function rawEncode(segment: string): string {
  // Example: `feature/ü` becomes `feature%2F%C3%BC`. The slash is escaped too, so a name that
  // contains one stays a single path segment. A percent sign becomes `%25`, so a name must pass
  // through here once and not twice.
  let out = '';
  // `for...of` walks whole code points, so a character outside the basic plane reaches
  // `Buffer.from` in one piece; its two halves taken separately would not encode to valid UTF-8.
  for (const char of segment) {
    if (/^[A-Za-z0-9\-_.!$&'()*+,=@]$/.test(char)) out += char;
    else for (const byte of Buffer.from(char)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/**
 * The root gives an empty string because `rootUrl` already ends in a slash; paths from here are
 * meant to be appended to it directly.
 */
export function groupPath(group: ItemGroup, context: ExportContext): string {
  return group.kind === 'root' ? '' : itemPath(group, context);
}

/**
 * Looks in `ancestors` at every level on the way up, by object identity. For a job `app` in a
 * folder `team` the plain path is `job/team/job/app/`; if the request reached the folder as
 * `view/all/job/team/`, the job becomes `view/all/job/team/job/app/`. Paths put into `ancestors`
 * must end in a slash for this to join up.
 */
export function itemPath(item: SimItem, context: ExportContext): string {
  return context.ancestors.get(item) ?? `${groupPath(item.parent, context)}job/${rawEncode(item.name)}/`;
}

/** A view is always reported by its owner's URL, whichever way the request came. */
export function viewPath(view: SimView, context: ExportContext): string {
  // An inner view hangs below its parent view and returns before the primary-view test, so it
  // keeps its own `view/` segment whatever its name. Views are not looked up in `ancestors`,
  // though the owner's path goes through `groupPath` and can come from there.
  if (view.parentView) return `${viewPath(view.parentView, context)}view/${rawEncode(view.name)}/`;
  const base = groupPath(view.owner, context);
  // The primary view lives at its owner's URL: for the top level, the root URL itself.
  return view.name === view.owner.primaryView ? base : `${base}view/${rawEncode(view.name)}/`;
}

/**
 * Relative to the root and ending in a slash. Most callers put `rootUrl` in front; the placeholder
 * task in the queue uses it as it is.
 */
export const buildPath = (build: SimBuild, context: ExportContext) =>
  `${itemPath(build.job, context)}${build.number}/`;

/**
 * The readable counterpart of `itemPath`: a job shown as `App` in the folder `team` gives `team »
 * App`. A folder contributes its name, a job its display name if it has one.
 */
function displayPath(item: SimItem): string {
  const own = isFolder(item) ? item.name : (item.displayName ?? item.name);
  return item.parent.kind === 'root' ? own : `${displayPath(item.parent)} » ${own}`;
}

/**
 * Returns 0 for names that differ in case alone. The sort is stable, so such items keep the order
 * they have in the model.
 */
const byName = (a: string, b: string) => {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
};

/** Items as Jenkins lists them: by name, ignoring case. */
export const sortedItems = (items: readonly SimItem[]) => [...items].sort((a, b) => byName(a.name, b.name));
/** Views as Jenkins lists them: by name, case first. */
export const sortedViews = (views: readonly SimView[]) =>
  [...views].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));

/**
 * Follows a path such as `team/app` from `group` downwards, comparing raw, unescaped names with
 * their case. Returns undefined as soon as one segment has no match.
 */
export function findItem(group: ItemGroup, path: string): SimItem | undefined {
  let current: SimItem | undefined;
  let items = group.items;
  for (const name of path.split('/')) {
    current = items.find((item) => item.name === name);
    if (!current) return undefined;
    // A job has nothing below it, so a further segment after a job finds nothing instead of
    // failing.
    items = isFolder(current) ? current.items : [];
  }
  return current;
}

// ---- health and colour -------------------------------------------------------------------------

interface Health {
  description: string;
  /**
   * Computed reports set it; an override may leave it out, and `folderHealth` then passes that
   * report over.
   */
  score?: number;
  iconUrl: string;
}

/**
 * The upper bounds are inclusive, so the names are off by one from the scores: 80 gives `60to79`
 * and 81 gives `80plus`.
 */
function band(score: number): string {
  if (score <= 20) return '00to19';
  if (score <= 40) return '20to39';
  if (score <= 60) return '40to59';
  if (score <= 80) return '60to79';
  return '80plus';
}

/**
 * Keeps the order of `job.builds`, oldest first, which is why callers take the newest from the
 * end.
 */
const completed = (job: SimJob) => job.builds.filter((build) => !build.building);

/**
 * Builds up to two reports, stability and tests. The worst ends up first, and `folderHealth`
 * relies on that by reading element 0.
 */
export function jobHealth(job: SimJob): Health[] {
  // Returned as it stands, without the sorting below, so an override has to list its worst report
  // first itself.
  if (job.healthOverride) return job.healthOverride;
  // Aborted and not-built runs are dropped before the last five are taken, so they do not use up
  // places: an older run moves in for each of them.
  const counted = completed(job)
    .filter((build) => build.result !== 'ABORTED' && build.result !== 'NOT_BUILT')
    .slice(-5);
  // Also avoids dividing by zero. A job whose runs were all aborted has no health at all, not even
  // from a test report.
  if (counted.length === 0) return [];
  const failed = counted.filter((build) => build.result === 'FAILURE').length;
  // Unstable builds count as good here. One failure in five gives 80, and one in three gives 67.
  const score = Math.round((100 * (counted.length - failed)) / counted.length);
  const reports: Health[] = [
    {
      description:
        failed === 0
          ? 'Build stability: No recent builds failed.'
          : failed === counted.length
            ? 'Build stability: All recent builds failed.'
            : `Build stability: ${failed} out of the last ${counted.length} builds failed.`,
      score,
      iconUrl: `health-${band(score)}.png`,
    },
  ];
  // Reads the newest finished build of any result, so unlike the stability score it can come from
  // an aborted one. Aggregated matrix and maven reports add no test health.
  const report = completed(job).at(-1)?.testReport;
  if (report?.kind === 'junit') {
    const { failCount, totalCount } = counts(report);
    // An empty report would otherwise divide by zero and give a score of NaN.
    if (totalCount > 0) {
      const testScore = Math.round((100 * (totalCount - failCount)) / totalCount);
      reports.push({
        description: `Test Result: ${failCount} test${failCount === 1 ? '' : 's'} failing out of a total of ${totalCount} tests.`,
        score: testScore,
        iconUrl: `health-${band(testScore)}.png`,
      });
    }
  }
  // Worst first, as Jenkins sorts them.
  return reports.sort((a, b) => (a.score ?? 0) - (b.score ?? 0));
}

/**
 * Reduces a folder to a single report, the worst found in its items, or to none. Subfolders are
 * reduced the same way first, so a bad job deep down comes up level by level.
 */
function folderHealth(folder: SimFolder): Health[] {
  let worst: { item: SimItem; report: Health } | undefined;
  for (const item of folder.items) {
    const report = (isFolder(item) ? folderHealth(item) : jobHealth(item))[0];
    // The strict comparison lets the first of several equal scores win, in the order of
    // `folder.items`.
    if (report?.score !== undefined && (!worst || report.score < (worst.report.score ?? 0)))
      worst = { item, report };
  }
  if (!worst) return [];
  // A subfolder's report already begins with `Worst health: …: `. Cutting that off before the new
  // prefix goes on keeps a nested report at one prefix, which then names the direct child, not the
  // job deep down.
  const description = worst.report.description.replace(/^Worst health: [^:]*: /, '');
  return [{ ...worst.report, description: `Worst health: ${displayPath(worst.item)}: ${description}` }];
}

const RESULT_COLOURS: Record<Result, string> = {
  SUCCESS: 'blue',
  UNSTABLE: 'yellow',
  FAILURE: 'red',
  ABORTED: 'aborted',
  NOT_BUILT: 'notbuilt',
};

/**
 * A running build has no result yet, so it takes the colour of the build before it plus `_anime`,
 * going back as far as needed. The index may fall to -1, which finds no build and gives
 * `notbuilt`; a first build in progress is thus `notbuilt_anime`.
 */
function buildColour(job: SimJob, index: number): string {
  const build = job.builds[index];
  if (!build) return 'notbuilt';
  if (!build.building) return RESULT_COLOURS[build.result];
  const base = buildColour(job, index - 1);
  // With two builds running after a successful one, the older gives `blue_anime` and the newer
  // must not make it `blue_anime_anime`.
  return base.endsWith('_anime') ? base : `${base}_anime`;
}

/** Jenkins' ball colour: the last build's result, `_anime` while one runs, disabled for a disabled job. */
export function jobColour(job: SimJob): string {
  // An override wins over everything, including the disabled state.
  if (job.colorOverride) return job.colorOverride;
  // Matters for disabled jobs alone. For others the newest build decides, so an older build still
  // running behind a finished one does not animate the colour.
  const building = job.builds.some((build) => build.building);
  if (job.disabled) return building ? 'disabled_anime' : 'disabled';
  return buildColour(job, job.builds.length - 1);
}

// ---- permalinks --------------------------------------------------------------------------------

type Permalink = (build: SimBuild) => boolean;

/**
 * Each test is put to the builds from newest to oldest and the first that passes is the link's
 * target. Apart from `lastBuild` they reject running builds, whose `result` is not an outcome yet.
 */
export const PERMALINKS: Record<string, Permalink> = {
  lastBuild: () => true,
  lastCompletedBuild: (build) => !build.building,
  lastFailedBuild: (build) => !build.building && build.result === 'FAILURE',
  lastStableBuild: (build) => !build.building && build.result === 'SUCCESS',
  // An unstable build is both successful and unsuccessful in these links, so `lastSuccessfulBuild`
  // and `lastUnsuccessfulBuild` can name the same one.
  lastSuccessfulBuild: (build) =>
    !build.building && (build.result === 'SUCCESS' || build.result === 'UNSTABLE'),
  lastUnstableBuild: (build) => !build.building && build.result === 'UNSTABLE',
  // Everything finished but a success, so aborted and not-built runs count here, while
  // `lastFailedBuild` takes `FAILURE` alone.
  lastUnsuccessfulBuild: (build) => !build.building && build.result !== 'SUCCESS',
};

/**
 * Undefined means either an unknown name or a job without a matching build; a caller that must
 * tell them apart has to look at `PERMALINKS` itself.
 */
export function permalink(job: SimJob, name: string): SimBuild | undefined {
  const test = PERMALINKS[name];
  if (!test) return undefined;
  for (let index = job.builds.length - 1; index >= 0; index--)
    if (test(job.builds[index]!)) return job.builds[index];
  return undefined;
}

// ---- jobs --------------------------------------------------------------------------------------

const JOB_CLASSES: Record<SimJob['kind'], string> = {
  freestyle: 'hudson.model.FreeStyleProject',
  pipeline: 'org.jenkinsci.plugins.workflow.job.WorkflowJob',
  matrix: 'hudson.matrix.MatrixProject',
  maven: 'hudson.maven.MavenModuleSet',
};

/**
 * Keyed by the kind of the job, since a build has no kind of its own.
 */
const BUILD_CLASSES: Record<SimJob['kind'], string> = {
  freestyle: 'hudson.model.FreeStyleBuild',
  pipeline: 'org.jenkinsci.plugins.workflow.job.WorkflowRun',
  matrix: 'hudson.matrix.MatrixBuild',
  maven: 'hudson.maven.MavenModuleSetBuild',
};

/** Class names, or none at all for objects of an old server. */
const classNamer = (legacy: boolean | undefined) => (name: string) => (legacy ? undefined : name);

/**
 * The icon class is derived from the file name: `health-80plus.png` gives `icon-health-80plus`. A
 * name of another form, which an override may hold, goes through unchanged. Reports of a legacy
 * object have no icon class.
 */
function healthBeans(reports: Health[], legacy?: boolean): Bean[] {
  const cls = classNamer(legacy);
  return reports.map((report) =>
    bean(
      cls('hudson.model.HealthReport'),
      {
        description: prop(report.description, 2),
        iconClassName: prop(
          legacy ? undefined : report.iconUrl.replace(/^health-(.*)\.png$/, 'icon-health-$1'),
          2,
        ),
        iconUrl: prop(report.iconUrl, 2),
        score: prop(report.score, 2),
      },
      { declaredClass: true },
    ),
  );
}

/**
 * The class of the definition comes first, that of a value second. A chosen value has the same
 * class as a plain string, so a value alone does not tell that it came from a choice.
 */
const PARAM_CLASSES: Record<ParamDef['kind'], [definition: string, value: string]> = {
  string: ['hudson.model.StringParameterDefinition', 'hudson.model.StringParameterValue'],
  text: ['hudson.model.TextParameterDefinition', 'hudson.model.TextParameterValue'],
  password: ['hudson.model.PasswordParameterDefinition', 'hudson.model.PasswordParameterValue'],
  boolean: ['hudson.model.BooleanParameterDefinition', 'hudson.model.BooleanParameterValue'],
  choice: ['hudson.model.ChoiceParameterDefinition', 'hudson.model.StringParameterValue'],
  file: ['hudson.model.FileParameterDefinition', 'hudson.model.FileParameterValue'],
  run: ['hudson.model.RunParameterDefinition', 'hudson.model.RunParameterValue'],
};

/** The `type` of each kind of parameter definition. */
export const PARAM_TYPES: Record<ParamDef['kind'], string> = {
  string: 'StringParameterDefinition',
  text: 'TextParameterDefinition',
  password: 'PasswordParameterDefinition',
  boolean: 'BooleanParameterDefinition',
  choice: 'ChoiceParameterDefinition',
  file: 'FileParameterDefinition',
  run: 'RunParameterDefinition',
};

/**
 * Describes a value actually given to a build or queue item; `defaultValueBean` does the same for
 * what a definition would fill in.
 */
export function paramValueBean(value: ParamValue, legacy?: boolean): Bean {
  const cls = classNamer(legacy);
  const [, className] = PARAM_CLASSES[value.kind];
  // Files and passwords keep just this name. A run parameter gets a job name and build number in
  // place of `value`.
  const fields: Record<string, Value> = { name: value.name };
  if (value.kind === 'run') Object.assign(fields, { jobName: value.jobName, number: value.number });
  // Jenkins never exports the value of a password parameter.
  else if (value.kind !== 'password' && value.kind !== 'file') fields.value = value.value;
  // Wraps the collected fields in one go, so every field of a parameter value has the same
  // visibility.
  return bean(cls(className), Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, prop(v, 9)])));
}

function defaultValueBean(definition: ParamDef, context: ExportContext, legacy?: boolean): Value {
  const cls = classNamer(legacy);
  const [, className] = PARAM_CLASSES[definition.kind];
  switch (definition.kind) {
    case 'file':
      // A file has no default that could be described, unlike a password, whose default shows at
      // least its name.
      return null;
    case 'password':
      return bean(cls(className), { name: prop(definition.name, 9) });
    case 'run': {
      // The project is named by its full path from the root, so a job in a folder is `team/app`.
      const project = definition.projectName
        ? findItem(context.state.root, definition.projectName)
        : undefined;
      // The default of a run parameter is the project's newest build, even one still running. It
      // is null when the name is missing, finds nothing or finds a folder, or when the job has no
      // builds.
      const last = project && !isFolder(project) ? project.builds.at(-1) : undefined;
      if (!last || !project) return null;
      return bean(cls(className), {
        name: prop(definition.name, 9),
        jobName: prop(fullName(project), 9),
        number: prop(String(last.number), 9),
      });
    }
    default:
      return bean(cls(className), {
        name: prop(definition.name, 9),
        value: prop(definition.defaultValue, 9),
      });
  }
}

/**
 * `choices`, `filter` and `projectName` belong to one kind of definition each. The value
 * `undefined` marks a property the kind does not have, as opposed to null for one that is empty.
 */
function paramDefinitionBean(definition: ParamDef, context: ExportContext, legacy?: boolean): Bean {
  const cls = classNamer(legacy);
  return bean(cls(PARAM_CLASSES[definition.kind][0]), {
    defaultParameterValue: prop(() => defaultValueBean(definition, context, legacy), 9),
    description: prop(definition.description, 9),
    name: prop(definition.name, 9),
    type: prop(PARAM_TYPES[definition.kind], 9),
    choices: prop(definition.kind === 'choice' ? definition.choices : undefined, 9),
    filter: prop(definition.kind === 'run' ? 'ALL' : undefined, 9),
    projectName: prop(definition.kind === 'run' ? definition.projectName : undefined, 9),
  });
}

/**
 * Gives undefined rather than an empty list, so that `jobBean` can leave the whole property out
 * for a job without parameters.
 */
function parametersProperty(job: SimJob, context: ExportContext): Bean | undefined {
  if (job.parameters.length === 0) return undefined;
  return bean(classNamer(job.legacy)('hudson.model.ParametersDefinitionProperty'), {
    parameterDefinitions: prop(
      () => job.parameters.map((definition) => paramDefinitionBean(definition, context, job.legacy)),
      2,
    ),
  });
}

/**
 * Items that have left stay in `state.queue`, so they must be skipped or a job would look queued
 * after its build began. If a job is queued several times, the first in the list counts.
 */
export function queuedItem(job: SimJob, state: SimState): QueueItem | undefined {
  return state.queue.find((item) => item.job === job && item.state !== 'left');
}

/**
 * The properties jobs and folders have in common. `url` comes in relative to the root. A job
 * without a display name shows its name as `displayName` and null as `displayNameOrNull`; a
 * folder's is null in any case.
 */
function groupItemFields(item: SimItem, context: ExportContext, url: string) {
  return {
    description: item.description,
    displayName: isFolder(item) ? item.name : (item.displayName ?? item.name),
    displayNameOrNull: !isFolder(item) ? (item.displayName ?? null) : null,
    fullDisplayName: displayPath(item),
    fullName: fullName(item),
    name: prop(item.name, ALWAYS),
    url: prop(context.rootUrl + url, ALWAYS),
  };
}

/**
 * Anything that leads to other beans is handed over as a function, so it is not built unless asked
 * for. Jobs refer to builds and queue items, and queue items refer back to jobs; building all of
 * it at once would never end.
 */
export function jobBean(job: SimJob, context: ExportContext): Bean {
  const cls = classNamer(job.legacy);
  const path = itemPath(job, context);
  // Puts off the search through the builds as well as the bean, since a job has seven such links
  // and a request may want none of them.
  const link = (name: string) => () => {
    const build = permalink(job, name);
    return build ? buildBean(build, context) : null;
  };
  // Copies before reversing, because `reverse` works in place and colours, health and permalinks
  // all depend on `job.builds` staying oldest first.
  const newestFirst = () => [...job.builds].reverse().map((build) => buildBean(build, context));
  const parameters = parametersProperty(job, context);
  // Everything but a pipeline. This decides between the project properties, such as `scm` and the
  // upstream and downstream lists, and the pipeline's `resumeBlocked`.
  const abstractProject = job.kind !== 'pipeline';
  // The order of the keys is part of the output: each class's own properties stand together in
  // alphabetical order. A new property goes into the run it belongs to, not at the end. The matrix
  // configurations and maven modules at the bottom have no builds of their own in the model, so
  // they show the colour of the job.
  return bean(cls(JOB_CLASSES[job.kind]), {
    actions: () => [
      ...(parameters ? [parameters] : []),
      UNEXPORTABLE,
      bean(cls('com.cloudbees.plugins.credentials.ViewCredentialsAction'), {}),
    ],
    ...groupItemFields(job, context, path),
    allBuilds: prop(newestFirst, -2),
    buildable: !job.disabled,
    // Stops at the newest 100, while `allBuilds` has no such limit but a much lower visibility.
    builds: () => newestFirst().slice(0, 100),
    color: prop(() => jobColour(job), 2),
    firstBuild: () => (job.builds[0] ? buildBean(job.builds[0], context) : null),
    healthReport: () => healthBeans(jobHealth(job), job.legacy),
    // Uses the same lookup as `queueItem`, so the two cannot disagree.
    inQueue: () => queuedItem(job, context.state) !== undefined,
    keepDependencies: false,
    lastBuild: link('lastBuild'),
    lastCompletedBuild: link('lastCompletedBuild'),
    lastFailedBuild: link('lastFailedBuild'),
    lastStableBuild: link('lastStableBuild'),
    lastSuccessfulBuild: link('lastSuccessfulBuild'),
    lastUnstableBuild: link('lastUnstableBuild'),
    lastUnsuccessfulBuild: link('lastUnsuccessfulBuild'),
    nextBuildNumber: job.nextBuildNumber,
    // The parameter definitions appear here and again under `actions`, from the same bean.
    property: () => [
      ...(parameters ? [parameters] : []),
      bean(cls('jenkins.model.BuildDiscarderProperty'), {}),
    ],
    queueItem: () => {
      const item = queuedItem(job, context.state);
      return item ? queueItemBean(item, context) : null;
    },
    concurrentBuild: job.concurrentBuild,
    disabled: job.disabled,
    downstreamProjects: abstractProject ? [] : undefined,
    labelExpression: abstractProject ? null : undefined,
    resumeBlocked: abstractProject ? undefined : false,
    scm: abstractProject ? bean(cls('hudson.scm.NullSCM'), {}) : undefined,
    upstreamProjects: abstractProject ? [] : undefined,
    activeConfigurations:
      job.kind === 'matrix'
        ? () =>
            (job.configurations ?? []).map((name) =>
              bean('hudson.matrix.MatrixConfiguration', {
                name: prop(name, ALWAYS),
                url: prop(`${context.rootUrl}${path}${name}/`, ALWAYS),
                color: prop(jobColour(job), 2),
              }),
            )
        : undefined,
    modules:
      job.kind === 'maven'
        ? () =>
            (job.configurations ?? []).map((name) =>
              bean('hudson.maven.MavenModule', {
                name: prop(name, ALWAYS),
                url: prop(`${context.rootUrl}${path}${name.replace(':', '$')}/`, ALWAYS),
                color: prop(jobColour(job), 2),
                displayName: name.split(':').at(-1),
              }),
            )
        : undefined,
  });
}

// ---- builds ------------------------------------------------------------------------------------

export function counts(report: TestReport): {
  /**
   * Cases with the status `FAILED` or `REGRESSION`, the same pair that `failing` accepts.
   */
  failCount: number;
  /**
   * Whatever is neither failed nor skipped, so a status not named in the loop counts as passed.
   */
  passCount: number;
  skipCount: number;
  /**
   * Skipped cases are included; the test health score divides by this number.
   */
  totalCount: number;
} {
  // An aggregated report has its suites below its children. Flattening them lets one loop serve
  // all three kinds.
  const suites = report.kind === 'junit' ? report.suites : report.children.flatMap((child) => child.suites);
  let failCount = 0;
  let skipCount = 0;
  let totalCount = 0;
  for (const testCase of suites.flatMap((s) => s.cases)) {
    totalCount++;
    if (testCase.status === 'FAILED' || testCase.status === 'REGRESSION') failCount++;
    else if (testCase.status === 'SKIPPED') skipCount++;
  }
  // Ten cases with two failed and one skipped give a pass count of 7. The three parts therefore
  // add up to the total.
  return { failCount, passCount: totalCount - failCount - skipCount, skipCount, totalCount };
}

/**
 * The junit entry names the action listed on a build. The report page of a junit build goes
 * through `junitBean`, which has a class of its own.
 */
const REPORT_CLASSES: Record<TestReport['kind'], string> = {
  junit: 'hudson.tasks.junit.TestResultAction',
  matrix: 'hudson.matrix.MatrixTestResult',
  maven: 'hudson.maven.reporters.SurefireAggregatedReport',
};

/**
 * Each kind of cause brings its own sentence and fields. There is no default case, so a new kind
 * of `Cause` needs a branch here.
 */
function causeBean(cause: Cause, legacy?: boolean): Bean {
  const cls = classNamer(legacy);
  // Gives all fields of a cause one visibility, one above that of the `causes` list which holds
  // them.
  const visible = (fields: Record<string, Value>) =>
    Object.fromEntries(Object.entries(fields).map(([name, value]) => [name, prop(value, 3)]));
  switch (cause.kind) {
    case 'user':
      return bean(
        cls('hudson.model.Cause$UserIdCause'),
        visible({
          shortDescription: `Started by user ${cause.userName}`,
          userId: cause.userId,
          userName: cause.userName,
        }),
      );
    case 'timer':
      return bean(
        cls('hudson.triggers.TimerTrigger$TimerTriggerCause'),
        visible({ shortDescription: 'Started by timer' }),
      );
    case 'scm':
      return bean(
        cls('hudson.triggers.SCMTrigger$SCMTriggerCause'),
        visible({ shortDescription: 'Started by an SCM change' }),
      );
    case 'branch-indexing':
      return bean(
        cls('jenkins.branch.BranchIndexingCause'),
        visible({ shortDescription: 'Branch indexing' }),
      );
    case 'upstream':
      return bean(
        cls('hudson.model.Cause$UpstreamCause'),
        visible({
          shortDescription: `Started by upstream project "${cause.project}" build number ${cause.build}`,
          upstreamBuild: cause.build,
          upstreamProject: cause.project,
          upstreamUrl: `job/${rawEncode(cause.project)}/`,
        }),
      );
  }
}

/**
 * Shared by builds and queue items, so a cause reads the same before and after its build starts.
 */
export function causeActionBean(causes: Cause[], legacy?: boolean): Bean {
  return bean(classNamer(legacy)('hudson.model.CauseAction'), {
    causes: prop(
      causes.map((cause) => causeBean(cause, legacy)),
      2,
    ),
  });
}

export function parametersActionBean(values: ParamValue[], legacy?: boolean): Bean {
  return bean(classNamer(legacy)('hudson.model.ParametersAction'), {
    parameters: prop(
      values.map((value) => paramValueBean(value, legacy)),
      2,
    ),
  });
}

/** Jenkins lists an artifact by its file name, or by its path when the name is not unique. */
function artifactBeans(artifacts: Artifact[], legacy?: boolean): Bean[] {
  // Counts how often each file name occurs before any bean is made, since even the first artifact
  // has to know about a later namesake. With `a/report.xml`, `b/report.xml` and `out/app.apk`, the
  // first two are shown by path and the last as `app.apk`.
  const names = new Map<string, number>();
  for (const artifact of artifacts) {
    const name = artifact.relativePath.split('/').at(-1)!;
    names.set(name, (names.get(name) ?? 0) + 1);
  }
  return artifacts.map((artifact) => {
    const fileName = artifact.relativePath.split('/').at(-1)!;
    return bean(
      classNamer(legacy)('hudson.model.Run$Artifact'),
      {
        displayPath: prop(names.get(fileName) === 1 ? fileName : artifact.relativePath, 2),
        fileName: prop(fileName, 2),
        relativePath: prop(artifact.relativePath, 2),
      },
      { declaredClass: true },
    );
  });
}

function executorBean(build: SimBuild, context: ExportContext): Bean {
  // How long the build has run so far. 30 seconds of an estimated 120 show as 25 percent; a build
  // that overruns its estimate stays at 99, and without an estimate the progress is -1.
  const elapsed = context.now - build.timestamp;
  return bean(
    'hudson.model.Executor',
    {
      // Has to stay a function: a running build's bean contains its executor, which contains the
      // build again.
      currentExecutable: () => buildBean(build, context),
      idle: false,
      likelyStuck: false,
      number: 0,
      progress: build.estimatedDuration
        ? Math.min(99, Math.floor((100 * elapsed) / build.estimatedDuration))
        : -1,
    },
    { declaredClass: true },
  );
}

/**
 * The address of one matrix configuration or maven module of a build. Such a child shares the
 * build number of its parent.
 */
function childUrl(build: SimBuild, child: string, context: ExportContext): string {
  const jobUrl = context.rootUrl + itemPath(build.job, context);
  // A maven module is named group and artifact with a colon, which its URL writes as a dollar
  // sign: `org.example:core` in build 12 of `app` ends in `job/app/org.example$core/12/`.
  // `jobBean` forms its module URLs the same way, so the two have to change together.
  const segment = build.job.kind === 'maven' ? child.replace(':', '$') : child;
  return `${jobUrl}${segment}/${build.number}/`;
}

/**
 * While the build runs, the duration is 0, the result null, and artifacts and test report are held
 * back, whatever the model already has for them. The executor is the reverse: present during the
 * run and null afterwards.
 */
export function buildBean(build: SimBuild, context: ExportContext): Bean {
  const job = build.job;
  // Goes by the build's own `legacy` mark, not the job's, so one job can hold old and new builds
  // side by side.
  const cls = classNamer(build.legacy);
  const url = context.rootUrl + buildPath(build, context);
  const pipeline = job.kind === 'pipeline';
  const report = build.testReport && !build.building ? build.testReport : undefined;
  // Gives a neighbour by number and URL alone instead of its full bean, so following `nextBuild`
  // does not open up the whole history. Beyond either end of the list there is no build, and the
  // link is null.
  const sibling = (offset: number) => () => {
    const other = job.builds[job.builds.indexOf(build) + offset];
    return other
      ? bean(
          cls(BUILD_CLASSES[job.kind]),
          { number: prop(other.number, 3), url: prop(context.rootUrl + buildPath(other, context), 3) },
          { declaredClass: true },
        )
      : null;
  };
  return bean(cls(BUILD_CLASSES[job.kind]), {
    // The parameters and the test report add an action just when there is something to show. The
    // others are there for each build, with `UNEXPORTABLE` holding the place of an entry that has
    // no content to export.
    actions: () => [
      ...(build.parameters.length ? [parametersActionBean(build.parameters, build.legacy)] : []),
      causeActionBean(build.causes, build.legacy),
      UNEXPORTABLE,
      ...(report
        ? [
            bean(cls(REPORT_CLASSES[report.kind]), {
              failCount: counts(report).failCount,
              skipCount: counts(report).skipCount,
              totalCount: counts(report).totalCount,
              urlName: 'testReport',
            }),
          ]
        : []),
      ...(pipeline ? [bean(cls('org.jenkinsci.plugins.workflow.job.views.FlowGraphAction'), {})] : []),
      bean(cls('org.jenkinsci.plugins.displayurlapi.actions.RunDisplayAction'), {}),
    ],
    artifacts: () => (build.building ? [] : artifactBeans(build.artifacts, build.legacy)),
    building: build.building,
    description: build.description,
    // Jenkins before 1.597 had no display name of its own for a build.
    displayName: build.legacy ? undefined : `#${build.number}`,
    duration: build.building ? 0 : build.duration,
    estimatedDuration: build.estimatedDuration,
    executor: () => (build.building ? executorBean(build, context) : null),
    fullDisplayName: `${displayPath(job)} #${build.number}`,
    id: build.id,
    keepLog: build.keepLog === true,
    number: prop(build.number, 3),
    queueId: build.queueId,
    result: build.building ? null : build.result,
    timestamp: build.timestamp,
    url: prop(url, 3),
    builtOn: pipeline ? undefined : build.builtOn,
    // A freestyle build has one change set, a pipeline one per checkout; none when nothing was checked out.
    changeSet: pipeline ? undefined : (changeSetBean(build, context) ?? emptyChangeSet(build.legacy)),
    changeSets: pipeline
      ? () => [changeSetBean(build, context)].filter((set) => set !== undefined)
      : undefined,
    culprits: [],
    inProgress: pipeline ? build.building : undefined,
    nextBuild: pipeline ? sibling(1) : undefined,
    previousBuild: pipeline ? sibling(-1) : undefined,
    runs:
      job.kind === 'matrix'
        ? () =>
            (job.configurations ?? []).map((name) =>
              bean('hudson.matrix.MatrixRun', {
                number: prop(build.number, 3),
                url: prop(childUrl(build, name, context), 3),
              }),
            )
        : undefined,
  });
}

/**
 * Stands in for builds outside pipelines that have no changes, so that `changeSet` is an object
 * there and not null. A pipeline without changes has an empty `changeSets` list instead.
 */
const emptyChangeSet = (legacy?: boolean) =>
  bean(classNamer(legacy)('hudson.scm.EmptyChangeLogSet'), {
    items: prop([], ALWAYS),
    kind: prop(null, ALWAYS),
  });

/** The Git plugin's change set; change sets and their entries show at every depth. */
function changeSetBean(build: SimBuild, context: ExportContext): Bean | undefined {
  // Covers both a missing and an empty list. Each caller picks its own way to show that nothing
  // changed.
  if (!build.changes?.length) return undefined;
  const cls = classNamer(build.legacy);
  const always = (fields: Record<string, Value>) =>
    Object.fromEntries(Object.entries(fields).map(([name, value]) => [name, prop(value, ALWAYS)]));
  // One commit. `msg` is the first line of the message, and `comment` the whole of it with a
  // newline added. The date is the ISO form rewritten in UTC: `T03:04:05.678Z` becomes ` 03:04:05
  // +0000`, without the fraction.
  const entry = (change: Change) =>
    bean(
      cls('hudson.plugins.git.GitChangeSet'),
      always({
        affectedPaths: change.paths,
        commitId: change.commitId,
        timestamp: change.timestamp,
        author: bean(
          undefined,
          always({
            absoluteUrl: `${context.rootUrl}user/${rawEncode(change.author.id)}`,
            fullName: change.author.fullName,
          }),
        ),
        authorEmail: `${change.author.id}@example.com`,
        comment: `${change.comment}\n`,
        date: new Date(change.timestamp)
          .toISOString()
          .replace('T', ' ')
          .replace(/\.\d+Z$/, ' +0000'),
        id: change.commitId,
        msg: change.comment.split('\n')[0]!,
        paths: change.paths.map((file) => bean(undefined, always({ editType: 'edit', file }))),
      }),
    );
  return bean(cls('hudson.plugins.git.GitChangeSetList'), {
    items: prop(build.changes.map(entry), { visibility: ALWAYS, inline: true }),
    kind: prop('git', ALWAYS),
  });
}

// ---- test reports ------------------------------------------------------------------------------

const failing = (status: string) => status === 'FAILED' || status === 'REGRESSION';

/**
 * Jenkins' `age` and `failedSince` of each failing case of `build`'s junit report: the builds it has
 * failed in a row, back to the build it began failing in. A build without a report breaks the run.
 */
function failureRuns(build: SimBuild, suites: TestSuite[]): Map<string, { age: number; since: number }> {
  // Example: a case passes in build 10 and fails in 11, 12 and 13. Seen from build 13 its age is 3
  // and `since` is 11.
  const runs = new Map<string, { age: number; since: number }>();
  // The NUL character keeps class and name apart; joined directly, `a` with `bc` and `ab` with `c`
  // would be the same key. `suiteBeans` builds this key again for its lookups, so both have to use
  // the same form.
  const key = (testCase: TestCase) => `${testCase.className}\u0000${testCase.name}`;
  for (const testCase of suites.flatMap((s) => s.cases)) {
    // The build itself counts as the first of the run, so a case that has just begun to fail has
    // the age 1.
    if (failing(testCase.status)) runs.set(key(testCase), { age: 1, since: build.number });
  }
  const builds = build.job.builds;
  // The cases that failed in every build looked at so far. It can only shrink, and the walk back
  // ends once it is empty.
  let open = new Set(runs.keys());
  for (let at = builds.indexOf(build) - 1; at >= 0 && open.size > 0; at--) {
    const report = builds[at]!.testReport;
    // Stops the walk for all cases at once. Ages reached up to this point stay as they are.
    if (report?.kind !== 'junit') break;
    const failedThen = new Set(
      report.suites
        .flatMap((s) => s.cases)
        .filter((c) => failing(c.status))
        .map(key),
    );
    // Narrows the set before counting, so a case that passed in this older build gets no more age,
    // even if it failed earlier still.
    open = new Set([...open].filter((name) => failedThen.has(name)));
    for (const name of open) {
      const run = runs.get(name)!;
      run.age += 1;
      // Overwritten at each step back, so the number left at the end is that of the oldest build
      // in the unbroken run.
      run.since = builds[at]!.number;
    }
  }
  return runs;
}

function suiteBeans(suites: TestSuite[], build?: SimBuild): Bean[] {
  const detail = (value: Value) => prop(value, 9);
  // The children of an aggregated report come without a build, so there is no history to search
  // and the map stays empty.
  const runs = build ? failureRuns(build, suites) : new Map<string, { age: number; since: number }>();
  // Passing and skipped cases get 0 for both values. A failing case without an entry, as in an
  // aggregated child, gets the age 1 and 0 as the build it began in.
  const runOf = (testCase: TestCase) =>
    failing(testCase.status)
      ? (runs.get(`${testCase.className}\u0000${testCase.name}`) ?? { age: 1, since: 0 })
      : { age: 0, since: 0 };
  return suites.map((suite) =>
    bean(
      'hudson.tasks.junit.SuiteResult',
      {
        cases: prop(
          suite.cases.map((testCase) =>
            bean(
              'hudson.tasks.junit.CaseResult',
              {
                testActions: detail([]),
                age: detail(runOf(testCase).age),
                className: detail(testCase.className),
                duration: detail(testCase.duration),
                errorDetails: detail(testCase.errorDetails ?? null),
                errorStackTrace: detail(testCase.errorStackTrace ?? null),
                failedSince: detail(runOf(testCase).since),
                name: detail(testCase.name),
                skipped: detail(testCase.status === 'SKIPPED'),
                skippedMessage: detail(testCase.skippedMessage ?? null),
                status: detail(testCase.status),
                stderr: detail(testCase.stderr ?? null),
                stdout: detail(testCase.stdout ?? null),
              },
              { declaredClass: true },
            ),
          ),
          { visibility: 9, inline: true },
        ),
        duration: detail(round(suite.cases.reduce((sum, c) => sum + c.duration, 0))),
        enclosingBlockNames: detail([]),
        enclosingBlocks: detail([]),
        id: detail(null),
        name: detail(suite.name),
        nodeId: detail(null),
        stderr: detail(null),
        stdout: detail(null),
        timestamp: detail(null),
      },
      { declaredClass: true },
    ),
  );
}

/**
 * Cuts the noise of adding floating-point seconds down to microseconds: 0.1 and 0.2 sum to
 * 0.30000000000000004 and come out as 0.3.
 */
const round = (seconds: number) => Math.round(seconds * 1e6) / 1e6;

/**
 * Used for a whole junit report and for each child of an aggregated one. Only the first passes
 * `build`, which the ages of failing cases depend on.
 */
function junitBean(suites: TestSuite[], build?: SimBuild): Bean {
  const { failCount, passCount, skipCount, totalCount } = counts({ kind: 'junit', suites });
  return bean('hudson.tasks.junit.TestResult', {
    testActions: [],
    duration: prop(round(suites.flatMap((s) => s.cases).reduce((sum, c) => sum + c.duration, 0)), ALWAYS),
    empty: prop(totalCount === 0, ALWAYS),
    failCount: prop(failCount, ALWAYS),
    passCount: prop(passCount, ALWAYS),
    skipCount: prop(skipCount, ALWAYS),
    suites: prop(suiteBeans(suites, build), { visibility: 9, inline: true }),
  });
}

/** The answer of `testReport/api/json`; the junit one has no `totalCount`, the aggregated ones no `passCount`. */
export function testReportBean(build: SimBuild, report: TestReport, context: ExportContext): Bean {
  // The junit answer is the test result itself. The other kinds give totals and one entry per
  // child, each holding a full junit result.
  if (report.kind === 'junit') return junitBean(report.suites, build);
  const { failCount, skipCount, totalCount } = counts(report);
  // Anything that gets here and is not a matrix report is a maven one, as junit has already
  // returned.
  const childClass = report.kind === 'matrix' ? 'hudson.matrix.MatrixRun' : 'hudson.maven.MavenBuild';
  return bean(REPORT_CLASSES[report.kind], {
    failCount: prop(failCount, 2),
    skipCount: prop(skipCount, 2),
    totalCount: prop(totalCount, 2),
    urlName: 'testReport',
    childReports: prop(
      report.children.map((child) =>
        bean(
          'hudson.tasks.test.AggregatedTestResultAction$ChildReport',
          {
            child: bean(childClass, {
              number: prop(build.number, 3),
              url: prop(childUrl(build, child.name, context), 3),
            }),
            result: junitBean(child.suites),
          },
          { declaredClass: true },
        ),
      ),
      { inline: true },
    ),
  });
}

// ---- folders, views and the top level ----------------------------------------------------------

export function itemBean(item: SimItem, context: ExportContext): Bean {
  // Together with `folderBean` this walks down the tree of items; a folder's `jobs` therefore
  // holds subfolders as well as jobs.
  return isFolder(item) ? folderBean(item, context) : jobBean(item, context);
}

const FOLDER_CLASSES: Record<SimFolder['kind'], string> = {
  folder: 'com.cloudbees.hudson.plugins.folder.Folder',
  multibranch: 'org.jenkinsci.plugins.workflow.multibranch.WorkflowMultiBranchProject',
  organization: 'jenkins.branch.OrganizationFolder',
};

/**
 * Children and views are functions because they lead back into each other: a view lists items, an
 * item may be a folder, and that folder has views again.
 */
function folderBean(folder: SimFolder, context: ExportContext): Bean {
  const multibranch = folder.kind === 'multibranch';
  return bean(FOLDER_CLASSES[folder.kind], {
    actions: () => [UNEXPORTABLE, bean('com.cloudbees.plugins.credentials.ViewCredentialsAction', {})],
    ...groupItemFields(folder, context, itemPath(folder, context)),
    healthReport: () => healthBeans(folderHealth(folder)),
    jobs: () => sortedItems(folder.items).map((item) => itemBean(item, context)),
    primaryView: () => {
      // The primary view is kept by name. If no view has that name, `primaryView` is null instead
      // of an error.
      const primary = folder.views.find((view) => view.name === folder.primaryView);
      return primary ? viewBean(primary, context) : null;
    },
    views: () => sortedViews(folder.views).map((view) => viewBean(view, context)),
    sources: multibranch ? [UNEXPORTABLE] : undefined,
  });
}

const VIEW_CLASSES: Record<SimView['kind'], string> = {
  all: 'hudson.model.AllView',
  list: 'hudson.model.ListView',
  nested: 'hudson.plugins.nested_view.NestedView',
  branches: 'jenkins.branch.MultiBranchProjectViewHolder$ViewImpl',
  repositories: 'jenkins.branch.OrganizationFolderViewHolder$ViewImpl',
};

/**
 * Works out which items a view shows. They come from the direct children of its owner, so items
 * inside subfolders are not picked up.
 */
export function viewItems(view: SimView): SimItem[] {
  // A nested view holds views, not items; `viewBean` exports those under `views`.
  if (view.kind === 'nested') return [];
  const items = sortedItems(view.owner.items);
  if (view.kind === 'all' || view.kind === 'repositories') return items;
  // List and branch views go by name. Names without an item are ignored, and the result follows
  // the sorted items, not the order of `jobNames`.
  const names = new Set(view.jobNames);
  return items.filter((item) => names.has(item.name));
}

export function viewBean(view: SimView, context: ExportContext): Bean {
  return bean(VIEW_CLASSES[view.kind], {
    description: view.description,
    // Full item beans, as in the owner's own `jobs`, so a job looks the same whether it is listed
    // by a folder or by a view.
    jobs: () => viewItems(view).map((item) => itemBean(item, context)),
    name: prop(view.name, ALWAYS),
    property: [],
    url: prop(context.rootUrl + viewPath(view, context), ALWAYS),
    views:
      view.kind === 'nested'
        ? () => sortedViews(view.views).map((inner) => viewBean(inner, context))
        : undefined,
  });
}

/**
 * The export of the top level. The executor count is that of the built-in node, or 2 if the model
 * has none.
 */
export function rootBean(context: ExportContext): Bean {
  const { root } = context.state;
  const primary = root.views.find((view) => view.name === root.primaryView);
  return bean('hudson.model.Hudson', {
    assignedLabels: [
      bean('hudson.model.labels.LabelAtom', { name: prop('built-in', 2) }, { declaredClass: true }),
    ],
    mode: 'NORMAL',
    nodeDescription: "the Jenkins controller's built-in node",
    nodeName: '',
    numExecutors: context.state.nodes.find((node) => node.kind === 'built-in')?.numExecutors ?? 2,
    description: root.description,
    jobs: () => sortedItems(root.items).map((item) => itemBean(item, context)),
    overallLoad: bean('hudson.model.OverallLoadStatistics', {}, { declaredClass: true }),
    primaryView: () => (primary ? viewBean(primary, context) : null),
    quietDownReason: context.state.quietDownReason,
    quietingDown: context.state.quietingDown,
    slaveAgentPort: 50000,
    unlabeledLoad: bean('jenkins.model.UnlabeledLoadStatistics', {}),
    url: context.rootUrl,
    useCrumbs: true,
    useSecurity: true,
    views: () => sortedViews(root.views).map((view) => viewBean(view, context)),
  });
}

// ---- queue -------------------------------------------------------------------------------------

const QUEUE_CLASSES: Record<QueueItem['state'], string> = {
  waiting: 'hudson.model.Queue$WaitingItem',
  buildable: 'hudson.model.Queue$BuildableItem',
  blocked: 'hudson.model.Queue$BlockedItem',
  left: 'hudson.model.Queue$LeftItem',
};

/** Jenkins' `params`: each value on its own line after a newline; passwords are left out. */
function paramsText(values: ParamValue[]): string {
  // With `BRANCH` set to `main`, a password and `DEBUG` set to true, the text is
  // `\nBRANCH=main\nDEBUG=true`. Without parameters it is empty.
  return values
    .map((value) => {
      // A run parameter refers to a build and is written as job and number, for example
      // `\nUPSTREAM=app#12`.
      if (value.kind === 'run') return `\n${value.name}=${value.jobName}#${value.number}`;
      // An empty string takes the newline away with the value, so a left-out parameter leaves no
      // blank line behind. Files go the same way as passwords.
      if (value.kind === 'password' || value.kind === 'file') return '';
      return `\n${value.name}=${String(value.value)}`;
    })
    .join('');
}

/**
 * A Pipeline's `node` step waiting for an agent. Its plugin names it after its build and gives the
 * build's URL relative to the root (older versions of the plugin exported neither).
 */
function placeholderTaskBean(build: SimBuild, context: ExportContext): Bean {
  // Gives, for example, `part of team » app #12`, and serves as both the short and the full name.
  const name = `part of ${displayPath(build.job)} #${build.number}`;
  return bean('org.jenkinsci.plugins.workflow.support.steps.ExecutorStepExecution$PlaceholderTask', {
    fullDisplayName: name,
    name,
    url: buildPath(build, context),
  });
}

export function queueItemBean(item: QueueItem, context: ExportContext): Bean {
  // A queued job is shown as its full bean, a waiting pipeline step as a placeholder for its
  // build, and anything else as null. The job case is a function since the job's bean has a
  // `queueItem` that leads back here.
  const task = item.job
    ? () => itemBean(item.job!, context)
    : item.partOf
      ? placeholderTaskBean(item.partOf, context)
      : null;
  // The state decides which of the later properties exist. `buildableAt` goes out as `timestamp`
  // while the item waits and as `buildableStartMilliseconds` once it is buildable or blocked. An
  // item that has left has no `why`, but says whether it was cancelled and which build it became;
  // `executable` is null if there was none.
  return bean(QUEUE_CLASSES[item.state], {
    actions: [
      causeActionBean(item.causes),
      ...(item.parameters.length ? [parametersActionBean(item.parameters)] : []),
    ],
    blocked: item.state === 'blocked',
    buildable: item.state === 'buildable',
    id: item.id,
    inQueueSince: item.inQueueSince,
    params: paramsText(item.parameters),
    stuck: item.stuck,
    task,
    url: `queue/item/${item.id}/`,
    why: item.state === 'left' ? null : item.why,
    timestamp: item.state === 'waiting' ? item.buildableAt : undefined,
    buildableStartMilliseconds:
      item.state === 'buildable' || item.state === 'blocked' ? item.buildableAt : undefined,
    pending: item.state === 'buildable' ? false : undefined,
    cancelled: item.state === 'left' ? item.cancelled === true : undefined,
    executable:
      item.state === 'left'
        ? () =>
            item.executable
              ? bean(BUILD_CLASSES[item.executable.job.kind], {
                  number: prop(item.executable.number, 3),
                  url: prop(context.rootUrl + buildPath(item.executable, context), 3),
                })
              : null
        : undefined,
  });
}

/**
 * Items that have left are filtered out here too, though `queueItemBean` can still show one by
 * itself.
 */
export function queueBean(context: ExportContext): Bean {
  return bean('hudson.model.Queue', {
    discoverableItems: [],
    items: prop(
      () =>
        context.state.queue
          .filter((item) => item.state !== 'left')
          .map((item) => queueItemBean(item, context)),
      { inline: true },
    ),
  });
}

// ---- nodes -------------------------------------------------------------------------------------

const MONITOR = 'hudson.node_monitors.';

function monitorData(node: SimNode, context: ExportContext): ExportMap {
  // Missing for a node without measurements. Every monitor then keeps its key with no value, so
  // the set of keys is the same for all nodes.
  const m = node.monitors;
  // One shape for the temporary directory and the working directory. The measurement is dated 42
  // seconds before `now`, so it looks recent whenever it is asked for.
  const disk = (space: { path: string; size: number }) =>
    bean('hudson.node_monitors.DiskSpaceMonitorDescriptor$DiskSpace', {
      timestamp: context.now - 42_000,
      path: space.path,
      size: space.size,
    });
  return new ExportMap([
    [
      `${MONITOR}SwapSpaceMonitor`,
      m &&
        bean('hudson.node_monitors.SwapSpaceMonitor$MemoryUsage2', {
          availablePhysicalMemory: m.memory.availablePhysical,
          availableSwapSpace: m.memory.availableSwap,
          totalPhysicalMemory: m.memory.totalPhysical,
          totalSwapSpace: m.memory.totalSwap,
        }),
    ],
    [`${MONITOR}TemporarySpaceMonitor`, m && disk(m.temp)],
    [`${MONITOR}DiskSpaceMonitor`, m && disk(m.disk)],
    [`${MONITOR}ArchitectureMonitor`, m && m.architecture],
    [
      `${MONITOR}ResponseTimeMonitor`,
      m &&
        bean('hudson.node_monitors.ResponseTimeMonitor$Data', {
          timestamp: context.now - 41_000,
          average: m.responseTime,
        }),
    ],
    [`${MONITOR}ClockMonitor`, m && bean('hudson.util.ClockDifference', { diff: m.clockDiff })],
  ]);
}

/**
 * The builds that hold a regular executor of this node, found by comparing `builtOn` in all jobs.
 */
function busyBuilds(node: SimNode, context: ExportContext): SimBuild[] {
  if (node.offline) return [];
  // A build on the built-in node records an empty string as `builtOn`, not the name the node is
  // shown by.
  const name = node.kind === 'built-in' ? '' : node.name;
  const running: SimBuild[] = [];
  for (const job of allJobs(context.state.root)) {
    // Pipeline runs take one-off executors, which `flyweightBuilds` collects; counting them here
    // as well would show them twice.
    if (job.kind === 'pipeline') continue;
    for (const build of job.builds) if (build.building && build.builtOn === name) running.push(build);
  }
  // Keeps the busy count within the number of executors, even if the model has more builds running
  // on the node than it has room for.
  return running.slice(0, node.numExecutors);
}

/**
 * A pipeline run holds no executor of its own: Jenkins gives it a one-off (flyweight) executor of the
 * built-in node while it runs, its `node` blocks taking the regular ones.
 */
function flyweightBuilds(node: SimNode, context: ExportContext): SimBuild[] {
  // One-off executors belong to the built-in node here, so agents have none. The list has no upper
  // limit, as these do not use up the node's regular executors.
  if (node.kind !== 'built-in' || node.offline) return [];
  const running: SimBuild[] = [];
  for (const job of allJobs(context.state.root)) {
    if (job.kind !== 'pipeline') continue;
    for (const build of job.builds) if (build.building) running.push(build);
  }
  return running;
}

/** What an OfflineCause.UserCause says: "Disconnected by ann : the reason". */
export function disconnectedBy(node: SimNode): string {
  // Without a reason the colon goes too, leaving `Disconnected by ann`. If nobody is recorded, the
  // name is `admin`.
  const reason = node.offlineReason ? ` : ${node.offlineReason}` : '';
  return `Disconnected by ${node.offlineBy ?? 'admin'}${reason}`;
}

export function computerBean(node: SimNode, context: ExportContext): Bean {
  const agent = node.kind === 'agent';
  // Taken once, so that the executor list and `idle` go by the same builds.
  const busy = busyBuilds(node, context);
  // A node is idle only when neither regular nor one-off executors are in use. The cause is filled
  // in for a node taken offline temporarily; one that is offline without that mark has a null
  // cause. The remote path is a property of agents and is null while the agent is offline.
  return bean(agent ? 'hudson.slaves.SlaveComputer' : 'hudson.model.Hudson$MasterComputer', {
    actions: [],
    assignedLabels: node.labels.map((name) =>
      bean('hudson.model.labels.LabelAtom', { name: prop(name, 2) }, { declaredClass: true }),
    ),
    description: node.description,
    displayName: node.name,
    // Running builds fill the first places and the remaining ones are idle. There are
    // `numExecutors` entries in any case, also for an offline node, where all of them are idle.
    executors: () =>
      Array.from({ length: node.numExecutors }, (_, n) =>
        busy[n]
          ? executorBean(busy[n], context)
          : bean(
              'hudson.model.Executor',
              { currentExecutable: null, idle: true, likelyStuck: false, number: n, progress: -1 },
              { declaredClass: true },
            ),
      ),
    icon: node.offline ? 'computer-x.png' : 'computer.png',
    iconClassName: node.offline ? 'icon-computer-x' : 'icon-computer',
    idle: busy.length === 0 && flyweightBuilds(node, context).length === 0,
    jnlpAgent: node.jnlpAgent,
    launchSupported: !node.jnlpAgent,
    loadStatistics: bean('hudson.model.Label$1', {}),
    manualLaunchAllowed: true,
    monitorData: prop(() => monitorData(node, context), { inline: true }),
    numExecutors: node.numExecutors,
    offline: node.offline,
    offlineCause: node.temporarilyOffline
      ? bean('hudson.slaves.OfflineCause$UserCause', {
          description: disconnectedBy(node),
          timestamp: node.offlineSince ?? context.now - 3_600_000,
        })
      : null,
    offlineCauseReason: node.offlineReason ?? '',
    oneOffExecutors: () => flyweightBuilds(node, context).map((build) => executorBean(build, context)),
    temporarilyOffline: node.temporarilyOffline,
    absoluteRemotePath: agent ? (node.offline ? null : (node.monitors?.disk.path ?? null)) : undefined,
  });
}

export function computerSetBean(context: ExportContext): Bean {
  // Offline nodes add nothing to either executor total, but are still listed under `computer`.
  const online = context.state.nodes.filter((node) => !node.offline);
  return bean('hudson.model.ComputerSet', {
    // Counts regular executors alone, so a pipeline run by itself does not raise the number.
    busyExecutors: () => online.reduce((sum, node) => sum + busyBuilds(node, context).length, 0),
    computer: prop(() => context.state.nodes.map((node) => computerBean(node, context)), { inline: true }),
    displayName: 'Nodes',
    totalExecutors: online.reduce((sum, node) => sum + node.numExecutors, 0),
  });
}

// ---- people ------------------------------------------------------------------------------------

export function userBean(person: SimPerson, context: ExportContext, nested: boolean): Bean {
  // The `nested` flag is passed on as `declaredClass`: `peopleBean` sets it for a user shown
  // inside an entry of its list. The mail address is made from the id, even when `hideId` keeps
  // the id itself out.
  return bean(
    'hudson.model.User',
    {
      absoluteUrl: prop(`${context.rootUrl}user/${rawEncode(person.id)}`, ALWAYS),
      description: person.description,
      fullName: prop(person.fullName, ALWAYS),
      id: person.hideId ? undefined : person.id,
      property: [
        bean('jenkins.security.ApiTokenProperty', {}),
        bean('hudson.model.MyViewsProperty', {}),
        bean('hudson.tasks.Mailer$UserProperty', { address: `${person.id}@example.com` }),
      ],
    },
    { declaredClass: nested },
  );
}

/**
 * Both forms of the people list have the same content and differ in the class name alone.
 */
export function peopleBean(context: ExportContext, asynch: boolean): Bean {
  return bean(asynch ? 'hudson.model.View$AsynchPeople$People' : 'hudson.model.View$People', {
    users: () =>
      context.state.people.map((person) => {
        // The project is kept as a full path and looked up at export time. A person without one,
        // or whose project is no longer in the model, gets null.
        const project = person.project ? findItem(context.state.root, person.project) : undefined;
        return bean(
          'hudson.model.View$UserInfo',
          {
            lastChange: prop(person.lastChange, 2),
            project: prop(project ? itemBean(project, context) : null, 2),
            user: prop(userBean(person, context, true), 2),
          },
          { declaredClass: true },
        );
      }),
  });
}
