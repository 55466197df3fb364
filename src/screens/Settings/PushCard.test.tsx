// @vitest-environment jsdom
import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { renderWithProviders } from '../../../test/kit/renderWithProviders';
import { PUSH_RESTORED } from '../../store/constants';
import { memoryNotifications } from '../../platform/notifications';
import { memoryWebPush } from '../../platform/webPush';
import { PAGE_IN_FORCE, PUSH_IN_FORCE, PushCard, TURN_ON_PUSH_CAPTION } from './PushCard';

/**
 * The id, user and password differ from one another, so the checks below can tell which of them
 * ended up where.
 */
const account = { id: 'a1', path: 'https://ci.example.com', user: 'alice', password: 'pw' };
/**
 * The default is evaluated at each call, so each test gets a web push of its own, with made-up
 * subscription keys.
 */
const pushOn = (
  webPush = memoryWebPush(() => ({ endpoint: 'https://push.invalid/x', keys: { p256dh: 'p', auth: 'a' } })),
) => webPush;

// Unmounts the card, or the next test's queries would find two of them.
afterEach(cleanup);

describe('the push card', () => {
  it('says plainly that only page notifications are possible where the browser offers no push', async () => {
    // No device is given, so the card meets the test kit's own web push, which counts as not
    // supported.
    await renderWithProviders(<PushCard account={account} />);
    expect(await screen.findByText(/This browser offers no push messages/)).toBeTruthy();
    expect(screen.queryByRole('button', { name: TURN_ON_PUSH_CAPTION })).toBeNull();
    expect(screen.getByText(PAGE_IN_FORCE)).toBeTruthy();
  });

  it('is off until the person gives a token, recommends a token over the password, and says a failure in words', async () => {
    const { dispatched } = await renderWithProviders(<PushCard account={account} />, {
      device: { webPush: pushOn(), notifications: memoryNotifications('granted') },
      preloadedState: { account: { accounts: [account] } },
    });
    const turnOn = await screen.findByRole('button', { name: TURN_ON_PUSH_CAPTION });
    expect(screen.getByText(/API token rather than your password/)).toBeTruthy();
    expect(screen.getByText(/forgets them when the last watch ends/)).toBeTruthy();
    // The user is filled in from the account but the token starts empty, and that alone keeps the
    // button disabled.
    expect((turnOn as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('textbox', { name: 'Jenkins user' })).toHaveProperty('value', 'alice');
    await userEvent.type(screen.getByLabelText('API token'), '11aa22bb');
    await userEvent.click(turnOn);
    // The secret must be the token typed above, not the account's password 'pw'.
    expect(dispatched).toContainEqual({
      type: 'PUSH_TURN_ON',
      accountId: 'a1',
      user: 'alice',
      secret: '11aa22bb',
    });
    // The test device's relay is out of reach.
    expect((await screen.findByRole('alert')).textContent).toMatch(/relay could not be reached/);
    // A failure leaves push off, so the line on what is in force must not change.
    expect(screen.getByText(PAGE_IN_FORCE)).toBeTruthy();
  });

  it('turned on, offers to forget now and says push is in force', async () => {
    const { store } = await renderWithProviders(<PushCard account={account} />, {
      device: { webPush: pushOn() },
    });
    // Puts the account among the restored ones, which makes push count as on without asking a
    // relay.
    store.dispatch({
      type: PUSH_RESTORED,
      stored: { device: 'd'.repeat(24), accounts: [{ id: 'a1', user: 'alice' }], held: {} },
      supported: true,
    });
    // This button is drawn only while push is on, so finding it proves that the restored state was
    // taken up.
    await userEvent.click(await screen.findByRole('button', { name: 'FORGET NOW' }));
    // Forgetting ends some time after the press, hence the wait; with the account gone from the
    // list, the card falls back to the form.
    await waitFor(() => expect(store.getState().push.accounts).toEqual([]));
    expect(await screen.findByRole('button', { name: TURN_ON_PUSH_CAPTION })).toBeTruthy();
    expect(screen.queryByText(PUSH_IN_FORCE)).toBeNull();
  });
});
