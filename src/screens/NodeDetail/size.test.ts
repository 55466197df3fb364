/*
 * Covers both outcomes of formatSize: a finite count from zero up becomes mebibytes with two
 * decimals, and everything else becomes N/A.
 */
import { describe, expect, it } from 'vitest';
import { formatSize } from './size';

const MB = 1048576;

describe('size of a byte count', () => {
  // The two rounding rows sit near a hundredth: 1047528 / 1048576 is about 0.9990, shown as 1.00,
  // and 1042284 / 1048576 is about 0.9940, shown as 0.99.
  it.each([
    { name: 'one mebibyte', bytes: MB, shown: '1.00 mb' },
    { name: 'half a mebibyte', bytes: MB / 2, shown: '0.50 mb' },
    { name: 'one and a half', bytes: MB * 1.5, shown: '1.50 mb' },
    { name: 'ten mebibytes', bytes: 10 * MB, shown: '10.00 mb' },
    { name: 'zero', bytes: 0, shown: '0.00 mb' },
    { name: 'one byte', bytes: 1, shown: '0.00 mb' },
    { name: 'rounded up to the nearest hundredth', bytes: 1047528, shown: '1.00 mb' },
    { name: 'rounded down to the nearest hundredth', bytes: 1042284, shown: '0.99 mb' },
    { name: 'sixteen gibibytes stay in mebibytes', bytes: 16 * 1024 * MB, shown: '16384.00 mb' },
  ])('$name: $shown', ({ bytes, shown }) => {
    expect(formatSize(bytes)).toBe(shown);
  });

  // The string row holds a valid number as text, so it fails if the type check ever becomes a
  // conversion.
  it.each([
    { name: 'absent', bytes: undefined },
    { name: 'null, as offline agents send', bytes: null },
    { name: "Jenkins' -1 for unknown", bytes: -1 },
    { name: 'not a number', bytes: '1048576' },
    { name: 'not finite', bytes: Number.NaN },
  ])('$name shows N/A', ({ bytes }) => {
    expect(formatSize(bytes)).toBe('N/A');
  });
});
