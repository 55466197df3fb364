import { describe, expect, it } from 'vitest';
import { buildError } from '../store/errors';
import {
  type BuildParam,
  buildReducer,
  type BuildState,
  getBuild,
  initialBuildState,
  setBuild,
} from './build';

const summary = { id: '12', url: 'http://jenkins.test/job/app/12/', fullDisplayName: 'app #12' };
const branch: BuildParam = {
  id: 0,
  name: 'BRANCH',
  projectName: '',
  value: 'main',
  type: 'StringParameterDefinition',
  choices: [],
};

describe('build slice', () => {
  it.each([
    {
      name: "the worker's record alone leaves no parameter list at all, not an empty one",
      state: { build: summary, buildParams: [branch] },
      action: setBuild({ ...summary, description: null }),
      expected: { build: { ...summary, description: null } },
    },
    {
      name: 'an empty record with a parameter list keeps the list for the parameter form',
      state: initialBuildState(),
      action: setBuild({}, [branch]),
      expected: { build: {}, buildParams: [branch] },
    },
    {
      name: 'a build request and a failed load keep the summary on show',
      state: { build: summary, buildParams: [] },
      action: getBuild(summary.url),
      expected: { build: summary, buildParams: [] },
    },
    {
      name: 'a failed load is recorded nowhere',
      state: { build: summary, buildParams: [] },
      action: buildError('The connection timeout was exceeded.'),
      expected: { build: summary, buildParams: [] },
    },
  ])(
    '$name',
    ({ state, action, expected }: { state: BuildState; action: { type: string }; expected: BuildState }) => {
      expect(buildReducer(state, action)).toStrictEqual(expected);
    },
  );

  it('starts with no build and an empty parameter list', () => {
    expect(buildReducer(undefined, { type: 'SOMETHING_ELSE' })).toStrictEqual({
      build: null,
      buildParams: [],
    });
  });
});
