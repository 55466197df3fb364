// A find in the lines of a log or a text file held on the page: where the text searched for stands,
// any case, as plain text (no pattern), one match after another without overlapping.
import type { LogLine } from '../../loaders/console/lines';

/** Matches counted at most: a find of "e" in a log of megabytes is not to stall the page. */
export const MAX_MATCHES = 10_000;

/** A match: its line (an index into the lines) and where it starts in the line's text. */
export interface Match {
  line: number;
  at: number;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Every match of `query` in the lines' texts, in order, at most MAX_MATCHES. */
export function findInLines(lines: readonly LogLine[], query: string): Match[] {
  if (query === '') return [];
  // A pattern's own case folding keeps each match's place in the text, where lowering the whole text
  // would not ("İ" becomes two characters).
  const pattern = new RegExp(escapeRegExp(query), 'gi');
  const matches: Match[] = [];
  for (let line = 0; line < lines.length && matches.length < MAX_MATCHES; line++) {
    const text = lines[line]!.text;
    pattern.lastIndex = 0;
    for (let found = pattern.exec(text); found; found = pattern.exec(text)) {
      matches.push({ line, at: found.index });
      if (matches.length >= MAX_MATCHES) break;
    }
  }
  return matches;
}

/** Where the matches start, line by line. */
export function startsByLine(matches: readonly Match[]): Map<number, number[]> {
  const byLine = new Map<number, number[]>();
  for (const match of matches) {
    const starts = byLine.get(match.line);
    if (starts) starts.push(match.at);
    else byLine.set(match.line, [match.at]);
  }
  return byLine;
}

/** The match `by` steps from `shown`, round from the last to the first and back. */
export const steppedMatch = (shown: number, by: number, count: number) => (shown + by + count) % count;

/** "3 of 12", "1 of 10000+" where the find stopped counting. */
export const matchPlace = (shown: number, count: number) =>
  `${shown + 1} of ${count}${count >= MAX_MATCHES ? '+' : ''}`;
