import { DISMISS_OUTCOME } from './constants';

/**
 * What failed, as every load's error action carries it and its slice keeps it: the HTTP status outside
 * 200-299 Jenkins answered (a refusal without a reason of its own), or the failure in words. Each
 * loader's own error action, beside its other actions, carries it.
 */
export type ErrorValue = number | string;

/** The person closed the banner of this outcome, whichever command's it is. */
export const dismissOutcome = (id: number) => ({ type: DISMISS_OUTCOME, id }) as const;
