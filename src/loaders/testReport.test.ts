/*
 * Checks the test report state in three stages: the reducer on its own, the worker against a small
 * local server, and the worker against the simulator. The local server picks its answer from the
 * job name in the address, so a test selects a success or a kind of failure by the URL it loads.
 * The worker tests dispatch `getTests`, wait on the store's state because the answer arrives
 * later, then compare what the slice holds. Servers are shared within a group while stores are
 * made anew, so recorded requests pile up from test to test but state does not.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ANSWER_LIMIT_MS } from '../api/request';
import { type LocalServer, startLocalServer, startTestRelay, type TestRelay } from '../../test/kit/servers';
import { loaderStore, pause } from '../../test/kit/loaderStore';
import { useServers } from '../../test/kit/servers';
import {
  getTests,
  initialTestsState,
  setTests,
  testsReducer,
  type TestsState,
  testsError,
} from './testReport';

const report = { failCount: 1, passCount: 2, skipCount: 0, totalCount: 3, duration: 0.5, suites: [] };
const build = 'http://jenkins.test/job/app/12/';
/**
 * Serves as a starting state and, with `url` put back to null, as the base of an expected one. It
 * has no `errorMessage`, so a case that expects words has to add them.
 */
const failed404: TestsState = { url: build, tests: [], isLoading: false, hasError: true, errorStatus: 404 };

describe('tests slice', () => {
  it.each([
    {
      name: 'a new load after a failure clears the flag and the status before the answer arrives',
      state: failed404,
      action: getTests(build),
      expected: { url: build, tests: [], isLoading: true, hasError: false, errorStatus: null },
    },
    {
      name: 'a new load empties the last report',
      state: { url: build, tests: report, isLoading: false, hasError: false, errorStatus: null },
      action: getTests('http://jenkins.test/job/app/13/'),
      expected: {
        url: 'http://jenkins.test/job/app/13/',
        tests: [],
        isLoading: true,
        hasError: false,
        errorStatus: null,
      },
    },
    {
      name: 'a report ends loading',
      state: initialTestsState(),
      action: setTests(report),
      expected: { url: null, tests: report, isLoading: false, hasError: false, errorStatus: null },
    },
    {
      name: 'a 404 answer is kept as its status: the build has no test report',
      state: initialTestsState(),
      action: testsError('Jenkins answered 404 Not Found', 404),
      expected: { ...failed404, url: null, errorMessage: 'Jenkins answered 404 Not Found' },
    },
    {
      name: 'a failure without an answer leaves no status at all, and its words',
      state: initialTestsState(),
      action: testsError('The connection timeout was exceeded.'),
      expected: {
        url: null,
        tests: [],
        isLoading: false,
        hasError: true,
        errorMessage: 'The connection timeout was exceeded.',
      },
    },
  ])('$name', ({ state, action, expected }) => {
    // The strict comparison tells an absent key from one holding undefined. That matters for
    // `errorStatus`: `testsError` without a status must remove the initial null, not overwrite it
    // with undefined.
    expect(testsReducer(state, action)).toStrictEqual(expected);
  });

  // An action the slice does not know, on an undefined state, gives the initial state. `isLoading`
  // is already true there, so a page drawn before its first `getTests` shows loading and not an
  // empty report.
  it('says it is loading before the first request', () => {
    expect(testsReducer(undefined, { type: 'SOMETHING_ELSE' })).toStrictEqual({
      url: null,
      tests: [],
      isLoading: true,
      hasError: false,
      errorStatus: null,
    });
  });
});

describe('test report worker', () => {
  let relay: TestRelay;
  let jenkins: LocalServer;
  // Hides the outer `report` inside this group. The local server sends this object as JSON and the
  // tests compare the stored report with it.
  const report = { failCount: 0, passCount: 1, skipCount: 0, totalCount: 1, duration: 0.01, suites: [] };

  beforeAll(async () => {
    [relay, jenkins] = await Promise.all([
      startTestRelay(),
      // One build per answer a real server can give for a test report.
      startLocalServer((request, response) => {
        // The server sees a path such as `/job/reported/12/testReport/api/json`; split at the
        // slashes its parts are '', 'job', 'reported', '12', so index 2 is the job name.
        const build = request.url.split('/')[2];
        if (build === 'reported') {
          response.writeHead(200, { 'content-type': 'application/json' });
          response.end(JSON.stringify(report));
        } else if (build === 'empty') {
          // A 204 is a success to HTTP but carries no report; the worker accepts nothing but 200,
          // so this must end as a failure with status 204.
          response.writeHead(204);
          response.end();
        } else if (build === 'garbled') {
          // The status is 200, so the worker gets past its status check and fails on reading the
          // body. That failure goes through the catch, which passes no status on.
          response.writeHead(200, { 'content-type': 'text/html' });
          response.end('<html>Oops</html>');
        } else if (build === 'denied') {
          // The reason sits in the page's error paragraph, and the expected message is that text
          // followed by the status.
          response.writeHead(403, { 'content-type': 'text/html;charset=utf-8' });
          response.end(
            '<html><head><title>Jenkins</title></head><body><h1>Access Denied</h1><p class="error">admin is missing the Job/Read permission</p></body></html>',
          );
        } else if (build === 'failing') {
          response.writeHead(500, { 'content-type': 'text/html' });
          response.end('<html><head><title>Error 500 Server Error</title></head><body></body></html>');
        } else if (build === 'dropped') {
          // Cuts the connection before any status is written, so the worker has no response to
          // look at.
          response.destroy();
        } else if (build !== 'silent') {
          // Other names, such as 'missing', get a 404. 'silent' matches no branch at all: its
          // request stays open unanswered, which is what the time limit tests need.
          response.writeHead(404, { 'content-type': 'text/html' });
          response.end('<html>Not Found</html>');
        }
      }),
    ]);
  });
  afterAll(() => Promise.all([relay.close(), jenkins.close()]));

  // Has to be a function, because `jenkins` and `relay` have no value until `beforeAll` has run.
  const open = () =>
    loaderStore(
      { path: `${jenkins.url}/`, user: 'admin', password: 'secret' },
      { device: { relay: relay.client } },
    );

  it('asks for the report with its tree and stores it', async () => {
    const store = await open();
    store.dispatch(getTests(`${jenkins.url}/job/reported/12/`));
    await store.until(() =>
      expect(store.state().tests).toStrictEqual({
        ...initialTestsState(),
        url: `${jenkins.url}/job/reported/12/`,
        tests: report,
        isLoading: false,
      }),
    );
    // The request list is shared by the group, so the newest entry is the one this test caused.
    const asked = new URL(jenkins.requests.at(-1)?.url ?? '', jenkins.url);
    expect(asked.pathname).toBe('/job/reported/12/testReport/api/json');
    // The tree is spelled out here and not taken from `TEST_REPORT_TREE`, so a field dropped from
    // the constant fails this test.
    expect(asked.searchParams.get('tree')).toBe(
      'suites[name,cases[name,status,duration,className,errorDetails,errorStackTrace,skippedMessage,stdout,stderr],duration],' +
        'childReports[child[url],result[suites[name,cases[className,name,status,duration,errorDetails,errorStackTrace,skippedMessage,stdout,stderr],duration],failCount,passCount,skipCount]],' +
        'failCount,skipCount,passCount,totalCount,duration',
    );
  });

  it.each([
    {
      name: 'a build without a report (404) keeps the status',
      build: 'missing',
      expected: { errorStatus: 404, errorMessage: 'Jenkins answered 404 Not Found' },
    },
    {
      name: 'a 204 answer is a failure with its status',
      build: 'empty',
      expected: { errorStatus: 204, errorMessage: 'Jenkins answered 204 No Content' },
    },
    {
      name: "a refusal says the reason Jenkins' page gives",
      build: 'denied',
      expected: {
        errorStatus: 403,
        errorMessage: 'admin is missing the Job/Read permission (403 Forbidden)',
      },
    },
    {
      name: 'a failure of Jenkins without a reason says its status',
      build: 'failing',
      expected: { errorStatus: 500, errorMessage: 'Jenkins answered 500 Internal Server Error' },
    },
    {
      name: 'a body that is not JSON is a failure without a status',
      build: 'garbled',
      expected: { errorMessage: 'The server sent an answer that is not JSON.' },
    },
    {
      name: 'a dropped connection is named as what it is',
      build: 'dropped',
      expected: { errorMessage: 'Jenkins closed the connection before it had answered.' },
    },
  ])('$name', async ({ build, expected }) => {
    const store = await open();
    const url = `${jenkins.url}/job/${build}/3/`;
    store.dispatch(getTests(url));
    // Loading is true both in the initial state and after `getTests`, so it turns false only once
    // a report or an error has been stored; this wait cannot pass too early.
    await store.until(() => expect(store.state().tests.isLoading).toBe(false));
    // Rows without `errorStatus` in `expected` require the key to be gone, not merely null.
    expect(store.state().tests).toStrictEqual({
      url,
      tests: [],
      isLoading: false,
      hasError: true,
      ...expected,
    });
  });

  it('fails without a status when the server does not answer in time', async () => {
    const store = await open();
    const url = `${jenkins.url}/job/silent/3/`;
    // Earlier tests have left requests behind, so the arrival of this one is seen as growth over
    // this count.
    const asked = jenkins.requests.length;
    store.dispatch(getTests(url));
    // Time is moved only after the request has reached the server. Advancing before the worker had
    // begun to wait would not count towards its limit.
    await vi.waitUntil(() => jenkins.requests.length > asked);
    await store.advance(ANSWER_LIMIT_MS);
    await store.until(() => expect(store.state().tests.hasError).toBe(true));
    expect(store.state().tests).toStrictEqual({
      url,
      tests: [],
      isLoading: false,
      hasError: true,
      errorMessage: 'The connection timeout was exceeded.',
    });
    expect(store.actions.at(-1)).toEqual({
      type: 'ERROR_TESTS',
      error: 'The connection timeout was exceeded.',
    });
  });

  // `takeLatest` cancels the first load when the second starts. The first address never answers,
  // so a load left running would show up as an error once the limit passed.
  it('keeps only the later of two quick loads', async () => {
    const store = await open();
    store.dispatch(getTests(`${jenkins.url}/job/silent/3/`));
    store.dispatch(getTests(`${jenkins.url}/job/reported/4/`));
    await store.until(() => expect(store.state().tests.tests).toEqual(report));
    await store.advance(ANSWER_LIMIT_MS);
    // Real time, to let a late error reach the store before the log is read.
    await pause(100);
    expect(store.types().filter((type) => type.startsWith('ERROR_') || type === 'SET_TESTS')).toEqual([
      'SET_TESTS',
    ]);
  });
});

describe('test report worker against the simulator', () => {
  const servers = useServers();

  // Loads a build's report and hands it back. `build` is relative, as in 'job/app/12/', because
  // the simulator's URL already ends in a slash.
  async function load(build: string) {
    const store = await servers.loaderStore();
    store.dispatch(getTests(`${servers.sim.url}${build}`));
    await store.until(() => expect(store.state().tests.isLoading).toBe(false));
    const { tests, hasError } = store.state().tests;
    expect(hasError).toBe(false);
    // The empty list means that no report is held; throwing here also narrows the type to a report
    // for the callers.
    if (Array.isArray(tests)) throw new Error('no report stored');
    return tests;
  }

  it('stores a JUnit report with its suites and cases', async () => {
    const report = await load('job/app/12/');
    expect(report).toMatchObject({ passCount: 54, skipCount: 3, failCount: 0 });
    expect(report.suites?.[0]?.cases?.[0]).toEqual({
      duration: 0.004,
      name: 'test1',
      status: 'PASSED',
      className: 'com.example.app.LoginTest',
      errorDetails: null,
      errorStackTrace: null,
      skippedMessage: null,
      stdout: null,
      stderr: null,
    });
  });

  it("stores a failed case's message, stack trace and output", async () => {
    const report = await load('job/api-server/5/');
    // Gathers the cases of all suites into one list; a missing suite or case list counts as empty.
    const cases = report.suites?.flatMap((suite) => suite?.cases ?? []) ?? [];
    expect(cases.find((testCase) => testCase?.name === 'cancelsPaidOrder')).toEqual({
      duration: 1.204,
      name: 'cancelsPaidOrder',
      status: 'FAILED',
      className: 'com.example.api.OrdersTest',
      errorDetails: 'expected:<CANCELLED> but was:<PAID>',
      errorStackTrace: expect.stringContaining('at com.example.api.OrdersTest.cancelsPaidOrder'),
      skippedMessage: null,
      stdout: expect.stringContaining('409 Conflict'),
      stderr: expect.stringContaining('refund gateway not configured'),
    });
  });

  it('stores a matrix report with one child report per configuration', async () => {
    const report = await load('job/matrix/3/');
    expect(report).toMatchObject({ totalCount: 36, failCount: 0 });
    // Three configurations with 12 passed cases each make up the total of 36 checked above.
    expect(report.childReports?.map((child) => child?.result?.passCount)).toEqual([12, 12, 12]);
    expect(report.childReports?.[0]?.result?.suites?.[0]).toMatchObject({
      name: 'com.example.core.ParserTest',
      duration: expect.any(Number),
    });
    // Child cases carry the same details as those of a plain report, because the tree names the
    // detail fields a second time under `childReports`.
    expect(report.childReports?.[0]?.result?.suites?.[0]?.cases?.[0]).toEqual({
      className: 'com.example.core.ParserTest',
      name: 'test1',
      status: 'PASSED',
      duration: 0.002,
      errorDetails: null,
      errorStackTrace: null,
      skippedMessage: null,
      stdout: null,
      stderr: null,
    });
  });
});
