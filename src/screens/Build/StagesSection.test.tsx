// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  startLocalServer,
  startTestRelay,
  type LocalServer,
  type TestRelay,
} from '../../../test/kit/servers';
import { startScreen } from '../../app/layout';
import { Confirm } from '../../components/Confirm';
import { buildReducer, setBuild } from '../../loaders/build';
import type { BuildSummary, WfapiPendingInput, WfapiRun } from '../../jenkins/records';
import type { Navigation } from '../../platform/navigation';
import { STAGES } from '../../store/constants';
import type { AppStore } from '../../store/store';
import { renderScreens } from '../../../test/kit/renderWithProviders';
import { StageLog } from '../StageLog/StageLog';
import { Build } from './Build';

/**
 * The screens a test can reach, keyed by the name they are opened under. `Confirm` is here for the
 * YES or NO asked before an abort.
 */
const screens = { Build, StageLog, Confirm };

/**
 * The class Jenkins reports for a Pipeline build, and the default in `summary`. Tests replace it
 * with the freestyle class, or with undefined for a build whose kind is not known.
 */
const PIPELINE = 'org.jenkinsci.plugins.workflow.job.WorkflowRun';

// What the server answers, by path; anything else is 404, as without the Stage View plugin.
let routes: Record<string, { status?: number; body: unknown }>;
/**
 * Relay and server start once and serve every test here; a test changes what is answered through
 * `routes`, not by a restart.
 */
let relay: TestRelay;
let jenkins: LocalServer;

beforeAll(async () => {
  [relay, jenkins] = await Promise.all([
    startTestRelay(),
    startLocalServer((request, response) => {
      // The host is there just so that a relative path can be parsed. Taking the pathname drops
      // the query, so a POST to `inputSubmit?inputId=Publish42` is found under the path alone.
      const { pathname } = new URL(request.url, 'http://jenkins.test');
      // A key with a method wins over the bare path, and a bare path answers any method. The table
      // is read at every request, so a route replaced in the middle of a test counts from the next
      // request on.
      const route = routes[`${request.method} ${pathname}`] ?? routes[pathname];
      if (!route) {
        response.writeHead(404, { 'content-type': 'text/html' });
        return response.end('<html><head><title>Error 404 Not Found</title></head></html>');
      }
      response.writeHead(route.status ?? 200, { 'content-type': 'application/json' });
      response.end(JSON.stringify(route.body));
    }),
  ]);
});
// The optional calls matter when the start itself failed: the variables are then unset, and the
// first error should not be hidden by a second one.
afterAll(() => Promise.all([relay?.close(), jenkins?.close()]));
afterEach(() => cleanup());

// Shaped like the plugin's answers for a build whose third stage failed and whose fourth never ran.
const failedRun = (): WfapiRun => ({
  id: '5',
  name: '#5',
  status: 'FAILED',
  stages: [
    { id: '5', name: 'Checkout', status: 'SUCCESS', durationMillis: 10_233 },
    { id: '10', name: 'Build', status: 'SUCCESS', durationMillis: 61_400 },
    {
      id: '21',
      name: 'Integration tests',
      status: 'FAILED',
      durationMillis: 742,
      error: { message: 'script returned exit code 1', type: 'hudson.AbortException' },
    },
    { id: '26', name: 'Deploy', status: 'NOT_EXECUTED', durationMillis: 0 },
  ],
});

// Built afresh for each test, because tests replace and delete routes.
beforeEach(() => {
  // Empties the server's own array in place; `posts` reads that same array, so requests of an
  // earlier test would be counted otherwise.
  jenkins.requests.length = 0;
  // The answers hang together by id: stage 21 of the run is described under node 21, which names
  // the steps 22 and 23, whose logs have paths of their own. Step 22 has an empty log and step 23
  // a cut one, so the two cases show on one screen.
  routes = {
    '/job/shop/5/api/json': { body: { ...summary(), building: false } },
    '/job/shop/5/wfapi/describe': { body: failedRun() },
    '/job/shop/5/execution/node/21/wfapi/describe': {
      body: {
        id: '21',
        name: 'Integration tests',
        status: 'FAILED',
        durationMillis: 742,
        error: { message: 'script returned exit code 1' },
        stageFlowNodes: [
          { id: '22', name: 'Print Message', status: 'SUCCESS', _links: { log: { href: 'x' } } },
          {
            id: '23',
            name: 'Shell Script',
            status: 'FAILED',
            error: { message: 'script returned exit code 1' },
            _links: { log: { href: 'x' } },
          },
        ],
      },
    },
    '/job/shop/5/execution/node/22/wfapi/log': { body: { nodeId: '22', length: 0, hasMore: false } },
    '/job/shop/5/execution/node/23/wfapi/log': {
      body: {
        nodeId: '23',
        hasMore: true,
        // The end of a longer log, which begins inside a line.
        text: 'ED\n+ npm test\n<span style="color: #CD0000;">pays &gt; with a &lt;b&gt;voucher&lt;/b&gt; FAILED</span>\n<script>alert(1)</script>',
      },
    },
    '/crumbIssuer/api/json': { body: { crumbRequestField: 'Jenkins-Crumb', crumb: 's-1' } },
    '/job/shop/api/json': { body: { buildable: true, property: [] } },
  };
});

/**
 * A function, since `jenkins.url` is not known until the server has started. The default build
 * began ten minutes ago and took three (180,000 ms). The fields are spread last, so even an
 * explicit undefined replaces a default.
 */
function summary(fields: Partial<BuildSummary> = {}): BuildSummary {
  return {
    _class: PIPELINE,
    id: '5',
    url: `${jenkins.url}/job/shop/5/`,
    fullDisplayName: 'shop #5',
    result: 'FAILURE',
    timestamp: Date.now() - 10 * 60_000,
    duration: 180_000,
    ...fields,
  };
}

/**
 * Opens the Build screen on a store that already holds the build, put there by the real reducer.
 * It also sets `navigation` and `store`, which `topScreen` and `stagesRegion` read, so it has to
 * be awaited before either is used.
 */
async function showBuild(build: BuildSummary) {
  const shown = await renderScreens({
    screens,
    start: (kit) =>
      startScreen(kit, 'Build', build.fullDisplayName ?? '', {}, { passProps: { url: build.url } }),
    preloadedState: {
      currentAccount: { account: { id: 's1', path: jenkins.url, user: 'admin', password: 'secret' } },
      build: buildReducer(undefined, setBuild(build)),
    },
    device: { relay: relay.client },
  });
  navigation = shown.device.navigation;
  store = shown.store;
  return shown;
}

/**
 * The Stages section once its load has ended. Until then the wait looks at the store only: a role
 * query over the whole screen at every change of the page holds up, for tens of milliseconds a time,
 * the relay and the server that answer on this same thread, and on a busy machine the build's first
 * requests then lose the request layer's 3 s race.
 */
async function stagesRegion() {
  await waitFor(() => {
    // A run or an error both count as the end, so the helper serves the test of a failed load as
    // well.
    const ended = Object.values(store.getState().stages.builds).filter(
      ({ run, error }) => run !== null || error !== null,
    );
    expect(ended).toHaveLength(1);
  });
  // The store can be ahead of the page, so the region is still waited for and not read at once.
  return screen.findByRole('region', { name: 'Stages' });
}
let navigation: Navigation;
let store: AppStore;
/**
 * The last entry of the first stack is the screen on top. Before a layout is set this throws,
 * which fails the test at that point.
 */
const topScreen = () => navigation.getState().layout!.stacks[0]!.at(-1)!;

describe('the stages of a Pipeline build', () => {
  it('are listed with their status and time, the failed one marked, the one that did not run not opened', async () => {
    await showBuild(summary());
    const stages = await stagesRegion();
    const rows = within(stages).getAllByRole('listitem');
    // `textContent` joins name, status and time without a space between the elements. The times
    // are rounded down to whole units: 10,233 ms reads 10s and 61,400 ms reads 1min 1s, while 742
    // stays in milliseconds.
    expect(rows.map((row) => row.textContent)).toEqual([
      'CheckoutSuccess · 10s',
      'BuildSuccess · 1min 1s',
      'Integration testsFailed · 742ms',
      'DeployNot run · 0ms',
    ]);
    // Three buttons for four rows: Deploy never ran, so it is listed but cannot be pressed.
    expect(
      within(stages)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['CheckoutSuccess · 10s', 'BuildSuccess · 1min 1s', 'Integration testsFailed · 742ms']);
  });

  it("open a stage's log on a screen of its own: each step's log as text in the console's colours, markup not drawn", async () => {
    const user = userEvent.setup();
    await showBuild(summary());
    // The pattern is tied to the start alone, because the button's name goes on with the status
    // and the time.
    await user.click(within(await stagesRegion()).getByRole('button', { name: /^Integration tests/ }));
    expect(topScreen().name).toBe('StageLog');
    expect(topScreen().options.title).toBe('Integration tests');
    const step = await screen.findByRole('region', { name: 'Shell Script' });
    expect(within(step).getByText('script returned exit code 1')).toBeTruthy();
    // The leading "ED" is gone because `hasMore` marks the text as the end of a longer log, so its
    // first line is a fragment. The escaped `b` tags come out as visible characters, and the
    // script line leaves no text at all.
    expect(step.querySelector('pre')?.textContent).toBe('+ npm test\npays > with a <b>voucher</b> FAILED');
    // Lists every element inside the log. One coloured span and nothing else shows that neither
    // the bold tag nor the script became an element.
    const coloured = [...step.querySelectorAll('pre *')];
    expect(coloured.map((element) => [element.tagName, element.textContent])).toEqual([
      ['SPAN', 'pays > with a <b>voucher</b> FAILED'],
    ]);
    // The colour the server sent inline is swapped for the app's own variable.
    expect((coloured[0] as HTMLElement).style.color).toBe('var(--log-red)');
    expect(within(step).getByText(/Only the end of this step's log is shown/)).toBeTruthy();
    // The answer for step 22 has a length of 0 and no text, so a sentence stands in its place.
    expect(screen.getByRole('region', { name: 'Print Message' }).querySelector('pre')?.textContent).toBe(
      'This step wrote nothing.',
    );
  });

  it("say on the stage's screen when its log could not be loaded, and load it again on the refresh", async () => {
    // Just the stage's own description fails. The run's description still answers, so there is a
    // row to press.
    routes['/job/shop/5/execution/node/21/wfapi/describe'] = { status: 503, body: {} };
    const user = userEvent.setup();
    await showBuild(summary());
    await user.click(within(await stagesRegion()).getByRole('button', { name: /^Integration tests/ }));
    await screen.findByRole('heading', { name: 'Jenkins answered 503 Service Unavailable' });
    // An empty list of steps gives a sentence of its own, different from the failure and from the
    // usual logs, so seeing it proves that the second load was the one shown.
    routes['/job/shop/5/execution/node/21/wfapi/describe'] = {
      body: { id: '21', name: 'Integration tests', status: 'FAILED', stageFlowNodes: [] },
    };
    await user.click(screen.getByRole('button', { name: 'HIT REFRESH TO GET LUCKY' }));
    expect(await screen.findByText('This stage has no steps with a log.')).toBeTruthy();
  });

  it('are neither asked for nor shown for a freestyle build', async () => {
    const { dispatched } = await showBuild(summary({ _class: 'hudson.model.FreeStyleBuild' }));
    // The screen has to be drawn before the actions are looked at; an empty list taken too early
    // would prove nothing.
    await screen.findByRole('img', { name: 'Status: Failed' });
    expect(dispatched.filter((action) => action.type === STAGES)).toEqual([]);
  });

  it('show nothing, and no failure, where the server has no Stage View (404)', async () => {
    delete routes['/job/shop/5/wfapi/describe'];
    // With no class the build may be a Pipeline, so the stages are asked for, and the 404 is what
    // settles it.
    const { store } = await showBuild(summary({ _class: undefined }));
    // Nothing on the page tells that the load has ended, so the wait is on the store. Without it
    // the two checks for absence would pass before the answer came. The stages are kept by build
    // url, which `summary` gives again.
    await waitFor(() => expect(store.getState().stages.builds[summary({}).url!]?.absent).toBe(true));
    expect(screen.queryByRole('region', { name: 'Stages' })).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('say when they could not be loaded, with a RETRY that loads them again', async () => {
    routes['/job/shop/5/wfapi/describe'] = { status: 500, body: {} };
    const user = userEvent.setup();
    await showBuild(summary());
    const failure = await within(await stagesRegion()).findByRole('alert');
    // One string made of the title, the server's status, the advice and the button's caption, in
    // the order drawn.
    expect(failure.textContent).toBe(
      "The stages could not be loaded.Jenkins answered 500 Internal Server ErrorTry again; if it keeps failing, Jenkins' system log says why.RETRY",
    );
    routes['/job/shop/5/wfapi/describe'] = { body: failedRun() };
    await user.click(within(failure).getByRole('button', { name: 'RETRY' }));
    // The region is looked up again at every try, as the list takes the place of the failure. Four
    // rows include the stage that did not run.
    await waitFor(() =>
      expect(within(screen.getByRole('region', { name: 'Stages' })).getAllByRole('listitem')).toHaveLength(4),
    );
  });
});

describe('the input a Pipeline build waits for', () => {
  const input: WfapiPendingInput = {
    id: 'Publish42',
    proceedText: 'Publish',
    message: 'Publish 1.4.2 to the store?',
    inputs: [
      {
        type: 'ChoiceParameterDefinition',
        name: 'TRACK',
        definition: { choices: ['beta', 'production'], defaultVal: 'beta' },
      },
      { type: 'BooleanParameterDefinition', name: 'NOTIFY', definition: { defaultVal: true } },
    ],
    proceedUrl: '/job/shop/5/wfapi/inputSubmit?inputId=Publish42',
    abortUrl: '/job/shop/5/input/Publish42/abort',
  };

  // Runs after the outer `beforeEach`, so it replaces some of the routes set there and keeps the
  // rest, such as the crumb.
  beforeEach(() => {
    // The paused status and the link to the pending inputs go together with the route below that
    // answers with `input`.
    const waiting: WfapiRun = {
      status: 'PAUSED_PENDING_INPUT',
      _links: { pendingInputActions: { href: '/job/shop/5/wfapi/pendingInputActions' } },
      stages: [
        { id: '5', name: 'Build', status: 'SUCCESS', durationMillis: 5000 },
        { id: '10', name: 'Publish', status: 'PAUSED_PENDING_INPUT', durationMillis: 60_000 },
      ],
    };
    routes['/job/shop/5/wfapi/describe'] = { body: waiting };
    // No result yet and `building` true: the full record has to agree with the summary that the
    // build is still under way.
    routes['/job/shop/5/api/json'] = { body: { ...summary({ result: null }), building: true } };
    routes['/job/shop/5/wfapi/pendingInputActions'] = { body: [input] };
    // Keyed by method, so a GET of the same path would be a 404.
    routes['POST /job/shop/5/wfapi/inputSubmit'] = { body: null };
    routes['POST /job/shop/5/input/Publish42/abort'] = { body: null };
  });

  // Leaves out the reads, which say nothing about what was submitted. Node gives header names in
  // lower case, hence the spelling of the crumb's.
  const posts = () =>
    jenkins.requests
      .filter((request) => request.method === 'POST')
      .map((request) => ({ url: request.url, crumb: request.headers['jenkins-crumb'], body: request.body }));

  it('is offered with its parameters, and proceeds with the values chosen', async () => {
    const user = userEvent.setup();
    await showBuild(summary({ result: null }));
    const card = await screen.findByRole('group', { name: 'Publish 1.4.2 to the store?' });
    await user.selectOptions(within(card).getByRole('combobox', { name: 'TRACK' }), 'production');
    // The default is true, so one press turns it off; both values sent then differ from their
    // defaults, and sending the defaults would fail the test.
    await user.click(within(card).getByRole('switch', { name: 'NOTIFY' }));
    await user.click(within(card).getByRole('button', { name: 'Publish' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Input answeredThe build goes on.');
    const [post] = posts();
    expect(post).toMatchObject({ url: '/job/shop/5/wfapi/inputSubmit?inputId=Publish42', crumb: 's-1' });
    // The answer travels as a form field named `json` that holds the parameters as text. The
    // switch arrives as the boolean false, not as the word in quotes.
    expect(JSON.parse(new URLSearchParams(String(post?.body)).get('json') ?? '')).toEqual({
      parameter: [
        { name: 'TRACK', value: 'production' },
        { name: 'NOTIFY', value: false },
      ],
    });
  });

  it('aborts only after a YES', async () => {
    const user = userEvent.setup();
    await showBuild(summary({ result: null }));
    const card = await screen.findByRole('group', { name: 'Publish 1.4.2 to the store?' });
    await user.click(within(card).getByRole('button', { name: 'Abort' }));
    const dialog = await screen.findByRole('dialog', { name: 'Abort' });
    await user.click(within(dialog).getByRole('button', { name: 'NO' }));
    // After NO nothing may have been posted, and the card stays in place for a second try.
    expect(posts()).toEqual([]);
    await user.click(within(card).getByRole('button', { name: 'Abort' }));
    await user.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'YES, ABORT IT' }),
    );
    // The post goes out some time after the press, so it is waited for. The whole list is
    // compared: exactly one request, to the abort path, and none left over from the NO.
    await waitFor(() =>
      expect(posts().map((post) => post.url)).toEqual(['/job/shop/5/input/Publish42/abort']),
    );
  });
});
