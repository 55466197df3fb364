// @vitest-environment jsdom
import { cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { renderScreens } from '../../test/kit/renderWithProviders';
import { startScreen } from '../app';
import { mainTabs } from '../app/layout';
import type { ScreenProps } from '../platform/navigation';
import type { Account } from './account';
import { AccountsScreen } from './AccountsScreen';
import { NOT_AN_ADDRESS_TEXT, OPEN_ADDRESS_LABEL } from './OpenAddress';
import { initialAccountState } from './slices';

/**
 * Takes the place of the screens that the tests only navigate to; they check the navigation state,
 * not what such a screen renders.
 */
function Stub({ passProps }: ScreenProps) {
  return <p>{JSON.stringify(passProps)}</p>;
}

/**
 * The port counts: the last test passes an address on this host without one, so on 443, and
 * expects no match.
 */
const alpha: Account = { id: 'a1', path: 'https://alpha.example.com:8080', user: 'ann', password: 'pw' };
/**
 * The path has a prefix, so a match has to take in "/jenkins" and not just the host.
 */
const beta: Account = { id: 'b2', path: 'http://beta.example.com/jenkins', user: 'bob', password: 'pw' };

// A tree left mounted would give the next test two address fields, and getByRole throws on more
// than one match.
afterEach(cleanup);

async function showAccounts(address?: string) {
  const screens = Object.fromEntries(
    ['Auth', 'Job', 'Build', ...mainTabs.map((tab) => tab.screen)].map((name) => [name, Stub]),
  );
  // The real Accounts screen is spread in last, so it wins even where a main tab has the same
  // name.
  const shown = await renderScreens({
    screens: { ...screens, Accounts: AccountsScreen },
    start: (kit) =>
      startScreen(kit, 'Accounts', 'Accounts', {}, address === undefined ? {} : { passProps: { address } }),
    preloadedState: { account: { ...initialAccountState, accounts: [alpha, beta] } },
  });
  // Read anew at each call, so an assertion after a click sees the layout that click led to.
  const layout = () => shown.device.navigation.getState().layout!;
  const top = () => layout().stacks[layout().selectedTab]!.at(-1)!;
  return { ...shown, layout, top };
}

/** The alerts on show, by their text. */
const alerts = () => screen.getAllByRole('alert').map((alert) => alert.textContent);

/**
 * Typing adds to what the field already holds, and user-event reads "{" and "[" in the text as key
 * descriptors.
 */
async function openAddress(text: string) {
  await userEvent.type(screen.getByRole('textbox', { name: OPEN_ADDRESS_LABEL }), text);
  await userEvent.click(screen.getByRole('button', { name: 'OPEN' }));
}

describe('Open a Jenkins address', () => {
  it('opens a pasted build under the account it belongs to', async () => {
    const shown = await showAccounts();
    await openAddress('http://beta.example.com/jenkins/job/team/job/core/7/');
    expect(shown.store.getState().currentAccount.account).toEqual(beta);
    // The title comes from the part after the account's path: job/team/job/core gives "team »
    // core", and 7 gives "#7".
    expect(shown.top()).toMatchObject({ name: 'Build', options: { title: 'team » core #7' } });
  });

  it('says plainly when no account is for the server, and offers one for its root', async () => {
    const shown = await showAccounts();
    await openAddress('https://gamma.example.com/ci/job/app/3/');
    // toContainEqual is needed for the partial match; toContain compares by identity and would
    // never equal a matcher object.
    expect(alerts()).toContainEqual(
      expect.stringContaining('No account on this device is for gamma.example.com.'),
    );
    await userEvent.click(screen.getByRole('button', { name: 'ADD AN ACCOUNT FOR gamma.example.com' }));
    expect(shown.top().name).toBe('Auth');
    // The root is what precedes the first "/job/", so "/ci" stays while "/job/app/3/" goes.
    expect(shown.store.getState().currentAccount.account).toMatchObject({
      path: 'https://gamma.example.com/ci',
      user: '',
    });
  });

  it('says what it wants for text that is no address', async () => {
    await showAccounts();
    await openAddress('core #7');
    expect(alerts()).toContain(NOT_AN_ADDRESS_TEXT);
  });

  it('holds an address shared to Corvane that no account matched, with its verdict', async () => {
    await showAccounts('https://alpha.example.com/job/app/');
    // Another port than the account's: another server.
    expect(screen.getByRole('textbox', { name: OPEN_ADDRESS_LABEL })).toHaveProperty(
      'value',
      'https://alpha.example.com/job/app/',
    );
    // Nothing was typed or clicked here: the offer follows from the passed address alone.
    expect(screen.getByRole('button', { name: 'ADD AN ACCOUNT FOR alpha.example.com' })).toBeTruthy();
  });
});
