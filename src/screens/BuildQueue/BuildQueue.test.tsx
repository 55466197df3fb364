// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Account } from '../../accounts/account';
import {
  startLocalServer,
  startTestRelay,
  type LocalServer,
  type TestRelay,
} from '../../../test/kit/servers';
import type { QueueItem } from '../../jenkins/records';
import { refreshButton, startScreen } from '../../app';
import { Confirm } from '../../components/Confirm';
import { memoryAnalytics } from '../../platform/analytics';
import { memoryClock } from '../../platform/clock';
import { type Navigation, type ScreenProps } from '../../platform/navigation';
import { nameOf } from '../../../test/kit/names';
import { renderScreens } from '../../../test/kit/renderWithProviders';
import { useAppSelector } from '../../store/hooks';
import { BuildQueue, queueDetails } from './BuildQueue';

describe('why a queued item waits, and for how long', () => {
  // A fixed moment handed to queueDetails, so the waiting times come out the same on any day. The
  // month counts from 0, so this is in January.
  const NOW = Date.UTC(2026, 0, 5, 12, 0, 0);
  it.each<{ name: string; entry: QueueItem; lines: string[] }>([
    {
      name: 'the reason and the waiting time',
      entry: { why: 'Waiting for next available executor', inQueueSince: NOW - 3 * 60_000 },
      lines: ['Waiting for next available executor', 'In the queue for 3 minutes'],
    },
    {
      name: 'hours in the queue',
      entry: { why: 'There are no nodes with the label ‘gpu’', inQueueSince: NOW - 2 * 3_600_000 },
      lines: ['There are no nodes with the label ‘gpu’', 'In the queue for 2 hours'],
    },
    {
      name: 'a server clock ahead of the phone reads as just now',
      entry: { why: 'In the quiet period. Expires in 4.6 sec', inQueueSince: NOW + 20_000 },
      lines: ['In the quiet period. Expires in 4.6 sec', 'In the queue for a few seconds'],
    },
    {
      name: 'no reason given',
      entry: { why: null, inQueueSince: NOW - 60_000 },
      lines: ['In the queue for a minute'],
    },
    {
      name: 'a reason of blanks',
      entry: { why: '  ', inQueueSince: NOW - 60_000 },
      lines: ['In the queue for a minute'],
    },
    { name: 'no time given', entry: { why: 'Blocked' }, lines: ['Blocked'] },
    { name: 'a time that is no time', entry: { why: 'Blocked', inQueueSince: 0 }, lines: ['Blocked'] },
    { name: 'an old server that sends neither', entry: {}, lines: [] },
  ])('$name', ({ entry, lines }) => {
    // The whole list is compared, so a reason that is null or blank, or a time that is missing or
    // 0, has to drop its line and not leave an empty one. An item with neither gives an empty
    // list.
    expect(queueDetails(entry, NOW)).toEqual(lines);
  });
});

// The Job screen's stand-in: shows the input it was given.
function JobStub({ passProps }: ScreenProps<{ jobPath?: string }>) {
  return <p>{`job at ${passProps.jobPath}`}</p>;
}

// The Build screen's stand-in: shows the build it was opened on.
function BuildStub() {
  // Reads the store and not its props, so the text is right only if the queue screen stored the
  // build as well as opening the screen.
  const url = useAppSelector((state) => state.build.build?.url);
  return <p>{`build at ${url}`}</p>;
}

const screens = { BuildQueue, Job: JobStub, Build: BuildStub, Confirm };
let navigation: Navigation;

/**
 * The task class under which a Pipeline's request for an agent stands in the queue. Such a task
 * belongs to a running build and not to a job waiting to start.
 */
const PLACEHOLDER = 'org.jenkinsci.plugins.workflow.support.steps.ExecutorStepExecution$PlaceholderTask';
/**
 * The parameters come second, behind an action that has none, so reading only the first action
 * would miss them.
 */
const withTarget = (value: string) => [
  { _class: 'hudson.model.CauseAction' },
  { _class: 'hudson.model.ParametersAction', parameters: [{ name: 'TARGET', value }] },
];
/**
 * The screen gets this same clock, and no test moves it. An item queued five minutes before its
 * `now()` therefore reads as exactly "5 minutes", however long the tests take.
 */
const clock = memoryClock();
/**
 * JENKINS stands for the server's address, which is known only once the server runs, and is filled
 * in when the answer is sent. The two alpha items differ in TARGET alone. The beta item has a
 * relative URL, and the last item has neither name nor URL, so it falls back to "Pipeline step"
 * and opens nothing.
 */
const queued: QueueItem[] = [
  {
    task: { name: 'alpha', fullDisplayName: 'alpha', url: 'JENKINS/jenkins/job/alpha/' },
    actions: withTarget('arm64'),
    why: 'Build #41 is already in progress (ETA:22 min)',
    inQueueSince: clock.now() - 5 * 60_000,
  },
  { task: { name: 'never-built', fullDisplayName: 'never-built', url: 'JENKINS/jenkins/job/never-built/' } },
  {
    task: { name: 'alpha', fullDisplayName: 'alpha', url: 'JENKINS/jenkins/job/alpha/' },
    actions: withTarget('x86'),
  },
  {
    task: {
      _class: PLACEHOLDER,
      name: 'part of beta #9',
      fullDisplayName: 'part of beta #9',
      url: 'job/beta/9/',
    },
  },
  { task: { _class: PLACEHOLDER } },
];

let relay: TestRelay;
let jenkins: LocalServer;
// The next answers of queue/api/json, in order; the last one stays.
let answers: { status: number; body: unknown }[];
/**
 * Filled in beforeAll, since its path holds the server's address. That path ends in /jenkins, so
 * the tests also show that a Jenkins below a path prefix is reached.
 */
let account: Account;
let analytics: ReturnType<typeof memoryAnalytics>;

beforeAll(async () => {
  relay = await startTestRelay();
  jenkins = await startLocalServer((request, response) => {
    if (request.url === '/jenkins/crumbIssuer/api/json') {
      response.writeHead(200, { 'content-type': 'application/json' });
      return response.end(JSON.stringify({ crumbRequestField: 'Jenkins-Crumb', crumb: 'q-1' }));
    }
    // Item 7 is the one that can be cancelled. Another id gets a 404 with an HTML page, whose
    // title ends up in the banner. The title names id 8 whatever was asked, so a test that expects
    // a refusal has to cancel that item.
    if (request.url.startsWith('/jenkins/queue/cancelItem?') && request.method === 'POST') {
      if (request.url.endsWith('id=7')) {
        response.writeHead(204);
        return response.end();
      }
      response.writeHead(404, { 'content-type': 'text/html' });
      return response.end('<html><head><title>Error 404 Provided id (8) not found</title></head></html>');
    }
    // The question mark is part of the check: a queue request without a query gets a 404 instead
    // of the list.
    if (!request.url.startsWith('/jenkins/queue/api/json?')) {
      response.writeHead(404);
      return response.end();
    }
    // With a 500 and a 200 in the list, the first request takes the 500 and the later ones get the
    // 200, as the last answer is never removed. The list must hold at least one answer, or there
    // is no status to send.
    const answer = answers.length > 1 ? answers.shift()! : answers[0]!;
    response.writeHead(answer.status, { 'content-type': 'application/json' });
    // Replacing in the finished JSON text reaches the URLs at any depth, and leaves the shared
    // `queued` objects unchanged for the next test.
    response.end(JSON.stringify(answer.body).replaceAll('JENKINS', jenkins.url));
  });
  account = { id: 'q1', path: `${jenkins.url}/jenkins`, user: 'ann', password: 'pw' };
});

afterAll(async () => {
  await Promise.all([relay.close(), jenkins.close()]);
});

beforeEach(() => {
  // The server is shared, so without this the counts of queue requests would include those of
  // earlier tests.
  jenkins.requests.length = 0;
  answers = [{ status: 200, body: { _class: 'hudson.model.Queue', items: queued } }];
  analytics = memoryAnalytics();
});

afterEach(() => cleanup());

/**
 * Drawn in React's StrictMode, which runs effects twice on mounting in development. A load or an
 * event that is not held to one run would show up in the counts below.
 */
async function showQueue() {
  const shown = await renderScreens({
    screens,
    // The refresh button is part of the title bar and not of the list, so it has to be handed over
    // when the screen starts; the refresh tests press it there.
    start: (kit) => startScreen(kit, 'BuildQueue', 'Build Queue', {}, { rightButtons: [refreshButton] }),
    preloadedState: { currentAccount: { account } },
    device: { relay: relay.client, analytics, clock },
    strict: true,
  });
  navigation = shown.device.navigation;
  return shown;
}

const queueRequests = () => jenkins.requests.filter((request) => request.url.includes('/queue/api/json'));
/**
 * Throws as long as there is no list, which is why the tests first call it inside waitFor. The
 * items of `queued` carry no id and show no cancel button, so each button found is a row.
 */
const rows = () => within(screen.getByRole('list', { name: 'Build queue' })).getAllByRole('button');
const topScreen = () => navigation.getState().layout!.stacks[0]!.at(-1)!;

describe('Build Queue screen', () => {
  it('lists every queued item in yellow by its job, two of one job by their parameters, with no weather', async () => {
    await showQueue();
    await waitFor(() => expect(rows()).toHaveLength(5));
    // No number: Jenkins gives a build one when it leaves the queue.
    // Named by all they show: the job, its parameters and why it waits, a pause between the lines.
    expect(rows().map((row) => nameOf(row))).toEqual([
      'alpha, TARGET=arm64, Build #41 is already in progress (ETA:22 min), In the queue for 5 minutes',
      'never-built',
      'alpha, TARGET=x86',
      'part of beta #9',
      'Pipeline step',
    ]);
    // No number: Jenkins gives a build one when it leaves the queue. The status describes each row.
    for (const row of rows()) {
      // aria-describedby holds ids parted by spaces. The first has to lead to the status; a second
      // one would mean that the row is described by something more, such as the weather.
      const [status, ...more] = row.getAttribute('aria-describedby')!.split(' ');
      expect(document.getElementById(status!)!.getAttribute('aria-label')).toBe('Status: Unstable');
      expect(more).toEqual([]);
    }
    // `tree` names the fields Jenkins is to send. A field missing from it would be missing from
    // the rows too, although this server sends its whole body whatever is asked.
    const [asked] = queueRequests().map((request) => new URL(request.url, jenkins.url).searchParams);
    expect([asked?.get('tree'), asked?.get('depth')]).toEqual([
      'items[id,why,inQueueSince,actions[parameters[name,value]],task[url,name,fullDisplayName]]',
      '1',
    ]);
  });

  it('opens the job by the path of its URL, titled with its name', async () => {
    await showQueue();
    await waitFor(() => expect(rows()).toHaveLength(5));
    // The item's URL is absolute, but the Job screen is given only its path, with the /jenkins
    // prefix kept and the server's address left off.
    await userEvent.click(rows()[0]!);
    expect(topScreen().name).toBe('Job');
    expect(topScreen().options.title).toBe('alpha');
    expect(screen.getByText('job at /jenkins/job/alpha/')).toBeTruthy();
  });

  it("opens the build a Pipeline's request for an agent is part of; an old plugin's request opens nothing", async () => {
    await showQueue();
    await waitFor(() => expect(rows()).toHaveLength(5));
    // The row that opens nothing is tapped first: the list is still on show afterwards, while the
    // tap on the beta row covers it with another screen.
    await userEvent.click(rows()[4]!);
    expect(topScreen().name).toBe('BuildQueue');
    await userEvent.click(rows()[3]!);
    expect(topScreen().name).toBe('Build');
    expect(topScreen().options.title).toBe('beta #9');
    // The relative job/beta/9/ is joined to the account's path, prefix included. The title drops
    // "part of" and keeps the build's own name.
    expect(screen.getByText(`build at ${jenkins.url}/jenkins/job/beta/9/`)).toBeTruthy();
  });

  it('logs its event once per screen, also through StrictMode and after a return from a job', async () => {
    await showQueue();
    await waitFor(() => expect(rows()).toHaveLength(5));
    // Opens a job and comes back, so the queue screen comes into view a second time. Neither the
    // event nor the load may run again for that.
    await userEvent.click(rows()[1]!);
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(topScreen().name).toBe('BuildQueue');
    expect(analytics.calls).toEqual([{ kind: 'event', name: 'triggered_parameterized_build' }]);
    expect(queueRequests()).toHaveLength(1);
  });

  it('says an empty queue is empty, an answer and no failure: there is nothing to try again', async () => {
    answers = [{ status: 200, body: { items: [] } }];
    await showQueue();
    expect(await screen.findByRole('heading', { name: 'no builds in the queue' })).toBeTruthy();
    // The button belongs to a failure that can be tried again, so an empty but successful answer
    // must not show it.
    expect(screen.queryByRole('button', { name: 'HIT REFRESH TO GET LUCKY' })).toBeNull();
  });

  it('a refresh press after a failed fetch brings the list back; each press fetches again', async () => {
    // The 500 is used up by the first load. The 200 stays, so it answers both presses, which makes
    // three requests in all.
    answers = [
      { status: 500, body: {} },
      { status: 200, body: { items: queued } },
    ];
    await showQueue();
    expect(
      await screen.findByRole('heading', { name: 'Jenkins answered 500 Internal Server Error' }),
    ).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(rows()).toHaveLength(5));
    await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(queueRequests()).toHaveLength(3));
    // Lets React finish the updates still under way, so the last check sees the screen after the
    // third answer and not the one before it.
    await act(async () => {});
    expect(rows()).toHaveLength(5);
  });
});

describe('Build Queue cancel', () => {
  // Items 7 and 9 belong to the same job, so only the parameters in the button's name tell which
  // of them is cancelled. Item 8 is the one the server refuses.
  const withIds: QueueItem[] = [
    { id: 7, task: { name: 'alpha', url: 'JENKINS/jenkins/job/alpha/' }, actions: withTarget('arm64') },
    { id: 9, task: { name: 'alpha', url: 'JENKINS/jenkins/job/alpha/' }, actions: withTarget('x86') },
    { id: 8, task: { name: 'beta', url: 'JENKINS/jenkins/job/beta/' } },
  ];

  it.each([
    {
      name: 'a cancel Jenkins did, of the one of two items of a job',
      row: 'alpha (TARGET=arm64)',
      banner: 'Taken out of the queueJenkins took the item out of the queue.',
    },
    {
      name: 'a cancel of an item that has left meanwhile',
      row: 'beta',
      banner: 'The item was not cancelledError: Provided id (8) not found (404 Not Found)DISMISS',
    },
  ])(
    'asks first, posts $name with a crumb, says how it went and loads the queue again',
    async ({ row, banner }) => {
      answers = [{ status: 200, body: { items: withIds } }];
      const user = userEvent.setup();
      await showQueue();
      const cancel = await screen.findByRole('button', { name: `Cancel ${row}` });
      // The visible word is the same on each row; the accessible name adds the job and its
      // parameters, which is what the test finds the button by.
      expect(cancel.textContent).toBe('Cancel');
      await user.click(cancel);
      const dialog = await screen.findByRole('dialog', { name: 'Cancel' });
      expect(within(dialog).getByText(`Do you want to take ${row} out of the queue?`)).toBeTruthy();
      await user.click(within(dialog).getByRole('button', { name: 'NO' }));
      // NO closes the question without a request, and the same button must then be able to ask
      // again.
      expect(jenkins.requests.filter((request) => request.method === 'POST')).toEqual([]);

      await user.click(cancel);
      await user.click(
        within(await screen.findByRole('dialog')).getByRole('button', { name: 'YES, CANCEL IT' }),
      );
      expect((await screen.findByRole('alert')).textContent).toBe(banner);
      const posts = jenkins.requests.filter((request) => request.method === 'POST');
      // Comparing the whole list proves a single POST, with the id of the chosen row and the crumb
      // from the crumb issuer's answer.
      expect(posts.map((request) => [request.url, request.headers['jenkins-crumb']])).toEqual([
        [`/jenkins/queue/cancelItem?id=${row === 'beta' ? 8 : 7}`, 'q-1'],
      ]);
      // The first request is the one that drew the list. The second follows the cancel in both
      // cases, also after a refusal, where the item may have left the queue already.
      await waitFor(() => expect(queueRequests()).toHaveLength(2));
    },
  );
  it('offers no cancel on a list kept on show through a failed refresh, and again once it loads', async () => {
    // Three answers for three loads: the list, a failed refresh that keeps the old rows on show,
    // and the list again. The order matters, as each load takes the next one.
    answers = [
      { status: 200, body: { items: withIds } },
      { status: 500, body: {} },
      { status: 200, body: { items: withIds } },
    ];
    await showQueue();
    await screen.findByRole('button', { name: 'Cancel beta' });
    await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await screen.findByText(/^The refresh failed/);
    // The rows still on show are from before the failure, and their items may have left the queue
    // since. The pattern matches a cancel button of any row, so one left over would fail here.
    expect(screen.queryByRole('button', { name: /^Cancel / })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(await screen.findByRole('button', { name: 'Cancel beta' })).toBeTruthy();
  });
});
