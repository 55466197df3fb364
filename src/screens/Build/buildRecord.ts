// What the Overview page reads from a build record beyond its plain fields: the result, why the build
// started, its parameters, its node and its commits. Every reader takes a summary as well (which has
// none of these), and gives nothing for what the server left out.
import { htmlText } from '../../jenkins/markup';
import { buildNumberOf } from '../../jenkins/buildUrls';
import {
  isEntry,
  type BuildAction,
  type BuildCause,
  type BuildRecord,
  type BuildSummary,
  type ChangeSet,
  type ParameterValue,
} from '../../jenkins/records';

export const RUNNING_RESULT = 'In progress';
export const BUILT_IN_NODE = 'Built-In Node';
/** Stands for every password, whatever its length: Jenkins sends none, and a plugin's might. */
export const MASKED_PASSWORD = '••••••••';

const filledText = (value: string | null | undefined): string | undefined =>
  value?.trim() ? value : undefined;

function actionsOf(build: BuildRecord): BuildAction[] {
  return build.actions?.filter(isEntry) ?? [];
}

/**
 * Whether the build still runs: the record says so, or a summary (which has no `building`) has a null
 * result, as Jenkins sends it until the build ends.
 */
export function isRunning(build: BuildRecord | BuildSummary): boolean {
  const { building } = build as BuildRecord;
  return building === true || ((building === undefined || building === null) && build.result === null);
}

/** Whether the build has ended with a result, and so may be built again. */
export function hasEnded(build: BuildRecord | BuildSummary): boolean {
  return (build as BuildRecord).building !== true && filledText(build.result) !== undefined;
}

/**
 * The build's number as text: `number`, which every server sends, rather than `id`, which servers
 * before Jenkins 1.597 made of the time the build started ("2012-03-05_09-50-36"). A summary of such
 * a server without `number` still has it at the end of its URL.
 */
export function buildNumberText(build: BuildRecord | BuildSummary): string {
  const { number, id, url } = build;
  if (Number.isInteger(number)) return String(number);
  if (id && /^\d+$/.test(id)) return id;
  const fromUrl = url ? buildNumberOf(url) : undefined;
  return fromUrl === undefined ? '' : String(fromUrl);
}

/** SUCCESS, UNSTABLE, FAILURE, ABORTED, NOT_BUILT as Jenkins writes them; a build without one is running. */
export function resultText(build: BuildRecord): string {
  return filledText(build.result) ?? RUNNING_RESULT;
}

/** The description's text (Jenkins sends HTML), or undefined when there is none to show. */
export function descriptionText(build: BuildRecord): string | undefined {
  const html = filledText(build.description);
  return html === undefined ? undefined : filledText(htmlText(html));
}

function causeText(cause: BuildCause): string | undefined {
  const described = filledText(cause.shortDescription);
  if (described) return described;
  // Jenkins' own wording, for the rare server whose causes come without their description.
  const project = filledText(cause.upstreamProject);
  if (project)
    return `Started by upstream project "${project}" build number ${String(cause.upstreamBuild ?? '')}`;
  const user = filledText(cause.userName) ?? filledText(cause.userId);
  return user ? `Started by user ${user}` : undefined;
}

/** Why the build started, in the server's words, each once (a build may hold several cause actions). */
export function buildCauses(build: BuildRecord): string[] {
  const texts = actionsOf(build).flatMap((action) => action.causes?.filter(isEntry).map(causeText) ?? []);
  return [...new Set(texts.filter((text): text is string => text !== undefined))];
}

export interface ShownParameter {
  name: string;
  value: string;
}

function parameterText(parameter: ParameterValue): string {
  // Masked by class, not by a missing value: a plugin's password parameter may send its value.
  if (parameter._class?.endsWith('PasswordParameterValue')) return MASKED_PASSWORD;
  // A plugin's kind of parameter sends a value of its own kind: only plain values are shown.
  const { value } = parameter;
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value)))
    return String(value);
  // A run parameter names the build it chose.
  const job = filledText(parameter.jobName);
  const number = parameter.number;
  if (job && number !== null && number !== undefined) return `${job} #${number}`;
  return '';
}

/** The values of the build's ParametersAction (not always the first action), as Jenkins sent them. */
export function parameterValuesOf(build: BuildRecord): ParameterValue[] {
  const action = actionsOf(build).find((candidate) => candidate.parameters);
  return action?.parameters?.filter(isEntry) ?? [];
}

/** The values the build ran with, in the server's order; none for a build without parameters. */
export function buildParameters(build: BuildRecord): ShownParameter[] {
  return parameterValuesOf(build).map((parameter) => ({
    name: parameter.name ?? '',
    value: parameterText(parameter),
  }));
}

/** The node the build ran on; undefined when the record does not say (pipelines, summaries). */
export function builtOnText(build: BuildRecord): string | undefined {
  const { builtOn } = build;
  if (builtOn === null || builtOn === undefined) return undefined;
  return builtOn === '' ? BUILT_IN_NODE : builtOn;
}

export interface ShownChange {
  commitId: string;
  author: string;
  message: string;
}

const GIT_COMMIT = /^[0-9a-f]{40}$/i;

/** A Git commit id as Git itself shortens it; a Subversion revision as it stands. */
export function shortCommitId(commitId: string): string {
  return GIT_COMMIT.test(commitId) ? commitId.slice(0, 7) : commitId;
}

function changeSetsOf(build: BuildRecord): ChangeSet[] {
  return [build.changeSet, ...(build.changeSets ?? [])].filter(isEntry);
}

/** The commits the build picked up, from the one change set of a freestyle build or the many of a pipeline. */
export function buildChanges(build: BuildRecord): ShownChange[] {
  const seen = new Set<string>();
  const changes: ShownChange[] = [];
  for (const set of changeSetsOf(build)) {
    for (const item of set.items?.filter(isEntry) ?? []) {
      const commitId = filledText(item.commitId) ?? String(item.revision ?? '');
      // A server that sends both lists sends the same commits twice.
      if (commitId !== '' && seen.has(commitId)) continue;
      seen.add(commitId);
      const author = filledText(item.author?.fullName);
      const message = filledText(item.msg) ?? filledText(item.comment)?.split('\n')[0] ?? '';
      changes.push({ commitId, author: author ?? filledText(item.user) ?? '', message });
    }
  }
  return changes;
}
