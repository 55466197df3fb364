import { IGNORE_RATING_APP, POP_UP_RATING_SCREEN } from '../../app/launchFlags';
import type { KeyValueStore } from '../../platform/keyValue';

export type RatingFlags = Pick<KeyValueStore, 'getItem' | 'setItem'>;

/** The showing on which the prompt opens. */
const PROMPT_DUE = '4';
const FIRST_COUNT = '1';

// A counter past "4" (or not a number at all) would otherwise climb for ever and never prompt again;
// it starts the cycle anew instead.
function nextCount(counter: string | null): string {
  const count = counter !== null && /^[0-9]+$/.test(counter) ? Number(counter) : NaN;
  return count < Number(PROMPT_DUE) ? String(count + 1) : FIRST_COUNT;
}

/**
 * Counts one creation of the Views screen towards the rating prompt. Resolves true when the prompt is
 * due now (the counter has then been set back to "1"); never rejects, a failing store means no prompt.
 */
export async function countShowing(flags: RatingFlags): Promise<boolean> {
  try {
    if ((await flags.getItem(IGNORE_RATING_APP)) !== 'false') return false;
    const counter = await flags.getItem(POP_UP_RATING_SCREEN);
    if (counter === PROMPT_DUE) {
      await flags.setItem(POP_UP_RATING_SCREEN, FIRST_COUNT);
      return true;
    }
    await flags.setItem(POP_UP_RATING_SCREEN, nextCount(counter));
    return false;
  } catch {
    return false;
  }
}
