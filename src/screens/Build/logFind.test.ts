/*
 * Runs the find over a few made-up lines and checks which line and offset each match gets. The
 * table covers the search alone; the tests after it pass the search's own result on to the count
 * text and the grouping by line, so the pieces are checked as they are used together. The cap on
 * matches and the wrap-around of stepping are checked with the numbers at their edges.
 */
import { describe, expect, it } from 'vitest';
import { findInLines, matchPlace, MAX_MATCHES, startsByLine, steppedMatch } from './logFind';

const lines = (...texts: string[]) => texts.map((text) => ({ text }));

describe('a find in the lines held', () => {
  it.each([
    { name: 'nothing for an empty query', lines: lines('error'), query: '', found: [] },
    {
      name: 'any case, on every line, in order',
      lines: lines('Error: one', 'fine', 'an ERROR and an error'),
      query: 'error',
      found: [
        [0, 0],
        [2, 3],
        [2, 16],
      ],
    },
    {
      name: "a pattern's characters as plain text",
      lines: lines('a.b a+b (x) [y]', 'axb'),
      query: 'a.b',
      found: [[0, 0]],
    },
    {
      name: 'matches that would overlap count once',
      lines: lines('aaaa a'),
      query: 'aa',
      found: [
        [0, 0],
        [0, 2],
      ],
    },
    {
      name: 'places stay right after a letter whose lower case is longer',
      lines: lines('İstanbul: build failed'),
      query: 'FAILED',
      found: [[0, 16]],
    },
    { name: 'nothing where nothing matches', lines: lines('ok', 'done'), query: 'fail', found: [] },
  ])('$name', ({ lines: held, query, found }) => {
    expect(findInLines(held, query).map(({ line, at }) => [line, at])).toStrictEqual(found);
  });

  it('stops counting at MAX_MATCHES, and says so', () => {
    // Two matches a line make twice the cap, so the search has to stop halfway: 10,000 matches
    // fill 5,000 lines, and the last one is at index 4,999, offset 2.
    const many = lines(...Array.from({ length: MAX_MATCHES }, () => 'x x'));
    const matches = findInLines(many, 'x');
    expect(matches).toHaveLength(MAX_MATCHES);
    expect(matches.at(-1)).toStrictEqual({ line: MAX_MATCHES / 2 - 1, at: 2 });
    expect(matchPlace(0, matches.length)).toBe(`1 of ${MAX_MATCHES}+`);
    expect(matchPlace(2, 12)).toBe('3 of 12');
  });

  it('marks the starts of each line and steps round from the last match to the first', () => {
    const matches = findInLines(lines('a a', 'b', 'a'), 'a');
    expect([...startsByLine(matches)]).toStrictEqual([
      [0, [0, 2]],
      [2, [0]],
    ]);
    // (2 + 1 + 3) % 3 is 0 and (0 - 1 + 3) % 3 is 2: adding the count first keeps a step back from
    // going below zero.
    expect(steppedMatch(2, 1, 3)).toBe(0);
    expect(steppedMatch(0, -1, 3)).toBe(2);
  });
});
