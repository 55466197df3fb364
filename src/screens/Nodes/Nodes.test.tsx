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
import { renderScreens } from '../../../test/kit/renderWithProviders';
import { NodeDetail } from '../NodeDetail/NodeDetail';
import { Nodes } from './Nodes';
import styles from './Nodes.module.css';

/**
 * NodeDetail is registered too, because a pressed node pushes that screen by name.
 */
const screens = { Nodes, NodeDetail };
/**
 * Set by showNodes and read by topScreen, so a test has to call showNodes first.
 */
let navigation: Navigation;

/**
 * One gibibyte in bytes, or 1024 mebibytes, so 4 * GB reads "4096.00 mb" on the detail.
 */
const GB = 1024 * 1048576;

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

// One relay and one server serve the whole file; what changes from test to test is the answers
// list the handler reads on each request.
beforeAll(async () => {
  relay = await startTestRelay();
  jenkins = await startLocalServer((request, response) => {
    // Shifts only while more than one answer is left, so with [502, 200] the first request gets
    // the 502 and every later one the 200. Any request takes its turn here, whatever its URL.
    const answer = answers.length > 1 ? answers.shift()! : answers[0]!;
    // A request to another address gets a 404, so a wrong URL ends in a failure instead of a list.
    response.writeHead(request.url === '/computer/api/json' ? answer.status : 404, {
      'content-type': 'application/json',
    });
    response.end(JSON.stringify(answer.body));
  });
  // Built here because the path needs the URL of the running server.
  account = { id: 'n1', path: jenkins.url, user: 'ann', password: 'pw' };
});

afterAll(async () => {
  await Promise.all([relay.close(), jenkins.close()]);
});

// Tests replace the answers and requests use them up, so both the log and the answers start
// afresh. The log is emptied in place, which keeps the array that belongs to the server object.
beforeEach(() => {
  jenkins.requests.length = 0;
  answers = [{ status: 200, body: { computer: [node('Built-In Node', 8 * GB), node('agent-1', 4 * GB)] } }];
});

afterEach(() => cleanup());

/**
 * Mounts the app at the Nodes screen with the account already chosen, and hands back the store
 * among other things. It doesn't wait for the list: callers do that with waitFor or findByRole.
 */
async function showNodes() {
  const shown = await renderScreens({
    screens,
    start: (kit) => startScreen(kit, 'Nodes', 'Nodes'),
    preloadedState: { currentAccount: { account } },
    // The browser's own reachability, which the window's online event drives.
    device: { relay: relay.client, reachability },
    strict: true,
  });
  navigation = shown.device.navigation;
  return shown;
}

/**
 * Looks the list up again on each call and throws while there is none, which waitFor takes as a
 * reason to try again.
 */
const nodeButtons = () => within(screen.getByRole('list', { name: 'Nodes' })).getAllByRole('button');
/**
 * The last record of the first stack is the screen on top.
 */
const topScreen = () => navigation.getState().layout!.stacks[0]!.at(-1)!;

describe('Nodes screen', () => {
  it('lists the nodes by name in the server order, fetched once', async () => {
    await showNodes();
    await waitFor(() =>
      expect(nodeButtons().map((button) => button.textContent)).toEqual(['Built-In Node', 'agent-1']),
    );
    // Compares the whole log, so a second fetch would fail the test as surely as a wrong address.
    expect(jenkins.requests.map((request) => request.url)).toEqual(['/computer/api/json']);
  });

  it('a pressed node is selected, then its detail opens titled with its name and keeps it through later loads', async () => {
    const { store } = await showNodes();
    await waitFor(() => expect(nodeButtons()).toHaveLength(2));
    // Index 1 is agent-1, the second node of the default answer.
    await userEvent.click(nodeButtons()[1]!);
    expect(store.getState().nodes.selectedNode?.displayName).toBe('agent-1');
    expect(topScreen().name).toBe('NodeDetail');
    expect(topScreen().options.title).toBe('agent-1');
    // 4 * 1024 * 1048576 bytes divided by 1048576 is 4096.
    expect(screen.getByText('4096.00 mb')).toBeTruthy();

    // The new answer gives agent-1 a quarter of its memory, which would read "1024.00 mb". The
    // detail must stay at 4096.00, because it shows the node that was selected and not the latest
    // list.
    answers = [{ status: 200, body: { computer: [node('agent-1', 1 * GB)] } }];
    store.dispatch({ type: 'NODES' });
    await waitFor(() => expect(store.getState().nodes.isLoading).toBe(false));
    expect(screen.getByText('4096.00 mb')).toBeTruthy();

    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(topScreen().name).toBe('Nodes');
  });

  it('an offline node looks different: greyed and labelled "Offline", in its name too', async () => {
    // Each spread overrides only what differs: the second node has null monitor data, and the
    // third has an empty name.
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
    // textContent joins the name and the badge without a space, hence "arm-agentOffline"; the
    // nameless node leaves the badge alone.
    expect(nodeButtons().map((button) => button.textContent)).toEqual([
      'Built-In Node',
      'arm-agentOffline',
      'Offline',
    ]);
    // The accessible name comes from the aria-label, which adds the comma and the words for a
    // missing name.
    expect(screen.getByRole('button', { name: 'arm-agent, Offline' })).toBe(nodeButtons()[1]);
    expect(screen.getByRole('button', { name: 'Node without a name, Offline' })).toBe(nodeButtons()[2]);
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
    expect(await screen.findByRole('heading', { name: '502' })).toBeTruthy();
    // Nothing has been fetched again before the online event, so the second request can only
    // follow from it.
    expect(jenkins.requests).toHaveLength(1);
    act(() => void window.dispatchEvent(new Event('online')));
    await waitFor(() => expect(nodeButtons().map((button) => button.textContent)).toEqual(['agent-1']));
    // With the list on show, a later return of the connection fetches nothing.
    act(() => void window.dispatchEvent(new Event('online')));
    // Lets pending effects and promises run, so that an unwanted fetch has a chance to start
    // before the count is checked.
    await act(async () => {});
    expect(jenkins.requests).toHaveLength(2);
  });

  it('a failed first fetch shows the failure face, whose refresh button fetches again', async () => {
    answers = [
      { status: 403, body: {} },
      { status: 200, body: { computer: [node('agent-1', GB)] } },
    ];
    await showNodes();
    expect(await screen.findByRole('heading', { name: '403' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'HIT REFRESH TO GET LUCKY' }));
    await waitFor(() => expect(nodeButtons().map((button) => button.textContent)).toEqual(['agent-1']));
    // One request for the 403 and one for the button; the refresh must not fetch twice.
    expect(jenkins.requests).toHaveLength(2);
  });
});
