/*
 * Checks size texts around the steps of 1024: 1023 stays in bytes, and one byte below a full GB
 * still reads "1024.00 MB", as rounding comes last.
 */
import { describe, expect, it } from 'vitest';
import { byteSize } from './byteSize';

describe('byteSize', () => {
  it.each([
    { bytes: 0, shown: '0 B' },
    { bytes: 1023, shown: '1023 B' },
    { bytes: 1024, shown: '1.00 KB' },
    { bytes: 1_234, shown: '1.21 KB' },
    { bytes: 180_000, shown: '175.78 KB' },
    { bytes: 3 * 1024 * 1024, shown: '3.00 MB' },
    { bytes: 1024 ** 3 - 1, shown: '1024.00 MB' },
    { bytes: 5.5 * 1024 ** 3, shown: '5.50 GB' },
  ])('$bytes bytes read "$shown"', ({ bytes, shown }) => {
    expect(byteSize(bytes)).toBe(shown);
  });
});
