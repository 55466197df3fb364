/*
 * Checks the job slice in three ways: the reducer is called directly on hand-built states, the
 * query is compared as a whole string, and the saga runs in a loader store against a simulated
 * Jenkins. A load asks for the job first, then for its last build's test summary, its queue items
 * and its pending inputs, and stores the job last. That is why many tests simply wait for
 * `job.job` and then read the rest of the slice. Faults set on the simulated server stand in for
 * slow, failing or silent answers.
 */
import { describe, expect, it } from 'vitest';
import {
  clearJob,
  errorJob,
  getJob,
  initialJobState,
  JOB_QUEUE_TREE,
  JOB_TREE,
  jobReducer,
  type JobState,
  setJob,
  setJobWaits,
  setTestReport,
} from './job';
import { ANSWER_LIMIT_MS } from '../api/request';
import { pause } from '../../test/kit/loaderStore';
import { nextRequest, requested, useServers } from '../../test/kit/servers';

const lastBuild = { id: '12', url: 'http://jenkins.test/job/app/12/', result: 'SUCCESS' };
const queuedItem = { id: 7, why: 'Waiting for next available executor', params: '\nENV=qa' };
/**
 * A fully loaded slice that the reducer cases spread and vary, so an expected value built from it
 * also shows which fields must stay untouched.
 */
const shown: JobState = {
  job: { lastBuild },
  testReport: { failCount: 1, passCount: 5, skipCount: 0 },
  queued: [queuedItem],
  awaitingInput: [],
  isLoading: false,
  error: null,
};

describe('job slice', () => {
  it.each([
    {
      name: 'a first load raises loading and keeps what is shown',
      state: { ...shown, error: 404 },
      action: getJob('job/app/'),
      expected: { ...shown, isLoading: true, error: null },
    },
    {
      name: 'a quiet reload clears a shown error without raising loading',
      state: { ...shown, error: 'The connection timeout was exceeded.' },
      action: getJob('job/app/', false),
      expected: shown,
    },
    {
      name: 'the test summary changes nothing else',
      state: { ...shown, isLoading: true },
      action: setTestReport({ failCount: 0, passCount: 6, skipCount: 0 }),
      expected: { ...shown, isLoading: true, testReport: { failCount: 0, passCount: 6, skipCount: 0 } },
    },
    {
      name: 'the job record ends loading',
      state: { ...initialJobState(), isLoading: true },
      action: setJob({ lastBuild: null }),
      expected: { ...initialJobState(), job: { lastBuild: null } },
    },
    {
      name: 'a failure ends loading and keeps the previous job and summary',
      state: { ...shown, isLoading: true },
      action: errorJob(404),
      expected: { ...shown, error: 404 },
    },
    {
      name: 'clearing returns to the initial value, with no job at all',
      state: shown,
      action: clearJob(),
      expected: { testReport: null, queued: [], awaitingInput: [], isLoading: false, error: null },
    },
  ])('$name', ({ state, action, expected }) => {
    // `toStrictEqual` tells an absent `job` key from one set to undefined, which the clearing case
    // depends on: the initial state has no such key.
    expect(jobReducer(state, action)).toStrictEqual(expected);
  });

  // The first case copies the item into a new array, so a comparison by reference would call it
  // changed; the reducer compares the JSON text instead. In the second case both parts are
  // undefined, which means they could not be asked.
  it.each([
    { name: 'the same waits as before', waits: { queued: [{ ...queuedItem }], awaitingInput: [] } },
    { name: 'waits that could not be asked', waits: {} },
  ])('keeps the slice as it is for $name, so nothing is drawn again', ({ waits }) => {
    // `toBe` asks for the very same state object. An equal copy would pass `toEqual` but would
    // still look like a change to whatever compares slices by reference.
    expect(jobReducer(shown, setJobWaits(waits))).toBe(shown);
  });

  it('takes new waits, and keeps the part that could not be asked', () => {
    const input = { url: 'http://jenkins.test/job/app/13/', message: 'Deploy?' };
    // `queued` is left out of the action and so keeps its one item, while `awaitingInput` goes
    // from empty to one entry and makes the reducer build a new state.
    expect(jobReducer(shown, setJobWaits({ awaitingInput: [input] }))).toStrictEqual({
      ...shown,
      awaitingInput: [input],
    });
  });

  it('asks for loading unless told otherwise', () => {
    expect(getJob('job/app/')).toEqual({ type: 'JOB', path: 'job/app/', isLoading: true });
  });
});

describe('the job query', () => {
  it('names the state, the health, each permalink and the build list with the same fields (the last build with its estimate), the parameters, then the queue item', () => {
    // The order counts as well as the fields. A field added to `BUILD_FIELDS` has to appear five
    // times here: in `lastBuild`, which is written out for its estimate, in the three other
    // permalinks and in `builds`.
    expect(JOB_TREE).toBe(
      'buildable,color,healthReport[description,score,iconUrl],lastBuild[duration,timestamp,fullDisplayName,result,id,number,url,artifacts,estimatedDuration],lastStableBuild[duration,timestamp,fullDisplayName,result,id,number,url,artifacts],lastSuccessfulBuild[duration,timestamp,fullDisplayName,result,id,number,url,artifacts],lastCompletedBuild[duration,timestamp,fullDisplayName,result,id,number,url,artifacts],builds[duration,timestamp,fullDisplayName,result,id,number,url,artifacts],property[parameterDefinitions[type,choices,name,description,projectName,defaultParameterValue[name,value,jobName,number]]],inQueue,queueItem[url]',
    );
  });
});

describe('job worker', () => {
  const servers = useServers();

  // Lays the given fields over the initial state, which lets a test start with an earlier summary,
  // queue or job and see whether a load keeps it.
  const open = (job: Partial<JobState> = {}) =>
    servers.loaderStore(servers.account, { preloadedState: { job: { ...initialJobState(), ...job } } });
  // The paths in the order the requests were recorded, without their queries; clear the records
  // first to see one load alone.
  const paths = () => servers.sim.records.requests.map((request) => requested(request).path);

  it("stores the last build's test summary first, then the job", async () => {
    const store = await open();
    servers.sim.records.clear();
    store.dispatch(getJob(`${servers.url}job/app/`));
    await store.until(() => expect(store.state().job.job).toBeDefined());
    // `SET_JOB_WAITS` is sent in a successful load even when nothing waits, so it belongs in this
    // list for a job with an empty queue too.
    expect(store.types()).toEqual(['JOB', 'SET_JOB_TEST_REPORT', 'SET_JOB_WAITS', 'SET_JOB']);
    // Looks at the moment between the two actions: the summary is in, but loading is still on and
    // there is no job yet, so the job never appears ahead of its summary.
    const summaryFirst = store.stateAfter('SET_JOB_TEST_REPORT')?.job;
    expect(summaryFirst?.isLoading).toBe(true);
    expect(summaryFirst?.job).toBeUndefined();
    expect(store.state().job).toMatchObject({
      testReport: { failCount: 0, passCount: 54, skipCount: 3 },
      isLoading: false,
      error: null,
      job: { lastBuild: { id: '12', url: `${servers.url}job/app/12/`, result: 'SUCCESS' } },
    });
    const [jobQuery, summaryQuery] = servers.sim.records.requests.map(requested);
    expect(jobQuery?.path).toBe('/job/app/api/json');
    expect(jobQuery?.query.get('tree')).toBe(JOB_TREE);
    // The 12 is not in the dispatched path; the worker takes it from the last build's URL in the
    // job's answer, which is why this request can only follow the first.
    expect(summaryQuery?.path).toBe('/job/app/12/testReport/api/json');
    expect(summaryQuery?.query.get('tree')).toBe('failCount,passCount,skipCount');
  });

  it('stores a job that was never built without asking for a summary', async () => {
    const store = await open();
    servers.sim.records.clear();
    store.dispatch(getJob('job/fresh/'));
    await store.until(() => expect(store.state().job.job).toMatchObject({ lastBuild: null, builds: [] }));
    // With `lastBuild` null there is no URL to ask a summary for, so the initial null stays.
    expect(store.state().job.testReport).toBeNull();
    // It waits in the queue, though.
    expect(paths()).toEqual(['/job/fresh/api/json', '/queue/api/json']);
  });

  // The queue answer covers the whole server. `queuedOf` keeps an item only when the path of its
  // task's URL equals the job's path, and two builds of one job can wait at once when their
  // parameters differ.
  it('stores the builds of the job that wait in the queue, each with its parameters, and no other job’s', async () => {
    const store = await open();
    servers.sim.records.clear();
    store.dispatch(getJob(`${servers.url}job/deploy/`));
    await store.until(() => expect(store.state().job.job).toBeDefined());
    // Found by its path and not by position, because the number of requests before it depends on
    // whether the last build has a URL.
    const queueQuery = servers.sim.records.requests.map(requested).find((r) => r.path === '/queue/api/json');
    expect(queueQuery?.query.get('tree')).toBe(JOB_QUEUE_TREE);
    // The id is what a cancel names.
    expect(store.state().job.queued).toEqual([
      expect.objectContaining({
        id: expect.any(Number),
        params: '\nENV=staging',
        why: 'Waiting for next available executor on ‘linux’',
      }),
      expect.objectContaining({ id: expect.any(Number), params: '\nENV=production' }),
    ]);
  });

  it.each([
    {
      name: 'a pipeline build waiting at an input, with its question',
      path: 'job/mobile-release/',
      // A function, as the expected URL needs the server's address, which is read when the case
      // runs.
      awaiting: (url: string) => [
        { url: `${url}job/mobile-release/4/`, message: 'Publish 1.4.2 to the store?' },
      ],
      asked: ['/job/mobile-release/4/wfapi/pendingInputActions'],
    },
    {
      name: 'none for a pipeline build running without a question',
      path: 'job/payments/',
      // No pending input gives null, which is filtered out. An undefined would instead mean a
      // failed check, and the reducer would keep the earlier list.
      awaiting: () => [],
      asked: ['/job/payments/5/wfapi/pendingInputActions'],
    },
    {
      name: 'none, and nothing asked, for a freestyle build running',
      path: 'job/nightly-checks/',
      // `mayHaveStages` rules this build out, so no URL is collected and the worker settles on an
      // empty list without a request.
      awaiting: () => [],
      asked: [],
    },
  ])('stores which running builds wait for an input: $name', async ({ path, awaiting, asked }) => {
    const store = await open();
    servers.sim.records.clear();
    store.dispatch(getJob(`${servers.url}${path}`));
    await store.until(() => expect(store.state().job.job).toBeDefined());
    expect(store.state().job.awaitingInput).toEqual(awaiting(servers.url));
    // One request per build is expected even though a running build can stand in both `lastBuild`
    // and `builds`: the worker collects the URLs in a Set.
    expect(paths().filter((p) => p.includes('wfapi'))).toEqual(asked);
  });

  it('keeps what it knew to wait when the queue cannot be read, and stores the job all the same', async () => {
    const earlier = [{ id: 1, why: 'Waiting for next available executor' }];
    // This needs a job that is in the queue. For one that is not, the worker stores an empty list
    // without asking, and the earlier item would be gone.
    const store = await open({ queued: earlier });
    servers.sim.setFault('/queue/api/json', { kind: 'status', status: 500 });
    store.dispatch(getJob(`${servers.url}job/deploy/`));
    await store.until(() => expect(store.state().job.job).toBeDefined());
    // `error` stays null because `queuedOf` turns the 500 into undefined, which the reducer reads
    // as "keep what was there"; only the job and summary requests can fail the load.
    expect(store.state().job).toMatchObject({ queued: earlier, error: null });
  });

  // The loader stores these fields as Jenkins sends them. A colour can carry the `_anime` ending
  // while a build runs, so a test for a disabled job has to look at the start of the word.
  it.each([
    {
      name: 'a disabled job comes marked disabled and not buildable',
      path: 'job/retired/',
      job: { color: 'disabled', buildable: false },
    },
    {
      name: 'a disabled job with a build running',
      path: 'job/retiring/',
      job: { color: 'disabled_anime', buildable: false },
    },
    { name: 'a job that can be built', path: 'job/app/', job: { color: 'blue', buildable: true } },
    {
      name: "an old server's health report without a score brings the picture it names",
      path: 'job/legacy/',
      job: {
        healthReport: [
          {
            description: 'Build stability: 2 out of the last 5 builds failed.',
            iconUrl: 'health-40to59.png',
          },
        ],
      },
    },
  ])('$name', async ({ path, job }) => {
    const store = await open();
    store.dispatch(getJob(`${servers.url}${path}`));
    await store.until(() => expect(store.state().job.job).toBeDefined());
    expect(store.state().job.job).toMatchObject(job);
  });

  it('stores the job and keeps the summary it had when the last build has no test results', async () => {
    const earlier = { failCount: 1, passCount: 1, skipCount: 1 };
    const store = await open({ testReport: earlier });
    store.dispatch(getJob(`${servers.url}job/broken/`));
    await store.until(() => expect(store.state().job.job?.lastBuild?.id).toBe('7'));
    // The same object, not an equal one: the summary request is answered without a body, so no
    // action touches `testReport`.
    expect(store.state().job.testReport).toBe(earlier);
    expect(store.types()).not.toContain('SET_JOB_TEST_REPORT');
  });

  it('ends with the number 404 for a job that is not there', async () => {
    const store = await open();
    store.dispatch(getJob(`${servers.url}job/nothing-here/`));
    await store.until(() => expect(store.state().job).toMatchObject({ isLoading: false, error: 404 }));
    expect(store.state().job.job).toBeUndefined();
  });

  it('fails the whole load when the summary times out, and keeps the job on show', async () => {
    const shown = { lastBuild: { id: '11', url: `${servers.url}job/app/11/` } };
    const store = await open({ job: shown });
    servers.sim.setFault('/job/app/12/testReport/api/json', { kind: 'hang' });
    // Set up before the dispatch, so that the request cannot slip by unseen.
    const asked = nextRequest(servers.sim, '/job/app/12/testReport/');
    store.dispatch(getJob(`${servers.url}job/app/`, false));
    await asked;
    // The clock is moved only after the summary request is open, so it is that request which times
    // out. The job's answer, with build 12, is already in hand by then, but `SET_JOB` comes last
    // and is never reached, so build 11 stays on show.
    await store.advance(ANSWER_LIMIT_MS);
    await store.until(() => expect(store.state().job.error).toBe('The connection timeout was exceeded.'));
    expect(store.state().job).toMatchObject({ job: shown, isLoading: false });
    expect(store.types()).not.toContain('SET_JOB');
  });

  it('drops a reload of the job that is loading: on a slow Jenkins its answer still arrives', async () => {
    const store = await open();
    // The delay keeps the first load running while the second is dispatched. Both carry the same
    // path, which is the key `takeLatestLoad` goes by.
    servers.sim.setFault('/job/app/api/json', { kind: 'delay', ms: 300 });
    servers.sim.records.clear();
    store.dispatch(getJob(`${servers.url}job/app/`));
    store.dispatch(getJob(`${servers.url}job/app/`, false));
    await store.until(() => expect(store.state().job.job).toBeDefined());
    // A second load, had it gone, was sent with the first: its request is among those seen by now.
    expect(store.types().filter((type) => type === 'SET_JOB')).toHaveLength(1);
    expect(paths().filter((path) => path === '/job/app/api/json')).toHaveLength(1);
  });

  it('keeps only the later of two quick loads', async () => {
    const store = await open();
    servers.sim.setFault('/job/api-server/api/json', { kind: 'delay', ms: 300 });
    store.dispatch(getJob(`${servers.url}job/api-server/`));
    store.dispatch(getJob(`${servers.url}job/app/`, false));
    await store.until(() => expect(store.state().job.job).toBeDefined());
    // The first job's answer is held for 300 ms, so after 500 ms more it would have arrived and
    // stored a second job, had its load not been cancelled by the one for another path.
    await pause(500);
    expect(store.types().filter((type) => type === 'SET_JOB')).toHaveLength(1);
    expect(store.state().job.job?.lastBuild?.url).toBe(`${servers.url}job/app/12/`);
  });
});
