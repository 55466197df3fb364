// @vitest-environment jsdom
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_LOCK_KEY, memoryAuthenticator } from '../platform/appLock';
import { memoryClock } from '../platform/clock';
import { memoryCredentials } from '../platform/credentials';
import { memoryKeyValue } from '../platform/keyValue';
import { memoryPageVisibility } from '../platform/pageVisibility';
import { splash } from '../platform/splash';
import { lockAfterBackground } from './lockGate';
import { LOCKED_HEADING } from './LockScreen';

/**
 * Holds the unsubscribe function of each lock a test set up. splice(0) empties the list as it
 * hands them over, so none is called again after a later test.
 */
const stops: (() => void)[] = [];
afterEach(() => {
  stops.splice(0).forEach((stop) => stop());
  // The lock screen lives in a host element that the gate appends to the body itself, outside any
  // render() of the testing library, so the body is emptied here.
  document.body.innerHTML = '';
});

async function lockedPage(backgroundMs: number) {
  const keyValue = memoryKeyValue();
  const settings = { credentialId: 'c1', sealed: false, prfSalt: 'AA', backgroundMs };
  await keyValue.setItem(APP_LOCK_KEY, JSON.stringify(settings));
  const visibility = memoryPageVisibility();
  const clock = memoryClock();
  const device = {
    keyValue,
    credentials: memoryCredentials(),
    authenticator: memoryAuthenticator({ prf: false }),
    splash,
    visibility,
    clock,
  };
  stops.push(lockAfterBackground(device));
  // One trip to the background: hiding notes the clock's time, showing compares it with the time
  // now. The async acts let the stored settings be read and the lock be drawn.
  const away = async (ms: number) => {
    await act(async () => visibility.setHidden(true));
    await clock.advance(ms);
    await act(async () => visibility.setHidden(false));
  };
  return { away };
}

describe('the lock after the background', () => {
  it('stays away while Corvane was in the background for less than the time chosen, and comes at it', async () => {
    const { away } = await lockedPage(60_000);
    await away(59_000);
    expect(screen.queryByRole('heading', { name: LOCKED_HEADING })).toBeNull();
    // The first return cleared the noted time, so the trips are not added up: this one runs from
    // 59,000 to 119,000. Its 60,000 ms are not less than the limit, so the exact limit already
    // locks.
    await away(60_000);
    expect(await screen.findByRole('heading', { name: LOCKED_HEADING })).toBeTruthy();
  });

  it('keeps the screens inert behind it until the person is verified', async () => {
    // The root must be in the page before the lock shows, since the gate looks it up at that
    // moment to make it inert.
    document.body.innerHTML = '<div id="root"><button>Behind</button></div>';
    const { away } = await lockedPage(0);
    await away(1);
    await screen.findByRole('heading', { name: LOCKED_HEADING });
    expect(document.getElementById('root')!.hasAttribute('inert')).toBe(true);
    await userEvent.click(screen.getByRole('button', { name: 'UNLOCK' }));
    // Lets promises still pending after the click settle, so the checks see the page after
    // unlocking.
    await act(async () => {});
    expect(screen.queryByRole('heading', { name: LOCKED_HEADING })).toBeNull();
    expect(document.getElementById('root')!.hasAttribute('inert')).toBe(false);
  });
});
