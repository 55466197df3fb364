// @vitest-environment jsdom
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { blankAccount, type Account } from '../../accounts/account';
import { initialAccountState } from '../../accounts/slices';
import {
  startLocalServer,
  startTestRelay,
  type LocalServer,
  type TestRelay,
} from '../../../test/kit/servers';
import { startScreen } from '../../app';
import { getNodes } from '../../loaders/nodes';
import type { Device } from '../../platform/device';
import { memoryInstallPrompt } from '../../platform/installPrompt';
import type { Navigation } from '../../platform/navigation';
import type { RelayClient } from '../../platform/relay';
import { renderScreens } from '../../../test/kit/renderWithProviders';
import { makeStore } from '../../store/store';
import { testDevice } from '../../../test/kit/device';
import { Privacy } from '../Privacy/Privacy';
import { Users } from '../Users/Users';
import { Settings } from './Settings';

/**
 * The screens the navigation can draw here. Watched and AppLock have no entry: the tests that open
 * them look only at the navigation state, not at what is drawn.
 */
const screens = {
  Settings,
  Users,
  Privacy,
  PairDevice: () => <p>Pairing</p>,
  Accounts: () => <p>Accounts list</p>,
};

let relay: TestRelay;
// The test relay's client, noting which cookie jars the page asks it to forget.
let relayClient: RelayClient;
/**
 * Set by showSettings and read by layout and topScreen, so those two work only after it.
 */
let navigation: Navigation;
// The jars the page asked the relay to forget.
const forgotten: string[] = [];
let jenkins: LocalServer;
let account: Account;
/**
 * A second account that is never the current one: log-out must keep it in the list and leave its
 * cookie jar alone.
 */
const other: Account = { id: 'b2', path: 'https://other.example.com', user: 'bob', password: 'pw' };
// Holds the nodes answer back until the test lets it go.
let releaseNodes: (() => void) | undefined;

// The relay and the server are started once and shared by all tests; what they record is emptied
// before each test. The account is made here because the server's address is known only once it
// runs.
beforeAll(async () => {
  relay = await startTestRelay();
  const { client } = relay;
  relayClient = {
    ...client,
    session: client.session,
    // Notes the jar and then passes the call on, so the relay still does the real work.
    forgetCookies: (jar, everySession) => {
      forgotten.push(jar);
      return client.forgetCookies(jar, everySession);
    },
  };
  // One body answers every request: it holds an empty list of users for the Users screen and one
  // computer for the nodes loader.
  jenkins = await startLocalServer((request, response) => {
    const send = () => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ users: [], computer: [{ displayName: 'old server node' }] }));
    };
    // The first nodes request gets no answer: its send is kept for the test to call. A second one
    // finds releaseNodes set and is answered at once, until beforeEach clears it again.
    if (request.url.startsWith('/jenkins/computer/api/json?') && releaseNodes === undefined)
      releaseNodes = send;
    else send();
  });
  account = { id: 'a1', path: `${jenkins.url}/jenkins`, user: 'ann', password: 'pw' };
});

afterAll(async () => {
  await Promise.all([relay.close(), jenkins.close()]);
});

beforeEach(() => {
  // Emptied in place, because the server keeps pushing to this same array; the client wrapper does
  // the same with forgotten.
  jenkins.requests.length = 0;
  forgotten.length = 0;
  releaseNodes = undefined;
});

afterEach(() => cleanup());

/**
 * Draws Settings for the first account with both accounts in the list. The given device parts are
 * spread last, so a test can replace any of them, even the relay.
 */
async function showSettings(device: Partial<Device> = {}) {
  const shown = await renderScreens({
    screens,
    start: (kit) => startScreen(kit, 'Settings', 'Settings'),
    preloadedState: {
      account: { ...initialAccountState, accounts: [account, other] },
      currentAccount: { account },
    },
    device: { relay: relayClient, ...device },
    strict: true,
  });
  navigation = shown.device.navigation;
  return shown;
}

const layout = () => navigation.getState().layout!;
/**
 * The last entry of the first stack is the screen on top.
 */
const topScreen = () => layout().stacks[0]!.at(-1)!;

describe('Settings screen', () => {
  it('shows the privacy policy, the users, the pairing of another device, what is watched and the current account as its server URL, offering another', async () => {
    await showSettings();
    // The list is exact in content and order, so a new row has to be added here too. The last text
    // runs the URL and the caption together, as they are neighbouring spans with no space between.
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual([
      'Privacy Policy',
      'App lock',
      'Users',
      'Pair another device',
      'Watched builds and jobs',
      `${jenkins.url}/jenkinsSwitch to another account`,
    ]);
    expect(screen.queryByRole('button', { name: /log out/i })).toBeNull();
    // The button's accessible name comes from its aria-label, which has a comma where the visible
    // text has nothing.
    expect(
      screen.getByRole('button', { name: `${jenkins.url}/jenkins, Switch to another account` }),
    ).toBeTruthy();
  });

  it('offers "Install Corvane" above the account once the browser allows it; pressing it shows the dialog', async () => {
    const installPrompt = memoryInstallPrompt();
    // Offered before the screen is drawn, so the row is there from the first look.
    installPrompt.offer();
    await showSettings({ installPrompt });
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual([
      'Privacy Policy',
      'App lock',
      'Users',
      'Pair another device',
      'Watched builds and jobs',
      'Install Corvane',
      `${jenkins.url}/jenkinsSwitch to another account`,
    ]);
    await userEvent.click(screen.getByRole('button', { name: 'Install Corvane' }));
    expect(installPrompt.shown).toBe(1);
    // One press uses the offer up, so the row must go.
    expect(screen.queryByRole('button', { name: 'Install Corvane' })).toBeNull();
  });

  it.each([
    { row: 'Privacy Policy', name: 'Privacy' },
    { row: 'Pair another device', name: 'PairDevice' },
    { row: 'Watched builds and jobs', name: 'Watched' },
    { row: 'App lock', name: 'AppLock' },
  ])('opens $name titled "$row"', async ({ row, name }) => {
    await showSettings();
    await userEvent.click(screen.getByRole('button', { name: row }));
    // The row's caption has to return as the screen's title, even where the screen's name differs,
    // as with Privacy and "Privacy Policy".
    expect(topScreen()).toMatchObject({ name, options: { title: row } });
  });

  it('opens a new Users screen each time, so each opening fetches the people', async () => {
    await showSettings();
    for (let i = 0; i < 2; i++) {
      await userEvent.click(screen.getByRole('button', { name: 'Users' }));
      expect(topScreen()).toMatchObject({ name: 'Users', options: { title: 'Users' } });
      // Waiting for the heading makes sure this opening's answer has come before the test goes
      // back.
      expect(await screen.findByRole('heading', { name: 'no users to display' })).toBeTruthy();
      await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    }
    // Query strings are cut off and requests for /jenkins/api/json left out, so that exactly one
    // people request per opening remains.
    const people = jenkins.requests
      .map((request) => request.url.split('?')[0])
      .filter((path) => path !== '/jenkins/api/json');
    expect(people).toEqual(['/jenkins/asynchPeople/api/json', '/jenkins/asynchPeople/api/json']);
  });
});

describe('log-out', () => {
  it('resets all but the account list, the watched builds and push, forgets the cookies and shows only the Accounts screen, asking the server nothing', async () => {
    const { store } = await showSettings();
    // What Settings asks of the server on show (on its load and on its appearing) is in; from here on,
    // nothing is asked.
    await waitFor(() => expect(jenkins.requests.length).toBeGreaterThan(0));
    // The wait above ends at the first request; this pause lets later ones arrive before the
    // record is emptied, or they would be blamed on the log-out.
    await act(() => new Promise((done) => setTimeout(done, 100)));
    jenkins.requests.length = 0;
    // An untouched store gives the expected state of each slice that log-out resets, so a slice
    // added later is compared too, without a change here.
    const fresh = makeStore({ device: testDevice() }).store.getState();
    const watchedBefore = store.getState().watches;
    await userEvent.click(
      screen.getByRole('button', { name: `${jenkins.url}/jenkins, Switch to another account` }),
    );
    // Takes out the four slices that are not compared with the fresh store; the account list, the
    // current account and the watches get checks of their own.
    const { account: accounts, currentAccount, watches, push: _push, ...rest } = store.getState();
    const {
      account: _accounts,
      currentAccount: _current,
      watches: _watches,
      push: _fresh,
      ...initial
    } = fresh;
    // Compares by identity: the watches must be the very same object, not a rebuilt equal one.
    expect(watches).toBe(watchedBefore);
    expect(accounts.accounts).toEqual([account, other]);
    expect(currentAccount.account).toEqual(blankAccount());
    expect(rest).toEqual(initial);
    // One stack with one screen in it: nothing is left beneath Accounts to go back to.
    expect(layout()).toMatchObject({
      kind: 'single',
      stacks: [[{ name: 'Accounts', options: { title: 'Accounts' } }]],
    });
    expect(screen.getByText('Accounts list')).toBeTruthy();
    // The jar is named by the account's id. Only the account that was left may appear, not 'b2'.
    await waitFor(() => expect(forgotten).toEqual(['a1']));
    // Checked last, after the wait for the cookies, so that a late request would still be caught.
    expect(jenkins.requests).toEqual([]);
  });

  it('an answer of the old server that arrives after log-out is dropped', async () => {
    const { store } = await showSettings();
    act(() => {
      store.dispatch(getNodes());
    });
    // The server must be holding the request before the log-out, or there would be no old answer
    // to arrive late.
    await waitFor(() => expect(releaseNodes).toBeDefined());
    await userEvent.click(
      screen.getByRole('button', { name: `${jenkins.url}/jenkins, Switch to another account` }),
    );
    releaseNodes!();
    // Long enough for the answer to have come back through the relay and been applied.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Were the late answer applied, 'old server node' would stand in this list.
    expect(store.getState().nodes).toMatchObject({ nodes: [], isLoading: false, error: null });
  });
});
