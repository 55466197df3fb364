/*
 * Checks the two pure helpers behind the job's sections: the sentence that sums up the tests and
 * the height given to the builds report.
 */
import { describe, expect, it } from 'vitest';
import type { TestSummary } from '../../jenkins/records';
import { reportHeight, testSummaryText } from './JobSections';

// The total is the sum of all three counts, so 2 + 50 + 5 gives 57. An empty summary still yields
// a sentence with zeros; only a missing one yields the fallback text.
describe('testSummaryText', () => {
  it.each([
    {
      name: 'failing, passing and skipped tests',
      report: { failCount: 2, passCount: 50, skipCount: 5 },
      text: '2 tests failing out of the 57 tests',
    },
    {
      name: 'a summary without skipCount counts it as none',
      report: { failCount: 1, passCount: 9 },
      text: '1 test failing out of the 10 tests',
    },
    {
      name: 'one test in all',
      report: { failCount: 0, passCount: 1, skipCount: 0 },
      text: '0 tests failing out of the 1 test',
    },
    {
      name: 'nulls count as none',
      report: { failCount: null, passCount: 3, skipCount: null },
      text: '0 tests failing out of the 3 tests',
    },
    { name: 'an empty summary', report: {}, text: '0 tests failing out of the 0 tests' },
    { name: 'no summary at all', report: null, text: 'No test results found' },
  ])('$name: "$text"', ({ report, text }) => {
    expect(testSummaryText(report as TestSummary | null)).toBe(text);
  });
});

// The taller page decides, up to the cap: no builds count as one row, 50 + 81.5 = 131.5; four
// permalinks need 50 + 4 × 80 = 370 against 213 for two builds; forty builds would need 3310 and
// get 391.
describe('reportHeight', () => {
  it.each([
    { name: 'a job that never ran keeps room for one row', builds: 0, permalinks: 0, height: 131.5 },
    { name: 'four permalinks need more room than two builds', builds: 2, permalinks: 4, height: 370 },
    {
      name: 'a long history stops at 391 and scrolls inside its page',
      builds: 40,
      permalinks: 4,
      height: 391,
    },
  ])('$name', ({ builds, permalinks, height }) => {
    expect(reportHeight(builds, permalinks)).toBe(height);
  });
});
