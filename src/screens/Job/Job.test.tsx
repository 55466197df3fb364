// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { UnknownAction } from 'redux';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  startLocalServer,
  startTestRelay,
  type LocalServer,
  type TestRelay,
} from '../../../test/kit/servers';
import type { BuildSummary, JobRecord } from '../../jenkins/records';
import { startScreen } from '../../app/layout';
import type { AppStore } from '../../store/store';
import { Confirm } from '../../components/Confirm';
import { memoryAnalytics } from '../../platform/analytics';
import { type ScreenProps, type Navigation } from '../../platform/navigation';
import { CLEAR_JOB, JOB, SET_BUILD, TRIGGER_BUILD } from '../../store/constants';
import { SLOW_ANSWER_MS } from '../../api/request';
import { SLOW_ANSWER_TEXT, STOPPED_WAITING } from '../../store/slowAnswers';
import { PENDING_TITLE } from '../../components/OutcomeBanner';
import { TRIGGER_WAITING } from '../../loaders/trigger';
import { DISABLE_JOB_LABEL, ENABLE_JOB_LABEL } from '../../components/confirmCommand';
import { memoryClock, type MemoryClock } from '../../platform/clock';
import { renderScreens } from '../../../test/kit/renderWithProviders';
import { Job } from './Job';
import { QUIET_RELOAD_MS } from './redrawRule';

// Where the test device's clock starts: the fixtures' times are set by it.
const NOW = memoryClock().now();

/**
 * Writes the page it was asked to open as text, so a test can tell "logs" from "artifacts" without
 * drawing the real Build screen.
 */
function BuildStub({ passProps }: ScreenProps<{ preferredTab?: number }>) {
  return <p>{`Build screen at page ${passProps.preferredTab}`}</p>;
}
function ParamBuildStub({ passProps }: ScreenProps<{ jobPath?: string }>) {
  return <p>{`Parameters of ${passProps.jobPath}`}</p>;
}
/**
 * The screens navigation can open by name. `Job` and `Confirm` are the real ones, so the questions
 * before a trigger, a stop or a cancel are answered by pressing the real buttons; the others are
 * stubs.
 */
const screens = {
  Job,
  TabRoot: () => <p>Tab root</p>,
  Build: BuildStub,
  ParamBuild: ParamBuildStub,
  Confirm,
};
let navigation: Navigation;

/**
 * One relay and one Jenkins serve the whole file. The variables below are read at each request, so
 * a test can change them while the screen is open and the next load gets the new answer.
 */
let relay: TestRelay;
let jenkins: LocalServer;
let jobRecord: JobRecord;
let jobStatus: number;
let triggerStatus: number;
// An answer of another shape than a job's, when a test sets one.
let misshapen: unknown;
// The server's queue, and the inputs its builds wait for, by build number.
let queueItems: unknown[];
// Set, the job's answer waits until the test lets it go; the trigger's too.
let jobHeld: Promise<void> | undefined;
/**
 * Unlike a held job, a held trigger is answered 201 whatever `triggerStatus` says.
 */
let triggerHeld: Promise<void> | undefined;
let queueHeld: Promise<void> | undefined;
let inputs: Record<number, unknown[]>;

/**
 * A build that began a minute before the test clock's start and took two minutes, which is where
 * "a minute ago" and "2 minutes" in the expected texts come from. It has no `number` field; a test
 * that needs one adds it.
 */
const summaryOf = (number: number, result: string | null): BuildSummary => ({
  id: String(number),
  url: `${jenkins.url}/job/app/${number}/`,
  fullDisplayName: `app #${number}`,
  result,
  timestamp: NOW - 60_000,
  duration: 120_000,
  artifacts: [],
});

beforeAll(async () => {
  [relay, jenkins] = await Promise.all([
    startTestRelay(),
    startLocalServer((request, response) => {
      const { pathname } = new URL(request.url, 'http://jenkins.test');
      const json = (status: number, body: unknown) => {
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(body));
      };
      if (pathname === '/job/app/api/json') {
        // The body is chosen when the answer is sent, not when the request comes in: a held
        // request gets whatever `jobRecord`, `jobStatus` and `misshapen` are at its release.
        // `misshapen` wins over the job record.
        const answer = () => json(jobStatus, misshapen ?? (jobStatus === 200 ? jobRecord : {}));
        return jobHeld ? void jobHeld.then(answer) : answer();
      }
      if (/^\/job\/app\/\d+\/testReport\/api\/json$/.test(pathname)) {
        // The same counts for every build number: 2 + 50 + 5 = 57, the total the overview must
        // name.
        return json(200, { failCount: 2, passCount: 50, skipCount: 5 });
      }
      if (pathname === '/crumbIssuer/api/json') {
        // The crumb that a POST has to carry back; the trigger test looks for 'c-1' in the
        // request's headers.
        return json(200, { crumbRequestField: 'Jenkins-Crumb', crumb: 'c-1' });
      }
      if (pathname === '/queue/api/json') {
        // `queueItems` is read after the hold ends, so a test must set the items before it
        // releases the queue.
        return queueHeld
          ? void queueHeld.then(() => json(200, { items: queueItems }))
          : json(200, { items: queueItems });
      }
      // Accepts the cancel but leaves `queueItems` as it is. A test that expects the item gone has
      // to take it out itself.
      if (pathname === '/queue/cancelItem' && request.method === 'POST') {
        response.writeHead(204);
        return response.end();
      }
      const input = /^\/job\/app\/(\d+)\/wfapi\/pendingInputActions$/.exec(pathname);
      // A build without an entry in `inputs` waits for nothing and gets an empty list.
      if (input) return json(200, inputs[Number(input[1])] ?? []);
      // This branch must stand before the plain trigger below, which matches the same path and
      // method and would answer at once.
      if (pathname === '/job/app/build' && request.method === 'POST' && triggerHeld) {
        return void triggerHeld.then(() => {
          response.writeHead(201, { location: `${jenkins.url}/queue/item/7/` });
          response.end();
        });
      }
      if (pathname === '/job/app/build' && request.method === 'POST') {
        if (triggerStatus === 201) {
          response.writeHead(201, { location: `${jenkins.url}/queue/item/7/` });
          return response.end();
        }
        // A refusal comes as an HTML page, not JSON. The banner must show the sentence from its
        // MESSAGE cell, not the markup.
        response.writeHead(triggerStatus, { 'content-type': 'text/html' });
        return response.end(
          '<html><head><title>Error 403 No valid crumb was included in the request</title></head><body>' +
            '<table><tr><th>MESSAGE:</th><td>No valid crumb was included in the request</td></tr></table></body></html>',
        );
      }
      // Any other address is a 404. The test that stops a build relies on it: the stop request
      // ends here, and the banner tells of the 404.
      json(404, {});
    }),
  ]);
});

afterAll(async () => {
  // The `?.` matters when `beforeAll` failed before it assigned the two: the clean-up then adds no
  // second error that hides the first.
  await Promise.all([relay?.close(), jenkins?.close()]);
});

let analytics: ReturnType<typeof memoryAnalytics>;
// Every answer goes back to its default, since the tests change these shared variables. The
// request log is emptied in place, so a count of POSTs covers the test's own requests alone.
beforeEach(() => {
  analytics = memoryAnalytics();
  jobStatus = 200;
  triggerStatus = 201;
  misshapen = undefined;
  jobHeld = undefined;
  triggerHeld = undefined;
  queueHeld = undefined;
  queueItems = [];
  inputs = {};
  jenkins.requests.length = 0;
  const last = summaryOf(12, 'SUCCESS');
  // Build 12 passed and stands behind every permalink; 11 failed and is in the builds list alone.
  // Tests spread this record and change single fields, so what they leave out keeps these values.
  jobRecord = {
    healthReport: [{ score: 80, description: 'Build stability: 1 out of the last 5 builds failed.' }],
    lastBuild: last,
    lastStableBuild: last,
    lastSuccessfulBuild: last,
    lastCompletedBuild: last,
    builds: [last, summaryOf(11, 'FAILURE')],
    property: [],
  };
});

// The device's clock of the screen on show, which the quiet reloads wait on.
let clock: MemoryClock;
beforeEach(() => {
  // A new clock for each test, so no period waited for in one test can fall due in the next.
  clock = memoryClock();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * A function, like `jobPath`, because `jenkins` has no URL until `beforeAll` has run.
 */
const account = () => ({ id: 'j1', path: jenkins.url, user: 'admin', password: 'secret' });
const jobPath = () => `${jenkins.url}/job/app/`;

/**
 * Opens the Job screen as the start screen, against the local Jenkins and the test's own clock. It
 * returns once the screen is rendered, not once the job is there, so callers wait for 'Job
 * Overview' or another text. It also sets `navigation`, which `topScreen` reads.
 */
async function showJob({ strict = false, readOnly = false } = {}) {
  const shown = await renderScreens({
    screens,
    start: (kit) => startScreen(kit, 'Job', 'app', {}, { passProps: { jobPath: jobPath() } }),
    preloadedState: {
      currentAccount: { account: readOnly ? { ...account(), readOnly: true } : account() },
    },
    device: { relay: relay.client, analytics, clock },
    strict,
  });
  navigation = shown.device.navigation;
  return shown;
}

/**
 * Boils the action log down to what concerns loading. `JOB true` is a load with the loading face,
 * `JOB false` a quiet one, and CLEAR_JOB empties the slice. Other actions are dropped, so a test
 * can compare the whole list and catch a load too many.
 */
const loads = (actions: UnknownAction[]) =>
  actions
    .filter((action) => action.type === JOB || action.type === CLEAR_JOB)
    .map((action) =>
      action.type === JOB ? `JOB ${String((action as { isLoading?: boolean }).isLoading)}` : CLEAR_JOB,
    );
/**
 * The top screen of the first stack, which is the stack `showJob` opens the Job screen in.
 */
const topScreen = () => navigation.getState().layout!.stacks[0]!.at(-1)!;
const buildPage = () => screen.getByRole('region', { name: 'Builds Report' });
/**
 * Page 0 holds the permalinks and page 1 the builds. Both are in the document whichever tab is
 * chosen, so rows can be read without a click on the tab.
 */
const reportPage = (index: number) =>
  buildPage().querySelectorAll<HTMLElement>('[aria-roledescription="page"]')[index]!;
const buildRowNames = () => [...reportPage(1).querySelectorAll('button')].map((row) => row.textContent);
/** Moves the device's clock on a second at a time, as the time passes: each period that falls due runs. */
async function advance(ms: number) {
  // The last step is whatever is left over: 2500 ms moves 1000, 1000 and 500, so the clock stops
  // exactly at `ms`. Each step has its own `act`, which lets the effects of one period run before
  // the next step.
  for (let moved = 0; moved < ms; moved += 1000) await act(() => clock.advance(Math.min(1000, ms - moved)));
}
/**
 * Polls in real time, because the answers come over real connections and moving the device's clock
 * does not hurry them.
 */
const settled = (check: () => void) => vi.waitFor(check, { timeout: 3000, interval: 10 });
/**
 * A quiet reload, which must bring the job; then `check` must pass. The request layer waits on the
 * device's clock, so a busy machine makes the reload late, never failed.
 */
async function afterQuietReloads(store: AppStore, check: () => void) {
  // The record is compared by identity: a load that succeeds puts a new object in the slice, even
  // when its fields are equal.
  const before = store.getState().job.job;
  await advance(QUIET_RELOAD_MS);
  const ended = await vi.waitFor(
    () => {
      const { job, error } = store.getState().job;
      if (job === before && error === null) throw new Error('The quiet reload has not ended');
      // A failed reload ends the wait as well. The error is returned and fails the `toBeNull`
      // below, so the test names the cause at once and does not run out the ten seconds.
      return error;
    },
    { timeout: 10_000, interval: 10 },
  );
  expect(ended).toBeNull();
  return settled(check);
}

describe('Job screen', () => {
  it('draws the overview, the last build and the builds report', async () => {
    await showJob();
    await screen.findByText('Job Overview');
    expect(screen.getByText('2 tests failing out of the 57 tests')).toBeTruthy();
    expect(screen.getByText('Build stability: 1 out of the last 5 builds failed.')).toBeTruthy();
    expect(screen.getByText('2 minutes')).toBeTruthy();
    expect(screen.getByText('Last Build')).toBeTruthy();
    expect(screen.getAllByRole('tab').map((tab) => tab.textContent)).toEqual(['PERMALINKS', 'BUILD']);
    // Exact order and length: the newest build first, and no row beyond the two in `builds`.
    expect(buildRowNames()).toEqual([expect.stringContaining('app #12'), expect.stringContaining('app #11')]);
  });

  describe('a job whose answer is late', () => {
    let release: () => void;
    beforeEach(() => {
      // Runs after the outer `beforeEach`, which clears `jobHeld`, so the hold stands when the
      // test opens the screen. The promise calls its function at once, so `release` is set by then
      // too.
      jobHeld = new Promise((resolve) => (release = resolve));
    });
    // Lets the answer go even when the test failed early, so no response stays open on the shared
    // server. A second release does nothing, as a promise settles once.
    afterEach(() => release());

    async function slowJob() {
      const shown = await showJob();
      // The clock may move only after the request has reached the server. Moved earlier, it could
      // pass the limit before the wait for this answer had begun.
      await vi.waitUntil(() =>
        jenkins.requests.some((request) => request.url.startsWith('/job/app/api/json')),
      );
      expect(screen.queryByText(SLOW_ANSWER_TEXT)).toBeNull();
      await act(() => (shown.device.clock as MemoryClock).advance(SLOW_ANSWER_MS));
      expect(await screen.findByText(SLOW_ANSWER_TEXT)).toBeTruthy();
      // The notice comes beside the loading face and does not replace it: the request is still
      // under way.
      expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
      return shown;
    }

    it('says Jenkins is slow past SLOW_ANSWER_MS, and draws the job when it comes', async () => {
      await slowJob();
      release();
      expect(await screen.findByText('Job Overview')).toBeTruthy();
      expect(screen.queryByText(SLOW_ANSWER_TEXT)).toBeNull();
    });

    it('gives up on STOP WAITING: the failure face says so, and its refresh asks again', async () => {
      await slowJob();
      await userEvent.click(screen.getByRole('button', { name: 'STOP WAITING' }));
      expect(await screen.findByRole('heading', { name: STOPPED_WAITING })).toBeTruthy();
      // The late answer goes to a request that was given up. `jobHeld` is cleared before the
      // refresh, so the new request is answered straight away.
      release();
      jobHeld = undefined;
      await userEvent.click(screen.getByRole('button', { name: 'HIT REFRESH TO GET LUCKY' }));
      expect(await screen.findByText('Job Overview')).toBeTruthy();
    });
  });

  it('an answer that is no job record shows the failure face naming the field, and refresh asks again', async () => {
    // One field of an otherwise good record is wrong, and the status is still 200. The message
    // must give the path to that field, `lastBuild.timestamp`.
    misshapen = { ...jobRecord, lastBuild: { ...jobRecord.lastBuild, timestamp: 'yesterday' } };
    await showJob();
    expect(
      await screen.findByRole('heading', {
        name: 'The server sent a job that Corvane cannot read: its lastBuild.timestamp is not a number.',
      }),
    ).toBeTruthy();
    misshapen = undefined;
    await userEvent.click(screen.getByRole('button', { name: 'HIT REFRESH TO GET LUCKY' }));
    expect(await screen.findByText('Job Overview')).toBeTruthy();
  });

  it('for a job that never ran: the overview without test results, no Last Build card, pages that say they are empty', async () => {
    jobRecord = { healthReport: [], lastBuild: null, lastStableBuild: null, builds: [], property: [] };
    await showJob();
    await screen.findByText('Job Overview');
    expect(screen.getByText('No test results found')).toBeTruthy();
    expect(screen.queryByText('Last Build')).toBeNull();
    expect(buildPage().querySelectorAll('button')).toHaveLength(0);
    expect([0, 1].map((page) => reportPage(page).textContent)).toEqual([
      'This job has not been built yet.',
      'This job has not been built yet.',
    ]);
    // `textContent` joins the heading 'Waiting' and the sentence without a space between them.
    expect(screen.getByRole('region', { name: 'Waiting' }).textContent).toBe(
      'WaitingNo build of this job waits in the queue or for an input.',
    );
  });

  it.each([
    {
      name: 'a score',
      healthReport: [{ score: 80, description: 'Build stability: 1 out of the last 5 builds failed.' }],
      weather: 'Health: sun behind a cloud',
    },
    {
      name: "an old server's report without a score, by the picture it names",
      healthReport: [
        { description: 'Build stability: No recent builds failed.', iconUrl: 'health-80plus.png' },
      ],
      weather: 'Health: sun',
    },
    {
      name: 'a report without a score or a picture: none, not a storm',
      healthReport: [{ description: 'Build stability: No recent builds failed.' }],
      weather: undefined,
    },
    { name: 'no health report: none', healthReport: [], weather: undefined },
  ])('shows the weather of $name beside the build stability', async ({ healthReport, weather }) => {
    jobRecord = { ...jobRecord, healthReport };
    await showJob();
    await screen.findByText('Job Overview');
    // Comparing the whole list of alt texts proves that there is one picture at most, and none at
    // all where `weather` is undefined.
    expect(
      screen.queryAllByRole('img', { name: /^Health/ }).map((picture) => picture.getAttribute('alt')),
    ).toEqual(weather ? [weather] : []);
    // The words of the report must stay even in the rows that have no picture.
    expect(screen.getByText('BUILD STABILITY').nextElementSibling?.textContent).toBe(
      healthReport[0]?.description ?? '',
    );
  });

  it('shows no weather for a job never built, even when the server sends a health report', async () => {
    // The report does carry a score, and 0 is a valid one. What must hide the weather here is the
    // missing `lastBuild`, not a missing score.
    jobRecord = { healthReport: [{ score: 0, description: '' }], lastBuild: null, builds: [], property: [] };
    await showJob();
    await screen.findByText('Job Overview');
    expect(screen.queryByRole('img', { name: /^Health/ })).toBeNull();
  });

  it('lists only the permalinks the job has, in their order', async () => {
    const failed = summaryOf(13, 'FAILURE');
    // `lastSuccessfulBuild` is still build 12 from the default record. The null stable build must
    // leave no row, so three permalinks remain, in their fixed order.
    jobRecord = { ...jobRecord, lastBuild: failed, lastStableBuild: null, lastCompletedBuild: failed };
    await showJob();
    await screen.findByText('Job Overview');
    const permalinks = within(reportPage(0)).getAllByRole('button');
    // Cuts whatever follows the first "ago", so the comparison ends with the build's age.
    expect(permalinks.map((row) => row.textContent?.replace(/ago.*$/, 'ago'))).toEqual([
      'Last buildapp #13a minute ago',
      'Last successful buildapp #12a minute ago',
      'Last completed buildapp #13a minute ago',
    ]);
  });

  it("labels the BUILD page's rows with the builds' numbers, also for an old server whose ids are times", async () => {
    // The id is a time, as the old servers had it, so a label taken from the id would show the
    // date. Build 11 has no `number` here and must still be labelled 11.
    const old = { ...summaryOf(12, 'SUCCESS'), id: '2012-03-05_09-50-36', number: 12 };
    jobRecord = { ...jobRecord, builds: [old, { ...summaryOf(11, 'FAILURE'), id: '11' }] };
    await showJob();
    await screen.findByText('Job Overview');
    // Removes everything from the build's name on, which leaves the row's label.
    expect(buildRowNames().map((row) => row?.replace(/app #.*$/, ''))).toEqual(['12', '11']);
  });

  it('shows a failed load with the refresh button, which loads again with the loading face', async () => {
    jobStatus = 404;
    const { dispatched } = await showJob();
    await screen.findByRole('heading', { name: 'Jenkins answered 404 Not Found' });
    jobStatus = 200;
    // Forgets the loads of the opening, so the line below sees those of the refresh alone. A
    // refresh loads with the loading face but does not clear the slice first.
    dispatched.length = 0;
    await userEvent.click(screen.getByRole('button', { name: 'HIT REFRESH TO GET LUCKY' }));
    expect(loads(dispatched)).toEqual(['JOB true']);
    await screen.findByText('Job Overview');
  });
});

describe('Job screen quiet reload', () => {
  it.each([
    { name: 'plainly', strict: false },
    { name: 'under StrictMode, whose doubled effects neither load nor start a timer twice', strict: true },
  ])('loads once when opened, then quietly every five seconds ($name)', async ({ strict }) => {
    const { dispatched } = await showJob({ strict });
    await screen.findByText('Job Overview');
    // Opening empties the slice and then loads with the loading face, once each. Under StrictMode
    // the effects run twice, and a second pair here would mean a doubled request.
    expect(loads(dispatched)).toEqual([CLEAR_JOB, 'JOB true']);
    // One millisecond short of the period nothing may load; the next millisecond brings the first
    // quiet reload, and a further full period brings the second. A doubled timer would show as
    // extra 'JOB false' entries.
    await advance(QUIET_RELOAD_MS - 1);
    expect(loads(dispatched)).toEqual([CLEAR_JOB, 'JOB true']);
    await advance(1);
    await advance(QUIET_RELOAD_MS);
    expect(loads(dispatched)).toEqual([CLEAR_JOB, 'JOB true', 'JOB false', 'JOB false']);
  });

  it('stops while a build is on top, and starts again with the loading face on coming back', async () => {
    const user = userEvent.setup();
    const { dispatched } = await showJob();
    await screen.findByText('Job Overview');
    // Build 12 has several buttons, on the Last Build card and among the permalinks. The first
    // will do, as any of them leaves the screen.
    await user.click(screen.getAllByRole('button', { name: /app #12/ })[0]!);
    await screen.findByText('Build screen at page 0');
    // Emptied only after the Build screen is up, so the CLEAR_JOB of leaving is not counted
    // against the silence checked next.
    dispatched.length = 0;
    await advance(QUIET_RELOAD_MS * 3);
    expect(loads(dispatched)).toEqual([]);

    act(() => topScreen().handle.pop());
    await screen.findByText('Job Overview');
    expect(loads(dispatched)).toEqual([CLEAR_JOB, 'JOB true']);
    await advance(QUIET_RELOAD_MS);
    // The period starts anew on coming back: one period later there is one quiet reload, with none
    // made up for the three that passed meanwhile.
    expect(loads(dispatched)).toEqual([CLEAR_JOB, 'JOB true', 'JOB false']);
  });

  it('stops while another tab is chosen, and loads again when its tab comes back', async () => {
    const tab = (screen: string, label: string) => ({
      screen,
      title: label,
      label,
      icon: '',
      selectedIcon: '',
    });
    const { dispatched, device } = await renderScreens({
      screens,
      // Two tabs with a plain root each. The Job screen is pushed onto the first tab's stack
      // afterwards, so choosing the second tab hides it without popping it.
      start: (kit) => kit.setRoot({ type: 'tabs', tabs: [tab('TabRoot', 'JOBS'), tab('TabRoot', 'NODES')] }),
      preloadedState: { currentAccount: { account: account() } },
      device: { relay: relay.client, analytics, clock },
    });
    const { navigation } = device;
    act(() =>
      navigation.getState().layout!.stacks[0]![0]!.handle.push('Job', { passProps: { jobPath: jobPath() } }),
    );
    await screen.findByText('Job Overview');
    act(() => navigation.selectTab(1));
    // The third entry comes from leaving view: the slice is emptied, and no load follows it.
    expect(loads(dispatched)).toEqual([CLEAR_JOB, 'JOB true', CLEAR_JOB]);
    await advance(QUIET_RELOAD_MS * 2);
    expect(loads(dispatched)).toEqual([CLEAR_JOB, 'JOB true', CLEAR_JOB]);
    act(() => navigation.selectTab(0));
    await screen.findByText('Job Overview');
    await advance(QUIET_RELOAD_MS);
    // Skips the three entries already checked. What follows is the same sequence as on a first
    // opening.
    expect(loads(dispatched).slice(3)).toEqual([CLEAR_JOB, 'JOB true', 'JOB false']);
  });

  it('clears the job when it leaves view', async () => {
    const { store } = await showJob();
    await screen.findByText('Job Overview');
    // "logs" opens the Build screen over this one, which is how the job leaves view here.
    await userEvent.click(screen.getByRole('button', { name: 'logs' }));
    expect(store.getState().job.job).toBeUndefined();
  });

  it('keeps the screen as drawn while the last build stays the same, and redraws for a new one', async () => {
    const { store } = await showJob();
    await screen.findByText('Job Overview');
    // Only the builds list changes: not worth a redraw.
    jobRecord = { ...jobRecord, builds: [summaryOf(12, 'SUCCESS')] };
    await advance(QUIET_RELOAD_MS);
    // The store is waited for first. The two rows drawn before are still there until the reload
    // arrives, so checking them at once would prove nothing.
    await settled(() => expect(store.getState().job.job?.builds).toHaveLength(1));
    expect(buildRowNames()).toHaveLength(2);

    // A null result makes build 13 a running one, and a `lastBuild` that differs from the drawn
    // one is what calls for a redraw.
    const newest = summaryOf(13, null);
    jobRecord = { ...jobRecord, lastBuild: newest, builds: [newest, summaryOf(12, 'SUCCESS')] };
    await advance(QUIET_RELOAD_MS);
    await settled(() => expect(buildRowNames()[0]).toContain('app #13'));
    // The Last Build card's summary row.
    expect(screen.getByRole('button', { name: /^Status: in progress app #13/ })).toBeTruthy();
  });

  it('leaves the body in place when a quiet reload fails', async () => {
    const { store } = await showJob();
    await screen.findByText('Job Overview');
    jobStatus = 500;
    await advance(QUIET_RELOAD_MS);
    // The failure is recorded in the slice although the screen does not show it. Waiting for it
    // proves that the reload has ended before the body is checked.
    await settled(() => expect(store.getState().job.error).toBe(500));
    expect(screen.getByText('Job Overview')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'HIT REFRESH TO GET LUCKY' })).toBeNull();
  });
});

describe('Job screen opening builds', () => {
  it.each([
    { name: 'the Last Build summary opens the overview', control: /^Status: Success app #12/, page: 0 },
    { name: '"artifacts" opens the artifacts page', control: 'artifacts', page: 1 },
    { name: '"test results" opens the test results page', control: 'test results', page: 2 },
    { name: '"logs" opens the logs page', control: 'logs', page: 3 },
  ])('$name, with the summary handed over', async ({ control, page }) => {
    const { store } = await showJob();
    await screen.findByText('Job Overview');
    // More than one button can match, since the permalinks name the same build. The first is the
    // one pressed.
    const [summary] = screen.getAllByRole('button', { name: control });
    await userEvent.click(summary!);
    await screen.findByText(`Build screen at page ${page}`);
    expect(topScreen().options.title).toBe('app #12');
    const url = jobRecord.lastBuild!.url!;
    // The summary is in the slice before any full record is loaded: once as the build on show and
    // once under its URL, so the Build screen has something to draw at once.
    expect(store.getState().build).toEqual({
      build: jobRecord.lastBuild,
      builds: { [url]: jobRecord.lastBuild },
      errors: {},
    });
    // The screen is told which build it shows.
    expect(topScreen().passProps).toEqual({ url, preferredTab: page });
  });

  it('a row of the BUILD page opens its own build', async () => {
    const { store } = await showJob();
    await screen.findByText('Job Overview');
    await userEvent.click(screen.getByRole('tab', { name: 'BUILD' }));
    await userEvent.click(within(buildPage()).getByRole('button', { name: /^Status: Failed 11/ }));
    await screen.findByText('Build screen at page 0');
    // Build 11, the second of the list, and not the last build that the card above stands for.
    expect(store.getState().build.build).toEqual(jobRecord.builds![1]);
  });
});

describe('Job screen: what waits', () => {
  const waiting = () => screen.getByRole('region', { name: 'Waiting' });

  it('lists the builds of the job in the queue with their parameters, and cancels one after a YES', async () => {
    jobRecord = { ...jobRecord, inQueue: true, queueItem: { url: 'queue/item/41/' } };
    const task = { url: `${jenkins.url}/job/app/` };
    // Item 43 belongs to another job and must be left out, which its `task.url` tells. The
    // parameters come one to a line after a leading line break, and the row shows them joined by
    // commas: 'ENV=qa, CLEAN=true'.
    queueItems = [
      { id: 41, why: 'Waiting for next available executor', params: '\nENV=qa\nCLEAN=true', task },
      { id: 42, why: 'In the quiet period.', params: '\nENV=production', task },
      { id: 43, why: 'Waiting for next available executor', task: { url: `${jenkins.url}/job/other/` } },
    ];
    const user = userEvent.setup();
    const { dispatched } = await showJob();
    // The queue is asked for apart from the job, so its rows may come later than the rest of the
    // screen.
    await waitFor(() => expect(within(waiting()).getAllByRole('listitem')).toHaveLength(2));
    expect(
      within(waiting())
        .getAllByRole('listitem')
        .map((row) => row.textContent),
    ).toEqual([
      'ENV=qa, CLEAN=trueIn the queueWaiting for next available executorCancel',
      'ENV=productionIn the queueIn the quiet period.Cancel',
    ]);

    // The button's name includes the parameters, which is what tells two waiting builds of one job
    // apart.
    await user.click(
      within(waiting()).getByRole('button', { name: 'Cancel the queued build, ENV=production' }),
    );
    const dialog = await screen.findByRole('dialog', { name: 'Cancel' });
    expect(
      within(dialog).getByText('Do you want to take app (ENV=production) out of the queue?'),
    ).toBeTruthy();
    // Counted before YES is pressed, so that the one reload the cancel causes can be told from
    // those before it.
    const reloads = dispatched.filter((action) => action.type === JOB).length;
    // Item 42 leaves the test's queue before YES is pressed, so whatever is asked after the cancel
    // already gets the shorter list.
    queueItems = queueItems.slice(0, 1);
    await user.click(within(dialog).getByRole('button', { name: 'YES, CANCEL IT' }));
    expect((await screen.findByRole('alert')).textContent).toMatch(/^Taken out of the queue/);
    // Exactly one POST, and with the id of the second row: the row that was pressed, not the first
    // one in the queue.
    expect(
      jenkins.requests.filter((request) => request.method === 'POST').map((request) => request.url),
    ).toEqual(['/queue/cancelItem?id=42']);
    // The queue as it is now shows at once.
    expect(dispatched.filter((action) => action.type === JOB).length).toBe(reloads + 1);
    await waitFor(() => expect(within(waiting()).getAllByRole('listitem')).toHaveLength(1));
  });

  it('marks a running build that waits for an input, and its row in the Waiting section opens it', async () => {
    // The class is that of a Pipeline run, the kind of build that can pause for an input.
    const paused = { ...summaryOf(13, null), _class: 'org.jenkinsci.plugins.workflow.job.WorkflowRun' };
    jobRecord = { ...jobRecord, lastBuild: paused, builds: [paused, ...jobRecord.builds!] };
    // Keyed by build number, so 13 waits while 12 and 11 get an empty list. The checks below need
    // both kinds.
    inputs = { 13: [{ id: 'Ok', message: 'Deploy to production?', proceedText: 'Proceed' }] };
    const { store } = await showJob();
    const row = await within(await screen.findByRole('region', { name: 'Waiting' })).findByRole('button', {
      name: /app #13/,
    });
    expect(row.textContent).toBe('app #13Waiting for inputDeploy to production?');
    // The Last Build card and the BUILD page say so too.
    const card = screen.getByText('Last Build').closest('section')!;
    expect(within(card).getByRole('button', { name: /^Status: in progress app #13/ }).textContent).toMatch(
      /Waiting for input · a minute ago$/,
    );
    expect(buildRowNames()[0]).toMatch(/^13app #13Waiting for input · /);
    expect(buildRowNames()[1]).not.toMatch(/Waiting for input/);

    await userEvent.click(row);
    await screen.findByText('Build screen at page 0');
    expect(store.getState().build.build).toEqual(paused);
  });
});

describe('Job screen Last Build card of a running build', () => {
  it('shows its progress and asks before it stops it', async () => {
    // The build has run for 3 minutes and 1 second of an expected 12 minutes: 181 s of 720 s is
    // 25%, and the 539 s left are told as about 9 minutes.
    const running = {
      ...summaryOf(13, null),
      timestamp: NOW - 3 * 60_000 - 1000,
      estimatedDuration: 12 * 60_000,
    };
    jobRecord = { ...jobRecord, lastBuild: running, builds: [running, ...jobRecord.builds!] };
    const user = userEvent.setup();
    const { dispatched } = await showJob();
    const card = (await screen.findByText('Last Build')).closest('section')!;
    expect(
      within(card).getByRole('progressbar', { name: 'Build progress' }).getAttribute('aria-valuetext'),
    ).toBe('25% · about 9 minutes left');
    await user.click(within(card).getByRole('button', { name: 'Stop build' }));
    await user.click(
      within(await screen.findByRole('dialog', { name: 'Stop build' })).getByRole('button', {
        name: 'YES, STOP IT',
      }),
    );
    // One action, with the URL of the running build, and dispatched only after YES in the dialog.
    expect(dispatched.filter((action) => action.type === 'STOP_BUILD')).toEqual([
      { type: 'STOP_BUILD', url: running.url },
    ]);
    // This server has no stop: its 404 is what the banner tells.
    expect((await screen.findByRole('alert')).textContent).toBe(
      'The build was not stoppedError: Jenkins found nothing at this address (404 Not Found)DISMISS',
    );
  });

  it('has neither for a build that has ended', async () => {
    await showJob();
    const card = (await screen.findByText('Last Build')).closest('section')!;
    expect(within(card).queryByRole('progressbar')).toBeNull();
    expect(within(card).queryByRole('button', { name: 'Stop build' })).toBeNull();
  });
});

describe('Job screen of a read-only account', () => {
  it('shows the running build and the queued one, and offers no stop, no cancel and no trigger', async () => {
    const running = { ...summaryOf(13, null), timestamp: Date.now() - 60_000, estimatedDuration: 600_000 };
    jobRecord = {
      ...jobRecord,
      lastBuild: running,
      builds: [running, ...jobRecord.builds!],
      inQueue: true,
      queueItem: { url: 'queue/item/41/' },
    };
    queueItems = [{ id: 41, why: 'In the quiet period.', task: { url: `${jenkins.url}/job/app/` } }];
    await showJob({ readOnly: true });
    const waiting = await screen.findByRole('region', { name: 'Waiting' });
    // The queued row is waited for before its Cancel button is looked for. Otherwise the button
    // could be missing merely because the queue had not come yet.
    await waitFor(() => expect(within(waiting).getAllByRole('listitem')).toHaveLength(1));
    const card = screen.getByText('Last Build').closest('section')!;
    expect(within(card).getByRole('progressbar', { name: 'Build progress' })).toBeTruthy();
    expect(within(card).queryByRole('button', { name: 'Stop build' })).toBeNull();
    expect(within(waiting).queryByRole('button', { name: /^Cancel/ })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Trigger a build' })).toBeNull();
  });

  it.each([
    { color: 'blue', readOnly: false, offered: [DISABLE_JOB_LABEL] },
    { color: 'disabled', readOnly: false, offered: [ENABLE_JOB_LABEL] },
    { color: 'blue', readOnly: true, offered: [] },
    { color: 'disabled', readOnly: true, offered: [] },
  ])('a $color job, read-only $readOnly: offers $offered', async ({ color, readOnly, offered }) => {
    jobRecord = { ...jobRecord, color };
    await showJob({ readOnly });
    await screen.findByText('Job Overview');
    // Collects the labels on offer, so one comparison checks both that the right command is there
    // and that the opposite one is not.
    const commands = [DISABLE_JOB_LABEL, ENABLE_JOB_LABEL].filter((name) =>
      screen.queryByRole('button', { name }),
    );
    expect(commands).toEqual(offered);
  });
});

describe('Job screen trigger button', () => {
  it('asks first for a job without parameters: NO does nothing, YES triggers once and logs it', async () => {
    const user = userEvent.setup();
    const { dispatched } = await showJob();
    await screen.findByText('Job Overview');
    await user.click(screen.getByRole('button', { name: 'Trigger a build' }));
    const dialog = await screen.findByRole('dialog', { name: 'Trigger a build' });
    expect(within(dialog).getByText('Do you want to trigger a build?')).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: 'NO' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Closing the dialog with NO must leave no trace, so the same button can then be pressed again
    // for the YES part.
    expect(dispatched.filter((action) => action.type === TRIGGER_BUILD)).toEqual([]);

    await user.click(screen.getByRole('button', { name: 'Trigger a build' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'YES' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(dispatched.filter((action) => action.type === TRIGGER_BUILD)).toEqual([
      { type: TRIGGER_BUILD, path: jobPath(), buildParams: [], hasParams: false },
    ]);
    // One event for the two dialogs: the NO before it was not logged.
    expect(analytics.calls).toEqual([{ kind: 'event', name: 'triggered_build' }]);
    // The request goes out after the dialog closes, hence the wait. The header's name is in lower
    // case because Node lowers the names of incoming headers. One entry in the list also means one
    // trigger.
    await waitFor(() =>
      expect(
        jenkins.requests
          .filter((request) => request.method === 'POST')
          .map((request) => request.headers['jenkins-crumb']),
      ).toEqual(['c-1']),
    );
  });

  it.each([
    {
      name: 'a build Jenkins queued is reported done',
      status: 201,
      title: 'Build triggered',
      message: 'Jenkins put the build in the queue.',
    },
    {
      name: 'a trigger Jenkins refuses is reported as a failure, with what Jenkins said',
      status: 403,
      title: 'The build was not triggered',
      message: 'Error: No valid crumb was included in the request (403 Forbidden)DISMISS',
    },
  ])('$name', async ({ status, title, message }) => {
    triggerStatus = status;
    const user = userEvent.setup();
    await showJob();
    await screen.findByText('Job Overview');
    await user.click(screen.getByRole('button', { name: 'Trigger a build' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'YES' }));
    const banner = await screen.findByRole('alert');
    // The whole text is compared. The failure's ends with DISMISS, the label of a button inside
    // the alert; the success has no such button.
    expect(banner.textContent).toBe(`${title}${message}`);
  });

  it('says a trigger Jenkins has not answered is sent, not yet confirmed, until the queue shows its build', async () => {
    let release = () => {};
    let releaseQueue = () => {};
    // Both answers are held, so the app hears of the build neither from the trigger nor from the
    // queue until the test says so.
    triggerHeld = new Promise((resolve) => (release = resolve));
    queueHeld = new Promise((resolve) => (releaseQueue = resolve));
    const user = userEvent.setup();
    const { device } = await showJob();
    await screen.findByText('Job Overview');
    await user.click(screen.getByRole('button', { name: 'Trigger a build' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'YES' }));
    await vi.waitUntil(() => jenkins.requests.some((request) => request.method === 'POST'));
    await act(() => (device.clock as MemoryClock).advance(SLOW_ANSWER_MS));
    const pending = await screen.findByText(PENDING_TITLE);
    expect(pending.parentElement?.textContent).toBe(`${PENDING_TITLE}${TRIGGER_WAITING}`);
    // A trigger without an answer may still have worked, so it must not be reported as failed.
    expect(screen.queryByText('The build was not triggered')).toBeNull();

    // Jenkins' queue, asked meanwhile, shows the build.
    queueItems = [
      { id: 7, inQueueSince: Date.now(), task: { url: `${jenkins.url}/job/app/` }, actions: [{}] },
    ];
    // The held trigger has still not answered, so its queue address is unknown to the app. The
    // item of this job in the queue is the only sign that the build got there.
    releaseQueue();
    const banner = await screen.findByRole('alert');
    expect(banner.textContent).toBe('Build triggeredJenkins put the build in the queue.');
    // Lets the held response end, so no open request is left on the server the other tests share.
    release();
  });

  // `color` alone is enough for "Disabled", with or without the `_anime` ending of a running
  // build. `buildable: false` with another colour gives the second wording.
  it.each([
    {
      name: 'a disabled job says "Disabled"',
      job: { color: 'disabled', buildable: false },
      says: 'Disabled',
    },
    {
      name: 'a disabled job with a build running says "Disabled"',
      job: { color: 'disabled_anime', buildable: false },
      says: 'Disabled',
    },
    {
      name: 'a disabled job of an old server that does not say whether it can be built',
      job: { color: 'disabled' },
      says: 'Disabled',
    },
    {
      name: 'a job Jenkins will not build for another reason says "Not buildable"',
      job: { color: 'blue', buildable: false },
      says: 'Not buildable',
    },
  ])('offers no trigger: $name', async ({ job, says }) => {
    jobRecord = { ...jobRecord, ...job };
    await showJob();
    await screen.findByText('Job Overview');
    expect(screen.getByText(says)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Trigger a build' })).toBeNull();
  });

  it('takes the trigger away when a quiet reload finds the job disabled, and gives it back when enabled', async () => {
    jobRecord = { ...jobRecord, color: 'blue', buildable: true };
    const { store } = await showJob();
    await screen.findByRole('button', { name: 'Trigger a build' });
    expect(screen.queryByText('Disabled')).toBeNull();

    jobRecord = { ...jobRecord, color: 'disabled', buildable: false };
    // Waits for a reload that brought a new record without an error, so the change on screen comes
    // from that record. `lastBuild` is the same throughout: the redraw has to follow from the
    // changed job state.
    await afterQuietReloads(store, () => expect(screen.getByText('Disabled')).toBeTruthy());
    expect(screen.queryByRole('button', { name: 'Trigger a build' })).toBeNull();

    jobRecord = { ...jobRecord, color: 'blue', buildable: true };
    await afterQuietReloads(store, () =>
      expect(screen.getByRole('button', { name: 'Trigger a build' })).toBeTruthy(),
    );
    expect(screen.queryByText('Disabled')).toBeNull();
  });

  it('opens the parameter form for a job with parameters, with the list handed over', async () => {
    jobRecord = {
      ...jobRecord,
      property: [
        {
          parameterDefinitions: [
            {
              type: 'StringParameterDefinition',
              name: 'BRANCH',
              defaultParameterValue: { name: 'BRANCH', value: 'main' },
            },
          ],
        },
      ],
    };
    const { store, dispatched } = await showJob();
    await screen.findByText('Job Overview');
    await userEvent.click(screen.getByRole('button', { name: 'Trigger a build' }));
    await screen.findByText(`Parameters of ${jobPath()}`);
    expect(topScreen().options.title).toBe('Select your Parameters');
    // A job with parameters goes to the form without the question that a plain job gets first.
    expect(screen.queryByRole('dialog')).toBeNull();
    // The definition is flattened for the form: the default's value becomes `value`, and `choices`
    // is an empty list although the definition has none. The `build` set along with it is an empty
    // record.
    expect(dispatched.find((action) => action.type === SET_BUILD)).toEqual({
      type: SET_BUILD,
      build: {},
      buildParams: [
        {
          id: 0,
          name: 'BRANCH',
          value: 'main',
          type: 'StringParameterDefinition',
          choices: [],
          projectName: '',
        },
      ],
    });
    expect(store.getState().build.buildParams).toHaveLength(1);
    // Opening the form triggers nothing yet, so nothing may be logged.
    expect(analytics.calls).toEqual([]);
  });
});
