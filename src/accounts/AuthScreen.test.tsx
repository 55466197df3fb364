// @vitest-environment jsdom
import { act, cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLocalServer, type LocalServer } from '../../test/kit/servers';
import { startScreen } from '../app';
import buttonStyles from '../components/Button.module.css';
import { Confirm } from '../components/Confirm';
import textFieldStyles from '../components/TextField.module.css';
import type { MemoryClock } from '../platform/clock';
import type { Device } from '../platform/device';
import { memoryKeyValue } from '../platform/keyValue';
import { createRelayClient, type RelayClient } from '../platform/relay';
import { memoryReachability } from '../platform/reachability';
import { ACCOUNT_RESET, AUTH } from '../store/constants';
import { renderScreens } from '../../test/kit/renderWithProviders';
import type { Account } from './account';
import { AccountsScreen } from './AccountsScreen';
import { SAVE_FAILURE_TEXTS } from './StoredDataNotices';
import {
  ALREADY_SAVED_QUESTION,
  AuthScreen,
  PASSWORD_ELSEWHERE_NOTE,
  PASSWORD_KEPT_NOTE,
  PASSWORD_UNREADABLE_NOTE,
  PROTOCOL_MESSAGE,
  passwordToKeep,
  READ_ONLY_CHOICE,
} from './AuthScreen';
import { authError, initialAccountState, invalidateError } from './slices';
import { URL_PROBLEMS } from './validateAccount';
import { FINDINGS } from './verifyAccount';

const screens = { Accounts: AccountsScreen, Auth: AuthScreen, Confirm };

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

let shownDevice: Device | undefined;
const navigation = () => shownDevice!.navigation;

/** Opens the form as a person does: from the Accounts screen, to add an account or to edit `editing`. */
async function openForm(
  editing?: Account,
  {
    strict = false,
    saved = editing ? [editing] : [],
    device = {},
  }: { strict?: boolean; saved?: Account[]; device?: Partial<Device> } = {},
) {
  const user = userEvent.setup();
  const rendered = await renderScreens({
    screens,
    start: (kit) => startScreen(kit, 'Accounts', 'Accounts'),
    preloadedState: { account: { ...initialAccountState, accounts: saved } },
    device,
    strict,
  });
  shownDevice = rendered.device;
  await user.click(
    screen.getByRole('button', { name: editing ? 'Edit account' : /^ADD (ANOTHER )?ACCOUNT$/ }),
  );
  await act(async () => {});
  return { ...rendered, user };
}

const urlField = () => screen.getByRole('textbox', { name: 'Server URL' });
const submitButton = () =>
  screen.getByRole('button', { name: /^(ADD ACCOUNT|SAVE CHANGES|CONNECTING\.\.\.)$/ });
const isEnabled = () => submitButton().classList.contains(buttonStyles.primary!);
const urlLooksWrong = () => urlField().parentElement!.classList.contains(textFieldStyles.error!);
const checks = (dispatched: { type: string }[]) => dispatched.filter((action) => action.type === AUTH);

describe('account form validation', () => {
  it('a fresh form can be pressed; pressing it with no URL disables it without a check', async () => {
    const { user, dispatched } = await openForm();
    expect(isEnabled()).toBe(true);
    expect(urlLooksWrong()).toBe(false);
    await user.click(submitButton());
    expect(isEnabled()).toBe(false);
    expect(submitButton()).toHaveProperty('disabled', true);
    expect(urlLooksWrong()).toBe(true);
    expect(checks(dispatched)).toEqual([]);
  });

  it('typing follows the verdict on the URL, and clearing it keeps the last one', async () => {
    const { user } = await openForm();
    await user.click(submitButton());
    await user.type(urlField(), 'https://ci.example.com');
    expect(isEnabled()).toBe(true);
    await user.clear(urlField());
    expect(isEnabled()).toBe(true);
    await user.type(urlField(), 'https://');
    expect(isEnabled()).toBe(false);
    await user.clear(urlField());
    expect(isEnabled()).toBe(false);
  });

  it('a URL that carries a password is refused', async () => {
    const { user } = await openForm();
    await user.type(urlField(), 'https://ann:secret@ci.example.com');
    expect(isEnabled()).toBe(false);
  });

  it.each([
    {
      name: 'no scheme: the message and a refusal',
      typed: 'ci.example.com:8080',
      message: true,
      enabled: false,
    },
    {
      name: 'a scheme in capitals: the message, yet valid',
      typed: 'HTTPS://ci.example.com',
      message: true,
      enabled: true,
    },
    {
      name: 'blanks before the scheme: the message, yet valid',
      typed: '  https://ci.example.com',
      message: true,
      enabled: true,
    },
    { name: 'a proper scheme: no message', typed: 'http://ci.example.com', message: false, enabled: true },
  ])('after leaving the URL field, $name', async ({ typed, message, enabled }) => {
    const { user } = await openForm();
    await user.type(urlField(), typed);
    expect(screen.queryByText(PROTOCOL_MESSAGE)).toBeNull();
    await user.click(screen.getByRole('textbox', { name: 'User' }));
    expect(screen.queryByText(PROTOCOL_MESSAGE) !== null).toBe(message);
    expect(urlLooksWrong()).toBe(message || !enabled);
    expect(isEnabled()).toBe(enabled);
    // Back in the field, the message steps aside while the user mends the URL.
    await user.click(urlField());
    expect(screen.queryByText(PROTOCOL_MESSAGE)).toBeNull();
    expect(urlLooksWrong()).toBe(false);
  });

  it.each([
    { name: 'a blank in the host', typed: 'http://jenkins local', says: URL_PROBLEMS.blank },
    { name: 'a port out of range', typed: 'https://ci.example.com:99999', says: URL_PROBLEMS.port },
    { name: 'a query', typed: 'https://ci.example.com/?a=1', says: URL_PROBLEMS.queryOrFragment },
    { name: 'no scheme: the protocol message alone', typed: 'ci.example.com', says: PROTOCOL_MESSAGE },
  ])('a URL it cannot take says why under the field once left: $name', async ({ typed, says }) => {
    const { user } = await openForm();
    await user.type(urlField(), typed);
    expect(screen.queryByText(says)).toBeNull();
    await user.click(screen.getByRole('textbox', { name: 'User' }));
    const message = screen.getByText(says);
    expect(urlField().getAttribute('aria-describedby')).toBe(message.id);
    expect(isEnabled()).toBe(false);
    await user.click(urlField());
    expect(screen.queryByText(says)).toBeNull();
    // Mended, the field says nothing more.
    await user.clear(urlField());
    await user.type(urlField(), 'https://ci.example.com');
    await user.click(screen.getByRole('textbox', { name: 'User' }));
    expect(screen.queryByText(says)).toBeNull();
    expect(urlField().getAttribute('aria-describedby')).toBeNull();
  });

  it('pressing the button with no URL asks for one under the field', async () => {
    const { user } = await openForm();
    await user.click(submitButton());
    expect(screen.getByText(URL_PROBLEMS.empty)).toBeTruthy();
  });

  it('Enter moves from the URL to the user and on to the password', async () => {
    const { user } = await openForm();
    await user.type(urlField(), 'https://ci.example.com{Enter}');
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'User' }));
    await user.keyboard('ann{Enter}');
    expect(document.activeElement).toBe(screen.getByPlaceholderText('Password'));
  });
});

describe('account form captions and choices', () => {
  it('labels each field above its box, the label staying once it is filled', async () => {
    const { user } = await openForm();
    const labels = ['Server URL', 'User', 'Password', 'Nickname'];
    const fields = labels.map((label) => screen.getByLabelText(label, { exact: true }));
    await user.type(fields[1]!, 'ann');
    await user.type(fields[2]!, 'secret');
    for (const [index, field] of fields.entries()) {
      const label = document.querySelector(`label[for="${field.id}"]`);
      expect(label?.textContent).toBe(labels[index]);
      expect(label?.compareDocumentPosition(field)).toBe(Node.DOCUMENT_POSITION_FOLLOWING);
    }
  });

  it('takes the user name as typed: no capitals, corrections or spelling marks of the keyboard', async () => {
    await openForm();
    const field = screen.getByLabelText('User', { exact: true });
    expect(['autocapitalize', 'autocorrect', 'spellcheck'].map((name) => field.getAttribute(name))).toEqual([
      'off',
      'off',
      'false',
    ]);
  });

  it('a new account offers "ADD ACCOUNT" and a password reveal button', async () => {
    await openForm();
    expect(submitButton().textContent).toBe('ADD ACCOUNT');
    expect(screen.getByRole('button', { name: 'Show password' })).toBeTruthy();
  });

  it('an edited account offers "SAVE CHANGES" and never reveals its password', async () => {
    await openForm({ id: 'a1', path: 'https://ci.example.com', user: 'ann', password: 'secret' });
    expect(submitButton().textContent).toBe('SAVE CHANGES');
    expect(urlField()).toHaveProperty('value', 'https://ci.example.com');
    const password = screen.getByPlaceholderText('Password');
    expect(password).toHaveProperty('type', 'password');
    expect(password).toHaveProperty('value', '');
    expect(document.body.innerHTML).not.toContain('secret');
    expect(screen.queryByRole('button', { name: 'Show password' })).toBeNull();
  });

  it.each([
    { name: 'an empty field keeps the saved password', edit: {}, kept: 'secret' },
    { name: 'a typed one replaces it', edit: { password: 'new' }, kept: 'new' },
    {
      name: 'another port of the same host keeps it',
      edit: { path: 'https://ci.example.com:8443/' },
      kept: 'secret',
    },
    { name: 'another host needs it typed again', edit: { path: 'https://evil.example.net' }, kept: null },
    {
      name: 'another host with a typed one takes that',
      edit: { path: 'https://b.example', password: 'pw' },
      kept: 'pw',
    },
    { name: 'no user sends no password', edit: { user: '' }, kept: '' },
    { name: 'a URL that does not parse keeps nothing', edit: { path: 'ci example' }, kept: null },
  ])('editing: $name', ({ edit, kept }) => {
    const saved: Account = { id: 'a1', path: 'https://ci.example.com', user: 'ann', password: 'secret' };
    expect(passwordToKeep(saved, { ...saved, password: '', ...edit })).toBe(kept);
  });

  it('an account whose password was lost keeps the empty field as typed', () => {
    const lost: Account = {
      id: 'a1',
      path: 'https://ci.example.com',
      user: 'ann',
      password: '',
      passwordUnreadable: true,
    };
    expect(passwordToKeep(lost, { ...lost, path: 'https://other.example' })).toBe('');
  });

  it("the trust switch shows the edited account's choice; a flip left unsaved leaves the account as it was", async () => {
    const { user, store } = await openForm({
      id: 'a1',
      path: 'https://ci.example.com',
      user: '',
      password: '',
      trustAllCerts: true,
    });
    const trust = screen.getByRole('checkbox', { name: 'Trust All Certificates' });
    expect(trust.getAttribute('aria-checked')).toBe('true');
    await user.click(trust);
    expect(trust.getAttribute('aria-checked')).toBe('false');
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(store.getState().account.accounts[0]!.trustAllCerts).toBe(true);
  });

  it('resets the form flags once when shown and once when closed, also under StrictMode', async () => {
    const { user, dispatched, store } = await openForm(undefined, { strict: true });
    const resets = () => dispatched.filter((action) => action.type === ACCOUNT_RESET).length;
    expect(resets()).toBe(1);
    store.dispatch(authError('left over'));
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await act(async () => {});
    expect(resets()).toBe(2);
    expect(store.getState().account.error ?? null).toBeNull();
  });

  it('without a network it says so in the banner, sends no check, and the banner leaves after 5 s', async () => {
    const { user, dispatched, store } = await openForm(undefined, {
      device: { reachability: memoryReachability('none') },
    });
    await user.type(urlField(), 'https://ci.example.com');
    act(() => submitButton().click());
    await act(async () => {});
    const banner = screen.getByRole('alert');
    expect(banner.textContent).toBe('Something failed!Error: No network conncetion');
    expect(checks(dispatched)).toEqual([]);
    const clock = shownDevice!.clock as MemoryClock;
    await act(() => clock.advance(4999));
    expect(screen.queryByRole('alert')).not.toBeNull();
    await act(() => clock.advance(1));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(store.getState().account.error ?? null).toBeNull();
    expect(urlField()).toHaveProperty('value', 'https://ci.example.com');
  });
});

// The relay's authenticate call, answered by a small local server: the relay's own tests cover how it
// reaches Jenkins; here the form, the worker and the page's relay client meet over real HTTP.
describe('account form against a server', () => {
  const SERVER = 'https://ci.example.com:8080';
  const PROXIED = 'https://proxied.example.com';
  let relay: LocalServer;
  let client: RelayClient;
  let asked: { url: string; credentials: string; trustAllCerts: boolean }[];

  beforeAll(async () => {
    relay = await startLocalServer((request, response) => {
      // An edit that is saved also asks the relay to forget the account's old cookies.
      if (request.url !== '/relay/authenticate') {
        response.writeHead(204);
        return response.end();
      }
      const check = JSON.parse(request.body) as (typeof asked)[number];
      asked.push(check);
      // Slow enough for the form to show that it is connecting.
      setTimeout(() => {
        response.writeHead(200, { 'content-type': 'application/json' });
        // No Jenkins at that host's root: the relay found it below.
        if (check.url === `${PROXIED}/api/json`) {
          return response.end(JSON.stringify({ status: 404, jenkinsUrl: `${PROXIED}/jenkins` }));
        }
        response.end(JSON.stringify({ status: check.credentials === btoa('ann:secret') ? 200 : 401 }));
      }, 150);
    });
    client = createRelayClient({ baseUrl: relay.url });
  });

  beforeEach(() => {
    asked = [];
  });

  afterAll(() => relay.close());

  const openChecked = (editing?: Account, options: { saved?: Account[] } = {}) =>
    openForm(editing, { ...options, device: { relay: client } });

  async function fillIn(
    user: ReturnType<typeof userEvent.setup>,
    path: string,
    name: string,
    password: string,
  ) {
    await user.type(urlField(), path);
    await user.type(screen.getByRole('textbox', { name: 'User' }), name);
    await user.type(screen.getByPlaceholderText('Password'), password);
    await user.click(submitButton());
  }

  it("the check goes with the form's trust choice, not the saved account's", async () => {
    const saved: Account = { id: 'a1', path: SERVER, user: 'ann', password: 'secret', trustAllCerts: false };
    const { user } = await openChecked(saved);
    await user.click(screen.getByRole('checkbox', { name: 'Trust All Certificates' }));
    await user.click(submitButton());
    expect(await screen.findByText('Account created!', {}, { timeout: 5000 })).toBeTruthy();
    expect(asked).toEqual([
      { url: `${SERVER}/api/json`, credentials: btoa('ann:secret'), trustAllCerts: true },
    ]);
  });

  it('an account whose saved password could not be read opens its form, asking for it, then the tabs', async () => {
    const lost: Account = { id: 'a1', path: SERVER, user: 'ann', password: '', passwordUnreadable: true };
    const user = userEvent.setup();
    const { store, device } = await renderScreens({
      screens,
      start: (kit) => startScreen(kit, 'Accounts', 'Accounts'),
      preloadedState: { account: { ...initialAccountState, accounts: [lost] } },
      device: { relay: client },
    });
    await user.click(screen.getByRole('button', { name: `${SERVER}, ann` }));
    expect(device.navigation.getState().layout?.kind).toBe('single');
    const password = screen.getByPlaceholderText('Password');
    expect(password).toHaveProperty('value', '');
    const described = password.getAttribute('aria-describedby')!.split(' ');
    expect(described.map((id) => document.getElementById(id)?.textContent)).toContain(
      PASSWORD_UNREADABLE_NOTE,
    );

    await user.type(password, 'secret');
    await user.click(submitButton());
    expect(await screen.findByText('Account created!', {}, { timeout: 5000 })).toBeTruthy();
    const { passwordUnreadable: _mark, ...given } = lost;
    expect(store.getState().account.accounts).toStrictEqual([{ ...given, password: 'secret' }]);
    await user.click(screen.getByRole('button', { name: 'GOT IT' }));
    await user.click(screen.getByRole('button', { name: `${SERVER}, ann` }));
    expect(device.navigation.getState().layout?.kind).toBe('tabs');
  });

  it('a new account the device has no room to keep: the panel says so at once', async () => {
    const keyValue = memoryKeyValue();
    const { user, store } = await openForm(undefined, {
      device: {
        relay: client,
        keyValue: {
          ...keyValue,
          setItem: () =>
            Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError')),
        },
      },
    });
    await fillIn(user, SERVER, 'ann', 'secret');
    const panel = (await screen.findByText('Account created!', {}, { timeout: 5000 })).parentElement!;
    const alert = await within(panel).findByText(SAVE_FAILURE_TEXTS.full);
    expect(alert.closest('[role="alert"]')).toBeTruthy();
    expect(store.getState().account.accounts).toHaveLength(1);
    expect(keyValue.entries()).toEqual({});
  });

  it('a refused password shows the status in the banner and keeps the form', async () => {
    const { user, store } = await openChecked();
    await fillIn(user, SERVER, 'ann', 'wrong');
    expect(submitButton().textContent).toBe('CONNECTING...');
    const banner = await screen.findByRole('alert', {}, { timeout: 5000 });
    expect(banner.textContent).toBe(
      "Something failed!Error: We couldn't reach the server. (Error 401) The server refused the user name, password or API token.",
    );
    expect(asked).toEqual([
      { url: `${SERVER}/api/json`, credentials: btoa('ann:wrong'), trustAllCerts: false },
    ]);
    expect(submitButton().textContent).toBe('ADD ACCOUNT');
    expect(store.getState().account.accounts).toEqual([]);
  });

  it('a new account is saved as typed, blanks included, and "GOT IT" returns to the list', async () => {
    const { user, store } = await openChecked();
    await fillIn(user, ` ${SERVER} `, 'ann', 'secret');
    expect(await screen.findByText('Account created!', {}, { timeout: 5000 })).toBeTruthy();
    expect(screen.getByText('You can add more accounts by going to Accounts screen')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'GOT IT' }));
    const stack = navigation().getState().layout!.stacks[0]!;
    expect(stack.map((record) => record.name)).toEqual(['Accounts']);
    const [saved] = store.getState().account.accounts;
    expect(saved).toMatchObject({
      path: ` ${SERVER} `,
      user: 'ann',
      password: 'secret',
      trustAllCerts: false,
    });
    expect(saved!.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await act(async () => {});
    expect(store.getState().account.isChanged ?? false).toBe(false);
    expect(screen.getByRole('button', { name: 'ADD ANOTHER ACCOUNT' })).toBeTruthy();
  });

  it('a server and user already saved: asks first, CANCEL sends nothing, ADD ANYWAY adds a second one', async () => {
    const first: Account = { id: 'a1', path: `${SERVER}/`, user: 'ann', password: 'secret' };
    const { user, store } = await openChecked(undefined, { saved: [first] });
    await fillIn(user, SERVER, 'ann', 'secret');
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText(ALREADY_SAVED_QUESTION)).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: 'CANCEL' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(asked).toEqual([]);
    expect(urlField()).toHaveProperty('value', SERVER);

    await user.click(submitButton());
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'ADD ANYWAY' }));
    expect(await screen.findByText('Account created!', {}, { timeout: 5000 })).toBeTruthy();
    expect(asked).toHaveLength(1);
    expect(store.getState().account.accounts.map((account) => [account.path, account.user])).toEqual([
      [`${SERVER}/`, 'ann'],
      [SERVER, 'ann'],
    ]);
  });

  it('another user of a saved server is checked without a question', async () => {
    const first: Account = { id: 'a1', path: SERVER, user: 'ann', password: 'secret' };
    await openChecked(undefined, { saved: [first] }).then(({ user }) => fillIn(user, SERVER, 'bob', 'pw'));
    await screen.findByRole('alert', {}, { timeout: 5000 });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(asked).toHaveLength(1);
  });

  it('an edit to another host is not checked until the password is typed again', async () => {
    const saved: Account = { id: 'a1', path: SERVER, user: 'ann', password: 'secret' };
    const { user } = await openChecked(saved);
    const password = screen.getByPlaceholderText('Password');
    expect(screen.getByText(PASSWORD_KEPT_NOTE).id).toBe(password.getAttribute('aria-describedby'));
    await user.clear(urlField());
    await user.type(urlField(), 'http://localhost.invalid:9/');
    expect(screen.getByText(PASSWORD_ELSEWHERE_NOTE)).toBeTruthy();
    await user.click(submitButton());
    expect(asked).toEqual([]);
    expect(document.activeElement).toBe(password);
  });

  it('a saved edit shows the same panel and replaces the record', async () => {
    const { user, store } = await openChecked({ id: 'a1', path: SERVER, user: 'ann', password: 'old' });
    const password = screen.getByPlaceholderText('Password');
    await user.clear(password);
    await user.type(password, 'secret{Enter}');
    expect(await screen.findByText('Account created!', {}, { timeout: 5000 })).toBeTruthy();
    expect(store.getState().account.accounts).toEqual([
      { id: 'a1', path: SERVER, user: 'ann', password: 'secret' },
    ]);
  });
  it('says under the password that Jenkins refused it, after the banner has gone, until the next try', async () => {
    const { user, store } = await openChecked();
    await fillIn(user, SERVER, 'ann', 'wrong');
    await screen.findByRole('alert', {}, { timeout: 5000 });
    store.dispatch(invalidateError());
    const note = await screen.findByText(FINDINGS.passwordRefused);
    expect(screen.getByPlaceholderText('Password').getAttribute('aria-describedby')).toBe(
      note.parentElement!.id,
    );
    expect(screen.queryByRole('alert')).toBeNull();

    await user.clear(screen.getByPlaceholderText('Password'));
    await user.type(screen.getByPlaceholderText('Password'), 'secret');
    expect(screen.getByText(FINDINGS.passwordRefused)).toBeTruthy();
    await user.click(submitButton());
    expect(screen.queryByText(FINDINGS.passwordRefused)).toBeNull();
    expect(await screen.findByText('Account created!', {}, { timeout: 5000 })).toBeTruthy();
  });

  it('offers the address where the relay found Jenkins, and a tap checks it there', async () => {
    const { user, store } = await openChecked();
    await fillIn(user, PROXIED, 'ann', 'secret');
    const found = `${PROXIED}/jenkins`;
    const note = await screen.findByText(FINDINGS.jenkinsElsewhere(found), {}, { timeout: 5000 });
    expect(urlField().getAttribute('aria-describedby')).toContain(note.parentElement!.id);
    await user.click(screen.getByRole('button', { name: `Use ${found}` }));
    expect(urlField()).toHaveProperty('value', found);
    expect(await screen.findByText('Account created!', {}, { timeout: 5000 })).toBeTruthy();
    expect(asked.map((check) => check.url)).toEqual([`${PROXIED}/api/json`, `${found}/api/json`]);
    expect(store.getState().account.accounts).toEqual([expect.objectContaining({ path: found })]);
  });

  it('saves the nickname given on the form with the account', async () => {
    const { user, store } = await openChecked();
    await user.type(screen.getByRole('textbox', { name: 'Nickname' }), 'Staging');
    await fillIn(user, SERVER, 'ann', 'secret');
    expect(await screen.findByText('Account created!', {}, { timeout: 5000 })).toBeTruthy();
    expect(store.getState().account.accounts).toEqual([
      expect.objectContaining({ path: SERVER, nickname: 'Staging' }),
    ]);
  });

  it('marks an account read-only, and unmarks it on a later edit', async () => {
    const { user, store } = await openChecked();
    await user.click(screen.getByRole('checkbox', { name: READ_ONLY_CHOICE }));
    await fillIn(user, SERVER, 'ann', 'secret');
    await screen.findByText('Account created!', {}, { timeout: 5000 });
    const [marked] = store.getState().account.accounts;
    expect(marked).toMatchObject({ path: SERVER, readOnly: true });
    cleanup();

    const again = await openChecked(marked, { saved: [marked!] });
    const choice = screen.getByRole('checkbox', { name: READ_ONLY_CHOICE });
    expect(choice.getAttribute('aria-checked')).toBe('true');
    await again.user.click(choice);
    await again.user.click(submitButton());
    await screen.findByText('Account created!', {}, { timeout: 5000 });
    const { readOnly: _mark, ...unmarked } = marked!;
    expect(again.store.getState().account.accounts).toStrictEqual([unmarked]);
  });
});
