import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { LogLine } from './lines';
import {
  earlierMove,
  EarlierLines,
  heldFrom,
  joinedLine,
  laterMove,
  MAX_HELD_CHARS,
  MAX_MOVE_CHARS,
  WINDOW_BYTES,
  withAppended,
  type HeldLog,
  type LogRead,
  type WindowMove,
} from './window';

/**
 * A log as Jenkins stores it: each line is a console note of `note` bytes that no answer shows, its
 * text and a line end. Texts are ASCII, so characters are bytes.
 */
interface StoredLine {
  text: string;
  note: number;
}

function offsets(log: readonly StoredLine[]): number[] {
  const starts = [0];
  for (const line of log) starts.push(starts.at(-1)! + line.note + line.text.length + 1);
  return starts;
}

/** What progressiveHtml answers from `from` on: a start inside a line goes on with the rest of it. */
function readFrom(log: readonly StoredLine[], from: number, running = false): LogRead {
  const starts = offsets(log);
  const size = starts.at(-1)!;
  const begin = from > size ? 0 : from;
  let index = starts.findIndex((start, i) => i < log.length && starts[i + 1]! > begin);
  if (index < 0) index = log.length;
  const lines: LogLine[] = log.slice(index).map((line) => ({ text: line.text }));
  if (index < log.length) {
    const inside = begin - starts[index]! - log[index]!.note;
    if (inside > 0) lines[0] = { text: log[index]!.text.slice(inside) };
  }
  return { from: begin, lines, open: false, whole: true, size, running, annotator: null };
}

/** Carries out a move as the worker does: the answer read in batches until the move has enough. */
function carryOut(log: readonly StoredLine[], move: WindowMove): HeldLog | undefined {
  const read = readFrom(log, move.from);
  let enough = false;
  for (let at = 0; at < read.lines.length && !enough; at += 7)
    enough = move.add(read.lines.slice(at, at + 7));
  return move.result({ ...read, whole: !enough });
}

/** The held lines are the log's lines from some line on, in order, each once: key k is line k + `shift`. */
function expectInPlace(held: HeldLog, log: readonly StoredLine[], shift: number) {
  const first = held.firstKey + shift;
  expect(first).toBeGreaterThanOrEqual(0);
  const expected = log.slice(first, first + held.lines.length).map((line) => line.text);
  expect(held.lines.map((line) => line.text)).toStrictEqual(expected);
  expect(held.chars).toBeLessThanOrEqual(MAX_HELD_CHARS + WINDOW_BYTES);
}

const KiB = 1024;
const big = (label: string) => `${label} ${'x'.repeat(60 * KiB)}`;
const TEXTS = ['', 'ok', big('compile'), big('test'), big('download'), big('warning')];
const storedLog = fc.array(
  fc.record({ text: fc.constantFrom(...TEXTS), note: fc.constantFrom(0, 0, 40, 300) }),
  { minLength: 1, maxLength: 300, size: 'max' },
);
// Few different texts, so that lines repeat as in real logs; numbered as build output mostly is.
const numbered = (log: StoredLine[]) => log.map((line, n) => ({ ...line, text: `${n % 7}${line.text}` }));

describe('the held window of a long log', () => {
  it('moves up from the end to the top, then down to the end again, every line once and in place', () => {
    fc.assert(
      fc.property(storedLog, (generated) => {
        const log = numbered(generated);
        const size = offsets(log).at(-1)!;
        let held = heldFrom(readFrom(log, Math.max(0, size - WINDOW_BYTES)));
        // The tail read's first line (a piece) has key -1: key k is line k + shift of the log.
        const shift = log.length - held.lines.length;
        expectInPlace(held, log, shift);
        expect(held.end).toBe(size);
        for (let turn = 0; held.start > 0; turn++) {
          if (turn > log.length) throw new Error('moving up never reached the top');
          held = carryOut(log, earlierMove(held))!;
          expectInPlace(held, log, shift);
        }
        expect(held.firstKey + shift).toBe(0);
        for (let turn = 0; held.end === null; turn++) {
          if (turn > log.length) throw new Error('moving down never reached the end');
          const move = laterMove(held);
          expect(move).toBeDefined();
          held = carryOut(log, move!)!;
          expectInPlace(held, log, shift);
        }
        expect(held.firstKey + shift + held.lines.length).toBe(log.length);
        expect(held.end).toBe(size);
      }),
      { numRuns: 40 },
    );
  });

  it('finds the true place of the held lines past an earlier stretch that starts the same', () => {
    const held = ['retry', 'retry', 'connected', 'done'].map((text) => ({ text }));
    const read = ['piece', 'retry', 'retry', 'failed', 'retry', 'retry', 'connected', 'done'].map((text) => ({
      text,
    }));
    const finder = new EarlierLines(held, 1);
    expect(finder.add(read)).toBe(true);
    expect(finder.found).toBe(4);
    expect(finder.earlier().map((line) => line.text)).toStrictEqual(['retry', 'retry', 'failed']);
  });

  it('tells when an earlier read never meets the held lines', () => {
    const finder = new EarlierLines([{ text: 'held' }], 1);
    finder.add(['held', 'other', 'lines'].map((text) => ({ text })));
    // The first line of a read from inside the log is a piece of a line, never the place.
    expect(finder.finish()).toBeUndefined();
  });

  it('gives up a read that has not met the held lines after MAX_MOVE_CHARS, rather than reading to its end', () => {
    // The log above the held lines is another log now (the build was run again): its lines never agree.
    const held = heldFrom({ ...readFrom([{ text: 'held', note: 0 }], 0), from: 2 * WINDOW_BYTES });
    const move = earlierMove(held);
    const line = { text: 'y'.repeat(64 * KiB) };
    const batch = Array.from({ length: 8 }, () => line);
    let batches = 0;
    while (!move.add(batch)) {
      batches += 1;
      expect(batches * batch.length * line.text.length).toBeLessThan(MAX_MOVE_CHARS + WINDOW_BYTES);
    }
    expect(batches * batch.length * line.text.length).toBeGreaterThanOrEqual(MAX_MOVE_CHARS - WINDOW_BYTES);
    expect(move.result({ ...readFrom([], 0), from: move.from, whole: false })).toBeUndefined();
  });
});

describe('following a running build', () => {
  const first: LogRead = {
    from: 0,
    lines: ['Started by user admin', 'Downloading 10%'].map((text) => ({ text })),
    open: true,
    whole: true,
    size: 40,
    running: true,
    annotator: 'state-1',
  };

  it('goes on with a line the last read left open, and keeps what Jenkins said for the next read', () => {
    const held = withAppended(heldFrom(first), {
      from: 40,
      lines: [' 100%', 'Finished: SUCCESS'].map((text) => ({ text })),
      open: false,
      whole: true,
      size: 70,
      running: false,
      annotator: 'state-2',
    });
    expect(held.lines.map((line) => line.text)).toStrictEqual([
      'Started by user admin',
      'Downloading 10% 100%',
      'Finished: SUCCESS',
    ]);
    expect(held).toMatchObject({ end: 70, size: 70, running: false, open: false, annotator: 'state-2' });
  });

  it('keeps the open line open through a read with nothing new', () => {
    const held = withAppended(heldFrom(first), { ...first, from: 40, lines: [], annotator: 'state-2' });
    expect(held.lines).toStrictEqual(heldFrom(first).lines);
    expect(held).toMatchObject({ open: true, annotator: 'state-2' });
  });

  it('lets the oldest lines go as new ones come, and brings them back exactly from where it read on', () => {
    const log = numbered(
      Array.from({ length: 400 }, (_, n) => ({ text: TEXTS[n % TEXTS.length]!, note: n % 5 })),
    );
    const starts = offsets(log);
    // Written 20 lines at a time, each read from where the last one ended.
    let held = heldFrom({ ...readFrom(log.slice(0, 20), 0), running: true });
    for (let upTo = 40; upTo <= log.length; upTo += 20) {
      const read = readFrom(log.slice(0, upTo), held.end!, upTo < log.length);
      held = withAppended(held, read);
      expect(held.end).toBe(starts[upTo]);
    }
    expect(held.chars).toBeLessThanOrEqual(MAX_HELD_CHARS);
    expect(held.firstKey).toBeGreaterThan(0);
    expectInPlace(held, log, 0);
    // Above the held lines, the places earlier reads began at are known: moving up starts at one.
    const move = earlierMove(held);
    expect(starts).toContain(move.from);
    held = carryOut(log, move)!;
    expectInPlace(held, log, 0);
  });

  it('joins the coloured pieces of one line written in two reads', () => {
    const joined = joinedLine(
      { text: 'BUILD ', parts: [{ text: 'BUILD ', color: '#00CD00' }] },
      { text: 'SUCCESSFUL' },
    );
    expect(joined).toStrictEqual({
      text: 'BUILD SUCCESSFUL',
      parts: [{ text: 'BUILD ', color: '#00CD00' }, { text: 'SUCCESSFUL' }],
    });
  });
});
