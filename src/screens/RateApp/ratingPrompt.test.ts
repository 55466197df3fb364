/*
 * Checks what each answer of the rating prompt does and in which order, using fake devices that
 * write their calls into one shared list. The prompt has to close whatever happens to the flag
 * writes, and a store page that fails to open must not undo or hide the rest of the answer.
 */
import { describe, expect, it } from 'vitest';
import { IGNORE_RATING_APP, POP_UP_RATING_SCREEN } from '../../app/launchFlags';
import type { Analytics } from '../../platform/analytics';
import { ratingPromptInputs, type RatingAnswerDevices } from './ratingPrompt';

// Every step of an answer, across all the devices it touches, in the order they were taken.
function recordingDevices(overrides: Partial<RatingAnswerDevices> = {}) {
  // One list for all the fakes, since separate lists could not show that a flag was written before
  // the prompt closed.
  const steps: string[] = [];
  const analytics: Analytics = {
    logEvent: (name, params) =>
      steps.push(params ? `event ${name} ${JSON.stringify(params)}` : `event ${name}`),
    setUserProperty: (name) => steps.push(`property ${name}`),
  };
  const devices: RatingAnswerDevices = {
    flags: {
      setItem: async (key, value) => {
        // The body of an async function runs at once up to its first await, so a write is noted
        // when it is asked for, even though the answer does not wait for its promise.
        steps.push(`${key}=${value}`);
      },
    },
    analytics,
    close: () => steps.push('close'),
    openStorePage: () => steps.push('store page'),
    ...overrides,
  };
  return { devices, steps };
}

describe('the answers of the rating prompt', () => {
  it.each([
    {
      answer: 'onConfirm' as const,
      steps: [
        `${IGNORE_RATING_APP}=true`,
        `${POP_UP_RATING_SCREEN}=1`,
        'close',
        'event rate_app',
        'store page',
      ],
    },
    { answer: 'onCancel' as const, steps: [`${POP_UP_RATING_SCREEN}=1`, 'close'] },
    {
      answer: 'onIgnoreRating' as const,
      steps: [`${IGNORE_RATING_APP}=true`, `${POP_UP_RATING_SCREEN}=1`, 'close'],
    },
  ])('$answer takes its steps in order', ({ answer, steps }) => {
    const recorded = recordingDevices();
    ratingPromptInputs(recorded.devices)[answer]!();
    expect(recorded.steps).toEqual(steps);
  });

  it.each(['onConfirm', 'onCancel', 'onIgnoreRating'] as const)(
    '%s closes at once, without waiting for writes that never end or that fail',
    async (answer) => {
      let writes = 0;
      const { devices, steps } = recordingDevices({
        flags: {
          // The first write never settles and the second rejects; `onConfirm`, with its two
          // writes, meets both.
          setItem: () => (++writes % 2 ? new Promise<void>(() => {}) : Promise.reject(new Error('full'))),
        },
      });
      ratingPromptInputs(devices)[answer]!();
      // The replaced `flags` record nothing, so closing is the first step noted.
      expect(steps[0]).toBe('close');
      // Gives a rejected write one turn of the event loop to surface: Vitest reports an unhandled
      // rejection as an error.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  );

  it('still logs the event when the store page cannot be opened, and does not fail', () => {
    const { devices, steps } = recordingDevices({
      openStorePage: () => {
        throw new Error('no browser');
      },
    });
    expect(() => ratingPromptInputs(devices).onConfirm!()).not.toThrow();
    expect(steps).toContain('event rate_app');
  });
});
