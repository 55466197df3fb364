// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BuildRecord, BuildSummary, TestCase, TestReport, TestSuite } from '../../api/jenkins';
import { startLocalServer, startTestRelay, type LocalServer, type TestRelay } from '../../api/testServers';
import { startScreen } from '../../app/layout';
import { REFRESH_CAPTION } from '../../components/ErrorView';
import type { ConsoleState } from '../../loaders/console';
import { getConsoleOutput } from '../../loaders/console';
import { memoryDownloads, setDownloads } from '../../platform/downloads';
import { navigationRoot, registerScreen, setRoot } from '../../platform/navigation';
import { ARTIFACT, BUILD, CONSOLE, TEST } from '../../store/constants';
import { renderWithProviders } from '../../test/renderWithProviders';
import { Build } from './Build';
import { EMPTY_LOG, NO_LOG_ADDRESS } from './BuildPages';
import styles from './BuildPages.module.css';
import { CONSOLE_POLICY } from './consoleDocument';

registerScreen('Build', Build);

let relay: TestRelay;
let jenkins: LocalServer;
let record: BuildRecord;
let report: { status: number; body?: TestReport };
let log: string;
let logFails: boolean;
// The full record is held back until a test lets it go, so the summary can be seen first.
let releaseRecord: () => void;
let recordReleased: Promise<void>;

beforeAll(async () => {
  [relay, jenkins] = await Promise.all([
    startTestRelay(),
    startLocalServer((request, response) => {
      const { pathname } = new URL(request.url, 'http://jenkins.test');
      if (pathname === '/job/app/12/api/json') {
        void recordReleased.then(() => {
          response.writeHead(200, { 'content-type': 'application/json' });
          response.end(JSON.stringify(record));
        });
        return;
      }
      if (pathname === '/job/app/12/testReport/api/json') {
        response.writeHead(report.status, { 'content-type': 'application/json' });
        return response.end(report.body ? JSON.stringify(report.body) : '');
      }
      if (pathname === '/job/app/12/logText/progressiveHtml') {
        if (logFails) return response.destroy();
        response.writeHead(200, { 'content-type': 'text/html;charset=utf-8' });
        return response.end(log);
      }
      response.writeHead(404);
      response.end();
    }),
  ]);
});

afterAll(async () => {
  await Promise.all([relay?.close(), jenkins?.close()]);
});

const summaryOf = (fields: Partial<BuildSummary> = {}): BuildSummary => ({
  id: '12',
  url: `${jenkins.url}/job/app/12/`,
  fullDisplayName: 'app #12',
  result: 'SUCCESS',
  timestamp: Date.now() - 3 * 60_000,
  duration: 125_000,
  artifacts: [],
  ...fields,
});

let downloads: ReturnType<typeof memoryDownloads>;
beforeEach(() => {
  downloads = memoryDownloads();
  setDownloads(downloads);
  recordReleased = new Promise((resolve) => (releaseRecord = resolve));
  record = {
    ...summaryOf(),
    displayName: '#12',
    description: 'Deployed to staging',
    estimatedDuration: 3_600_000,
    number: 12,
  };
  report = { status: 404 };
  log = 'Started by user <a href="/user/ann/">ann</a>\nFinished: SUCCESS\n';
  logFails = false;
});

const observers: MutationObserver[] = [];
afterEach(() => {
  releaseRecord();
  cleanup();
  for (const observer of observers.splice(0)) observer.disconnect();
});

const account = () => ({ id: 'j1', path: jenkins.url, user: 'admin', password: 'secret' });

async function showBuild(
  build: BuildSummary,
  {
    preferredTab,
    strict = false,
    console,
  }: { preferredTab?: number; strict?: boolean; console?: ConsoleState } = {},
) {
  startScreen(
    'Build',
    build.fullDisplayName ?? '',
    {},
    { passProps: preferredTab === undefined ? {} : { preferredTab } },
  );
  return renderWithProviders(navigationRoot(), {
    preloadedState: { currentAccount: { account: account() }, build: { build }, ...(console && { console }) },
    strict,
  });
}

const detail = (caption: string) => screen.getByText(caption).nextElementSibling?.textContent;
const selectedPage = () => screen.getByRole('tab', { selected: true }).textContent;
const pageOf = (index: number) =>
  document.querySelectorAll<HTMLElement>('[aria-roledescription="page"]')[index]!;
const frame = () => document.querySelector('iframe')!;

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
  ])('opens $name, and starts each of the three loads once', async ({ preferredTab, selected, strict }) => {
    const { dispatched } = await showBuild(summaryOf(), { preferredTab, strict });
    expect(selectedPage()).toBe(selected);
    const url = `${jenkins.url}/job/app/12/`;
    expect(dispatched.map((action) => action.type).toSorted()).toEqual([BUILD, CONSOLE, TEST]);
    expect(dispatched).toContainEqual({ type: BUILD, url });
    expect(dispatched).toContainEqual({ type: TEST, path: url });
    expect(dispatched).toContainEqual({ type: CONSOLE, url });
  });

  it('shows the summary at once and the full record when it comes, without loading the pages again', async () => {
    const { dispatched } = await showBuild(summaryOf());
    expect(within(pageOf(0)).getByText('app #12')).toBeTruthy();
    expect(within(pageOf(0)).getByText('3 minutes ago')).toBeTruthy();
    expect(detail('Build number')).toBe('12');
    expect(detail('Duration')).toBe('2 minutes');
    expect(detail('Estimated duration')).toBe('N/A');
    expect(detail('Display name')).toBe('');
    expect(detail('Description')).toBe('');

    releaseRecord();
    await waitFor(() => expect(detail('Description')).toBe('Deployed to staging'));
    expect(detail('Display name')).toBe('#12');
    expect(detail('Estimated duration')).toBe('an hour');
    expect(
      dispatched
        .filter((action) => action.type !== 'SET_BUILD')
        .map((action) => action.type)
        .toSorted(),
    ).toEqual([BUILD, CONSOLE, TEST]);
  });

  it('leaves the description empty when the record has none, and shows a running build as in progress', async () => {
    record = { ...record, result: null, building: true, description: null };
    const { store } = await showBuild(summaryOf({ result: null }));
    releaseRecord();
    await waitFor(() => expect((store.getState().build.build as BuildRecord).number).toBe(12));
    expect(detail('Description')).toBe('');
    expect(within(pageOf(0)).getByRole('img', { name: 'Status: in progress' })).toBeTruthy();
  });
});

describe('Build screen artifacts', () => {
  it('says "No artifacts found!" for a build without artifacts', async () => {
    await showBuild(summaryOf({ artifacts: [] }), { preferredTab: 1 });
    expect(within(pageOf(1)).getByText('No artifacts found!')).toBeTruthy();
  });

  it('lists the artifacts in order, and a tap downloads that one', async () => {
    const artifacts = [
      { displayPath: 'app.apk', fileName: 'app.apk', relativePath: 'dist/app.apk' },
      { displayPath: 'notes v2.txt', fileName: 'notes v2.txt', relativePath: 'docs/notes v2.txt' },
    ];
    const { dispatched } = await showBuild(summaryOf({ artifacts }), { preferredTab: 1 });
    const rows = within(pageOf(1)).getAllByRole('button');
    expect(rows.map((row) => row.textContent)).toEqual([
      'app.apkdist/app.apk',
      'notes v2.txtdocs/notes v2.txt',
    ]);
    dispatched.length = 0;
    await userEvent.click(rows[1]!);
    expect(dispatched).toEqual([
      {
        type: ARTIFACT,
        path: `${jenkins.url}/job/app/12/`,
        relativePath: 'docs/notes v2.txt',
        fileName: 'notes v2.txt',
      },
    ]);
    await waitFor(() =>
      expect(downloads.started.map((started) => started.fileName)).toEqual(['notes v2.txt']),
    );
  });
});

describe('Build screen test results', () => {
  const suite = (name: string, duration: number, cases: TestCase[]): TestSuite => ({ name, duration, cases });

  it('says "No test results found!" for a build without a report', async () => {
    await showBuild(summaryOf(), { preferredTab: 2 });
    expect(await within(pageOf(2)).findByText('No test results found!')).toBeTruthy();
  });

  it('shows the counts bar with empty numbers and no suites after another failure', async () => {
    report = { status: 500 };
    const { store } = await showBuild(summaryOf(), { preferredTab: 2 });
    await waitFor(() => expect(store.getState().tests.hasError).toBe(true));
    const counts = within(pageOf(2)).getByRole('group', { name: 'Test counts' });
    expect(counts.textContent).toBe('Failed Skipped Passed ');
    expect(within(pageOf(2)).queryAllByRole('listitem')).toEqual([]);
  });

  it('shows the counts, then each suite with its cases, durations in milliseconds and status colours', async () => {
    report = {
      status: 200,
      body: {
        failCount: 1,
        skipCount: 1,
        passCount: 2,
        suites: [
          suite('core.ParserTest', 1.25, [
            { name: 'parses', status: 'PASSED', duration: 0.5 },
            { name: 'rejects', status: 'FAILED', duration: 0.0005 },
          ]),
          suite('core.<b>Markup</b>Test', 0, [
            { name: 'later', status: 'SKIPPED', duration: 0 },
            { name: 'healed', status: 'FIXED', duration: 0.25 },
          ]),
        ],
      },
    };
    await showBuild(summaryOf(), { preferredTab: 2 });
    const page = pageOf(2);
    await waitFor(() =>
      expect(within(page).getByRole('group', { name: 'Test counts' }).textContent).toBe(
        'Failed 1Skipped 1Passed 2',
      ),
    );
    const suites = within(page).getAllByRole('region');
    expect(suites.map((shown) => shown.querySelector('header')?.textContent)).toEqual([
      'core.ParserTest1250 ms',
      'core.<b>Markup</b>Test0 ms',
    ]);
    const cases = within(page).getAllByRole('listitem');
    expect(cases.map((row) => row.textContent)).toEqual([
      'parsesPASSED500 ms',
      'rejectsFAILED0.5 ms',
      'laterSKIPPED0 ms',
      'healedFIXED250 ms',
    ]);
    const looks = cases.map((row) => row.children[1]!.className);
    expect(looks[0]).toContain(styles.passed);
    expect(looks[1]).toContain(styles.failed);
    expect(looks[2]).toContain(styles.skipped);
    expect(looks[3]).toBe(styles.status);
  });

  it('shows the suites of each configuration of a matrix build', async () => {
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
    ).toEqual(['aPASSED', 'bPASSED']);
  });
});

describe('Build screen logs', () => {
  const spinner = () => screen.queryByRole('progressbar', { name: 'Loading' });

  // Every change of a frame's srcdoc or src after it is attached: each is a navigation the browser
  // records in its history.
  function frameNavigations(): string[] {
    const seen: string[] = [];
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        if (record.target instanceof HTMLIFrameElement && record.target.isConnected) {
          seen.push(record.attributeName ?? '');
        }
      }
    });
    observer.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['srcdoc', 'src'] });
    observers.push(observer);
    return seen;
  }

  it('draws the log in a frame that runs no script, has no origin and opens links outside', async () => {
    const navigations = frameNavigations();
    const { store } = await showBuild(summaryOf(), { preferredTab: 3 });
    // No frame until the log is there: the frame is given its page before it is attached.
    expect(spinner()).not.toBeNull();
    expect(document.querySelector('iframe')).toBeNull();
    await waitFor(() => expect(store.getState().console.log).toBe(log));
    const page = frame().getAttribute('srcdoc')!;
    expect(page).toContain('Finished: SUCCESS');
    expect(page).toContain(`content="${CONSOLE_POLICY}"`);
    expect(page).toContain('<base target="_blank">');
    expect(page).toContain(`Started by user <a href="${jenkins.url}/user/ann/">ann</a>`);
    expect(frame().getAttribute('sandbox')).toBe('allow-popups allow-popups-to-escape-sandbox');
    expect(frame().title).toBe('Console output');
    expect(spinner()).toBeNull();
    expect(navigations).toEqual([]);
  });

  it("leads links to the account's own server when the build URL names another host", async () => {
    log = 'see <a href="artifact/out.txt">out.txt</a>\n';
    const { store } = await showBuild(summaryOf({ url: 'http://jenkins.internal:8080/job/app/12/' }), {
      preferredTab: 3,
    });
    await waitFor(() => expect(store.getState().console.log).toBe(log));
    expect(frame().getAttribute('srcdoc')).toContain(`<a href="${jenkins.url}/job/app/12/artifact/out.txt">`);
  });

  it("never draws the log another build left in the slice, and loads this build's own", async () => {
    const navigations = frameNavigations();
    const hotfix = 'Running on Jenkins in /var/jenkins_home/workspace/hotfix\n';
    const { store } = await showBuild(summaryOf(), {
      preferredTab: 3,
      console: { url: `${jenkins.url}/job/hotfix/3/`, log: hotfix, isLoading: false, error: null },
    });
    expect(document.querySelector('iframe')).toBeNull();
    await waitFor(() => expect(frame().getAttribute('srcdoc')).toContain('Finished: SUCCESS'));
    expect(frame().getAttribute('srcdoc')).not.toContain('workspace/hotfix');
    expect(store.getState().console.url).toBe(`${jenkins.url}/job/app/12/`);
    expect(navigations).toEqual([]);
  });

  it('shows a failed load with its reason and a button that loads again', async () => {
    logFails = true;
    const { store, dispatched } = await showBuild(summaryOf(), { preferredTab: 3 });
    await waitFor(() => expect(store.getState().console.error).not.toBeNull());
    const logs = within(pageOf(3));
    expect(logs.getByRole('heading').textContent).toBe(String(store.getState().console.error));
    expect(document.querySelector('iframe')).toBeNull();
    expect(spinner()).toBeNull();
    logFails = false;
    await userEvent.click(logs.getByRole('button', { name: REFRESH_CAPTION }));
    await waitFor(() => expect(frame().getAttribute('srcdoc')).toContain('Finished: SUCCESS'));
    expect(dispatched.filter((action) => action.type === CONSOLE)).toHaveLength(2);
  });

  it('says so, instead of a blank frame, when the log is empty', async () => {
    log = '';
    const { store } = await showBuild(summaryOf(), { preferredTab: 3 });
    await waitFor(() => expect(store.getState().console.log).toBe(''));
    expect(within(pageOf(3)).getByText(EMPTY_LOG)).toBeTruthy();
    expect(document.querySelector('iframe')).toBeNull();
  });

  it('says so, instead of waiting, when the build has no address', async () => {
    const { dispatched } = await showBuild(summaryOf({ url: undefined }), { preferredTab: 3 });
    expect(within(pageOf(3)).getByText(NO_LOG_ADDRESS)).toBeTruthy();
    expect(spinner()).toBeNull();
    expect(dispatched.map((action) => action.type)).not.toContain(CONSOLE);
  });

  it("loads again on coming back after another tab's Build screen loaded its own log, in a fresh frame", async () => {
    const navigations = frameNavigations();
    registerScreen('Elsewhere', () => <p>elsewhere</p>);
    setRoot({
      type: 'tabs',
      tabs: [
        { screen: 'Build', title: 'app #12', label: 'JOBS', icon: 'jobs.svg', selectedIcon: 'jobs.svg' },
        { screen: 'Elsewhere', title: 'Queue', label: 'QUEUE', icon: 'queue.svg', selectedIcon: 'queue.svg' },
      ],
    });
    const { store, dispatched } = await renderWithProviders(navigationRoot(), {
      preloadedState: { currentAccount: { account: account() }, build: { build: summaryOf() } },
    });
    await waitFor(() => expect(frame().getAttribute('srcdoc')).toContain('Finished: SUCCESS'));
    const first = frame();
    await userEvent.click(screen.getByRole('tab', { name: 'QUEUE' }));
    // What another Build screen's logs page does when it is created.
    act(() => store.dispatch(getConsoleOutput(`${jenkins.url}/job/other/1/`)));
    await waitFor(() => expect(store.getState().console.isLoading).toBe(false));
    await userEvent.click(screen.getByRole('tab', { name: 'JOBS' }));
    await waitFor(() => expect(store.getState().console.url).toBe(`${jenkins.url}/job/app/12/`));
    await waitFor(() => expect(frame().getAttribute('srcdoc')).toContain('Finished: SUCCESS'));
    expect(frame()).not.toBe(first);
    expect(dispatched.filter((action) => action.type === CONSOLE)).toHaveLength(3);
    expect(navigations).toEqual([]);
  });
});
