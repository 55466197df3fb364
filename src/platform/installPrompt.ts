// The browser's offer to install Corvane as an app (Chrome's `beforeinstallprompt`), made by the page
// itself in Settings and on the Accounts screen rather than in the browser's own bar.
import { offerState, useOffer, type Offer } from './offer';

/** The offer's words, in Settings and on the Accounts screen alike. */
export const INSTALL_APP_TEXT = 'Install Corvane';

export type InstallOutcome = 'accepted' | 'dismissed' | 'unavailable';

export interface InstallPrompt extends Offer {
  /** Shows the browser's install dialog; 'unavailable' when there is no offer to show. */
  install(): Promise<InstallOutcome>;
}

// Not in TypeScript's DOM library: Chromium's own event.
interface BeforeInstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

/** Listens from now on; call it early, since the browser sends its offer once per page load. */
export function browserInstallPrompt(target: EventTarget = window): InstallPrompt {
  const state = offerState();
  let offer: BeforeInstallPromptEvent | undefined;
  const keep = (next: BeforeInstallPromptEvent | undefined) => {
    offer = next;
    state.set(next !== undefined);
  };
  target.addEventListener('beforeinstallprompt', (event) => {
    event.preventDefault();
    keep(event as BeforeInstallPromptEvent);
  });
  target.addEventListener('appinstalled', () => keep(undefined));
  return {
    isOffered: state.isOffered,
    subscribe: state.subscribe,
    async install() {
      const shown = offer;
      if (!shown) return 'unavailable';
      // An offer shows its dialog once; the browser sends a new one when it would take another answer.
      keep(undefined);
      try {
        await shown.prompt();
        return (await shown.userChoice).outcome;
      } catch {
        return 'unavailable';
      }
    },
  } satisfies InstallPrompt;
}

/** An install offer for tests: `offer()` makes it, `install()` answers with `outcome`. */
export function memoryInstallPrompt(
  outcome: InstallOutcome = 'accepted',
): InstallPrompt & { offer(): void; readonly shown: number } {
  const state = offerState();
  let shown = 0;
  return {
    isOffered: state.isOffered,
    subscribe: state.subscribe,
    offer: () => state.set(true),
    get shown() {
      return shown;
    },
    async install() {
      if (!state.isOffered()) return 'unavailable';
      state.set(false);
      shown += 1;
      return outcome;
    },
  };
}

/** Whether "Install Corvane" can be offered now, and the press that offers it. */
export function useInstallPrompt(prompt: InstallPrompt): { offered: boolean; install: () => void } {
  const offered = useOffer(prompt);
  return { offered, install: () => void prompt.install() };
}
