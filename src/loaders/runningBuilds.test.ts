/*
 * Checks how running builds are gathered from the executors of all nodes and held by job. The
 * first group feeds hand-made nodes to `runningBuildsOf` and compares the resulting keys and URLs.
 * The second dispatches the load against simulated servers and checks the request, the stored
 * builds and what a failure leaves in place.
 */
import { describe, expect, it } from 'vitest';
import type { NodeEntry } from '../jenkins/records';
import { getRunningBuilds, runningBuildsOf, runningJobKey, RUNNING_TREE } from './runningBuilds';
import { requested, useServers } from '../../test/kit/servers';

/**
 * Makes one executor entry with a build on it. The timestamp decides which of two builds of a job
 * is kept, so the cases pass small numbers that are easy to compare.
 */
const run = (url: string, timestamp: number, estimatedDuration = 60_000) => ({
  currentExecutable: { _class: 'hudson.model.FreeStyleBuild', url, timestamp, estimatedDuration },
});

describe('the running builds of the executors', () => {
  // In the second case build 13 (timestamp 20) comes first and build 12 (timestamp 10) is then
  // skipped, so a rule that simply let the last one win would fail. In the third, an executable
  // without a URL, a null executor, a null list and a node with no lists at all must each be
  // passed over without an error.
  it.each<{ name: string; nodes: NodeEntry[]; jobs: Record<string, string> }>([
    {
      name: 'regular and one-off executors of every node, by the job of each build',
      nodes: [
        {
          executors: [run('http://ci.test/job/app/12/', 1), { currentExecutable: null }],
          oneOffExecutors: [run('http://ci.test/job/team/job/pipe/3/', 2)],
        },
        { executors: [run('http://ci.test/job/lib/7/', 3)] },
      ],
      jobs: {
        'job/app': 'http://ci.test/job/app/12/',
        'job/team/job/pipe': 'http://ci.test/job/team/job/pipe/3/',
        'job/lib': 'http://ci.test/job/lib/7/',
      },
    },
    {
      name: 'of two builds of one job, the later one',
      nodes: [{ executors: [run('http://ci.test/job/app/13/', 20), run('http://ci.test/job/app/12/', 10)] }],
      jobs: { 'job/app': 'http://ci.test/job/app/13/' },
    },
    {
      name: "nothing for a pipeline's node block, which has no URL, nor for an offline node's nulls",
      nodes: [
        {
          executors: [
            { currentExecutable: { _class: 'ExecutorStepExecution$PlaceholderTask$PlaceholderExecutable' } },
            null,
          ],
          oneOffExecutors: null,
        },
        {},
      ],
      jobs: {},
    },
  ])('$name', ({ nodes, jobs }) => {
    const byJob = runningBuildsOf(nodes);
    // Reduces each build to its URL, so the cases need not repeat timestamps and estimates.
    expect(Object.fromEntries(Object.entries(byJob).map(([key, build]) => [key, build.url]))).toEqual(jobs);
  });

  it('keys a job by its URL as a view lists it', () => {
    // The context path `jenkins` stays in the key. Builds and jobs are keyed from their full URLs
    // in the same way, so the two still meet.
    expect(runningJobKey('http://ci.test/jenkins/job/team/job/app/')).toBe('jenkins/job/team/job/app');
    expect(runningJobKey(undefined)).toBeUndefined();
  });
});

describe('running builds worker', () => {
  const servers = useServers();

  it('asks the executors once, with a tree, and holds each running build by its job', async () => {
    const store = await servers.loaderStore();
    servers.sim.records.clear();
    store.dispatch(getRunningBuilds());
    await store.until(() => expect(store.types()).toContain('SET_RUNNING_BUILDS'));
    const [asked] = servers.sim.records.requests.map(requested);
    expect(asked?.path).toBe('/computer/api/json');
    expect(asked?.query.get('tree')).toBe(RUNNING_TREE);
    const { byJob } = store.state().runningBuilds;
    // A pipeline (in a one-off executor) and a freestyle build (in a regular one).
    for (const [job, number] of [
      ['payments', 5],
      ['nightly-checks', 4],
    ] as const) {
      // The key is made from the job's URL while the worker made its own from the build's URL, so
      // finding the entry proves that both ways agree. The exact comparison also shows that
      // `_class` is not carried into the store.
      expect(byJob[runningJobKey(`${servers.url}job/${job}/`)!]).toEqual({
        url: `${servers.url}job/${job}/${number}/`,
        timestamp: expect.any(Number),
        estimatedDuration: expect.any(Number),
      });
    }
    // A job with no build on an executor has no entry at all, rather than an empty one.
    expect(byJob[runningJobKey(`${servers.url}job/app/`)!]).toBeUndefined();
  });

  it('records a failure and keeps the builds it had', async () => {
    // Starts with one build already in the slice, so there is something the failed load could
    // wrongly remove.
    const store = await servers.loaderStore(undefined, {
      preloadedState: {
        runningBuilds: {
          byJob: { 'job/app': { url: 'x', timestamp: 1, estimatedDuration: 2 } },
          error: null,
        },
      },
    });
    servers.sim.setFault('/computer/api/json', { kind: 'status', status: 500 });
    store.dispatch(getRunningBuilds());
    await store.until(() => expect(store.state().runningBuilds.error).toBe(500));
    expect(Object.keys(store.state().runningBuilds.byJob)).toEqual(['job/app']);
  });
});
