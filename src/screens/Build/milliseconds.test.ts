import { describe, expect, it } from 'vitest';
import { millisecondsText } from './milliseconds';

describe('millisecondsText', () => {
  it.each([
    { seconds: 0.5, text: '500 ms' },
    { seconds: 0.0005, text: '0.5 ms' },
    { seconds: 0.25, text: '250 ms' },
    { seconds: 0, text: '0 ms' },
    { seconds: 12, text: '12000 ms' },
    { seconds: 1234.5678, text: '1234567.8 ms' },
    // Multiplying would give 7.000000000000001 and 1.1999999999999999.
    { seconds: 0.007, text: '7 ms' },
    { seconds: 0.0012, text: '1.2 ms' },
    // Numbers JavaScript writes with an exponent still come out as plain decimals.
    { seconds: 1e-7, text: '0.0001 ms' },
    { seconds: 2.5e-10, text: '0.00000025 ms' },
    { seconds: 1e21, text: '1000000000000000000000000 ms' },
    { seconds: -0.5, text: '-500 ms' },
    { seconds: -0, text: '0 ms' },
  ])('$seconds s shows as $text', ({ seconds, text }) => {
    expect(millisecondsText(seconds)).toBe(text);
  });

  it.each([null, undefined, Number.NaN, Number.POSITIVE_INFINITY, '0.5'])('%s shows nothing', (seconds) => {
    expect(millisecondsText(seconds)).toBe('');
  });
});
