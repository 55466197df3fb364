import type { JobRecord, ParameterDefinition, ParameterValue } from '../../jenkins/records';
import type { BuildParam } from '../../loaders/build';

export const CHOICE_PARAMETER = 'ChoiceParameterDefinition';
export const FILE_PARAMETER = 'FileParameterDefinition';
export const RUN_PARAMETER = 'RunParameterDefinition';

function nonEmptyText(value: string | null | undefined): value is string {
  return Boolean(value);
}

function defaultValue(value: unknown): BuildParam['value'] {
  if (typeof value === 'number') return String(value);
  if (typeof value === 'string' || typeof value === 'boolean' || value === null) return value;
  return undefined;
}

/** Jenkins exports a run parameter's build number as text ("7"); older answers sent a number. */
function runNumber(value: string | number | null | undefined): number {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isInteger(number) && number > 0 ? number : 0;
}

function parameterEntry(definition: ParameterDefinition, id: number): BuildParam {
  const type = definition.type ?? '';
  const defaults = definition.defaultParameterValue;
  const choices = type === CHOICE_PARAMETER ? [...(definition.choices ?? [])] : [];
  // The name Jenkins matches the value to. A definition without a default record still has its own
  // name; the type stands in only when the server sent no name at all.
  const ownName = nonEmptyText(definition.name) ? definition.name : type;
  const entry: BuildParam = {
    id,
    name: defaults && nonEmptyText(defaults.name) ? defaults.name : ownName,
    projectName: '',
    value: defaults ? defaultValue(defaults.value) : '',
    type,
    choices,
  };
  if (nonEmptyText(definition.description)) entry.description = definition.description;
  if (type === FILE_PARAMETER && nonEmptyText(definition.name)) entry.name = definition.name;
  const number = runNumber(defaults?.number);
  if (type === RUN_PARAMETER && nonEmptyText(definition.name) && defaults && number > 0) {
    const jobName = defaults.jobName ?? '';
    entry.projectName = definition.projectName ?? '';
    entry.value = `${jobName}#${number}`;
    for (let n = number; n >= 1; n -= 1) entry.choices.push(`${jobName}#${n}`);
  }
  return entry;
}

/**
 * The parameter list of the form before a parameterized build, from the first job property that
 * defines parameters (Jenkins keeps them all in one property; later ones are ignored).
 */
export function createBuildParamProps(job: JobRecord | null | undefined): BuildParam[] {
  const definitions = (job?.property ?? [])
    .map((property) => property?.parameterDefinitions)
    .find((list) => (list?.length ?? 0) > 0);
  if (!definitions) return [];
  return definitions.map((definition, id) => parameterEntry(definition ?? {}, id));
}

export const PASSWORD_PARAMETER = 'PasswordParameterDefinition';
export const BOOLEAN_PARAMETER = 'BooleanParameterDefinition';

/** A build's value in the form's terms; undefined where it has none the form can hold. */
function previousValue(entry: BuildParam, value: ParameterValue): BuildParam['value'] | undefined {
  if (entry.type === RUN_PARAMETER) {
    const number = runNumber(value.number);
    return nonEmptyText(value.jobName) && number > 0 ? `${value.jobName}#${number}` : undefined;
  }
  const given = value.value;
  if (entry.type === BOOLEAN_PARAMETER) return given === true || given === 'true';
  if (typeof given === 'number') return String(given);
  return typeof given === 'string' ? given : undefined;
}

/**
 * The parameter list of a rebuild: the job's definitions as they are now, each holding the value the
 * build ran with where it had one. A password starts empty (Jenkins never sends it back), a choice the
 * job no longer offers keeps the default, and a file cannot be sent again.
 */
export function withBuildValues(entries: BuildParam[], values: readonly ParameterValue[]): BuildParam[] {
  return entries.map((entry) => {
    if (entry.type === PASSWORD_PARAMETER) return { ...entry, value: undefined };
    if (entry.type === FILE_PARAMETER) return entry;
    const value = values.find((candidate) => candidate.name === entry.name);
    const previous = value ? previousValue(entry, value) : undefined;
    if (previous === undefined) return entry;
    const offered = entry.type !== CHOICE_PARAMETER && entry.type !== RUN_PARAMETER;
    if (!offered && !entry.choices.includes(String(previous))) return entry;
    return { ...entry, value: previous };
  });
}
