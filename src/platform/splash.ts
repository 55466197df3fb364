// The launch splash: an element of index.html, drawn before any script runs.

const SPLASH_ID = 'splash';
const HIDING_CLASS = 'splash-hiding';
// As long as the fade in splash.css.
const FADE_MS = 250;

export interface LaunchSplash {
  /** Hides the splash; later calls do nothing. */
  hide(): void;
  /** Puts a message on the splash when the app could not start, so the page does not stay blank. */
  showFailure(message: string): void;
  /** Resolves once the splash has been hidden: the first screen is on show. */
  whenHidden(): Promise<void>;
}

let markHidden = () => {};
const hidden = new Promise<void>((resolve) => (markHidden = resolve));

export const splash = {
  hide() {
    markHidden();
    const element = document.getElementById(SPLASH_ID);
    if (!element || element.classList.contains(HIDING_CLASS)) return;
    element.classList.add(HIDING_CLASS);
    setTimeout(() => element.remove(), FADE_MS);
  },
  showFailure(message: string) {
    const element = document.getElementById(SPLASH_ID);
    if (!element) return;
    element.classList.remove(HIDING_CLASS);
    let text = element.querySelector<HTMLElement>('[role="alert"]');
    if (!text) {
      text = document.createElement('p');
      text.setAttribute('role', 'alert');
      text.className = 'splash-failure';
      element.append(text);
    }
    text.textContent = `Corvane could not start: ${message}`;
  },
  whenHidden: () => hidden,
} satisfies LaunchSplash;
