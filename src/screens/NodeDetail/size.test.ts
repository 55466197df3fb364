/*
 * Runs formatSize over a table of byte counts with the text each must give, then over the inputs
 * that must give N/A. Several rows sit at the edges of the unit loop: GB - 20 * KB is about
 * 1023.98 MB, which rounds to 1024, so it is divided once more and reads "1 GB".
 */
import { describe, expect, it } from 'vitest';
import { formatSize } from './size';

const KB = 1024;
const MB = 1024 * KB;
const GB = 1024 * MB;

describe('size of a byte count', () => {
  it.each([
    { name: 'twenty gibibytes, which read 20480.00 mb before', bytes: 20 * GB, shown: '20 GB' },
    { name: 'sixteen gibibytes of memory', bytes: 16 * GB, shown: '16 GB' },
    { name: 'a disk of some hundreds of gibibytes', bytes: 412_316_860_416, shown: '384 GB' },
    { name: 'a disk beyond a tebibyte', bytes: 1_214_028_627_968, shown: '1.1 TB' },
    { name: 'memory free, to one decimal', bytes: 6_442_450_944 + 0.37 * GB, shown: '6.4 GB' },
    { name: 'half a mebibyte', bytes: MB / 2, shown: '512 KB' },
    { name: 'one and a half mebibytes', bytes: 1.5 * MB, shown: '1.5 MB' },
    { name: 'just under a gibibyte, which rounds up into it', bytes: GB - 20 * KB, shown: '1 GB' },
    { name: 'a few hundred mebibytes', bytes: 123.6 * MB, shown: '124 MB' },
    { name: 'no swap at all', bytes: 0, shown: '0 bytes' },
    { name: 'one byte', bytes: 1, shown: '1 byte' },
  ])('$name: $shown', ({ bytes, shown }) => {
    expect(formatSize(bytes)).toBe(shown);
  });

  // These must not read "0 bytes", which is a real answer for a node without swap.
  it.each([
    { name: 'absent', bytes: undefined },
    { name: 'null, as offline agents send', bytes: null },
    { name: "Jenkins' -1 for unknown", bytes: -1 },
    { name: 'not finite', bytes: Number.NaN },
  ])('$name shows N/A', ({ bytes }) => {
    expect(formatSize(bytes)).toBe('N/A');
  });
});
