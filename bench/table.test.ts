/*
 * Checks the Markdown table of benchmark figures by feeding JSON lines through `readFigures` and
 * the resulting map through `budgetTable`, then comparing whole rows. The budgets are the real
 * ones, so changing a limit or label used here changes the expected rows too.
 */
import { describe, expect, it } from 'vitest';
import { BUDGETS } from './budgets';
import { budgetTable, readFigures } from './table';

const lines = (...figures: { name: string; value: number; unit: string }[]) =>
  figures.map((figure) => JSON.stringify(figure)).join('\n');

describe('the benchmark table', () => {
  it.each([
    // A limit reached exactly: "below" misses it, "at most" and "at least" hold.
    [
      'views.answer-to-first-rows',
      200,
      '| 10,000-job view: answer to first rows drawn | < 200 ms | 200 ms | **no** |',
    ],
    [
      'views.answer-to-first-rows',
      199.4,
      '| 10,000-job view: answer to first rows drawn | < 200 ms | 199 ms | yes |',
    ],
    ['relay-load.errors', 0, '| Relay under load: errors | ≤ 0 errors | 0 errors | yes |'],
    ['relay-load.errors', 3, '| Relay under load: errors | ≤ 0 errors | 3 errors | **no** |'],
    [
      'relay-throughput.bytes-5mb-ratio',
      1,
      '| Relay / nginx: bytes per second of 5 MB answers | ≥ 1 × | 1 × | yes |',
    ],
    [
      'relay-throughput.bytes-5mb-ratio',
      0.99,
      '| Relay / nginx: bytes per second of 5 MB answers | ≥ 1 × | 0.99 × | **no** |',
    ],
    [
      'first-load.initial-js-gzipped',
      112_345,
      '| Initial JavaScript, gzipped | ≤ 90.0 kB | 112.3 kB | **no** |',
    ],
  ])('judges %s at %d against its budget', (name, value, row) => {
    // The unit "any" never reaches the row, because values are shown in the budget's unit.
    // `slice(2)` drops the header and separator, and with `false` only the one measured budget
    // gets a row.
    const table = budgetTable(readFigures(lines({ name, value, unit: 'any' })), false).split('\n');
    expect(table.slice(2)).toEqual([row]);
  });

  it('takes the last value of a figure measured twice, and leaves out figures without a budget', () => {
    // The map keeps one entry per name, so the later 0 replaces 4 and the verdict is yes. The
    // trailing newlines leave blank lines, which must be skipped because `JSON.parse` throws on
    // them.
    const figures = readFigures(
      `${lines(
        { name: 'relay-load.errors', value: 4, unit: 'errors' },
        { name: 'relay-load.p50-10', value: 1.2, unit: 'ms' },
        { name: 'relay-load.errors', value: 0, unit: 'errors' },
      )}\n\n`,
    );
    expect(budgetTable(figures, false).split('\n').slice(2)).toEqual([
      '| Relay under load: errors | ≤ 0 errors | 0 errors | yes |',
    ]);
  });

  it('names every budget a whole run did not measure', () => {
    // Empty text gives an empty map, so with `true` each budget falls to the unmeasured row.
    const rows = budgetTable(readFigures(''), true).split('\n').slice(2);
    expect(rows).toHaveLength(Object.keys(BUDGETS).length);
    for (const row of rows) expect(row).toMatch(/\| not measured \| – \|$/);
  });
});
