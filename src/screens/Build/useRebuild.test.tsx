// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  startLocalServer,
  startTestRelay,
  type LocalServer,
  type TestRelay,
} from '../../../test/kit/servers';
import { pushedOptions, startScreen } from '../../app/layout';
import { Confirm } from '../../components/Confirm';
import { buildReducer, setBuild } from '../../loaders/build';
import type { BuildRecord, JobRecord } from '../../jenkins/records';
import { FOLLOW_EVERY_MS } from '../../loaders/triggeredBuild';
import { memoryAnalytics } from '../../platform/analytics';
import { memoryClock } from '../../platform/clock';
import { REBUILD_JOB, TEST } from '../../store/constants';
import type { Navigation } from '../../platform/navigation';
import { renderScreens } from '../../../test/kit/renderWithProviders';
import { ParamBuild } from '../ParamBuild/ParamBuild';
import { Build } from './Build';

/**
 * The form and the question dialog are registered beside Build, so a test can walk from the
 * Rebuild tap through to the POST that reaches the server.
 */
const screens = { Build, ParamBuild, Confirm };

let relay: TestRelay;
let jenkins: LocalServer;
/**
 * The request handler reads `job`, `record` and `queueItem` each time it answers, so a test that
 * reassigns one changes the next answer without a new server. beforeEach fills all three again.
 */
let job: { status: number; body: JobRecord };
let record: BuildRecord;
// The queue item a trigger's answer names.
let queueItem: unknown;

// One relay and one server serve all the tests here. The handler uses `jenkins.url` although
// `jenkins` is assigned by this same statement: it reads it only when a request comes in, after
// the assignment.
beforeAll(async () => {
  [relay, jenkins] = await Promise.all([
    startTestRelay(),
    startLocalServer((request, response) => {
      // The host is there only so that a relative request path can be parsed. Routing goes by the
      // path alone, so a query string makes no difference to which answer is given.
      const { pathname } = new URL(request.url, 'http://jenkins.test');
      const json = (status: number, body: unknown) => {
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(body));
      };
      if (pathname === '/job/deploy/api/json') return json(job.status, job.body);
      // Another job, whose ended build opens over deploy's.
      if (pathname === '/job/other/api/json')
        return json(200, { buildable: true, color: 'blue', property: [] });
      // Built from deploy's record, so this build has a result too and its screen asks for its own
      // job. That request is what pushes deploy's job out of the rebuild slice.
      if (pathname === '/job/other/3/api/json')
        return json(200, { ...record, id: '3', number: 3, url: `${jenkins.url}/job/other/3/`, actions: [] });
      if (pathname === '/job/deploy/7/api/json') return json(200, record);
      if (pathname === '/queue/item/3/api/json') return json(200, queueItem);
      // The build that the rebuild turns into: the same record under another number and URL, with
      // no result yet.
      if (pathname === '/job/deploy/8/api/json')
        return json(200, {
          ...record,
          id: '8',
          number: 8,
          url: `${jenkins.url}/job/deploy/8/`,
          result: null,
        });
      if (pathname === '/crumbIssuer/api/json')
        return json(200, { crumbRequestField: 'Jenkins-Crumb', crumb: 'r-1' });
      // The Location header leads to queue item 3, answered from `queueItem`. Following that item
      // is how the page gets from the trigger to the number of the new build.
      if (pathname === '/job/deploy/build' && request.method === 'POST') {
        response.writeHead(201, { location: `${jenkins.url}/queue/item/3/` });
        return response.end();
      }
      // Paths without an answer of their own end in a 404 here, so no request is left open.
      json(404, {});
    }),
  ]);
});
// If the start-up failed, both variables are still unset; the optional calls keep this hook from
// throwing a second error over the first.
afterAll(() => Promise.all([relay?.close(), jenkins?.close()]));
afterEach(() => cleanup());

/**
 * The defaults differ from what build 7 ran with: main against release/2, qa against production,
 * false against true. A form that showed the defaults instead of the build's values would
 * therefore fail the test. TOKEN has no value on either side.
 */
const definitions = [
  {
    type: 'StringParameterDefinition',
    name: 'BRANCH',
    defaultParameterValue: { name: 'BRANCH', value: 'main' },
  },
  { type: 'PasswordParameterDefinition', name: 'TOKEN', defaultParameterValue: { name: 'TOKEN' } },
  {
    type: 'ChoiceParameterDefinition',
    name: 'ENV',
    choices: ['qa', 'staging', 'production'],
    defaultParameterValue: { name: 'ENV', value: 'qa' },
  },
  {
    type: 'BooleanParameterDefinition',
    name: 'CLEAN',
    defaultParameterValue: { name: 'CLEAN', value: false },
  },
];

beforeEach(() => {
  // The server outlives each test, so its recorded requests are emptied here; otherwise triggers()
  // would also return the POSTs of an earlier test.
  jenkins.requests.length = 0;
  queueItem = { why: 'In the quiet period. Expires in 4.9 sec' };
  job = {
    status: 200,
    body: { buildable: true, color: 'blue', property: [{ parameterDefinitions: definitions }] },
  };
  // Made anew for each test, as the URL needs the address of the running server and some tests
  // replace the actions. The parameters stand behind a cause action, so they have to be looked up
  // among the actions rather than taken from the first.
  record = {
    _class: 'hudson.model.FreeStyleBuild',
    id: '7',
    number: 7,
    url: `${jenkins.url}/job/deploy/7/`,
    fullDisplayName: 'deploy #7',
    result: 'FAILURE',
    building: false,
    timestamp: Date.now() - 3_600_000,
    actions: [
      { _class: 'hudson.model.CauseAction', causes: [] },
      {
        _class: 'hudson.model.ParametersAction',
        parameters: [
          { _class: 'hudson.model.StringParameterValue', name: 'BRANCH', value: 'release/2' },
          { _class: 'hudson.model.PasswordParameterValue', name: 'TOKEN' },
          { _class: 'hudson.model.StringParameterValue', name: 'ENV', value: 'production' },
          { _class: 'hudson.model.BooleanParameterValue', name: 'CLEAN', value: true },
        ],
      },
    ],
  };
});

/**
 * The store starts with a build that has no `actions`, like the summary handed over by the Job
 * screen. Rebuild stays pending until the full record arrives from the server with an array there.
 * A test that has to move time passes in its own clock and keeps hold of it.
 */
async function showBuild(clock = memoryClock()) {
  const shown = await renderScreens({
    screens,
    // The screen gets its build by URL, and the job to rebuild is worked out from that same URL,
    // so it has to match the record the server gives.
    start: (kit) => startScreen(kit, 'Build', 'deploy #7', {}, { passProps: { url: record.url } }),
    preloadedState: {
      currentAccount: { account: { id: 'r1', path: jenkins.url, user: 'admin', password: 'secret' } },
      build: buildReducer(undefined, setBuild({ ...record, actions: undefined })),
    },
    device: { relay: relay.client, analytics: memoryAnalytics(), clock },
  });
  navigation = shown.device.navigation;
  return shown;
}

let navigation: Navigation;
const topScreen = () => navigation.getState().layout!.stacks[0]!.at(-1)!;
/**
 * Sorting by method leaves out the loads of the build, the job and the queue item.
 */
const triggers = () => jenkins.requests.filter((request) => request.method === 'POST');

describe('Rebuild', () => {
  it("opens the parameter form filled with the build's values, the password empty, and builds with them", async () => {
    const user = userEvent.setup();
    await showBuild();
    // Offered once the job's definitions are known, and the full record with the build's values too.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Rebuild' })).not.toBeNull());
    await waitFor(() => expect(screen.getByText('Parameters')).toBeTruthy());
    await user.click(screen.getByRole('button', { name: 'Rebuild' }));
    expect(topScreen().name).toBe('ParamBuild');
    expect((screen.getByRole('textbox', { name: 'BRANCH' }) as HTMLInputElement).value).toBe('release/2');
    // The build's record names TOKEN without a value, so there is nothing to fill in and the field
    // stays empty.
    expect((screen.getByLabelText('TOKEN') as HTMLInputElement).value).toBe('');
    expect((screen.getByRole('combobox', { name: 'ENV' }) as HTMLSelectElement).value).toBe('production');
    expect((screen.getByRole('switch', { name: 'CLEAN' }) as HTMLInputElement).checked).toBe(true);

    await user.click(screen.getByRole('button', { name: 'TRIGGER THE BUILD' }));
    await user.click(
      within(await screen.findByRole('dialog', { name: 'Trigger a build' })).getByRole('button', {
        name: 'YES',
      }),
    );
    // Back on the Build screen, which says how the trigger went.
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Build triggeredJenkins put the build in the queue.',
    );
    expect(topScreen().name).toBe('Build');
    const [trigger] = triggers();
    expect(trigger?.url).toBe('/job/deploy/build');
    // The parameters travel as JSON in one form field named `json`. TOKEN is sent by name only,
    // since its field was left empty, and CLEAN stays a boolean instead of becoming text.
    expect(JSON.parse(new URLSearchParams(trigger?.body ?? '').get('json') ?? '')).toEqual({
      parameter: [
        { name: 'BRANCH', value: 'release/2' },
        { name: 'TOKEN' },
        { name: 'ENV', value: 'production' },
        { name: 'CLEAN', value: true },
      ],
    });
  });

  it('triggers a job without parameters directly, after the usual question', async () => {
    job.body = { buildable: true, color: 'blue', property: [] };
    // An empty array, not a missing one: useRebuild takes an array as the sign that the full
    // record is there, and without it the button would stay pending.
    record = { ...record, actions: [] };
    const user = userEvent.setup();
    await showBuild();
    await user.click(await screen.findByRole('button', { name: 'Rebuild' }));
    // No form was pushed: with an empty parameter list the tap leads straight to the question,
    // over the Build screen.
    expect(topScreen().name).toBe('Build');
    await user.click(
      within(await screen.findByRole('dialog', { name: 'Trigger a build' })).getByRole('button', {
        name: 'YES',
      }),
    );
    // The POST leaves some time after the tap on YES, so this polls for it. Comparing the whole
    // list also proves that it was sent once, with an empty body.
    await waitFor(() =>
      expect(triggers().map((request) => [request.url, request.body])).toEqual([['/job/deploy/build', '']]),
    );
  });

  it('says which build it became, opens that one over this on a tap, and Back finds this build again', async () => {
    job.body = { buildable: true, color: 'blue', property: [] };
    record = { ...record, actions: [] };
    const clock = memoryClock();
    const user = userEvent.setup();
    const { store, dispatched } = await showBuild(clock);
    await user.click(await screen.findByRole('button', { name: 'Rebuild' }));
    await user.click(
      within(await screen.findByRole('dialog', { name: 'Trigger a build' })).getByRole('button', {
        name: 'YES',
      }),
    );
    // The trigger's answer has to be in before the clock moves; a step taken earlier could pass
    // with no queue item to follow yet.
    await waitFor(() => expect(store.getState().trigger.outcome?.ok).toBe(true));
    // Time stands still on this clock until it is advanced. One interval brings the next look at
    // the queue item, without the test waiting for real seconds.
    await act(() => clock.advance(FOLLOW_EVERY_MS));
    expect((await screen.findByRole('status')).textContent).toBe(
      'The rebuild waits in the queue.In the quiet period. Expires in 4.9 sec',
    );

    // From now on the queue item names an executable, which means it has left the queue as build
    // 8. The next look after another interval finds it.
    queueItem = { executable: { number: 8, url: `${jenkins.url}/job/deploy/8/` } };
    await act(() => clock.advance(FOLLOW_EVERY_MS));
    const open = await screen.findByRole('button', { name: 'Open deploy #8' });
    expect(screen.getByRole('status').textContent).toBe('Rebuilt as deploy #8.Open deploy #8');
    await user.click(open);
    expect(topScreen()).toMatchObject({ name: 'Build', options: { title: 'deploy #8' } });
    // `build.build` moves on to the build opened last, while `builds` keeps a record under each
    // URL. The end of this test relies on the second to find both.
    await waitFor(() => expect(store.getState().build.build?.url).toBe(`${jenkins.url}/job/deploy/8/`));
    // The screen under it still draws its own build.
    await waitFor(() =>
      expect(
        screen.getAllByText('Build number').map((caption) => caption.nextElementSibling?.textContent),
      ).toEqual(['7', '8']),
    );
    // The new build's screen tells of no rebuild of its own (the one under it is out of reach).
    expect(screen.queryAllByRole('status')).toEqual([]);

    // Goes back through the browser's history, which jsdom works off later and not within the
    // call, hence the wait on the next line.
    window.history.back();
    await waitFor(() => expect(topScreen().options.title).toBe('deploy #7'));
    // Each screen draws its own build: the one over it took no slot of this one's.
    const builds = store.getState().build.builds;
    expect(builds[`${jenkins.url}/job/deploy/8/`]).toMatchObject({ number: 8 });
    expect(builds[`${jenkins.url}/job/deploy/7/`]).toMatchObject({ number: 7 });
    expect(screen.getByText('Build number').nextElementSibling?.textContent).toBe('7');
    // Its test results are asked again: the other screen's took their place.
    expect(dispatched.filter((action) => action.type === TEST).map((action) => action.path)).toEqual([
      `${jenkins.url}/job/deploy/7/`,
      `${jenkins.url}/job/deploy/8/`,
      `${jenkins.url}/job/deploy/7/`,
    ]);
  });

  it("is offered again back from another job's build, which asked for its own job meanwhile", async () => {
    const { store, dispatched } = await showBuild();
    await screen.findByRole('button', { name: 'Rebuild' });
    const other = `${jenkins.url}/job/other/3/`;
    // The summary is stored before the push, so the new screen already finds its build under the
    // URL it is given.
    act(() => {
      store.dispatch(setBuild({ url: other, fullDisplayName: 'other #3' }));
      navigation.pushOnShownStack('Build', pushedOptions('other #3', {}, { passProps: { url: other } }));
    });
    // The rebuild slice holds one job at a time. Waiting until the other job has taken it makes
    // sure that deploy's definitions are really gone before going back; otherwise the button could
    // show without a new load.
    await waitFor(() =>
      expect(store.getState().rebuild).toMatchObject({ jobPath: `${jenkins.url}/job/other/` }),
    );
    window.history.back();
    await waitFor(() => expect(topScreen().options.title).toBe('deploy #7'));
    expect(await screen.findByRole('button', { name: 'Rebuild' })).toBeTruthy();
    // The third entry is the load on coming back into view: by then the slice's job path is no
    // longer deploy's, which is the condition for asking again.
    expect(
      dispatched.filter((action) => action.type === REBUILD_JOB).map((action) => action.jobPath),
    ).toEqual([`${jenkins.url}/job/deploy/`, `${jenkins.url}/job/other/`, `${jenkins.url}/job/deploy/`]);
  });

  it('is not offered for a job Jenkins will not build', async () => {
    job.body = { ...job.body, buildable: false, color: 'disabled' };
    const { store } = await showBuild();
    // The button is also missing while the job is still loading. Only after the job has arrived
    // does its absence show that `buildable: false` is the reason.
    await waitFor(() => expect(store.getState().rebuild.job).not.toBeNull());
    expect(screen.queryByRole('button', { name: 'Rebuild' })).toBeNull();
  });

  it('says when the job could not be loaded, and tries again on RETRY', async () => {
    job.status = 500;
    const user = userEvent.setup();
    await showBuild();
    const failure = await screen.findByRole('alert');
    // textContent joins the elements without spaces, so the sentence, the server's answer, the
    // advice and the button's caption run together here.
    expect(failure.textContent).toBe(
      "Rebuild is not available: the job could not be loaded.Jenkins answered 500 Internal Server ErrorTry again; if it keeps failing, Jenkins' system log says why.RETRY",
    );
    // Set before the tap, because RETRY asks for the job again straight away and would otherwise
    // meet the 500 a second time.
    job.status = 200;
    await user.click(within(failure).getByRole('button', { name: 'RETRY' }));
    expect(await screen.findByRole('button', { name: 'Rebuild' })).toBeTruthy();
  });
});
