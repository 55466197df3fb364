// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestRelay, type TestRelay } from '../../../test/kit/servers';
import { unreachableRelay } from '../../../test/kit/device';
import { renderScreens } from '../../../test/kit/renderWithProviders';
import { startScreen } from '../../app';
import { memoryClock } from '../../platform/clock';
import type { Device } from '../../platform/device';
import { PairDevice } from './PairDevice';

let relay: TestRelay;
beforeAll(async () => {
  relay = await startTestRelay();
});
afterAll(() => relay.close());
afterEach(() => cleanup());

/**
 * Only the parts of the device a test cares about are passed, such as a relay or a clock.
 */
function showPairing(device: Partial<Device>) {
  return renderScreens({
    screens: { PairDevice },
    start: (kit) => startScreen(kit, 'PairDevice', 'Pair another device'),
    device,
    strict: true,
  });
}

/** The token a device gets for the address on show, as the page there would trade its code. */
async function tokenFor(address: string): Promise<string | undefined> {
  // The hash begins with the # itself, so cutting the length of '#pair=' leaves the bare code to
  // send.
  const answer = await fetch(`${relay.origin}/relay/pair`, {
    method: 'POST',
    headers: { origin: relay.origin, 'content-type': 'application/json' },
    body: JSON.stringify({ code: new URL(address).hash.slice('#pair='.length) }),
  });
  // An answer that carries no token gives undefined, which is how a spent code shows up in the
  // tests.
  return ((await answer.json()) as { token?: string }).token;
}

/**
 * Waits through the loading face, and gives the whole address because its paragraph holds nothing
 * else.
 */
const shownAddress = async () => (await screen.findByText(/#pair=/)).textContent ?? '';

describe('Pair another device', () => {
  it('shows the QR code and the address of a code that opens Corvane on one more device, once', async () => {
    await showPairing({ relay: relay.client });
    const address = await shownAddress();
    expect(address).toMatch(new RegExp(`^${relay.origin}/#pair=[\\w-]{22}$`));
    const qr = screen.getByRole('img', { name: 'QR code of the address below' });
    // The SVG is percent-encoded inside the data URL, so it is decoded before the markup is
    // matched.
    expect(decodeURIComponent(qr.getAttribute('src')!)).toMatch(/^data:image\/svg\+xml;charset=utf-8,<svg /);
    expect(screen.getByText(/It opens Corvane there once, within 5 minutes/)).toBeTruthy();
    // The test relay listens on loopback only, which no phone reaches.
    expect(screen.getByText(/works on this computer only/)).toBeTruthy();

    // The order matters: the first trade uses the code up, and the second sends the same code and
    // must get no token.
    expect(await tokenFor(address)).toBe(relay.token);
    expect(await tokenFor(address)).toBeUndefined();
  });

  it('says when the code has expired, and shows a new one at NEW CODE', async () => {
    // Time moves only when the test advances it, so expiry needs no real waiting.
    const clock = memoryClock();
    await showPairing({ relay: relay.client, clock });
    const first = await shownAddress();
    // Inside act, because the end of the wait sets state. Five minutes is the code's whole
    // lifetime.
    await act(() => clock.advance(5 * 60_000));
    expect(screen.getByRole('status').textContent).toBe('This code has expired. Ask for a new one.');
    expect(screen.queryByRole('img')).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: 'NEW CODE' }));
    const second = await shownAddress();
    expect(second).not.toBe(first);
    // The new code is traded as well, to show that it works and is not merely different.
    expect(await tokenFor(second)).toBe(relay.token);
  });

  it('says in words why no code could be made, and tries again at the refresh', async () => {
    let asks = 0;
    const failing = unreachableRelay();
    await showPairing({
      relay: {
        ...failing,
        // Counts the asks and still fails as the unreachable relay does.
        pairingCode: () => {
          asks += 1;
          return failing.pairingCode();
        },
      },
    });
    expect(
      await screen.findByRole('heading', { name: "Corvane's relay could not be reached." }),
    ).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'HIT REFRESH TO GET LUCKY' }));
    await screen.findByRole('heading', { name: "Corvane's relay could not be reached." });
    // One ask when the screen opened and one for the press, even with strict on.
    expect(asks).toBe(2);
  });
});
