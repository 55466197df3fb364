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
import { startScreen } from '../../app';
import { type Navigation } from '../../platform/navigation';
import { reachability } from '../../platform/reachability';
import { nameOf } from '../../../test/kit/names';
import { renderScreens } from '../../../test/kit/renderWithProviders';
import { NodeDetail } from '../NodeDetail/NodeDetail';
import { useAppSelector } from '../../store/hooks';
import { executorSummary, Nodes, nodeWork } from './Nodes';
import styles from './Nodes.module.css';

// The Build screen's stand-in: shows the build it was opened on.
function BuildStub() {
  // Read from the store and not from props, so the text proves what the tap dispatched through
  // setBuild before it pushed the screen.
  const build = useAppSelector((state) => state.build.build);
  return <p>{`build at ${build?.url} (${build?._class ?? 'no class'})`}</p>;
}

/**
 * The keys must match the names that Nodes hands to pushScreen, 'NodeDetail' and 'Build'.
 */
const screens = { Nodes, NodeDetail, Build: BuildStub };
let navigation: Navigation;

const GB = 1024 * 1048576;

/**
 * The single executor is an empty object: with neither idle set to false nor a currentExecutable
 * it counts as idle, so an online node made here is summed up as "0 busy, 1 idle".
 */
function node(displayName: string, totalRam: number) {
  return {
    displayName,
    offline: false,
    executors: [{}],
    monitorData: { 'hudson.node_monitors.SwapSpaceMonitor': { totalPhysicalMemory: totalRam } },
  };
}

let relay: TestRelay;
let jenkins: LocalServer;
let account: Account;
// The next answers of computer/api/json, in order; the last one stays.
let answers: { status: number; body: unknown }[];

// Both servers run for the whole file. The handler looks at answers on each request, so a test may
// replace the list before it renders or between two loads.
beforeAll(async () => {
  relay = await startTestRelay();
  jenkins = await startLocalServer((request, response) => {
    // With two answers queued the first request takes one off and later requests all get the
    // second. This happens before the path is looked at, so a request for another path would use
    // up an answer too.
    const answer = answers.length > 1 ? answers.shift()! : answers[0]!;
    // The request URL is a bare path, which URL cannot parse without a base; the host given here
    // is not contacted.
    const path = new URL(request.url, 'http://jenkins.test').pathname;
    response.writeHead(path === '/computer/api/json' ? answer.status : 404, {
      'content-type': 'application/json',
    });
    response.end(JSON.stringify(answer.body));
  });
  // Built only now because the address is known once the server has started.
  account = { id: 'n1', path: jenkins.url, user: 'ann', password: 'pw' };
});

afterAll(async () => {
  await Promise.all([relay.close(), jenkins.close()]);
});

beforeEach(() => {
  // The server outlives each test, so its request log is emptied in place; otherwise the counts
  // checked below would include earlier tests' loads.
  jenkins.requests.length = 0;
  answers = [{ status: 200, body: { computer: [node('Built-In Node', 8 * GB), node('agent-1', 4 * GB)] } }];
});

afterEach(() => cleanup());

async function showNodes() {
  const shown = await renderScreens({
    screens,
    start: (kit) => startScreen(kit, 'Nodes', 'Nodes'),
    preloadedState: { currentAccount: { account } },
    // The browser's own reachability, which the window's online event drives.
    device: { relay: relay.client, reachability },
    strict: true,
  });
  // Kept at file level for topScreen, which therefore looks at the latest render; call showNodes
  // before using it.
  navigation = shown.device.navigation;
  return shown;
}

// Each node's own button, the first of its card; the builds running there follow it.
const nodeButtons = () =>
  within(screen.getByRole('list', { name: 'Nodes' }))
    .getAllByRole('listitem')
    .filter((item) => item.parentElement?.getAttribute('aria-label') === 'Nodes')
    .map((item) => within(item).getAllByRole('button')[0]!);
// The first part of each button's name: the node's own.
const nodeNames = () => nodeButtons().map((button) => nameOf(button).split(', ')[0]);
const paths = () => jenkins.requests.map((request) => new URL(request.url, jenkins.url).pathname);
/**
 * A stack holds its screens from the bottom up, so the last record of the first stack is the one
 * on show.
 */
const topScreen = () => navigation.getState().layout!.stacks[0]!.at(-1)!;

const RUN = 'org.jenkinsci.plugins.workflow.job.WorkflowRun';
/**
 * Ends in $PlaceholderExecutable, the suffix by which nodeWork tells a Pipeline's node block from
 * a build of its own.
 */
const NODE_BLOCK =
  'org.jenkinsci.plugins.workflow.support.steps.ExecutorStepExecution$PlaceholderTask$PlaceholderExecutable';
const S = 'https://ci.example.com/';
const idle = { idle: true, currentExecutable: null };
/**
 * The class defaults to a freestyle build, which is kept in the result; rows that pass NODE_BLOCK
 * expect it to be dropped.
 */
const running = (fullDisplayName: string, url: string, _class = 'hudson.model.FreeStyleBuild') => ({
  idle: false,
  currentExecutable: { _class, fullDisplayName, url },
});

describe("a node's executors", () => {
  // These rows call the two functions directly, with no rendering. The node block shows how name
  // and title part: its name stays "part of payments #5 (Tests)", while its title "payments #5"
  // comes from the URL, because that is the build a tap opens. Executors beside the node's own add
  // builds but do not count as busy, hence "1 busy, 0 idle" with two builds.
  it.each([
    {
      name: 'two of four busy, the builds they run named as Jenkins names them',
      node: {
        executors: [
          running('app #12', `${S}job/app/12/`),
          idle,
          running('a » b #3', `${S}job/a/job/b/3/`),
          idle,
        ],
      },
      summary: '2 busy, 2 idle',
      builds: [
        { name: 'app #12', url: `${S}job/app/12/`, title: 'app #12', _class: 'hudson.model.FreeStyleBuild' },
        {
          name: 'a » b #3',
          url: `${S}job/a/job/b/3/`,
          title: 'a » b #3',
          _class: 'hudson.model.FreeStyleBuild',
        },
      ],
    },
    {
      name: "a Pipeline's node block, which opens as its build, and the Pipeline runs beside the executors",
      node: {
        executors: [running('part of payments #5 (Tests)', `${S}job/payments/5/`, NODE_BLOCK)],
        oneOffExecutors: [running('payments #5', `${S}job/payments/5/`, RUN)],
      },
      summary: '1 busy, 0 idle',
      builds: [
        { name: 'part of payments #5 (Tests)', url: `${S}job/payments/5/`, title: 'payments #5' },
        { name: 'payments #5', url: `${S}job/payments/5/`, title: 'payments #5', _class: RUN },
      ],
    },
    {
      name: 'a busy executor whose build the person may not see counts, and shows nothing',
      node: { executors: [{ idle: false, currentExecutable: null }, idle] },
      summary: '1 busy, 1 idle',
      builds: [],
    },
    {
      name: 'a build without a name goes by its address',
      node: { executors: [{ currentExecutable: { url: `${S}job/x/7/` } }] },
      summary: '1 busy, 0 idle',
      builds: [{ name: 'x #7', url: `${S}job/x/7/`, title: 'x #7' }],
    },
    {
      name: 'a controller that builds nothing itself',
      node: { executors: [], numExecutors: 0 },
      summary: 'No executors',
      builds: [],
    },
    {
      name: 'a node off line says nothing of idle executors',
      node: { offline: true, executors: [idle, idle] },
      summary: '',
      builds: [],
    },
    {
      name: 'a node going off line still running a build',
      node: { offline: true, executors: [running('app #13', `${S}job/app/13/`), idle] },
      summary: '1 busy',
      builds: [
        { name: 'app #13', url: `${S}job/app/13/`, title: 'app #13', _class: 'hudson.model.FreeStyleBuild' },
      ],
    },
  ])('$name', ({ node, summary, builds }) => {
    const work = nodeWork(node);
    // The summary takes its counts from work and reads only the offline flag from the node, so
    // both must come from the same node.
    expect(executorSummary(node, work)).toBe(summary);
    // toEqual treats a missing _class and an undefined one alike, so rows without a class simply
    // leave it out.
    expect(work.builds).toEqual(builds);
  });
});

describe('Nodes screen', () => {
  it('shows what each busy executor runs, and a tap on a build opens it', async () => {
    // The spread comes first so that these executors replace the idle one from node().
    const builtIn = {
      ...node('Built-In Node', 8 * GB),
      executors: [running('app #12', `${S}job/app/12/`), idle],
      oneOffExecutors: [running('payments #5', `${S}job/payments/5/`, RUN)],
    };
    answers = [{ status: 200, body: { computer: [builtIn, { ...node('agent-1', GB), executors: [idle] }] } }];
    await showNodes();
    // The list appears only after the answer has arrived, so this wait also covers the load.
    const builds = await screen.findByRole('list', { name: 'Running on Built-In Node' });
    expect(
      within(builds)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['app #12', 'payments #5']);
    // Builds are list items with buttons too; nodeButtons keeps only items directly under the list
    // named Nodes and takes the first button of each, so two nodes give two buttons here although
    // two builds are also on show.
    const [builtInButton, agentButton] = nodeButtons();
    // Named by the node and its executors, a pause between them.
    expect(builtInButton).toBe(screen.getByRole('button', { name: 'Built-In Node, 1 busy, 1 idle' }));
    expect(nameOf(agentButton!)).toBe('agent-1, 0 busy, 1 idle');
    // A node with no builds gets no list at all, not an empty one.
    expect(screen.queryByRole('list', { name: 'Running on agent-1' })).toBeNull();

    await userEvent.click(within(builds).getByRole('button', { name: 'payments #5' }));
    expect(topScreen().name).toBe('Build');
    expect(topScreen().options.title).toBe('payments #5');
    // A Pipeline run is not a placeholder, so its class travels with the URL into the store; for a
    // node block the stub would read "no class".
    expect(screen.getByText(`build at ${S}job/payments/5/ (${RUN})`)).toBeTruthy();
  });

  it('lists the nodes by name in the server order, fetched once', async () => {
    await showNodes();
    await waitFor(() => expect(nodeNames()).toEqual(['Built-In Node', 'agent-1']));
    // One request in all, although the screen is rendered with strict on: mounting must not load
    // twice.
    expect(paths()).toEqual(['/computer/api/json']);
  });

  it('a pressed node is selected, then its detail opens titled with its name and keeps it through later loads', async () => {
    const { store } = await showNodes();
    await waitFor(() => expect(nodeButtons()).toHaveLength(2));
    await userEvent.click(nodeButtons()[1]!);
    // The press dispatches selectNode before it pushes, so the detail finds its node in the store
    // when it opens.
    expect(store.getState().nodes.selectedNode?.displayName).toBe('agent-1');
    expect(topScreen().name).toBe('NodeDetail');
    expect(topScreen().options.title).toBe('agent-1');
    expect(screen.getByText('4 GB')).toBeTruthy();

    // The same node comes back with 1 GB in place of 4 GB, so a detail that followed the reloaded
    // list would change its figure.
    answers = [{ status: 200, body: { computer: [node('agent-1', 1 * GB)] } }];
    // Dispatched straight to the store, since the detail now covers the Nodes screen.
    store.dispatch({ type: 'NODES' });
    await waitFor(() => expect(store.getState().nodes.isLoading).toBe(false));
    // Still the figure from the moment of the press: a later load of the list must leave the
    // selected node alone.
    expect(screen.getByText('4 GB')).toBeTruthy();

    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(topScreen().name).toBe('Nodes');
  });

  it('an offline node looks different: greyed and labelled "Offline", in its name too', async () => {
    // The third node is offline and nameless, the one case here where the button needs an
    // aria-label; the other two are named by the text they show.
    answers = [
      {
        status: 200,
        body: {
          computer: [
            node('Built-In Node', 8 * GB),
            { ...node('arm-agent', 0), offline: true, monitorData: null },
            { ...node('', 0), offline: true },
          ],
        },
      },
    ];
    await showNodes();
    await waitFor(() => expect(nodeButtons()).toHaveLength(3));
    // An offline node with nothing running has an empty summary, so "Offline" follows the name
    // directly, with no "0 busy, 1 idle" between them.
    expect(nodeButtons().map((button) => nameOf(button))).toEqual([
      'Built-In Node, 0 busy, 1 idle',
      'arm-agent, Offline',
      'Node without a name, Offline',
    ]);
    expect(nodeButtons()[1]!.textContent).toContain('Offline');
    // The word and the grey are checked apart, because the state must be readable without colour.
    const looks = nodeButtons().map((button) => button.classList.contains(styles.offline!));
    expect(looks).toEqual([false, true, true]);
  });

  it('an answer with no nodes shows "no nodes to display"', async () => {
    answers = [{ status: 200, body: { computer: [] } }];
    await showNodes();
    expect(await screen.findByRole('heading', { name: 'no nodes to display' })).toBeTruthy();
  });

  it('its failure face loads again by itself when the connection comes back, and only then', async () => {
    answers = [
      { status: 502, body: {} },
      { status: 200, body: { computer: [node('agent-1', GB)] } },
    ];
    await showNodes();
    expect(await screen.findByRole('heading', { name: 'Jenkins answered 502 Bad Gateway' })).toBeTruthy();
    // No second request yet: the failure face waits for the event and does not retry on its own.
    expect(jenkins.requests).toHaveLength(1);
    // void drops the boolean that dispatchEvent returns, so act gets a plain synchronous callback.
    // act is needed because the event changes state outside a React handler.
    act(() => void window.dispatchEvent(new Event('online')));
    await waitFor(() => expect(nodeNames()).toEqual(['agent-1']));
    // With the list on show, a later return of the connection fetches nothing.
    act(() => void window.dispatchEvent(new Event('online')));
    // Lets pending promises and effects finish, so that an unwanted fetch would have a chance to
    // show in the count below.
    await act(async () => {});
    // The failed load and the one after the first online event; the second event added none.
    expect(jenkins.requests).toHaveLength(2);
  });

  it('a failed first fetch shows the failure face, whose refresh button fetches again', async () => {
    answers = [
      { status: 403, body: {} },
      { status: 200, body: { computer: [node('agent-1', GB)] } },
    ];
    await showNodes();
    expect(await screen.findByRole('heading', { name: 'Jenkins answered 403 Forbidden' })).toBeTruthy();
    // The button stands on the failure face itself, so the list can be fetched again without its
    // ever having been shown.
    await userEvent.click(screen.getByRole('button', { name: 'HIT REFRESH TO GET LUCKY' }));
    await waitFor(() => expect(nodeNames()).toEqual(['agent-1']));
    // One answer was queued for the first load and one for the press, and each was asked for once.
    expect(jenkins.requests).toHaveLength(2);
  });
});
