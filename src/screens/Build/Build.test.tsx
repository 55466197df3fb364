// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  startLocalServer,
  startTestRelay,
  type LocalServer,
  type TestRelay,
} from '../../../test/kit/servers';
import type {
  BuildRecord,
  BuildSummary,
  JobRecord,
  TestCase,
  TestReport,
  TestSuite,
} from '../../jenkins/records';
import { startScreen } from '../../app/layout';
import { REFRESH_CAPTION } from '../../components/ErrorView';
import type { ConsoleState } from '../../loaders/console/console';
import { consoleInView, getConsoleOutput, initialConsoleState, POLL_MS } from '../../loaders/console/console';
import { heldFrom } from '../../loaders/console/window';
import { ANSWER_LIMIT_MS } from '../../api/request';
import { buildReducer, setBuild } from '../../loaders/build';
import { memoryClock, type MemoryClock } from '../../platform/clock';
import { memoryDownloads } from '../../platform/downloads';
import {
  ARTIFACT,
  BUILD,
  CONSOLE,
  CONSOLE_DOWNLOAD,
  CONSOLE_IN_VIEW,
  REBUILD_JOB,
  TEST,
} from '../../store/constants';
import { renderScreens } from '../../../test/kit/renderWithProviders';
import { CaseDetail } from '../CaseDetail/CaseDetail';
import { Confirm } from '../../components/Confirm';
import { Build, RUNNING_RELOAD_MS } from './Build';
import fieldStyles from '../../components/KeyValueField.module.css';
import { KEEP_BUILD_LABEL, RELEASE_BUILD_LABEL } from '../../components/confirmCommand';
import { ADD_DESCRIPTION, EDIT_DESCRIPTION, KEPT_TEXT } from './BuildCommands';
import overviewStyles from './OverviewPage.module.css';
import styles from './TestResultsPage.module.css';
import { OPEN_SUITE_CASES } from './TestResultsPage';
import { DOWNLOAD_LOG, EMPTY_LOG, FIND_DELAY_MS, FIND_IN_LOG, NO_LOG_ADDRESS } from './LogsPage';

// Where the test device's clock starts: the fixtures' times are set by it.
const NOW = memoryClock().now();

/**
 * CaseDetail and Confirm stand beside Build so that tapping a test case and stopping a build have
 * a screen to open.
 */
const screens = { Build, CaseDetail, Confirm };

/**
 * The server's handler reads the variables below when it answers, not when it is created. A test
 * sets them before the request they are meant for, and may change them midway to alter the next
 * answer, such as a 503 followed by a 200. The two servers last for the whole file; beforeEach
 * resets the rest.
 */
let relay: TestRelay;
let jenkins: LocalServer;
let record: BuildRecord;
// `page`: an HTML body in place of JSON; `dropped`: the connection closes without an answer.
let report: { status: number; body?: TestReport; page?: string; dropped?: boolean };
/**
 * The log in Jenkins' own markup. The progressive address serves it from the offset asked for, and
 * consoleText serves it whole.
 */
let log: string;
/**
 * Ends the log's request as a closed connection, without a status.
 */
let logFails: boolean;
/**
 * Any value other than 200 is sent with an empty body.
 */
let recordStatus: number;
let stopStatus: number;
// What a rebuild reads of the job.
let job: JobRecord;
// The build is running: the log's answers say more is to come.
let logRunning: boolean;
// The full record is held back until a test lets it go, so the summary can be seen first.
let releaseRecord: () => void;
/**
 * The handler for build 12 waits on this promise. beforeEach makes a new one, so each test starts
 * with its record held back.
 */
let recordReleased: Promise<void>;

beforeAll(async () => {
  // Both servers start together. The handler uses `jenkins.url`, which is fine because no request
  // can reach it before this assignment is done.
  [relay, jenkins] = await Promise.all([
    startTestRelay(),
    startLocalServer((request, response) => {
      // The host is a filler: URL needs an absolute address to parse, and just the path and the
      // query are read from it.
      const { pathname } = new URL(request.url, 'http://jenkins.test');
      if (pathname === '/job/app/12/api/json') {
        // The status and the record are read inside the callback, so what counts is their value
        // when the answer is sent. Once a test has released the promise, later requests for the
        // record are answered without waiting, which the retry and reload tests rely on.
        void recordReleased.then(() => {
          response.writeHead(recordStatus, { 'content-type': 'application/json' });
          response.end(recordStatus === 200 ? JSON.stringify(record) : '');
        });
        return;
      }
      if (pathname === '/job/app/12/testReport/api/json') {
        // Destroying the response closes the socket with nothing written, so the client sees a
        // dropped connection and not an HTTP error.
        if (report.dropped) return response.destroy();
        // Checked before the JSON answer, so that a refusal can carry the HTML page a real server
        // would send with it.
        if (report.page !== undefined) {
          response.writeHead(report.status, { 'content-type': 'text/html;charset=utf-8' });
          return response.end(report.page);
        }
        response.writeHead(report.status, { 'content-type': 'application/json' });
        return response.end(report.body ? JSON.stringify(report.body) : '');
      }
      if (pathname === '/job/app/api/json') {
        response.writeHead(200, { 'content-type': 'application/json' });
        return response.end(JSON.stringify(job));
      }
      if (pathname === '/job/app/build' && request.method === 'POST') {
        response.writeHead(201, { location: `${jenkins.url}/queue/item/9/` });
        return response.end();
      }
      if (pathname === '/crumbIssuer/api/json') {
        response.writeHead(200, { 'content-type': 'application/json' });
        // The stop test expects this value back in the Jenkins-Crumb header of its POST, which
        // shows that the crumb was fetched and then used.
        return response.end(JSON.stringify({ crumbRequestField: 'Jenkins-Crumb', crumb: 'b-1' }));
      }
      if (pathname === '/job/app/12/stop' && request.method === 'POST') {
        // Jenkins answers an accepted stop with a redirect to the build. Setting `stopStatus` to
        // 403 turns the same answer into a refusal.
        response.writeHead(stopStatus, { location: `${jenkins.url}/job/app/12/` });
        return response.end();
      }
      if (pathname === '/job/app/12/logText/progressiveHtml') {
        if (logFails) return response.destroy();
        // Without a `start` parameter the whole log is sent. A reader that already holds 20
        // characters asks for start=20 and gets what follows them.
        const start = Number(new URL(request.url, 'http://jenkins.test').searchParams.get('start') ?? 0);
        // x-text-size is meant as a byte count. `log.length` counts UTF-16 units, which comes to
        // the same because the logs in these tests are plain ASCII. x-more-data is left out
        // entirely once the log is complete, since its presence is what says that more will come.
        response.writeHead(200, {
          'content-type': 'text/html;charset=utf-8',
          'x-text-size': String(log.length),
          ...(logRunning ? { 'x-more-data': 'true' } : {}),
        });
        return response.end(log.slice(start));
      }
      // Each artifact's first byte, which a size is read from: a whole length, an empty file, a server
      // that serves the whole file whatever was asked.
      if (pathname === '/job/app/12/artifact/dist/app.apk') {
        // The number after the slash is the size of the whole file: 3145728 / 1024 / 1024 = 3,
        // which the list shows as "3.00 MB".
        response.writeHead(206, { 'content-range': 'bytes 0-0/3145728' });
        return response.end('P');
      }
      // The parsed pathname keeps the space encoded, so the comparison has to use %20. An empty
      // file has no first byte to give: the 416 answer states its length as 0, shown as "0 B".
      if (pathname === '/job/app/12/artifact/docs/notes%20v2.txt') {
        response.writeHead(416, { 'content-range': 'bytes */0' });
        return response.end();
      }
      if (pathname === '/job/app/12/artifact/plain.bin') {
        // No content-range here, so the size stays unknown and the row shows the name and the path
        // alone.
        response.writeHead(200);
        return response.end('the whole file');
      }
      if (pathname === '/job/app/12/consoleText') {
        response.writeHead(200, { 'content-type': 'text/plain;charset=utf-8' });
        return response.end(log);
      }
      // Any other address the screens ask for gets a 404.
      response.writeHead(404);
      response.end();
    }),
  ]);
});

afterAll(async () => {
  // The optional chaining matters when beforeAll failed: neither variable is assigned then, and a
  // TypeError here would only add noise to the real error.
  await Promise.all([relay?.close(), jenkins?.close()]);
});

// A freestyle build: it has no stages, so the screen asks for none.
const summaryOf = (fields: Partial<BuildSummary> = {}): BuildSummary => ({
  _class: 'hudson.model.FreeStyleBuild',
  id: '12',
  url: `${jenkins.url}/job/app/12/`,
  fullDisplayName: 'app #12',
  result: 'SUCCESS',
  timestamp: NOW - 3 * 60_000,
  duration: 125_000,
  artifacts: [],
  ...fields,
});

/**
 * Read by showBuild at the time of the call, so a test can put another device in its place before
 * rendering, as the one for a failed download does.
 */
let downloads: ReturnType<typeof memoryDownloads>;
beforeEach(() => {
  downloads = memoryDownloads();
  // A promise's executor runs at once, so `releaseRecord` belongs to the new promise as soon as
  // this statement ends.
  recordReleased = new Promise((resolve) => (releaseRecord = resolve));
  // The times are chosen for their wording: a start 3 minutes before NOW reads "3 minutes ago", a
  // duration of 125_000 ms reads "2 minutes" and an estimate of 3_600_000 ms reads "an hour". The
  // display name, description, estimate and number are absent from the summary, so a test can tell
  // by them that the full record has arrived.
  record = {
    ...summaryOf(),
    displayName: '#12',
    description: 'Deployed to staging',
    estimatedDuration: 3_600_000,
    number: 12,
  };
  // A 404 is how a build without a test report answers, and the page then says that no results
  // were found.
  report = { status: 404 };
  log = 'Started by user <a href="/user/ann/">ann</a>\nFinished: SUCCESS\n';
  logFails = false;
  recordStatus = 200;
  stopStatus = 302;
  job = { buildable: true, color: 'blue', property: [] };
  logRunning = false;
});

/**
 * Kept outside the test that creates one, so that an observer is disconnected even when its test
 * fails halfway.
 */
const observers: MutationObserver[] = [];
afterEach(() => {
  // Answers a request that is still held back, in case the test never released it. The next
  // beforeEach replaces the resolver, after which nothing could finish that request.
  releaseRecord();
  cleanup();
  vi.useRealTimers();
  // splice(0) empties the array while handing out its entries, so none is disconnected again after
  // a later test.
  for (const observer of observers.splice(0)) observer.disconnect();
});

/**
 * A function, because `jenkins.url` is known only after beforeAll has run.
 */
const account = () => ({ id: 'j1', path: jenkins.url, user: 'admin', password: 'secret' });

/**
 * Renders the Build screen with the summary already in the store and the URL in its props, so
 * something can be drawn before any request is answered. Without `preferredTab` the key is left
 * out of the props altogether, which is what opening without a wish for a page looks like. A
 * `console` state can be put in beforehand to imitate a log left there by another build.
 */
async function showBuild(
  build: BuildSummary,
  {
    preferredTab,
    strict = false,
    console,
    readOnly = false,
  }: { preferredTab?: number; strict?: boolean; console?: ConsoleState; readOnly?: boolean } = {},
) {
  return renderScreens({
    screens,
    start: (kit) =>
      startScreen(
        kit,
        'Build',
        build.fullDisplayName ?? '',
        {},
        { passProps: preferredTab === undefined ? { url: build.url } : { url: build.url, preferredTab } },
      ),
    preloadedState: {
      currentAccount: { account: readOnly ? { ...account(), readOnly: true } : account() },
      build: buildReducer(undefined, setBuild(build)),
      ...(console && { console }),
    },
    device: { relay: relay.client, downloads },
    strict,
  });
}

/**
 * Relies on the value being the element right after its caption. getByText throws when the caption
 * is missing or occurs twice, so this suits captions that are unique in the document; causes,
 * which may repeat, are read through `overviewRows`.
 */
const detail = (caption: string) => screen.getByText(caption).nextElementSibling?.textContent;
// Caption and value of each detail row, as a person reads them top to bottom.
const rowsOf = (container: HTMLElement) =>
  [...container.querySelectorAll(`.${fieldStyles.row}`)].map((row) => [
    row.children[0]!.textContent,
    row.children[1]!.textContent,
  ]);
const overviewRows = () => rowsOf(pageOf(0).querySelector<HTMLElement>(`.${overviewStyles.details}`)!);
const selectedPage = () => screen.getByRole('tab', { selected: true }).textContent;
/**
 * The index is the same number as `preferredTab`: 0 overview, 1 artifacts, 2 test results, 3 logs.
 * The overview can be read through it while another page is on show, as the stop test does.
 */
const pageOf = (index: number) =>
  document.querySelectorAll<HTMLElement>('[aria-roledescription="page"]')[index]!;

describe('Build screen opening', () => {
  it.each([
    {
      name: 'at the overview when no page is asked for',
      preferredTab: undefined,
      selected: 'OVERVIEW',
      strict: false,
    },
    {
      name: 'at the logs page from the "logs" shortcut, under StrictMode',
      preferredTab: 3,
      selected: 'LOGS',
      strict: true,
    },
    { name: 'at the test results page', preferredTab: 2, selected: 'TEST RESULTS', strict: false },
  ])('opens $name, and starts each of its loads once', async ({ preferredTab, selected, strict }) => {
    // The strict case is the telling one: in development StrictMode runs mount effects twice, so a
    // load that hangs on an unguarded effect would turn up twice in the list.
    const { dispatched } = await showBuild(summaryOf(), { preferredTab, strict });
    expect(selectedPage()).toBe(selected);
    const url = `${jenkins.url}/job/app/12/`;
    // The record, the test report, the log, and, the build having ended, what a rebuild needs.
    const loads = dispatched.filter((action) => action.type !== CONSOLE_IN_VIEW);
    // Sorting removes the order of dispatch from the comparison. Comparing the full array fails on
    // a repeated load as well as on a missing one. CONSOLE_IN_VIEW was filtered out because it
    // reports visibility and loads nothing.
    expect(loads.map((action) => action.type).toSorted()).toEqual([BUILD, CONSOLE, REBUILD_JOB, TEST]);
    expect(dispatched).toContainEqual({ type: REBUILD_JOB, jobPath: `${jenkins.url}/job/app/` });
    expect(dispatched).toContainEqual({ type: BUILD, url });
    expect(dispatched).toContainEqual({ type: TEST, path: url });
    expect(dispatched).toContainEqual({ type: CONSOLE, url });
  });

  it('shows the summary at once and the full record when it comes, without loading the pages again', async () => {
    // `builtOn` and the cause are added to the record alone, so their rows can come from nowhere
    // but the second, fuller answer.
    record = {
      ...record,
      builtOn: 'linux-agent-1',
      actions: [
        {
          _class: 'hudson.model.CauseAction',
          causes: [{ shortDescription: 'Started by user Ann Lee', userId: 'ann', userName: 'Ann Lee' }],
        },
      ],
    };
    const { dispatched } = await showBuild(summaryOf());
    // The search is confined to the overview page because the screen's title is given the same
    // text.
    expect(within(pageOf(0)).getByText('app #12')).toBeTruthy();
    expect(within(pageOf(0)).getByText('3 minutes ago')).toBeTruthy();
    // The summary has no display name, description, causes or node: their rows are not drawn yet.
    expect(overviewRows()).toEqual([
      ['Result', 'SUCCESS'],
      ['Build number', '12'],
      ['Duration', '2 minutes'],
      ['Estimated duration', 'N/A'],
    ]);

    releaseRecord();
    // The description exists in the full record alone, which makes its row the sign that the
    // record has been drawn. Other tests below wait on the same row.
    await waitFor(() => expect(detail('Description')).toBe('Deployed to staging'));
    expect(overviewRows()).toEqual([
      ['Result', 'SUCCESS'],
      ['Cause', 'Started by user Ann Lee'],
      ['Build number', '12'],
      ['Duration', '2 minutes'],
      ['Estimated duration', 'an hour'],
      ['Display name', '#12'],
      ['Description', 'Deployed to staging'],
      ['Built on', 'linux-agent-1'],
    ]);
    // The same four loads as on opening. The arriving record replaces the build in the store, and
    // a page that tied its load to that object would load a second time here.
    expect(
      dispatched
        .filter((action) => action.type !== 'SET_BUILD' && action.type !== CONSOLE_IN_VIEW)
        .map((action) => action.type)
        .toSorted(),
    ).toEqual([BUILD, CONSOLE, REBUILD_JOB, TEST]);
  });

  it("gives an old server's build its number, not its time-stamp id, and leaves out the display name it lacks", async () => {
    // Jenkins before 1.597: the id is when the build started, and there is no display name.
    const { displayName: _none, ...old } = record;
    record = { ...old, id: '2012-03-05_09-50-36', description: null };
    await showBuild(summaryOf({ id: '2012-03-05_09-50-36' }));
    // At this point the record is still held back. The summary has no `number` field and its id is
    // a time stamp, so the 12 on show cannot have been copied from either.
    expect(detail('Build number')).toBe('12');
    releaseRecord();
    // With a null description there is no such row to wait for. The estimate serves instead: the
    // summary has none, and it turns into "an hour" with the record.
    await waitFor(() => expect(detail('Estimated duration')).toBe('an hour'));
    expect(overviewRows()).toEqual([
      ['Result', 'SUCCESS'],
      ['Build number', '12'],
      ['Duration', '2 minutes'],
      ['Estimated duration', 'an hour'],
    ]);
  });

  it('draws no description row when the record has none, and shows a running build as in progress', async () => {
    record = { ...record, result: null, building: true, description: null };
    const { store } = await showBuild(summaryOf({ result: null }));
    releaseRecord();
    // Waits on the store, since this record adds no description to the page. Without the wait, the
    // missing description row would prove nothing, because the summary has no description either.
    await waitFor(() => expect((store.getState().build.build as BuildRecord).number).toBe(12));
    expect(within(pageOf(0)).queryByText('Description')).toBeNull();
    expect(detail('Result')).toBe('In progress');
    expect(within(pageOf(0)).getByRole('img', { name: 'Status: in progress' })).toBeTruthy();
  });
});

describe('Build screen overview', () => {
  it('says when the full record could not be loaded, keeps the summary, and loads again on RETRY', async () => {
    recordStatus = 503;
    const user = userEvent.setup();
    const { dispatched } = await showBuild(summaryOf());
    releaseRecord();
    const failure = await within(pageOf(0)).findByRole('alert');
    // textContent joins the elements without spaces, so the sentence, the server's answer, the
    // advice and the button's caption run together.
    expect(failure.textContent).toBe(
      "This build's details could not be loaded.Jenkins answered 503 Service UnavailableJenkins, or a proxy in front of it, is not answering now (it may be restarting): try again in a minute.RETRY",
    );
    expect(within(pageOf(0)).getByText('app #12')).toBeTruthy();

    // The promise was resolved above, so the retry gets its answer without another release.
    recordStatus = 200;
    await user.click(within(failure).getByRole('button', { name: 'RETRY' }));
    await waitFor(() => expect(detail('Description')).toBe('Deployed to staging'));
    expect(within(pageOf(0)).queryByRole('alert')).toBeNull();
    // One load from opening the screen and one from the button; a retry that the screen started by
    // itself would make it more.
    expect(dispatched.filter((action) => action.type === BUILD)).toHaveLength(2);
  });

  const sectionRows = (name: string) => rowsOf(within(pageOf(0)).getByRole('region', { name }));

  it('lists the parameters with the password masked, and the commits with author and short id', async () => {
    // The password parameter comes without a value, so the dots shown for TOKEN stand for the type
    // of the parameter and give nothing away about its content. The empty object at the head of
    // the actions has neither parameters nor causes and has to be passed over.
    record = {
      ...record,
      result: 'FAILURE',
      actions: [
        {},
        {
          _class: 'hudson.model.ParametersAction',
          parameters: [
            { _class: 'hudson.model.StringParameterValue', name: 'BRANCH', value: 'release/2' },
            { _class: 'hudson.model.PasswordParameterValue', name: 'TOKEN' },
            { _class: 'hudson.model.BooleanParameterValue', name: 'CLEAN', value: true },
          ],
        },
        {
          _class: 'hudson.model.CauseAction',
          causes: [
            { shortDescription: 'Started by an SCM change' },
            { shortDescription: 'Started by upstream project "lib" build number 7', upstreamProject: 'lib' },
          ],
        },
      ],
      changeSet: {
        _class: 'hudson.plugins.git.GitChangeSetList',
        kind: 'git',
        items: [
          {
            commitId: 'd27afa0805201322d846d7defc29b82c88d9b5ce',
            author: { fullName: 'Ann Lee' },
            msg: 'Fix the <b>login</b>',
          },
        ],
      },
    };
    await showBuild(summaryOf({ result: 'FAILURE' }));
    releaseRecord();
    await within(pageOf(0)).findByRole('region', { name: 'Parameters' });
    // Each cause gets a row of its own under the same caption, directly after the result.
    expect(overviewRows().slice(0, 3)).toEqual([
      ['Result', 'FAILURE'],
      ['Cause', 'Started by an SCM change'],
      ['Cause', 'Started by upstream project "lib" build number 7'],
    ]);
    expect(sectionRows('Parameters')).toEqual([
      ['BRANCH', 'release/2'],
      ['TOKEN', '••••••••'],
      ['CLEAN', 'true'],
    ]);
    // The commit's message keeps its <b> as literal text, and the id is cut to its first seven
    // characters: d27afa0805… is shown as "d27afa0".
    const changes = within(pageOf(0)).getByRole('region', { name: 'Changes' });
    expect(
      within(changes)
        .getAllByRole('listitem')
        .map((item) => item.textContent),
    ).toEqual(['Fix the <b>login</b>Ann Leed27afa0']);
  });

  it('draws neither parameters nor changes for a build that has none', async () => {
    // Covers the hollow forms of both fields: an empty and a null entry among the actions, and a
    // change set that is present but has no items.
    record = {
      ...record,
      actions: [{}, null],
      changeSet: { _class: 'hudson.scm.EmptyChangeLogSet', items: [] },
    };
    const { store } = await showBuild(summaryOf());
    releaseRecord();
    await waitFor(() => expect((store.getState().build.build as BuildRecord).number).toBe(12));
    expect(within(pageOf(0)).queryAllByRole('region')).toEqual([]);
    expect(within(pageOf(0)).queryByText('Cause')).toBeNull();
  });

  it.each([
    { keepLog: false, readOnly: false, offered: [EDIT_DESCRIPTION, KEEP_BUILD_LABEL] },
    { keepLog: true, readOnly: false, offered: [EDIT_DESCRIPTION, RELEASE_BUILD_LABEL] },
    { keepLog: false, readOnly: true, offered: [] },
    { keepLog: true, readOnly: true, offered: [] },
  ])(
    'kept forever $keepLog, read-only $readOnly: offers $offered',
    async ({ keepLog, readOnly, offered }) => {
      record = { ...record, keepLog };
      const { store } = await showBuild(summaryOf(), { readOnly });
      releaseRecord();
      // The summary has no `keepLog`, so the value there is undefined at first. Waiting for an
      // exact false therefore also waits for the full record.
      await waitFor(() => expect((store.getState().build.build as BuildRecord).keepLog).toBe(keepLog));
      // Filters a fixed list of labels down to those that have a button, so the result tells which
      // commands exist and not where they stand on the page. Adding a description is not expected
      // in any row, because the record already has one.
      const commands = [EDIT_DESCRIPTION, ADD_DESCRIPTION, KEEP_BUILD_LABEL, RELEASE_BUILD_LABEL].filter(
        (name) => within(pageOf(0)).queryByRole('button', { name }),
      );
      expect(commands).toEqual(offered);
      // What Jenkins keeps is a fact, told to every account.
      expect(within(pageOf(0)).queryByText(KEPT_TEXT) !== null).toBe(keepLog);
    },
  );
});

describe('Build screen of a running build', () => {
  // Started 15 minutes before the clock's start, with a null result as the mark of a build that is
  // still running.
  const running = () => summaryOf({ result: null, timestamp: NOW - 15 * 60_000 });
  const loadsOf = (dispatched: { type: string }[]) =>
    dispatched.filter((action) => action.type === BUILD).length;

  it.each([
    {
      name: 'from the overview, and Jenkins answers the stop (302)',
      page: 0,
      status: 302,
      banner: 'Stop requestedJenkins is stopping the build.',
    },
    {
      name: 'from the logs page, and Jenkins refuses it (403)',
      page: 3,
      status: 403,
      banner: 'The build was not stoppedError: Jenkins refused it (403 Forbidden)DISMISS',
    },
  ])('shows its progress and stops it after a YES, $name', async ({ page, status, banner }) => {
    stopStatus = status;
    // The server and its list of requests are shared by the whole file. Emptying the list keeps
    // the POSTs of other tests out of the check at the end.
    jenkins.requests.length = 0;
    record = { ...record, result: null, building: true, timestamp: NOW - 15 * 60_000 };
    const user = userEvent.setup();
    await showBuild(running(), { preferredTab: page });
    releaseRecord();
    // On the overview, whether or not it is the page on show.
    const progress = await within(pageOf(0)).findByRole('progressbar', {
      name: 'Build progress',
      hidden: true,
    });
    // 15 of the estimated 60 minutes have passed, which gives 25%. The 45 minutes that remain are
    // worded as "about an hour".
    await waitFor(() => expect(progress.getAttribute('aria-valuetext')).toBe('25% · about an hour left'));
    // One "Stop build", in the bar above the pages, whichever page is on show.
    expect(screen.getAllByRole('button', { name: 'Stop build' })).toHaveLength(1);
    // Together with the count above, this places the button outside the page, so that moving
    // between pages does not take it away.
    expect(within(pageOf(page)).queryByRole('button', { name: 'Stop build' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Stop build' }));
    const dialog = await screen.findByRole('dialog', { name: 'Stop build' });
    expect(within(dialog).getByText('Do you want to stop app #12?')).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: 'YES, STOP IT' }));
    expect((await screen.findByRole('alert')).textContent).toBe(banner);
    // Comparing the complete list shows that the confirmation sent exactly one POST, to the stop
    // address and with the crumb the server had handed out.
    const posts = jenkins.requests.filter((request) => request.method === 'POST');
    expect(posts.map((request) => [request.url, request.headers['jenkins-crumb']])).toEqual([
      ['/job/app/12/stop', 'b-1'],
    ]);
  });

  it('gives the time it has run so far as its duration, where Jenkins reports 0 until it ends', async () => {
    // The reported duration of 0 must not be shown. The 15 minutes are the distance from the
    // build's start to the test clock, which stands still at NOW.
    record = { ...record, result: null, building: true, duration: 0, timestamp: NOW - 15 * 60_000 };
    await showBuild(running());
    releaseRecord();
    await waitFor(() => expect(detail('Result')).toBe('In progress'));
    expect(detail('Duration')).toBe('15 minutes so far');
  });

  it('offers no stop for a build that has ended', async () => {
    await showBuild(summaryOf());
    releaseRecord();
    await waitFor(() => expect(detail('Description')).toBe('Deployed to staging'));
    expect(screen.queryByRole('button', { name: 'Stop build' })).toBeNull();
    expect(within(pageOf(0)).queryByRole('progressbar')).toBeNull();
  });

  it('loads it again every few seconds while it runs, and no more once it has ended', async () => {
    record = { ...record, result: null, building: true };
    const { dispatched, device } = await showBuild(running());
    const clock = device.clock as MemoryClock;
    // Advancing the clock fires timers that change React state, so it is wrapped in act to have
    // the updates applied before the next check.
    const advance = (ms: number) => act(() => clock.advance(ms));
    releaseRecord();
    await waitFor(() => expect(detail('Result')).toBe('In progress'));
    expect(loadsOf(dispatched)).toBe(1);
    // One millisecond short of the interval nothing may happen, and the next millisecond brings
    // the second load, so both sides of the boundary are checked.
    await advance(RUNNING_RELOAD_MS - 1);
    expect(loadsOf(dispatched)).toBe(1);
    await advance(1);
    expect(loadsOf(dispatched)).toBe(2);
    // Its answer in: no request waits on the clock for its time limit.
    await waitFor(() => expect(clock.waiting(ANSWER_LIMIT_MS)).toBe(0));

    // Set before the clock moves, so the third load is the one that finds the build finished.
    record = { ...record, result: 'SUCCESS', building: false };
    await advance(RUNNING_RELOAD_MS);
    await waitFor(() => expect(detail('Result')).toBe('SUCCESS'));
    // Four more intervals pass without a load. The total of 3 is the opening plus two reloads.
    for (let turn = 0; turn < 4; turn++) await advance(RUNNING_RELOAD_MS);
    expect(loadsOf(dispatched)).toBe(3);
  });
});

describe('Build screen artifacts', () => {
  it('says "No artifacts found!" for a build without artifacts', async () => {
    await showBuild(summaryOf({ artifacts: [] }), { preferredTab: 1 });
    expect(within(pageOf(1)).getByText('No artifacts found!')).toBeTruthy();
  });

  it('lists the artifacts in order with their sizes, asked once the page is shown, and a tap downloads that one', async () => {
    const artifacts = [
      { displayPath: 'app.apk', fileName: 'app.apk', relativePath: 'dist/app.apk' },
      { displayPath: 'notes v2.txt', fileName: 'notes v2.txt', relativePath: 'docs/notes v2.txt' },
      { displayPath: 'plain.bin', fileName: 'plain.bin', relativePath: 'plain.bin' },
    ];
    jenkins.requests.length = 0;
    const { dispatched } = await showBuild(summaryOf({ artifacts }));
    // Picks out the requests for artifact files, each of which is made to learn one size.
    const artifactAsks = () => jenkins.requests.filter((request) => request.url.includes('/artifact/'));
    await waitFor(() => expect(detail('Build number')).toBe('12'));
    // The record of the build is on show by now, yet no size has been asked for: that costs a
    // request for each artifact and waits until the page is opened.
    expect(artifactAsks()).toEqual([]);

    await userEvent.click(screen.getByRole('tab', { name: 'ARTIFACTS' }));
    const rows = () => within(pageOf(1)).getAllByRole('button');
    // Each row's text is its name, path and size joined together, so "app.apk", "dist/app.apk" and
    // "3.00 MB" read as one string. The last row ends after its path, as the server gave no size
    // for it. waitFor is needed because the sizes come in after the rows.
    await waitFor(() =>
      expect(rows().map((row) => row.textContent)).toEqual([
        'app.apkdist/app.apk3.00 MB',
        'notes v2.txtdocs/notes v2.txt0 B',
        // A text file is also offered to be read in place.
        'Read',
        'plain.binplain.bin',
      ]),
    );
    // One request for each artifact, asking for a single byte, so a large file is not fetched just
    // to learn its length.
    expect(artifactAsks().map((request) => request.headers.range)).toEqual([
      'bytes=0-0',
      'bytes=0-0',
      'bytes=0-0',
    ]);
    // Drops the actions of the opening, so that the comparison below sees the tap's action alone.
    dispatched.length = 0;
    // Index 1 is the row of the notes file. The "Read" button that belongs to it follows at index
    // 2.
    await userEvent.click(rows()[1]!);
    expect(dispatched).toEqual([
      {
        type: ARTIFACT,
        path: `${jenkins.url}/job/app/12/`,
        relativePath: 'docs/notes v2.txt',
        fileName: 'notes v2.txt',
      },
    ]);
    // The action above shows the request. This shows that the download really reached the device,
    // under the plain file name and without its folder.
    await waitFor(() =>
      expect(downloads.started.map((started) => started.fileName)).toEqual(['notes v2.txt']),
    );
  });
});

describe('Build screen artifact failures', () => {
  it('says in a banner that a download did not start, and why', async () => {
    // Keeps the working device except for the write permission, so the failure arises before a
    // download has begun.
    downloads = {
      ...memoryDownloads(),
      requestWritePermission: () => Promise.reject(new Error('The storage is not available.')),
    };
    const artifacts = [{ displayPath: 'app.apk', fileName: 'app.apk', relativePath: 'dist/app.apk' }];
    await showBuild(summaryOf({ artifacts }), { preferredTab: 1 });
    await userEvent.click(within(pageOf(1)).getByRole('button', { name: /app\.apk/ }));
    const banner = await screen.findByRole('alert');
    expect(banner.textContent).toBe('The download did not startError: The storage is not available.DISMISS');
  });
});

describe('Build screen test results', () => {
  // Durations are in seconds, as Jenkins reports them, while the page shows milliseconds: 1.25
  // becomes "1250 ms".
  const suite = (name: string, duration: number, cases: TestCase[]): TestSuite => ({ name, duration, cases });

  // The layout the page reads as a person sees it: tall enough for a screen of rows.
  beforeAll(() => {
    // jsdom computes no layout and reports a height of 0, which would leave a windowed list no
    // room for rows. `configurable` is needed for the property to be deleted again.
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 600 });
  });
  afterAll(() => {
    // jsdom's own getter sits further up, on Element.prototype. Removing the override uncovers it
    // again for the tests that follow.
    delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
  });

  it('says "No test results found!" for a build without a report', async () => {
    await showBuild(summaryOf(), { preferredTab: 2 });
    expect(await within(pageOf(2)).findByText('No test results found!')).toBeTruthy();
  });

  // The failed cases stand second and fourth, so showing them first takes real reordering. The
  // durations test the conversion: 0.0005 s must read "0.5 ms", and 0.6000000000000001 s must read
  // "600 ms" without its tail.
  const parserSuite = () =>
    suite('core.ParserTest', 1.25, [
      { name: 'parses', status: 'PASSED', duration: 0.5 },
      {
        name: 'rejects',
        status: 'FAILED',
        duration: 0.0005,
        errorDetails: 'expected:<CANCELLED> but was:<PAID>',
        errorStackTrace:
          'java.lang.AssertionError: expected:<CANCELLED> but was:<PAID>\n\tat core.ParserTest.rejects(ParserTest.java:41)\n',
      },
      // Jenkins' floating-point sums come with their noise.
      { name: 'slow', status: 'PASSED', duration: 0.6000000000000001 },
      { name: 'regressed', status: 'REGRESSION', duration: 0.007, errorDetails: 'Timed out' },
    ]);
  // The name contains markup that has to appear as text. Neither case counts as failed, so "failed
  // only" hides the suite as a whole.
  const markupSuite = () =>
    suite('core.<b>Markup</b>Test', 0, [
      { name: 'later', status: 'SKIPPED', duration: 0 },
      { name: 'healed', status: 'FIXED', duration: 0.25 },
    ]);
  // The counts agree with the cases: "rejects" and "regressed" failed, "later" was skipped, and
  // "parses", "slow" and "healed" passed.
  const withFailures = () => ({
    status: 200,
    body: { failCount: 2, skipCount: 1, passCount: 3, suites: [parserSuite(), markupSuite()] },
  });
  const caseTexts = () =>
    within(pageOf(2))
      .getAllByRole('listitem')
      .map((row) => row.textContent);
  const failedOnly = () => within(pageOf(2)).getByRole<HTMLInputElement>('switch', { name: 'failed only' });

  const suiteNames = () =>
    within(pageOf(2))
      .getAllByRole('region')
      .map((region) => region.getAttribute('aria-label'));

  // Three ways to fail: a status without a body, a status with an HTML page, and no answer at all.
  // For the page, the expected words are those of its error paragraph and not its title or
  // heading, which say less about the cause.
  it.each([
    {
      name: 'a failure of Jenkins',
      answer: { status: 500 },
      said: 'Jenkins answered 500 Internal Server Error',
    },
    {
      name: 'a refusal, in the words of its page',
      answer: {
        status: 403,
        page: '<html><head><title>Jenkins</title></head><body><h1>Access Denied</h1><p class="error">admin is missing the Job/Read permission</p></body></html>',
      },
      said: 'admin is missing the Job/Read permission (403 Forbidden)',
    },
    {
      name: 'a dropped connection',
      answer: { status: 200, dropped: true },
      said: 'Jenkins closed the connection before it had answered.',
    },
  ])('shows $name on the failure face, whose button loads the report again', async ({ answer, said }) => {
    report = answer;
    await showBuild(summaryOf(), { preferredTab: 2 });
    const page = pageOf(2);
    expect(await within(page).findByRole('heading', { name: said })).toBeTruthy();
    expect(within(page).queryByRole('group', { name: 'Test counts' })).toBeNull();
    // Replaced before the click, so the second load meets a working report.
    report = withFailures();
    await userEvent.click(within(page).getByRole('button', { name: 'HIT REFRESH TO GET LUCKY' }));
    await waitFor(() =>
      expect(caseTexts()).toEqual(['rejects, FAILED, 0.5 ms', 'regressed, REGRESSION, 7 ms']),
    );
  });

  it('opens a report with failures at its failed and regressed cases, "failed only" on', async () => {
    report = withFailures();
    await showBuild(summaryOf(), { preferredTab: 2 });
    await waitFor(() =>
      expect(caseTexts()).toEqual(['rejects, FAILED, 0.5 ms', 'regressed, REGRESSION, 7 ms']),
    );
    expect(failedOnly().checked).toBe(true);
    // The other suite is missing, since it has no failed case: the switch removes empty suites
    // along with their rows.
    expect(suiteNames()).toEqual(['core.ParserTest']);
  });

  it('shows the counts, then each suite with its failed and regressed cases first, durations in milliseconds and status colours', async () => {
    report = withFailures();
    await showBuild(summaryOf(), { preferredTab: 2 });
    const page = pageOf(2);
    await waitFor(() =>
      expect(within(page).getByRole('group', { name: 'Test counts' }).textContent).toBe(
        'Failed 2Skipped 1Passed 3',
      ),
    );
    await waitFor(() => expect(caseTexts()).toHaveLength(2));
    // The report opened with the switch on. This turns it off, so that the checks below see all
    // six cases.
    await userEvent.click(failedOnly());
    const suites = within(page).getAllByRole('region');
    expect(suites.map((shown) => shown.querySelector('header')?.textContent)).toEqual([
      'core.ParserTest1250 ms',
      'core.<b>Markup</b>Test0 ms',
    ]);
    // Failed and regressed cases lead within their suite, and the others keep the order of the
    // report. The sorting does not cross suites: the cases of the second follow all of the first.
    expect(caseTexts()).toEqual([
      'rejects, FAILED, 0.5 ms',
      'regressed, REGRESSION, 7 ms',
      'parses, PASSED, 500 ms',
      'slow, PASSED, 600 ms',
      'later, SKIPPED, 0 ms',
      'healed, FIXED, 250 ms',
    ]);
    // Finds the status part of a row by its text, a word in capitals with an optional comma,
    // because its class is the thing under test. The names of the cases are in lower case and do
    // not match.
    const looks = within(page)
      .getAllByRole('button')
      // The status: the word in capitals, and its pause.
      .map(
        (row) =>
          Array.from(row.children).find((part) => /^[A-Z]+,?$/.test(part.textContent ?? ''))?.className,
      );
    // Six entries for six cases, so suites this small have no button in their header. REGRESSION
    // takes the colour of a failure, while FIXED has the neutral status class and no colour of its
    // own.
    expect(looks).toEqual([
      styles.failed,
      styles.failed,
      styles.passed,
      styles.passed,
      styles.skipped,
      styles.status,
    ]);
  });

  it('"failed only" turned off brings back every case and suite, and on again hides those that did not fail', async () => {
    report = withFailures();
    await showBuild(summaryOf(), { preferredTab: 2 });
    await waitFor(() => expect(caseTexts()).toHaveLength(2));

    await userEvent.click(failedOnly());
    expect(failedOnly().checked).toBe(false);
    // Four cases of the first suite and two of the second.
    expect(caseTexts()).toHaveLength(6);
    expect(suiteNames()).toEqual(['core.ParserTest', 'core.<b>Markup</b>Test']);

    await userEvent.click(failedOnly());
    expect(suiteNames()).toEqual(['core.ParserTest']);
    expect(caseTexts()).toEqual(['rejects, FAILED, 0.5 ms', 'regressed, REGRESSION, 7 ms']);
  });

  it('opens a report without failures at every case, and "failed only" then says there are none', async () => {
    // Without failures the switch starts off. Starting it on, as for a report with failures, would
    // open the page on an empty list.
    report = { status: 200, body: { failCount: 0, skipCount: 1, passCount: 1, suites: [markupSuite()] } };
    await showBuild(summaryOf(), { preferredTab: 2 });
    await waitFor(() => expect(caseTexts()).toHaveLength(2));
    expect(failedOnly().checked).toBe(false);
    await userEvent.click(failedOnly());
    expect(within(pageOf(2)).queryAllByRole('listitem')).toEqual([]);
    expect(within(pageOf(2)).getByText('No failed tests.')).toBeTruthy();
  });

  it('tapping a case opens its details on a screen of their own, and the Back key returns to the list as it was', async () => {
    report = withFailures();
    await showBuild(summaryOf(), { preferredTab: 2 });
    await waitFor(() => expect(caseTexts()).toHaveLength(2));
    // A row's accessible name is the same text as its content, status and duration included, so
    // the whole string has to be given.
    await userEvent.click(within(pageOf(2)).getByRole('button', { name: 'rejects, FAILED, 0.5 ms' }));

    const details = await screen.findByRole('region', { name: 'rejects' });
    expect(within(details).getByRole('heading', { level: 1, name: 'rejects' })).toBeTruthy();
    expect(
      within(details).getByRole('region', { name: 'Error Message' }).querySelector('pre')?.textContent,
    ).toBe('expected:<CANCELLED> but was:<PAID>');
    expect(
      within(details).getByRole('region', { name: 'Stacktrace' }).querySelector('pre')?.textContent,
    ).toContain('\tat core.ParserTest.rejects(ParserTest.java:41)');

    // The device's Back key, as the browser's Back reaches the navigation kit.
    window.history.back();
    await waitFor(() => expect(screen.queryByRole('region', { name: 'rejects' })).toBeNull());
    // The switch and the rows are as they were before the tap, so the trip to the details did not
    // reset the page.
    expect(failedOnly().checked).toBe(true);
    expect(caseTexts()).toEqual(['rejects, FAILED, 0.5 ms', 'regressed, REGRESSION, 7 ms']);
  });

  it('draws a suite of more than OPEN_SUITE_CASES closed, under a header that opens and closes it', async () => {
    // One more than the limit makes the smallest suite that starts closed. Each case lasts 0.001
    // s, shown as "1 ms".
    const many = Array.from({ length: OPEN_SUITE_CASES + 1 }, (_, n) => ({
      name: `case${n + 1}`,
      status: 'PASSED',
      duration: 0.001,
    }));
    report = {
      status: 200,
      body: {
        failCount: 0,
        skipCount: 0,
        passCount: many.length + 1,
        suites: [suite('big.Suite', 2, many), suite('small.Suite', 1, [{ name: 'alone', status: 'PASSED' }])],
      },
    };
    await showBuild(summaryOf(), { preferredTab: 2 });
    const page = pageOf(2);
    const toggle = await within(page).findByRole('button', {
      name: `big.Suite, ${OPEN_SUITE_CASES + 1} tests, 2000 ms`,
    });
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    const big = () => within(page).getByRole('region', { name: 'big.Suite' });
    expect(within(big()).queryAllByRole('listitem')).toEqual([]);
    // The one case on show belongs to the small suite, which opens by itself. It has no duration
    // in the report, so its text ends after the status.
    expect(caseTexts()).toEqual(['alone, PASSED']);

    await userEvent.click(toggle);
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    // Looks at the first row alone: the rows of a long suite may be drawn just for the visible
    // part, so their number would depend on the layout.
    await waitFor(() =>
      expect(within(big()).getAllByRole('listitem')[0]?.textContent).toBe('case1, PASSED, 1 ms'),
    );
    await userEvent.click(toggle);
    expect(within(big()).queryAllByRole('listitem')).toEqual([]);
  });

  it('shows the suites of each configuration of a matrix build', async () => {
    // A matrix report has no suites at its top level; each configuration brings its own under
    // `childReports`. The one for mac has a null result, which must add nothing and not break the
    // other two.
    report = {
      status: 200,
      body: {
        failCount: 0,
        skipCount: 0,
        passCount: 2,
        childReports: [
          {
            child: { url: `${jenkins.url}/job/app/os=linux/12/` },
            result: { suites: [suite('linux.Suite', 1, [{ name: 'a', status: 'PASSED' }])] },
          },
          { child: { url: `${jenkins.url}/job/app/os=mac/12/` }, result: null },
          {
            child: { url: `${jenkins.url}/job/app/os=win/12/` },
            result: { suites: [suite('win.Suite', 2, [{ name: 'b', status: 'PASSED' }])] },
          },
        ],
      },
    };
    await showBuild(summaryOf(), { preferredTab: 2 });
    await waitFor(() => expect(within(pageOf(2)).getAllByRole('region')).toHaveLength(2));
    expect(
      within(pageOf(2))
        .getAllByRole('listitem')
        .map((row) => row.textContent),
    ).toEqual(['a, PASSED', 'b, PASSED']);
  });
});

describe('Build screen logs', () => {
  const spinner = () => screen.queryByRole('progressbar', { name: 'Loading' });
  const logView = () => within(pageOf(3)).queryByRole('log', { name: 'Console output' });
  // Gives an empty string while there is no log view, so a test can ask for the text before the
  // log has arrived.
  const shownText = () => logView()?.textContent ?? '';
  // Compares the beginning of the URL, because each read carries its offset in the query.
  const logReads = () =>
    jenkins.requests.filter((request) => request.url.startsWith('/job/app/12/logText/progressiveHtml'));

  // The layout the page reads as a person sees it: tall enough for a screen of lines.
  beforeAll(() => {
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 600 });
  });
  afterAll(() => {
    delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
  });

  it("draws the log itself, as text: nothing of the log's markup runs, and links open outside", async () => {
    // Holds each kind of markup the view has to deal with: a link relative to the server, a
    // script, an image with a handler, escaped tags and a link with a script address. The script
    // and the handlers would each leave a different number in `window.ran` if they ran.
    log =
      'Started by user <a href="/user/ann/">ann</a>\n' +
      '<script>window.ran = 1</script><img src="x" onerror="window.ran = 2">&lt;b&gt;not bold&lt;/b&gt;\n' +
      '<a href="javascript:window.ran = 3">click</a>\nFinished: SUCCESS\n';
    const { store } = await showBuild(summaryOf(), { preferredTab: 3 });
    expect(spinner()).not.toBeNull();
    await waitFor(() => expect(shownText()).toContain('Finished: SUCCESS'));
    // The content of the script is dropped along with its tag, while the escaped tags turn into
    // visible characters. The text of the last link stays, although it leads nowhere.
    expect(store.getState().console.log?.lines.map((line) => line.text)).toEqual([
      'Started by user ann',
      '<b>not bold</b>',
      'click',
      'Finished: SUCCESS',
    ]);
    const view = logView()!;
    const link = within(view).getByRole('link', { name: 'ann' });
    expect(link.getAttribute('href')).toBe(`${jenkins.url}/user/ann/`);
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
    // A script address is no link at all.
    expect(within(view).queryByRole('link', { name: 'click' })).toBeNull();
    // `b` is in the list because the escaped tags must not become an element when their text is
    // drawn.
    expect(view.querySelectorAll('script, img, iframe, b')).toHaveLength(0);
    expect(document.querySelector('iframe')).toBeNull();
    expect((window as { ran?: number }).ran).toBeUndefined();
    expect(spinner()).toBeNull();
  });

  it("draws the ANSI plugin's terminal colours in the theme's, and any other colour as the build wrote it", async () => {
    // The first two colours are ones the ANSI plugin writes and are mapped to theme variables, so
    // they can follow the theme. A colour outside that set passes through unchanged.
    log =
      '<span style="color: #CDCD00;">warning: deprecated</span>\n' +
      '<span style="color: #00CD00;">BUILD SUCCESSFUL</span>\n<span style="color: teal;">teal</span>\n';
    await showBuild(summaryOf(), { preferredTab: 3 });
    // getByText returns the element that directly holds the text, so the style read here is that
    // of the coloured part and not of the whole row.
    const colourOf = async (text: string) =>
      (await waitFor(() => within(logView()!).getByText(text))).style.color;
    expect(await colourOf('warning: deprecated')).toBe('var(--log-yellow)');
    expect(await colourOf('BUILD SUCCESSFUL')).toBe('var(--log-green)');
    expect(await colourOf('teal')).toBe('teal');
  });

  it("leads links to the account's own server when the build URL names another host", async () => {
    log = 'see <a href="artifact/out.txt">out.txt</a>\n';
    // The build URL names a host the test does not serve, yet the log loads, so the request went
    // to the account's address. The relative link is resolved against the build's path on that
    // same server.
    await showBuild(summaryOf({ url: 'http://jenkins.internal:8080/job/app/12/' }), { preferredTab: 3 });
    const link = await waitFor(() => within(logView()!).getByRole('link', { name: 'out.txt' }));
    expect(link.getAttribute('href')).toBe(`${jenkins.url}/job/app/12/artifact/out.txt`);
  });

  it("never draws the log another build left in the slice, and loads this build's own", async () => {
    // A complete log of another build, placed in the slice before the screen exists. Its workspace
    // path is the text to look out for.
    const hotfix = heldFrom({
      from: 0,
      lines: [{ text: 'Running on Jenkins in /var/jenkins_home/workspace/hotfix' }],
      open: false,
      whole: true,
      size: 60,
      running: false,
      annotator: null,
    });
    const seen: string[] = [];
    // Records the page's text after each batch of changes, to catch a stale log that is drawn for
    // a moment and then replaced. Looking at the end result alone would miss it.
    const observer = new MutationObserver(() => seen.push(document.body.textContent ?? ''));
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    observers.push(observer);
    const { store } = await showBuild(summaryOf(), {
      preferredTab: 3,
      console: { ...initialConsoleState(), url: `${jenkins.url}/job/hotfix/3/`, log: hotfix },
    });
    await waitFor(() => expect(shownText()).toContain('Finished: SUCCESS'));
    // The current text is added to the recorded ones, so the final state is covered even if the
    // observer has not reported it yet.
    expect([...seen, document.body.textContent].some((text) => text?.includes('workspace/hotfix'))).toBe(
      false,
    );
    expect(store.getState().console.url).toBe(`${jenkins.url}/job/app/12/`);
  });

  it('shows a failed load with its reason and a button that loads again', async () => {
    logFails = true;
    const { store, dispatched } = await showBuild(summaryOf(), { preferredTab: 3 });
    await waitFor(() => expect(store.getState().console.error).not.toBeNull());
    const logs = within(pageOf(3));
    // Compares with the error in the store, so the check holds whatever the exact wording of a
    // dropped connection is.
    expect(logs.getByRole('heading').textContent).toBe(String(store.getState().console.error));
    expect(logView()).toBeNull();
    expect(spinner()).toBeNull();
    logFails = false;
    await userEvent.click(logs.getByRole('button', { name: REFRESH_CAPTION }));
    await waitFor(() => expect(shownText()).toContain('Finished: SUCCESS'));
    // The load from opening the screen and the one from the button.
    expect(dispatched.filter((action) => action.type === CONSOLE)).toHaveLength(2);
  });

  it('says so, instead of an empty view, when the log is empty', async () => {
    log = '';
    const { store } = await showBuild(summaryOf(), { preferredTab: 3 });
    // A log that is loaded but empty is an object in the store, and null means none has come yet.
    // The wait makes sure the message answers the first of these and not the second.
    await waitFor(() => expect(store.getState().console.log).not.toBeNull());
    expect(within(pageOf(3)).getByText(EMPTY_LOG)).toBeTruthy();
    expect(logView()).toBeNull();
  });

  it('says so, instead of waiting, when the build has no address', async () => {
    const { dispatched } = await showBuild(summaryOf({ url: undefined }), { preferredTab: 3 });
    // Checked without waiting: no address means no request, so the message must be there as soon
    // as the screen is.
    expect(within(pageOf(3)).getByText(NO_LOG_ADDRESS)).toBeTruthy();
    expect(spinner()).toBeNull();
    expect(dispatched.map((action) => action.type)).not.toContain(CONSOLE);
  });

  it("loads again on coming back after another tab's Build screen loaded its own log", async () => {
    // Renders by itself instead of through showBuild, because two tabs are needed, with the Build
    // screen pushed on the stack of the first.
    const { store, dispatched } = await renderScreens({
      screens: { ...screens, Jobs: () => <p>jobs</p>, Elsewhere: () => <p>elsewhere</p> },
      start: (kit) => {
        kit.setRoot({
          type: 'tabs',
          tabs: [
            { screen: 'Jobs', title: 'Jobs', label: 'JOBS', icon: 'jobs.svg', selectedIcon: 'jobs.svg' },
            {
              screen: 'Elsewhere',
              title: 'Queue',
              label: 'QUEUE',
              icon: 'queue.svg',
              selectedIcon: 'queue.svg',
            },
          ],
        });
        kit.pushOnShownStack('Build', { title: 'app #12', passProps: { url: summaryOf().url } });
      },
      preloadedState: {
        currentAccount: { account: account() },
        build: buildReducer(undefined, setBuild(summaryOf())),
      },
      device: { relay: relay.client, downloads },
    });
    await waitFor(() => expect(store.getState().console.log).not.toBeNull());
    await userEvent.click(screen.getByRole('tab', { name: 'QUEUE' }));
    // What another Build screen's logs page does when it is created.
    act(() => store.dispatch(getConsoleOutput(`${jenkins.url}/job/other/1/`)));
    // The server has no such log, but how the load ends does not matter: the slice now belongs to
    // the other build's URL, and the first build's log is gone from it.
    await waitFor(() => expect(store.getState().console.isLoading).toBe(false));
    await userEvent.click(screen.getByRole('tab', { name: 'JOBS' }));
    await waitFor(() => expect(store.getState().console.url).toBe(`${jenkins.url}/job/app/12/`));
    await waitFor(() => expect(store.getState().console.log).not.toBeNull());
    // Three loads: the opening, the other build's, and the one on coming back to the tab.
    expect(dispatched.filter((action) => action.type === CONSOLE)).toHaveLength(3);
  });

  it("follows a running build's log only while its page is the one on show", async () => {
    // Makes the server announce that more is to come, which is what keeps the reader polling.
    logRunning = true;
    const url = `${jenkins.url}/job/app/12/`;
    const { store, dispatched, device } = await showBuild(summaryOf({ result: null }), {
      preferredTab: 3,
    });
    const clock = device.clock as MemoryClock;
    // Waits until the poll's timer is set before moving the clock. Advancing earlier would pass
    // the moment without firing anything, and the next read would not come.
    const nextRead = async () => {
      await waitFor(() => expect(clock.waiting(POLL_MS)).toBe(1));
      await act(() => clock.advance(POLL_MS));
    };
    await waitFor(() => expect(store.getState().console.viewing).toBe(url));
    await waitFor(() => expect(logReads().length).toBeGreaterThanOrEqual(1));
    // Appended after the first read, so the new line can reach the screen through a later one
    // alone.
    log += 'BUILD SUCCESSFUL\n';
    await nextRead();
    await waitFor(() => expect(shownText()).toContain('BUILD SUCCESSFUL'));

    await userEvent.click(screen.getByRole('tab', { name: 'OVERVIEW' }));
    expect(dispatched).toContainEqual(consoleInView(url, false));
    expect(store.getState().console.viewing).toBeNull();
    const reads = logReads().length;
    // No timer is left after leaving the page, so the poll was cancelled and not just ignored when
    // due. The advance that follows confirms it: the number of requests stays the same.
    expect(clock.waiting(POLL_MS)).toBe(0);
    await act(() => clock.advance(POLL_MS));
    expect(logReads()).toHaveLength(reads);

    // Its turn passed while away: back on show, the log is read at once.
    await userEvent.click(screen.getByRole('tab', { name: 'LOGS' }));
    // The clock is not moved after the return, so the new read is brought about by showing the
    // page and not by a timer.
    await waitFor(() => expect(logReads().length).toBeGreaterThan(reads));
  });

  it('finds in the log: the count of matches, the one nearest the end first, then previous and next', async () => {
    // Three lines contain the word, one of them in capitals, so the search has to ignore case to
    // count all of them.
    log = 'compiling\nerror: one\nok\nwarning\nerror: two\nERROR three\nFinished: FAILURE\n';
    const { device } = await showBuild(summaryOf(), { preferredTab: 3 });
    await waitFor(() => expect(shownText()).toContain('Finished: FAILURE'));
    await userEvent.type(screen.getByRole('textbox', { name: FIND_IN_LOG }), 'error');
    // The find waits for the typing to pause.
    expect(within(pageOf(3)).queryByText('3 of 3')).toBeNull();
    // The find field runs on the device's clock, so the pause is made by advancing it and not by
    // waiting.
    await act(() => (device.clock as MemoryClock).advance(FIND_DELAY_MS));
    await waitFor(() => expect(within(pageOf(3)).getByText('3 of 3')).toBeTruthy());
    const marks = () => [...logView()!.querySelectorAll('mark')];
    expect(marks().map((mark) => mark.textContent)).toEqual(['error', 'error', 'ERROR']);
    // CSS module names keep the written class name inside the generated one, so looking for
    // "current" in it finds the highlighted match. The result is its position among all marks, or
    // -1 when none is highlighted.
    const current = () => marks().findIndex((mark) => mark.className.includes('current'));
    expect(current()).toBe(2);
    await userEvent.click(screen.getByRole('button', { name: 'Previous match' }));
    expect(within(pageOf(3)).getByText('2 of 3')).toBeTruthy();
    expect(current()).toBe(1);
    // Two steps from the second match: the first leads to 3 of 3, and the second wraps round to 1
    // of 3.
    await userEvent.click(screen.getByRole('button', { name: 'Next match' }));
    await userEvent.click(screen.getByRole('button', { name: 'Next match' }));
    expect(within(pageOf(3)).getByText('1 of 3')).toBeTruthy();
    expect(current()).toBe(0);
    // A whole log is held: nothing says only part of it is searched.
    expect(within(pageOf(3)).queryByText(/Searching the/)).toBeNull();
  });

  it('"Download the full log" hands the log to the download manager as "<job>-<number>.log"', async () => {
    const { dispatched } = await showBuild(summaryOf(), { preferredTab: 3 });
    await waitFor(() => expect(shownText()).toContain('Finished: SUCCESS'));
    await userEvent.click(screen.getByRole('button', { name: DOWNLOAD_LOG }));
    // The action carries the build's URL alone, so the name checked below is worked out
    // afterwards: the job `app` and the build 12 give "app-12.log".
    expect(dispatched).toContainEqual({ type: CONSOLE_DOWNLOAD, url: `${jenkins.url}/job/app/12/` });
    await waitFor(() => expect(downloads.started).toHaveLength(1));
    expect(downloads.started[0]!.fileName).toBe('app-12.log');
  });
});
