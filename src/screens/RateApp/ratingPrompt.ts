import rateAppPicture from '../../assets/rate-app.svg';
import { IGNORE_RATING_APP, POP_UP_RATING_SCREEN, writeFlags } from '../../app/launchFlags';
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
      writeFlags(flags, [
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
      writeFlags(flags, [[POP_UP_RATING_SCREEN, '1']]);
      close();
    },
    onIgnoreRating: () => {
      writeFlags(flags, [
        [IGNORE_RATING_APP, 'true'],
        [POP_UP_RATING_SCREEN, '1'],
      ]);
      close();
    },
  };
}
