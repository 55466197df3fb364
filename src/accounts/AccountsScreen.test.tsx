// @vitest-environment jsdom
import { act, cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalServer, type LocalServer } from '../../test/kit/servers';
import { startScreen } from '../app';
import { Confirm } from '../components/Confirm';
import { memoryAnalytics } from '../platform/analytics';
import { memoryClock } from '../platform/clock';
import { memoryCredentials } from '../platform/credentials';
import type { Device } from '../platform/device';
import { memoryDownloads } from '../platform/downloads';
import { memoryInstallPrompt } from '../platform/installPrompt';
import { memoryKeyValue } from '../platform/keyValue';
import type { Navigation } from '../platform/navigation';
import { createRelayClient, type RelayClient } from '../platform/relay';
import { renderScreens } from '../../test/kit/renderWithProviders';
import type { Account } from './account';
import { accountName, AccountsScreen } from './AccountsScreen';
import { AuthScreen } from './AuthScreen';
import { KEPT_ASIDE_HEADING, SAVE_FAILURE_TEXTS } from './StoredDataNotices';
import { initialAccountState } from './slices';

/**
 * The keys are the names that the tests later compare with `topScreen().name`, such as `Accounts`
 * and `Auth`.
 */
const screens = { Accounts: AccountsScreen, Auth: AuthScreen, Confirm };

/**
 * This account and the next differ in id, server and user, so their rows can be told apart. Tests
 * build further accounts by spreading one of them and changing a field.
 */
const alpha: Account = { id: 'a1', path: 'https://alpha.example.com:8080', user: 'ann', password: 'pw' };
const beta: Account = { id: 'b2', path: 'http://beta.example.com/jenkins', user: 'bob', password: 'pw' };

// Stands in for the relay: records which cookie jars the page asks it to forget.
let relay: LocalServer;
let relayClient: RelayClient;
/**
 * Replaced by a new list before each test. The relay's handler reads the variable when a request
 * comes in, so it writes to the list of the moment.
 */
let forgotten: unknown[];

beforeAll(async () => {
  relay = await startLocalServer((request, response) => {
    // Other requests get the same empty 204 but are not recorded.
    if (request.url === '/relay/cookies/forget') forgotten.push(JSON.parse(request.body));
    response.writeHead(204);
    response.end();
  });
  // The session name comes back in the recorded requests, where the deletion test looks for it.
  relayClient = createRelayClient({ baseUrl: relay.url, session: 'test-session' });
});

afterAll(() => relay.close());

let analytics: ReturnType<typeof memoryAnalytics>;
/**
 * Set by `showAccounts`, so `layout` and `topScreen` work after that call and not before it.
 */
let navigation: Navigation;

beforeEach(() => {
  forgotten = [];
  analytics = memoryAnalytics();
});

afterEach(() => {
  cleanup();
  // `cleanup` takes down what was rendered, but a test appends the splash to the body by hand, and
  // one left behind would be found by the next test.
  document.getElementById('splash')?.remove();
});

/**
 * Renders the app on the Accounts screen with a store that already holds `accounts`. `device` is
 * spread last, so what a test passes replaces a default as a whole: with its own `credentials`,
 * `isProtected` has no effect.
 */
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
/**
 * Looks the button up by the name the screen's own `accountName` gives. Two accounts with the same
 * name would make this throw, so accounts shown together need a different path, user or nickname.
 */
const chooseButton = (account: Account) => screen.getByRole('button', { name: accountName(account) });
/**
 * Goes from the choose button up to its list item, which gives access to the edit and delete
 * buttons of that account.
 */
const rowOf = (account: Account) => chooseButton(account).closest('li')!;
const layout = () => navigation.getState().layout!;
/**
 * The last entry of the first stack is the screen in front.
 */
const topScreen = () => layout().stacks[0]!.at(-1)!;

describe('Accounts screen when first shown', () => {
  // The user property appears with two accounts; with none or one, the list of analytics calls
  // stays empty.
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
    // `textContent` joins the server and the user without a separator, so the expected text is the
    // two strings run together.
    expect(
      within(accountList())
        .queryAllByRole('listitem')
        .map((row) => row.textContent),
    ).toEqual(accounts.map((account) => `${account.path}${account.user}`));
    expect(screen.getByRole('button', { name: label })).toBeTruthy();
    // Compares the whole list of calls, so an unexpected event or a second property would fail as
    // well.
    expect(analytics.calls).toEqual(property);
  });

  it('hides the launch splash and sets the user property once, not again on returning to it', async () => {
    // The splash is outside what React renders, so the test puts one into the page before the
    // screen is shown.
    const splash = document.createElement('div');
    splash.id = 'splash';
    document.body.append(splash);
    await showAccounts([alpha, beta]);
    // The element is still in the page at this point; hiding it is done through a class.
    expect(splash.classList.contains('splash-hiding')).toBe(true);
    // Leaves the screen and comes back to it. The count of 1 below shows that the property goes
    // with the first showing and not with the return.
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
    // With no note expected there is no element to read, so the text is checked in the first case
    // alone.
    if (notes) expect(shown[0]!.textContent).toMatch(/kept for this session only.*not a secure context/);
  });
});

describe('saved data that could not be read', () => {
  // One account of the record has a user of the wrong kind: the record is kept aside, the others listed.
  const damaged = JSON.stringify({
    version: 1,
    account: {
      accounts: [
        { id: 'a1', path: alpha.path, user: 'ann' },
        { id: 'b2', path: beta.path, user: 42, nickname: 'Beta' },
      ],
    },
  });
  // Searched again at each use because the notice changes and finally goes away. `getByRole`
  // throws when it is absent, so its removal is checked with `queryByRole` instead.
  const notice = () => screen.getByRole('region', { name: KEPT_ASIDE_HEADING });

  it('says what was kept aside, restores it, exports it, and deletes it once asked', async () => {
    const downloads = memoryDownloads();
    // The preloaded list is empty, so the accounts that appear come from the stored record, with
    // their passwords looked up by id in the credentials.
    const { store } = await showAccounts([], {
      device: {
        keyValue: memoryKeyValue({ root: damaged }),
        credentials: memoryCredentials({ a1: 'pw', b2: 'pw2' }, { isProtected: true }),
        downloads,
        clock: memoryClock(Date.UTC(2027, 0, 5)),
      },
    });
    // `a1` is usable and listed at once, while `b2` waits in the copy because its user is a
    // number.
    expect(store.getState().account.accounts.map((account) => account.id)).toEqual(['a1']);
    // The pattern `/./` fits a paragraph with some text in it, and `getByText` throws on two
    // matches, so this also checks that the notice has a single paragraph.
    expect(within(notice()).getByText(/./, { selector: 'p' }).textContent).toBe(
      'A copy of it is kept aside on this device, holding 1 account to restore (Beta).',
    );

    await userEvent.click(within(notice()).getByRole('button', { name: 'RESTORE 1 ACCOUNT' }));
    // Polled because the restore can still be under way when the click returns. The number 42 is
    // no usable user and comes back as an empty string; the nickname and the password stored under
    // `b2` survive.
    await expect
      .poll(() => store.getState().account.accounts)
      .toEqual([
        { id: 'a1', path: alpha.path, user: 'ann', password: 'pw' },
        { id: 'b2', path: beta.path, user: '', password: 'pw2', nickname: 'Beta' },
      ]);
    expect(chooseButton({ ...beta, user: '', nickname: 'Beta' })).toBeTruthy();
    // Nothing is left to restore, yet the copy itself is still there, so the notice stays and
    // offers no RESTORE button.
    expect(within(notice()).queryByRole('button', { name: /^RESTORE/ })).toBeNull();
    expect(within(notice()).getByText(/./, { selector: 'p' }).textContent).toBe(
      'A copy of it is kept aside on this device.',
    );

    await userEvent.click(within(notice()).getByRole('button', { name: 'EXPORT' }));
    expect(downloads.saved).toHaveLength(1);
    // The date in the file name comes from the memory clock. Months in `Date.UTC` count from 0, so
    // `(2027, 0, 5)` is 5 January.
    expect(downloads.saved[0]).toMatchObject({
      fileName: 'corvane-kept-aside-2027-01-05.json',
      type: 'application/json',
    });
    // The export carries the stored text character for character, as a string inside its own JSON,
    // so the damaged part is not lost.
    expect(JSON.parse(downloads.saved[0]!.text).setAside[0].text).toBe(damaged);

    await userEvent.click(within(notice()).getByRole('button', { name: 'DELETE' }));
    const dialog = screen.getByRole('dialog', { name: 'Delete the data kept aside' });
    // Refusing first shows that opening the dialog deletes nothing.
    await userEvent.click(within(dialog).getByRole('button', { name: 'KEEP IT' }));
    expect(notice()).toBeTruthy();
    await userEvent.click(within(notice()).getByRole('button', { name: 'DELETE' }));
    await userEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'DELETE' }));
    await expect.poll(() => screen.queryByRole('region', { name: KEPT_ASIDE_HEADING })).toBeNull();
  });

  // The first record breaks off in the middle and cannot be parsed. The second is valid JSON, but
  // it has a higher version than the record above and a plain string where an account should be.
  it.each([
    {
      name: 'data that is not an account list, without its passwords where none can be kept safely',
      root: '{"account":{"accounts":{"accounts":[{"password":"secret","pa',
      isProtected: false,
      texts: [
        'A copy of it is kept aside on this device, holding data this version of Corvane cannot read.',
        'Its passwords were left out: this browser could not keep them safely.',
      ],
    },
    {
      name: 'data of a newer version and an account that cannot be read at all',
      root: '{"version":4,"account":{"accounts":[{"id":"a1","path":"https://alpha.example.com:8080","user":"ann"},"ci"]}}',
      isProtected: true,
      texts: [
        'A copy of it is kept aside on this device, holding 1 account that cannot be read at all; data of a newer version of Corvane.',
      ],
    },
  ])('names $name', async ({ root, isProtected, texts }) => {
    await showAccounts([], { isProtected, device: { keyValue: memoryKeyValue({ root }) } });
    // `getAllByText` because the first case has two paragraphs; their order is compared too.
    expect(
      within(notice())
        .getAllByText(/./, { selector: 'p' })
        .map((text) => text.textContent),
    ).toEqual(texts);
    // Neither record holds set-aside data that could be turned back into an account, so there is
    // nothing to offer.
    expect(within(notice()).queryByRole('button', { name: /^RESTORE/ })).toBeNull();
  });

  it('says at once when the device has no room to save a change, and saves it on TRY AGAIN once it has', async () => {
    const keyValue = memoryKeyValue();
    // `setItem` below reads this at each call, so setting it to false later gives the same device
    // room again.
    let full = true;
    const { store } = await showAccounts([alpha, beta], {
      device: {
        keyValue: {
          ...keyValue,
          setItem: async (key, value) => {
            // Thrown before anything is written, with the error name browsers use for full
            // storage; the screen is expected to answer with the text for that case.
            if (full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
            // Hands over to the plain memory store, so the end of the test can read from
            // `keyValue` what was really written.
            await keyValue.setItem(key, value);
          },
        },
      },
    });
    await userEvent.click(within(rowOf(alpha)).getByRole('button', { name: 'Delete account' }));
    await userEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'YES PLEASE' }));
    const alert = await screen.findByText(SAVE_FAILURE_TEXTS.full);
    expect(alert.closest('[role="alert"]')).toBeTruthy();
    // The account is gone from the store although the save failed: the change holds in memory and
    // is not on the device yet.
    expect(store.getState().account.accounts).toEqual([beta]);

    full = false;
    await userEvent.click(screen.getByRole('button', { name: 'TRY AGAIN' }));
    await expect.poll(() => screen.queryByText(SAVE_FAILURE_TEXTS.full)).toBeNull();
    // The stored record now matches the store, so TRY AGAIN saved the earlier change without the
    // account being deleted a second time.
    expect(JSON.parse(keyValue.entries().root!).account.accounts.map((a: Account) => a.id)).toEqual(['b2']);
  });
});

describe('accounts of one server', () => {
  it('each row shows its user beside the server, and its buttons say which account they act on', async () => {
    // Same server with another user, so the path alone cannot tell these rows apart.
    const bob = { ...alpha, id: 'b3', user: 'bob' };
    const nobody = { ...alpha, id: 'n4', user: '' };
    const { store } = await showAccounts([alpha, bob, nobody]);
    const rows = within(accountList()).getAllByRole('listitem');
    // An account with an empty user is shown as `anonymous`.
    expect(rows.map((row) => row.textContent)).toEqual([
      `${alpha.path}ann`,
      `${alpha.path}bob`,
      `${alpha.path}anonymous`,
    ]);
    // The choose button is the first one in its row, and its label puts a comma between server and
    // user where the visible text has none.
    expect(rows.map((row) => within(row).getAllByRole('button')[0]!.getAttribute('aria-label'))).toEqual([
      `${alpha.path}, ann`,
      `${alpha.path}, bob`,
      `${alpha.path}, anonymous`,
    ]);
    const edit = within(rowOf(bob)).getByRole('button', { name: 'Edit account' });
    // `aria-describedby` holds ids separated by spaces. Each is resolved to its element, so an id
    // that points nowhere would fail here.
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
    // The label gives nickname, server and user in that order; without a nickname it starts with
    // the server.
    expect(chooseButton(staging).getAttribute('aria-label')).toBe(`Staging, ${alpha.path}, ${alpha.user}`);
    await userEvent.click(chooseButton(staging));
    // The expected list is made from the tabs themselves, so the check does not depend on how many
    // tabs are opened.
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
    // `alpha` has no `reportedRoot` and serves as the counterpart: its row must show no extra text
    // and its button must have no description.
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

    // The offer does not come from a user event, so `act` makes the re-render finish before the
    // button is looked for.
    act(() => installPrompt.offer());
    await userEvent.click(screen.getByRole('button', { name: 'Install Corvane' }));
    expect(installPrompt.shown).toBe(1);
    // The button is gone even though the memory prompt was set up with `dismissed`: the offer is
    // used up by showing the dialog.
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
    // Compares the whole account, so losing `trustAllCerts` on the way to `currentAccount` would
    // fail.
    expect(store.getState().currentAccount.account).toEqual(gamma);
    expect(layout().kind).toBe('tabs');
    // `selectedTab` is an index into the tabs, and the screen behind the chosen one is called
    // `Views`.
    expect(layout().tabs[layout().selectedTab]!.screen).toBe('Views');
  });

  it('editing makes the row current and opens the form titled " Edit Account"', async () => {
    const { store } = await showAccounts([alpha, beta]);
    await userEvent.click(within(rowOf(beta)).getByRole('button', { name: 'Edit account' }));
    expect(store.getState().currentAccount.account).toEqual(beta);
    expect(topScreen().name).toBe('Auth');
    // The title begins with a space and is compared exactly.
    expect(topScreen().options.title).toBe(' Edit Account');
    expect(screen.getByRole('button', { name: 'SAVE CHANGES' })).toBeTruthy();
  });

  it('adding logs the event, starts the form from a blank account, titled "Create an Account"', async () => {
    const { store } = await showAccounts([alpha]);
    // Editing first makes `alpha` the current account. Adding must then clear it, or the form
    // would open with alpha's server filled in.
    await userEvent.click(within(rowOf(alpha)).getByRole('button', { name: 'Edit account' }));
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    await userEvent.click(screen.getByRole('button', { name: 'ADD ANOTHER ACCOUNT' }));
    // One call in total: opening the edit form logs nothing, and a single account sets no user
    // property.
    expect(analytics.calls).toEqual([{ kind: 'event', name: 'view_add_account_overview' }]);
    expect(store.getState().currentAccount.account.id).toBeUndefined();
    expect(topScreen().options.title).toBe('Create an Account');
    expect(screen.getByRole('textbox', { name: 'Server URL' })).toHaveProperty('value', '');
  });
});

describe('deleting an account', () => {
  it('"NOPE" closes the confirmation and keeps the account', async () => {
    const { store } = await showAccounts([alpha]);
    // One account means one such button, so the search need not be limited to a row.
    await userEvent.click(screen.getByRole('button', { name: 'Delete account' }));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Are you sure you want to delete?')).toBeTruthy();
    await userEvent.click(within(dialog).getByRole('button', { name: 'NOPE' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(store.getState().account.accounts).toEqual([alpha]);
    // Neither opening the confirmation nor refusing it is logged.
    expect(analytics.calls).toEqual([]);
  });

  it('"YES PLEASE" logs the event, removes every record with that id and forgets its cookies', async () => {
    // Shares the id `a1` with `alpha` but has another path, so its row can be picked out while a
    // deletion by id takes both records.
    const twin = { ...alpha, path: 'https://alpha-twin.example.com' };
    const { store } = await showAccounts([alpha, beta, twin]);
    await userEvent.click(within(rowOf(twin)).getByRole('button', { name: 'Delete account' }));
    await userEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'YES PLEASE' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(store.getState().account.accounts).toEqual([beta]);
    // Filtered by kind because a list of several accounts can also record a user property.
    expect(analytics.calls.filter((call) => call.kind === 'event')).toEqual([
      { kind: 'event', name: 'delete_account' },
    ]);
    // The request to the relay can arrive after the screen has changed, so this polls. Two records
    // were removed but one request is expected, since the cookie jar goes by the account's id.
    await expect.poll(() => forgotten).toEqual([{ session: 'test-session', jar: 'a1', everySession: true }]);
  });

  it('deleting the last account brings back "ADD ACCOUNT"', async () => {
    await showAccounts([alpha]);
    await userEvent.click(screen.getByRole('button', { name: 'Delete account' }));
    await userEvent.click(screen.getByRole('button', { name: 'YES PLEASE' }));
    expect(within(accountList()).queryAllByRole('listitem')).toEqual([]);
    expect(screen.getByRole('button', { name: 'ADD ACCOUNT' })).toBeTruthy();
  });
});
