/*
 * Checks the text that a duration in seconds gets in milliseconds. The first table takes numbers
 * through the decimal shift and then the rounding to three decimals, with inputs where binary
 * arithmetic, exponents, carries or signs could change the digits. The second holds the inputs
 * that give an empty text.
 */
import { describe, expect, it } from 'vitest';
import { millisecondsText } from './milliseconds';

describe('millisecondsText', () => {
  it.each([
    { name: 'half a second', seconds: 0.5, text: '500 ms' },
    { name: 'half a millisecond keeps its fraction', seconds: 0.0005, text: '0.5 ms' },
    { name: 'a quarter second', seconds: 0.25, text: '250 ms' },
    { name: 'nothing', seconds: 0, text: '0 ms' },
    { name: 'whole seconds, without a separator', seconds: 12, text: '12000 ms' },
    { name: 'a long suite', seconds: 1234.5678, text: '1234567.8 ms' },
    // What Jenkins sends for a case of 0.6 s: the noise of its own floating-point sums.
    { name: 'the noise of a sum is dropped', seconds: 0.6000000000000001, text: '600 ms' },
    { name: 'noise below the value is dropped too', seconds: 0.30000000000000004, text: '300 ms' },
    { name: 'a sum just under its value rounds up', seconds: 1.1999999999999999e-3, text: '1.2 ms' },
    // Multiplying by 1000 would give 7.000000000000001.
    { name: 'a few milliseconds', seconds: 0.007, text: '7 ms' },
    { name: 'three decimals are kept', seconds: 0.001234, text: '1.234 ms' },
    { name: 'a fourth decimal is rounded away', seconds: 0.0012344, text: '1.234 ms' },
    { name: 'a fourth decimal of five rounds up', seconds: 0.0012345, text: '1.235 ms' },
    // Times 1000 this is 0.010499999999999999: the decimal the server wrote counts, not the product.
    { name: 'a half rounds up as written', seconds: 0.0000105, text: '0.011 ms' },
    { name: 'rounding up carries into the whole number', seconds: 0.0019996, text: '2 ms' },
    { name: 'trailing zeros go', seconds: 0.0015, text: '1.5 ms' },
    // Numbers JavaScript writes with an exponent still come out as plain decimals.
    { name: 'less than a thousandth of a millisecond is 0', seconds: 1e-7, text: '0 ms' },
    { name: 'a thousandth of a millisecond', seconds: 1e-6, text: '0.001 ms' },
    { name: 'a huge value keeps every digit', seconds: 1e21, text: '1000000000000000000000000 ms' },
    { name: 'a negative value keeps its sign', seconds: -0.5, text: '-500 ms' },
    { name: 'a negative value rounding to nothing has no sign', seconds: -1e-7, text: '0 ms' },
    { name: 'negative zero has no sign', seconds: -0, text: '0 ms' },
  ])('$name: $seconds s shows as $text', ({ seconds, text }) => {
    // 0.0012345 has the digits 00012345; the point moves from 1 to 4, which spells 0001.2345 and
    // rounds to 1.235. 1e-7 has the single digit 1 and its point at 1 - 7 + 3 = -3, which spells
    // 0.0001 and rounds to 0.
    expect(millisecondsText(seconds)).toBe(text);
  });

  // Null and undefined return before the finite check, which then stops NaN and infinity. The unit
  // is left out as well, unlike for 0, which is a duration and shows as "0 ms".
  it.each([null, undefined, Number.NaN, Number.POSITIVE_INFINITY])('%s shows nothing', (seconds) => {
    expect(millisecondsText(seconds)).toBe('');
  });
});
