/*
 * Checks the loading of a job's definitions for a rebuild against the simulated Jenkins: the query
 * sent, the job stored on success, and the error stored when the job does not exist.
 */
import { describe, expect, it } from 'vitest';
import { getRebuildJob, REBUILD_TREE } from './rebuild';
import { requested, useServers } from '../../test/kit/servers';

describe("rebuild's job worker", () => {
  const servers = useServers();

  it("loads whether the job can be built and its parameters' definitions", async () => {
    const store = await servers.loaderStore();
    // Leaves the job's request as the first record, whatever setting up the store has sent.
    servers.sim.records.clear();
    const jobPath = `${servers.url}job/deploy/`;
    store.dispatch(getRebuildJob(jobPath));
    await store.until(() => expect(store.state().rebuild.job).not.toBeNull());
    const [asked] = servers.sim.records.requests.map(requested);
    expect(asked?.path).toBe('/job/deploy/api/json');
    expect(asked?.query.get('tree')).toBe(REBUILD_TREE);
    const { job, error } = store.state().rebuild;
    expect(error).toBeNull();
    expect(job?.buildable).toBe(true);
    // Definitions sit inside entries of `property`, of which some may be null or hold none, so
    // those count as empty lists.
    const names = job?.property
      ?.flatMap((property) => property?.parameterDefinitions ?? [])
      .map((d) => d?.name);
    expect(names).toEqual(expect.arrayContaining(['BRANCH', 'TOKEN', 'CLEAN', 'ENV', 'BASE']));
  });

  it('records a failure for its job', async () => {
    const store = await servers.loaderStore();
    store.dispatch(getRebuildJob(`${servers.url}job/no-such-job/`));
    // The status itself is the error value, and `job` stays null because the request had reset it.
    await store.until(() => expect(store.state().rebuild.error).toBe(404));
    expect(store.state().rebuild.job).toBeNull();
  });
});
