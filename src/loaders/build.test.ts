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
import { requested, useServers } from '../../test/kit/servers';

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

describe('build worker', () => {
  const servers = useServers();

  const handedOver = () => ({ id: '12', url: `${servers.url}job/app/12/`, fullDisplayName: 'app #12' });
  const open = () =>
    servers.loaderStore(servers.account, {
      preloadedState: { build: { build: handedOver(), buildParams: [] } },
    });

  it('replaces the summary by the whole record, with no parameter list', async () => {
    const store = await open();
    servers.sim.records.clear();
    store.dispatch(getBuild(`${servers.url}job/app/12/`));
    await store.until(() => expect(store.types()).toContain('SET_BUILD'));
    const { build, ...rest } = store.state().build;
    expect(rest).toStrictEqual({});
    expect(build).toMatchObject({
      url: `${servers.url}job/app/12/`,
      id: '12',
      result: 'SUCCESS',
      description: 'Release candidate <b>1.4.2</b>',
      artifacts: expect.arrayContaining([
        {
          displayPath: 'release notes.txt',
          fileName: 'release notes.txt',
          relativePath: 'release notes.txt',
        },
      ]),
    });
    const [asked] = servers.sim.records.requests.map(requested);
    expect(asked?.path).toBe('/job/app/12/api/json');
    expect([...(asked?.query ?? [])]).toEqual([]);
  });

  it.each([
    { name: 'a build that is not there (its 404 page)', url: 'job/app/99/', fault: undefined },
    { name: 'a sign-in page in place of the record', url: 'job/app/12/', fault: { kind: 'html' } as const },
    { name: 'a dropped connection', url: 'job/app/12/', fault: { kind: 'drop' } as const },
  ])('keeps the summary on show after $name', async ({ url, fault }) => {
    if (fault) servers.sim.setFault('/job/app/12/api/json', fault);
    const store = await open();
    store.dispatch(getBuild(`${servers.url}${url}`));
    await store.until(() => expect(store.types()).toContain('ERROR_BUILD'));
    expect(store.actions.at(-1)).toEqual({ type: 'ERROR_BUILD', error: expect.stringMatching(/./) });
    expect(store.state().build).toStrictEqual({ build: handedOver(), buildParams: [] });
  });
});
