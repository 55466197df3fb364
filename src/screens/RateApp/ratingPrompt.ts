import rateAppPicture from '../../assets/rate-app.svg';
import { IGNORE_RATING_APP, POP_UP_RATING_SCREEN } from '../../app/launchFlags';
import type { Analytics } from '../../platform/analytics';
import type { KeyValueStore } from '../../platform/keyValue';
import type { RateAppProps } from './RateApp';

export const RATE_APP_EVENT = 'rate_app';

export interface RatingAnswerDevices {
  flags: Pick<KeyValueStore, 'setItem'>;
  analytics: Analytics;
  /** Closes the prompt's light box. */
  close(): void;
  /** Opens the app's page in the store; a page that cannot be opened is not reported. */
  openStorePage(): void;
}

// Started in order and not waited for: the dialog closes at once, and a failed write is not reported.
function write(flags: RatingAnswerDevices['flags'], entries: Array<[string, string]>): void {
  for (const [key, value] of entries) {
    try {
      flags.setItem(key, value).catch(() => {});
    } catch {
      // A store that throws at once is no different.
    }
  }
}

/** The rating prompt's texts and its three answers, as the Views screen opens it. */
export function ratingPromptInputs(devices: RatingAnswerDevices): RateAppProps {
  const { flags, analytics, close, openStorePage } = devices;
  return {
    title: 'Rate the Corvane App!',
    text: 'Your feedback is very important to us.\nPlease take the time to rate the Corvane App.',
    bottomText: 'No, thanks!',
    image: rateAppPicture,
    okButtonType: 'primary',
    okButtonCaption: 'RATE NOW',
    cancelButtonCaption: 'MAYBE LATER',
    onConfirm: () => {
      write(flags, [
        [IGNORE_RATING_APP, 'true'],
        [POP_UP_RATING_SCREEN, '1'],
      ]);
      close();
      analytics.logEvent(RATE_APP_EVENT);
      try {
        openStorePage();
      } catch {
        // Nothing to tell: the flags are written and the event is logged.
      }
    },
    onCancel: () => {
      write(flags, [[POP_UP_RATING_SCREEN, '1']]);
      close();
    },
    onIgnoreRating: () => {
      write(flags, [
        [IGNORE_RATING_APP, 'true'],
        [POP_UP_RATING_SCREEN, '1'],
      ]);
      close();
    },
  };
}
