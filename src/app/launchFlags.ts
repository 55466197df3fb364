// The launch flags, kept as text in the device's key-value store beside the saved accounts.
import type { KeyValueStore } from '../platform/keyValue';

/** "true" once the first launch has been handled. */
export const IS_NOT_FIRST_LAUNCH = 'IS_NOT_FIRST_LAUNCH';
/** Counter towards the next rating prompt: "1" to "4". */
export const POP_UP_RATING_SCREEN = 'POP_UP_RATING_SCREEN';
/** "true" once the user has rated the app or declined for good. */
export const IGNORE_RATING_APP = 'IGNORE_RATING_APP';
/** The app version at the last launch flow. */
export const APP_BUILD_VERSION = 'APP_BUILD_VERSION';

/**
 * Writes flags in order without waiting for them: what follows (a screen, the dialog closing) goes on
 * at once, and a failed write is neither reported nor tried again.
 */
export function writeFlags(flags: Pick<KeyValueStore, 'setItem'>, entries: Array<[string, string]>): void {
  for (const [key, value] of entries) {
    try {
      flags.setItem(key, value).catch(() => {});
    } catch {
      // A store that throws at once is no different.
    }
  }
}
