// @vitest-environment jsdom
import { act, cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalServer, type LocalServer } from '../../test/kit/servers';
import { startScreen } from '../app';
import { Confirm } from '../components/Confirm';
import { memoryAnalytics } from '../platform/analytics';
import { memoryCredentials } from '../platform/credentials';
import type { Device } from '../platform/device';
import { memoryInstallPrompt } from '../platform/installPrompt';
import { memoryKeyValue } from '../platform/keyValue';
import type { Navigation } from '../platform/navigation';
import { createRelayClient, type RelayClient } from '../platform/relay';
import { renderScreens } from '../../test/kit/renderWithProviders';
import type { Account } from './account';
import { accountName, AccountsScreen } from './AccountsScreen';
import { AuthScreen } from './AuthScreen';
import { initialAccountState } from './slices';

const screens = { Accounts: AccountsScreen, Auth: AuthScreen, Confirm };

const alpha: Account = { id: 'a1', path: 'https://alpha.example.com:8080', user: 'ann', password: 'pw' };
const beta: Account = { id: 'b2', path: 'http://beta.example.com/jenkins', user: 'bob', password: 'pw' };

// Stands in for the relay: records which cookie jars the page asks it to forget.
let relay: LocalServer;
let relayClient: RelayClient;
let forgotten: unknown[];

beforeAll(async () => {
  relay = await startLocalServer((request, response) => {
    if (request.url === '/relay/cookies/forget') forgotten.push(JSON.parse(request.body));
    response.writeHead(204);
    response.end();
  });
  relayClient = createRelayClient({ baseUrl: relay.url, session: 'test-session' });
});

afterAll(() => relay.close());

let analytics: ReturnType<typeof memoryAnalytics>;
let navigation: Navigation;

beforeEach(() => {
  forgotten = [];
  analytics = memoryAnalytics();
});

afterEach(() => {
  cleanup();
  document.getElementById('splash')?.remove();
});

async function showAccounts(
  accounts: Account[],
  { isProtected = true, device = {} }: { isProtected?: boolean; device?: Partial<Device> } = {},
) {
  const shown = await renderScreens({
    screens,
    start: (kit) => startScreen(kit, 'Accounts', 'Accounts'),
    preloadedState: { account: { ...initialAccountState, accounts } },
    device: {
      relay: relayClient,
      analytics,
      credentials: memoryCredentials({}, { isProtected }),
      ...device,
    },
  });
  navigation = shown.device.navigation;
  return shown;
}

const accountList = () => screen.getByRole('list', { name: 'Accounts' });
const chooseButton = (account: Account) => screen.getByRole('button', { name: accountName(account) });
const rowOf = (account: Account) => chooseButton(account).closest('li')!;
const layout = () => navigation.getState().layout!;
const topScreen = () => layout().stacks[0]!.at(-1)!;

describe('Accounts screen when first shown', () => {
  it.each([
    {
      name: 'no account: an empty card, "ADD ACCOUNT", no user property',
      accounts: [],
      label: 'ADD ACCOUNT',
      property: [],
    },
    {
      name: 'one account: "ADD ANOTHER ACCOUNT", no user property',
      accounts: [alpha],
      label: 'ADD ANOTHER ACCOUNT',
      property: [],
    },
    {
      name: 'two accounts: the user property is set to "2"',
      accounts: [alpha, beta],
      label: 'ADD ANOTHER ACCOUNT',
      property: [{ kind: 'userProperty', name: 'account_number', value: '2' }],
    },
  ])('$name', async ({ accounts, label, property }) => {
    await showAccounts(accounts);
    expect(
      within(accountList())
        .queryAllByRole('listitem')
        .map((row) => row.textContent),
    ).toEqual(accounts.map((account) => `${account.path}${account.user}`));
    expect(screen.getByRole('button', { name: label })).toBeTruthy();
    expect(analytics.calls).toEqual(property);
  });

  it('hides the launch splash and sets the user property once, not again on returning to it', async () => {
    const splash = document.createElement('div');
    splash.id = 'splash';
    document.body.append(splash);
    await showAccounts([alpha, beta]);
    expect(splash.classList.contains('splash-hiding')).toBe(true);
    await userEvent.click(screen.getByRole('button', { name: 'ADD ANOTHER ACCOUNT' }));
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(topScreen().name).toBe('Accounts');
    expect(analytics.calls.filter((call) => call.kind === 'userProperty')).toHaveLength(1);
  });

  it.each([
    {
      name: 'says passwords last for this session only on a page that is not a secure context',
      isProtected: false,
      notes: 1,
    },
    { name: 'says nothing of it when passwords are stored protected', isProtected: true, notes: 0 },
  ])('$name', async ({ isProtected, notes }) => {
    await showAccounts([alpha], { isProtected });
    const shown = screen.queryAllByRole('note');
    expect(shown).toHaveLength(notes);
    if (notes) expect(shown[0]!.textContent).toMatch(/kept for this session only.*not a secure context/);
  });

  it('says so when saved accounts that could not be read were set aside without their passwords', async () => {
    // A version-0 record with an account that cannot be rebuilt, on a page with no protected storage.
    const unreadable = JSON.stringify({
      account: { accounts: { accounts: [{ id: 'x', user: 'u', password: 'secret', path: 'bad host' }] } },
    });
    await showAccounts([], {
      isProtected: false,
      device: { keyValue: memoryKeyValue({ root: unreadable }) },
    });
    const notes = screen.getAllByRole('note').map((note) => note.textContent);
    expect(notes).toContainEqual(
      expect.stringMatching(/could not be read were set aside without their passwords/),
    );
  });
});

describe('accounts of one server', () => {
  it('each row shows its user beside the server, and its buttons say which account they act on', async () => {
    const bob = { ...alpha, id: 'b3', user: 'bob' };
    const nobody = { ...alpha, id: 'n4', user: '' };
    const { store } = await showAccounts([alpha, bob, nobody]);
    const rows = within(accountList()).getAllByRole('listitem');
    expect(rows.map((row) => row.textContent)).toEqual([
      `${alpha.path}ann`,
      `${alpha.path}bob`,
      `${alpha.path}anonymous`,
    ]);
    expect(rows.map((row) => within(row).getAllByRole('button')[0]!.getAttribute('aria-label'))).toEqual([
      `${alpha.path}, ann`,
      `${alpha.path}, bob`,
      `${alpha.path}, anonymous`,
    ]);
    const edit = within(rowOf(bob)).getByRole('button', { name: 'Edit account' });
    expect(
      edit
        .getAttribute('aria-describedby')!
        .split(' ')
        .map((id) => document.getElementById(id)!.textContent),
    ).toEqual([alpha.path, 'bob']);
    await userEvent.click(chooseButton(bob));
    expect(store.getState().currentAccount.account.id).toBe('b3');
  });

  it('names a row first by the nickname it shows, and the tabs it opens by it too', async () => {
    const staging = { ...alpha, nickname: 'Staging' };
    await showAccounts([staging]);
    const row = rowOf(staging);
    expect(row.textContent).toBe(`Staging${alpha.path}${alpha.user}`);
    expect(chooseButton(staging).getAttribute('aria-label')).toBe(`Staging, ${alpha.path}, ${alpha.user}`);
    await userEvent.click(chooseButton(staging));
    expect(layout().tabs.map((tab) => tab.subtitle)).toEqual(layout().tabs.map(() => 'Staging'));
  });
});

describe('an account whose Jenkins calls itself by another path', () => {
  it('says so under its row, which it describes', async () => {
    const proxied = {
      ...beta,
      path: 'https://ci.example.com/ci/',
      reportedRoot: 'https://ci.example.com/jenkins/',
    };
    await showAccounts([proxied, alpha]);
    const said =
      'Jenkins calls itself https://ci.example.com/jenkins/; Corvane reaches it at https://ci.example.com/ci/';
    expect(rowOf(proxied).textContent).toBe(`${proxied.path}bob${said}`);
    const described = chooseButton(proxied).getAttribute('aria-describedby');
    expect(document.getElementById(described!)?.textContent).toBe(said);
    expect(rowOf(alpha).textContent).toBe(`${alpha.path}ann`);
    expect(chooseButton(alpha).hasAttribute('aria-describedby')).toBe(false);
  });
});

describe('installing Corvane', () => {
  it("is offered once the browser allows it; pressing it shows the browser's dialog, once", async () => {
    const installPrompt = memoryInstallPrompt('dismissed');
    await showAccounts([alpha], { device: { installPrompt } });
    expect(screen.queryByRole('button', { name: 'Install Corvane' })).toBeNull();

    act(() => installPrompt.offer());
    await userEvent.click(screen.getByRole('button', { name: 'Install Corvane' }));
    expect(installPrompt.shown).toBe(1);
    expect(screen.queryByRole('button', { name: 'Install Corvane' })).toBeNull();
  });
});

describe('Accounts screen actions', () => {
  it('choosing an account makes it current, its trust choice with it, and opens the tabs on Jobs', async () => {
    const gamma = {
      id: 'c3',
      path: 'https://gamma.example.com',
      user: '',
      password: '',
      trustAllCerts: true,
    };
    const { store } = await showAccounts([gamma]);
    await userEvent.click(screen.getByRole('button', { name: 'https://gamma.example.com, anonymous' }));
    expect(store.getState().currentAccount.account).toEqual(gamma);
    expect(layout().kind).toBe('tabs');
    expect(layout().tabs[layout().selectedTab]!.screen).toBe('Views');
  });

  it('editing makes the row current and opens the form titled " Edit Account"', async () => {
    const { store } = await showAccounts([alpha, beta]);
    await userEvent.click(within(rowOf(beta)).getByRole('button', { name: 'Edit account' }));
    expect(store.getState().currentAccount.account).toEqual(beta);
    expect(topScreen().name).toBe('Auth');
    expect(topScreen().options.title).toBe(' Edit Account');
    expect(screen.getByRole('button', { name: 'SAVE CHANGES' })).toBeTruthy();
  });

  it('adding logs the event, starts the form from a blank account, titled "Create an Account"', async () => {
    const { store } = await showAccounts([alpha]);
    await userEvent.click(within(rowOf(alpha)).getByRole('button', { name: 'Edit account' }));
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    await userEvent.click(screen.getByRole('button', { name: 'ADD ANOTHER ACCOUNT' }));
    expect(analytics.calls).toEqual([{ kind: 'event', name: 'view_add_account_overview' }]);
    expect(store.getState().currentAccount.account.id).toBeUndefined();
    expect(topScreen().options.title).toBe('Create an Account');
    expect(screen.getByRole('textbox', { name: 'Server URL' })).toHaveProperty('value', '');
  });
});

describe('deleting an account', () => {
  it('"NOPE" closes the confirmation and keeps the account', async () => {
    const { store } = await showAccounts([alpha]);
    await userEvent.click(screen.getByRole('button', { name: 'Delete account' }));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Are you sure you want to delete?')).toBeTruthy();
    await userEvent.click(within(dialog).getByRole('button', { name: 'NOPE' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(store.getState().account.accounts).toEqual([alpha]);
    expect(analytics.calls).toEqual([]);
  });

  it('"YES PLEASE" logs the event, removes every record with that id and forgets its cookies', async () => {
    const twin = { ...alpha, path: 'https://alpha-twin.example.com' };
    const { store } = await showAccounts([alpha, beta, twin]);
    await userEvent.click(within(rowOf(twin)).getByRole('button', { name: 'Delete account' }));
    await userEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'YES PLEASE' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(store.getState().account.accounts).toEqual([beta]);
    expect(analytics.calls.filter((call) => call.kind === 'event')).toEqual([
      { kind: 'event', name: 'delete_account' },
    ]);
    await expect.poll(() => forgotten).toEqual([{ session: 'test-session', jar: 'a1' }]);
  });

  it('deleting the last account brings back "ADD ACCOUNT"', async () => {
    await showAccounts([alpha]);
    await userEvent.click(screen.getByRole('button', { name: 'Delete account' }));
    await userEvent.click(screen.getByRole('button', { name: 'YES PLEASE' }));
    expect(within(accountList()).queryAllByRole('listitem')).toEqual([]);
    expect(screen.getByRole('button', { name: 'ADD ACCOUNT' })).toBeTruthy();
  });
});
