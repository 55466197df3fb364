/*
 * Checks the two pure functions behind the history chart, the summary sentence and the test
 * counts, on plain records without drawing anything.
 */
import { describe, expect, it } from 'vitest';
import { historySummary, testCounts } from './HistoryChart';

const MINUTE = 60_000;
/**
 * `building` follows from a null result unless a caller says otherwise.
 */
const build = (result: string | null, duration: number, building = result === null) => ({
  result,
  duration,
  building,
  estimatedDuration: 10 * MINUTE,
});

describe('the history chart in words', () => {
  it.each([
    {
      name: 'counts each result and takes the median of the ended builds only',
      builds: [
        build('SUCCESS', 3 * MINUTE),
        build('FAILURE', MINUTE),
        build('SUCCESS', 5 * MINUTE),
        build(null, 0),
      ],
      queued: false,
      summary: 'last 4 builds: 2 passed, 1 failed, 1 running; median 3 minutes',
    },
    {
      name: 'an even count takes the middle two, and a queued build is told',
      builds: [build('UNSTABLE', 2 * MINUTE), build('SUCCESS', 4 * MINUTE)],
      queued: true,
      summary: 'last 2 builds: 1 passed, 1 unstable, 1 queued; median 3 minutes',
    },
    {
      name: 'a job whose only build runs has no median',
      builds: [build(null, 0)],
      queued: false,
      summary: 'last 1 build: 1 running',
    },
  ])('$name', ({ builds, queued, summary }) => {
    // In the first row the running build's 0 is left out, so 1, 3 and 5 minutes give 3; counted
    // in, the middle two would give 2. The even row gives (2 + 4) / 2 = 3.
    expect(historySummary(builds, queued)).toBe(summary);
  });

  it("reads a build's test counts from its report's action, and none from a build without one", () => {
    const counted = testCounts({
      actions: [{}, null, { urlName: 'testReport', failCount: 2, skipCount: 1, totalCount: 10 }],
    });
    // Passed is worked out as 10 - 2 - 1 = 7. The null entry must be filtered out before any field
    // is read.
    expect(counted).toEqual({ failed: 2, skipped: 1, passed: 7, total: 10 });
    expect(testCounts({ actions: [{ _class: 'hudson.model.CauseAction' }] })).toBeUndefined();
  });
});
