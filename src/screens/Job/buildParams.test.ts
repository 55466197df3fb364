/*
 * Pins down how a job's parameter definitions become the entries of the parameter form, and how
 * the values of an earlier build are laid over those entries. The first function turns a job
 * record into a numbered list, choosing a name, a starting value and the choices for each
 * definition. The second takes such a list with a build's recorded values and replaces the
 * defaults where the recorded value may be used. Most cases sit in tables, each row naming the
 * rule it stands for.
 */
import { describe, expect, it } from 'vitest';
import type { JobRecord, ParameterDefinition, ParameterValue } from '../../jenkins/records';
import type { BuildParam } from '../../loaders/build';
import { createBuildParamProps, withBuildValues } from './buildParams';

/**
 * Puts all the definitions in a single property, so the rule about several properties stays out of
 * the cases that use this helper.
 */
const jobWith = (...definitions: ParameterDefinition[]): JobRecord => ({
  property: [{ _class: 'hudson.model.ParametersDefinitionProperty', parameterDefinitions: definitions }],
});

describe('createBuildParamProps', () => {
  // Whatever way the parameters are absent, the result is an empty list and not null or an error.
  // The Job screen reads the list's length straight away and takes 0 to mean that a plain
  // confirmation will do.
  it.each([
    { name: 'a job without properties', job: {} },
    { name: 'a job with a null property list', job: { property: null } },
    { name: 'no job at all', job: undefined },
    {
      name: 'properties that define no parameters',
      job: { property: [{ _class: 'jenkins.model.BuildDiscarderProperty' }, { parameterDefinitions: [] }] },
    },
  ])('$name gives an empty list', ({ job }) => {
    expect(createBuildParamProps(job)).toEqual([]);
  });

  // The starting value depends on whether there is a default record at all. With none the value is
  // an empty string; with one, its value is taken as it is, so a record lacking a value gives
  // undefined and a null stays null. The name falls back to the definition's, then to its type.
  // Choices are kept for choice parameters only, while a run parameter builds its own by counting
  // down: a default of `upstream` number 3 gives upstream#3, upstream#2, upstream#1, and number 0
  // gives none.
  it.each([
    {
      name: 'a string parameter takes the default value and its name',
      definition: {
        type: 'StringParameterDefinition',
        name: 'BRANCH',
        defaultParameterValue: { name: 'BRANCH', value: 'main' },
      },
      entry: {
        name: 'BRANCH',
        value: 'main',
        type: 'StringParameterDefinition',
        choices: [],
        projectName: '',
      },
    },
    {
      name: 'a description comes as Jenkins wrote it, markup and all',
      definition: {
        type: 'StringParameterDefinition',
        name: 'BRANCH',
        description: 'The <b>branch</b> to build',
        defaultParameterValue: { name: 'BRANCH', value: 'main' },
      },
      entry: { name: 'BRANCH', description: 'The <b>branch</b> to build' },
    },
    {
      name: 'a boolean keeps its default as a boolean',
      definition: {
        type: 'BooleanParameterDefinition',
        name: 'CLEAN',
        defaultParameterValue: { name: 'CLEAN', value: false },
      },
      entry: { name: 'CLEAN', value: false, choices: [] },
    },
    {
      name: 'a choice parameter keeps its choices in order',
      definition: {
        type: 'ChoiceParameterDefinition',
        name: 'ENV',
        choices: ['a', 'b'],
        defaultParameterValue: { name: 'ENV', value: 'a' },
      },
      entry: { name: 'ENV', value: 'a', choices: ['a', 'b'] },
    },
    {
      name: 'a choice parameter with an empty list has no choices',
      definition: {
        type: 'ChoiceParameterDefinition',
        name: 'ENV',
        choices: [],
        defaultParameterValue: { name: 'ENV', value: '' },
      },
      entry: { choices: [] },
    },
    {
      name: 'choices of any other kind of parameter are not offered',
      definition: {
        type: 'StringParameterDefinition',
        name: 'S',
        choices: ['x'],
        defaultParameterValue: { name: 'S', value: 'x' },
      },
      entry: { choices: [] },
    },
    {
      name: 'a run parameter offers every run of its job from the default one down to 1',
      definition: {
        type: 'RunParameterDefinition',
        name: 'UP',
        projectName: 'upstream',
        defaultParameterValue: { name: 'UP', jobName: 'upstream', number: 3 },
      },
      entry: {
        name: 'UP',
        value: 'upstream#3',
        projectName: 'upstream',
        choices: ['upstream#3', 'upstream#2', 'upstream#1'],
      },
    },
    {
      name: 'a run number sent as text, as Jenkins exports it, counts as that number',
      definition: {
        type: 'RunParameterDefinition',
        name: 'UP',
        projectName: 'folder/upstream',
        defaultParameterValue: { name: 'UP', jobName: 'folder/upstream', number: '2' as unknown as number },
      },
      entry: { value: 'folder/upstream#2', choices: ['folder/upstream#2', 'folder/upstream#1'] },
    },
    {
      name: 'a run parameter whose default run is number 0 offers nothing',
      definition: {
        type: 'RunParameterDefinition',
        name: 'UP',
        projectName: 'upstream',
        defaultParameterValue: { name: 'UP', jobName: 'upstream', number: 0 },
      },
      entry: { name: 'UP', value: undefined, projectName: '', choices: [] },
    },
    {
      name: 'a run parameter without a default keeps its own name, an empty value and no choices',
      definition: {
        type: 'RunParameterDefinition',
        name: 'UP',
        projectName: 'upstream',
        defaultParameterValue: null,
      },
      entry: { name: 'UP', value: '', projectName: '', choices: [] },
    },
    {
      name: 'a file parameter without a default keeps its name and an empty value',
      definition: { type: 'FileParameterDefinition', name: 'upload', defaultParameterValue: null },
      entry: { name: 'upload', value: '', type: 'FileParameterDefinition' },
    },
    {
      name: 'a definition with neither a default nor a name is named by its type',
      definition: { type: 'ListSubversionTagsParameterDefinition', defaultParameterValue: null },
      entry: { name: 'ListSubversionTagsParameterDefinition', value: '' },
    },
    {
      name: 'a default record without a value (a password) leaves the value missing',
      definition: {
        type: 'PasswordParameterDefinition',
        name: 'SECRET',
        defaultParameterValue: { name: 'SECRET' },
      },
      entry: { name: 'SECRET', value: undefined },
    },
    {
      name: 'a default record without a name (an old server) falls back to the definition name',
      definition: { type: 'TextParameterDefinition', name: 'NOTES', defaultParameterValue: { value: null } },
      entry: { name: 'NOTES', value: null },
    },
  ])('$name', ({ definition, entry }) => {
    // One definition must give exactly one entry, so anything left in `rest` is a failure.
    const [only, ...rest] = createBuildParamProps(jobWith(definition));
    expect(rest).toEqual([]);
    // Only the fields a row lists are compared, which lets each row name just those its rule is
    // about. The id is 0 because the entry is the first in its list.
    expect(only).toMatchObject({ id: 0, ...entry });
    // Tells a row that expects a missing value from one that does not mention the value at all. An
    // empty string or null would not pass here, as the form's entry must keep those apart from
    // undefined.
    if ('value' in entry && entry.value === undefined) expect(only?.value).toBeUndefined();
  });

  // Empty, null and absent are the three ways a definition can lack a description, and all must
  // end the same.
  it.each([{ description: '' }, { description: null }, {}])(
    'an entry has no description where the definition has none: %o',
    (description) => {
      const [entry] = createBuildParamProps(
        jobWith({
          type: 'StringParameterDefinition',
          name: 'A',
          ...description,
          defaultParameterValue: null,
        }),
      );
      // The key itself has to be absent; an entry carrying `description: undefined` would fail.
      expect(entry).not.toHaveProperty('description');
    },
  );

  // B has no default and still takes its place, so it neither drops out nor shifts the id of C.
  it('numbers the entries by their place and keeps the definition order', () => {
    const entries = createBuildParamProps(
      jobWith(
        { type: 'StringParameterDefinition', name: 'A', defaultParameterValue: { name: 'A', value: '1' } },
        { type: 'FileParameterDefinition', name: 'B', defaultParameterValue: null },
        { type: 'BooleanParameterDefinition', name: 'C', defaultParameterValue: { name: 'C', value: true } },
      ),
    );
    expect(entries.map(({ id, name }) => [id, name])).toEqual([
      [0, 'A'],
      [1, 'B'],
      [2, 'C'],
    ]);
  });

  // The discarder property comes first and is passed over, as it holds no definitions. The search
  // then stops at FIRST: later lists are neither merged in nor preferred.
  it('takes only the first property that defines parameters', () => {
    const job: JobRecord = {
      property: [
        { _class: 'jenkins.model.BuildDiscarderProperty' },
        {
          parameterDefinitions: [
            { type: 'StringParameterDefinition', name: 'FIRST', defaultParameterValue: null },
          ],
        },
        {
          parameterDefinitions: [
            { type: 'StringParameterDefinition', name: 'SECOND', defaultParameterValue: null },
          ],
        },
      ],
    };
    expect(createBuildParamProps(job).map((entry) => entry.name)).toEqual(['FIRST']);
  });

  // Both calls get the same job object, so any array or object shared between an entry and the
  // record would show up in the second result.
  it('gives new entries each time, so editing the form never changes the job record', () => {
    const job = jobWith({
      type: 'ChoiceParameterDefinition',
      name: 'ENV',
      choices: ['a', 'b'],
      defaultParameterValue: { name: 'ENV', value: 'a' },
    });
    const first = createBuildParamProps(job);
    first[0]!.value = 'b';
    // This is the push that would reach the record if `choices` were handed over without a copy:
    // the second call would then return a, b and c.
    first[0]!.choices.push('c');
    expect(createBuildParamProps(job)[0]).toMatchObject({ value: 'a', choices: ['a', 'b'] });
  });
});

// Values are matched to entries by parameter name, and an entry the build has no value for keeps
// its default.
describe('withBuildValues', () => {
  // The id and project name are fixed because these cases look only at the resulting value.
  // Choices default to an empty list, so only the choice and run rows need to pass them.
  const entry = (
    name: string,
    type: string,
    value: BuildParam['value'],
    choices: string[] = [],
  ): BuildParam => ({
    id: 0,
    name,
    projectName: '',
    type,
    value,
    choices,
  });

  // A recorded value has to fit the entry before it replaces the default. For a choice it must
  // still be on offer: "production" is taken, while "legacy" leaves "qa". A run is recorded as a
  // job name and a number, and these are joined into the form used by the choices, so `app` and 11
  // become app#11. A password comes out undefined, dropping both the recorded value and the
  // default.
  it.each<{ name: string; entry: BuildParam; values: ParameterValue[]; value: BuildParam['value'] }>([
    {
      name: 'a string takes the value the build ran with',
      entry: entry('BRANCH', 'StringParameterDefinition', 'main'),
      values: [{ name: 'BRANCH', value: 'release/2' }],
      value: 'release/2',
    },
    {
      name: 'a boolean takes it as a boolean',
      entry: entry('CLEAN', 'BooleanParameterDefinition', false),
      values: [{ name: 'CLEAN', value: true }],
      value: true,
    },
    {
      name: 'a choice the job still offers is taken',
      entry: entry('ENV', 'ChoiceParameterDefinition', 'qa', ['qa', 'production']),
      values: [{ name: 'ENV', value: 'production' }],
      value: 'production',
    },
    {
      name: 'a choice the job no longer offers leaves the default',
      entry: entry('ENV', 'ChoiceParameterDefinition', 'qa', ['qa', 'production']),
      values: [{ name: 'ENV', value: 'legacy' }],
      value: 'qa',
    },
    {
      name: 'a run parameter takes the build it chose',
      entry: entry('BASE', 'RunParameterDefinition', 'app#12', ['app#12', 'app#11', 'app#10']),
      values: [{ name: 'BASE', jobName: 'app', number: '11' }],
      value: 'app#11',
    },
    {
      name: 'a password starts empty, whatever a plugin sent',
      entry: entry('TOKEN', 'PasswordParameterDefinition', 'default-secret'),
      values: [{ _class: 'hudson.model.PasswordParameterValue', name: 'TOKEN', value: 'leaked' }],
      value: undefined,
    },
    {
      name: 'a parameter the build did not have keeps its default',
      entry: entry('NOTES', 'TextParameterDefinition', 'none'),
      values: [{ name: 'OTHER', value: 'x' }],
      value: 'none',
    },
    {
      name: 'a number sent for a text is taken as its text',
      entry: entry('COUNT', 'StringParameterDefinition', '1'),
      values: [{ name: 'COUNT', value: 3 }],
      value: '3',
    },
  ])('$name', ({ entry: given, values, value }) => {
    // Compared strictly, so the kind of value counts too: the recorded number 3 must come back as
    // the text "3", and a boolean must still be a boolean.
    expect(withBuildValues([given], values)[0]?.value).toBe(value);
  });
});
