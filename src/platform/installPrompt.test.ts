/*
 * Exercises the install offer by sending browser events to a bare EventTarget in place of the
 * page's window. Each test gets its own target, prompt and subscriber, so an offer kept by one
 * cannot leak into another. The fake offer is a real cancelable Event with the dialog's prompt and
 * userChoice attached, which lets the tests check both event handling and the answer of install().
 */
import { describe, expect, it, vi } from 'vitest';
import { browserInstallPrompt } from './installPrompt';

/** Chromium's offer as it arrives: the dialog answers with `outcome`, or fails. */
function installOffer(outcome: 'accepted' | 'dismissed' | Error) {
  // Without cancelable, preventDefault would have no effect and defaultPrevented would stay false.
  const event = new Event('beforeinstallprompt', { cancelable: true });
  const prompt = vi.fn(() => (outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve()));
  // On failure the choice stays pending, so install() can settle only through the rejected
  // prompt().
  const userChoice = outcome instanceof Error ? new Promise(() => {}) : Promise.resolve({ outcome });
  return Object.assign(event, { prompt, userChoice });
}

function browser() {
  const window = new EventTarget();
  const installPrompt = browserInstallPrompt(window);
  const changes = vi.fn();
  installPrompt.subscribe(changes);
  return { window, installPrompt, changes };
}

describe('the install prompt', () => {
  it("offers nothing until the browser sends its offer, and keeps the browser's own bar away", async () => {
    const { window, installPrompt, changes } = browser();
    expect(installPrompt.isOffered()).toBe(false);
    await expect(installPrompt.install()).resolves.toBe('unavailable');

    const offer = installOffer('accepted');
    window.dispatchEvent(offer);
    expect(installPrompt.isOffered()).toBe(true);
    expect(offer.defaultPrevented).toBe(true);
    // The earlier install() returned before touching the state, so the arriving offer accounts for
    // the single call.
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it.each(['accepted', 'dismissed'] as const)(
    'shows the dialog once and answers %s; the offer is spent until the browser sends another',
    async (outcome) => {
      const { window, installPrompt } = browser();
      const offer = installOffer(outcome);
      window.dispatchEvent(offer);

      await expect(installPrompt.install()).resolves.toBe(outcome);
      expect(installPrompt.isOffered()).toBe(false);
      // The first install() dropped the offer before opening the dialog, so this one finds nothing
      // and prompt stays at one call.
      await expect(installPrompt.install()).resolves.toBe('unavailable');
      expect(offer.prompt).toHaveBeenCalledTimes(1);

      window.dispatchEvent(installOffer(outcome));
      expect(installPrompt.isOffered()).toBe(true);
    },
  );

  it('answers "unavailable" when the dialog cannot be shown', async () => {
    const { window, installPrompt } = browser();
    window.dispatchEvent(installOffer(new Error('The prompt() method must be called with a user gesture')));
    await expect(installPrompt.install()).resolves.toBe('unavailable');
    expect(installPrompt.isOffered()).toBe(false);
  });

  it('withdraws the offer once the app is installed by other means (the browser menu)', () => {
    const { window, installPrompt, changes } = browser();
    window.dispatchEvent(installOffer('accepted'));
    window.dispatchEvent(new Event('appinstalled'));
    expect(installPrompt.isOffered()).toBe(false);
    // One call for the offer's arrival and one for its withdrawal.
    expect(changes).toHaveBeenCalledTimes(2);
  });
});
