/*
 * Runs a simulator over HTTP and checks which parameter values its JSON API reports for builds
 * that came with the sample data, builds triggered by a form post and builds started from the
 * test. The suite shares one server, so builds made in one test are still there in the next. Each
 * test gets a build number first and then reads that build back through `parametersOf`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator, type Simulator } from './index.ts';
import { call, eventually, post } from '../test/kit/simulator.ts';

// What a rebuild reads: the values a build ran with, in its ParametersAction.

let sim: Simulator;
beforeAll(async () => {
  sim = await startSimulator({ quietPeriodMs: 50, buildDurationMs: 200 });
});
afterAll(() => sim.close());

interface Action {
  _class?: string;
  parameters?: Record<string, unknown>[];
}
const parametersOf = async (path: string) => {
  const { actions } = (
    await call(sim, `${path}/api/json?tree=${encodeURIComponent('actions[parameters[*]]')}`)
  ).json<{ actions: Action[] }>();
  // A build has several kinds of action, so this picks the first that carries parameters. The
  // result is undefined when no action has any, which is what build 12 of `app` shows.
  return actions.find((action) => action.parameters)?.parameters;
};

describe('the parameters of a build', () => {
  it('are in every build of a parameterized job, the defaults where none were given', async () => {
    const { builds } = (await call(sim, 'job/legacy/api/json?tree=builds[number]')).json<{
      builds: { number: number }[];
    }>();
    for (const { number } of builds) {
      // An old server: no `_class` anywhere.
      expect(await parametersOf(`job/legacy/${number}`)).toEqual([
        { name: 'TAG', value: '' },
        { name: 'NOTES', value: '' },
      ]);
    }
    expect(await parametersOf('job/app/12')).toBeUndefined();
  });

  it('are those a triggered build was given, a password without its value', async () => {
    const parameter = [
      { name: 'BRANCH', value: 'release/2' },
      { name: 'TOKEN', value: 'secret' },
      { name: 'ENV', value: 'qa' },
    ];
    const answer = await post(sim, 'job/deploy/build', {
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `json=${encodeURIComponent(JSON.stringify({ parameter }))}`,
    });
    expect(answer.status).toBe(201);
    const number = await eventually(async () => {
      // `Location` is absolute, so the server's own address is cut off before `call` gets it. It
      // ends in a slash, which lets `api/json` follow directly.
      const left = (
        await call(sim, `${String(answer.headers.location).slice(sim.url.length)}api/json`)
      ).json<{
        executable?: { number: number } | null;
      }>();
      // Undefined while the item still waits in the queue, since a build number exists only once
      // the build has started.
      return left.executable?.number;
    });
    const values = await parametersOf(`job/deploy/${number}`);
    // The order is that of the job's definitions, not of the post: NOTES, CLEAN and BASE were not
    // sent and appear in their places with defaults.
    expect(values).toEqual([
      { _class: 'hudson.model.StringParameterValue', name: 'BRANCH', value: 'release/2' },
      {
        _class: 'hudson.model.TextParameterValue',
        name: 'NOTES',
        value: 'Deployed from Jenkins\nsecond line',
      },
      { _class: 'hudson.model.PasswordParameterValue', name: 'TOKEN' },
      { _class: 'hudson.model.BooleanParameterValue', name: 'CLEAN', value: true },
      { _class: 'hudson.model.StringParameterValue', name: 'ENV', value: 'qa' },
      { _class: 'hudson.model.RunParameterValue', name: 'BASE', jobName: 'app', number: '12' },
    ]);
  });

  it('are those a build started from a test was given', async () => {
    const build = sim.startBuild('deploy', { parameters: { CLEAN: false, ENV: 'production' } });
    const values = await parametersOf(`job/deploy/${build.number}`);
    expect(values).toContainEqual({
      _class: 'hudson.model.BooleanParameterValue',
      name: 'CLEAN',
      value: false,
    });
    expect(values).toContainEqual({
      _class: 'hudson.model.StringParameterValue',
      name: 'ENV',
      value: 'production',
    });
    // BRANCH was not passed to `startBuild`, so its default must show up beside the given values.
    expect(values).toContainEqual({
      _class: 'hudson.model.StringParameterValue',
      name: 'BRANCH',
      value: 'main',
    });
    sim.finishBuild('deploy', build.number);
  });
});
