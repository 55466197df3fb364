// The part of a console log the page holds. A phone cannot hold a log of 200 MB, and a page drawing one
// stalls long before that, so a long log is held as a window of it: its end first, as Jenkins' own page
// shows it, then more as the person scrolls, letting go of the far side.
//
// Jenkins reads on from a byte offset of the log as it stores it (`start`, `X-Text-Size`), but what it
// sends is HTML with CRLF line ends: no byte of an answer can be traced back to an offset. The offsets
// known exactly are those a read began at, and the size an answer read to its end reports. So each read
// leaves a mark: a read from its offset brings first (a piece of) one line, then the lines after it.
// The window moves down from mark to mark, and is let go of at the bottom only at a mark. Moving up
// reads from the nearest mark above when there is one; above the first window there is none, and the
// lines read from a window's size further up are lined up with the held ones by comparing them.
import { MAX_LINE_CHARS, type LogLine, type LogPart } from './lines';

const MiB = 1024 * 1024;
/** A log up to this size is read and held whole. */
export const WHOLE_LOG_BYTES = 2 * MiB;
/** Of a longer log, about this much is read at a time: its end first, then more as the person scrolls. */
export const WINDOW_BYTES = MiB;
/** At most about this much text is held; lines beyond it are let go at the side away from the reader. */
export const MAX_HELD_CHARS = 4 * MiB;
/** Lines compared at most to find held lines in a new read, telling their place from a repetition. */
export const VERIFY_LINES = 200;
// Places of held lines tried at once in a new read; a log repeating one line for ever has no end of them.
const MAX_CANDIDATES = 256;
// A mark above the window is read from only this many lines away at most; farther up, a window's size.
const MAX_MARK_LINES = 50_000;
const MAX_MARKS = 4096;
/** A move that has read this much text without finding its place gives up. */
export const MAX_MOVE_CHARS = 4 * WINDOW_BYTES;

/** A place a read can begin at exactly: from `offset` it brings first (the end of) line `line`. */
export interface Mark {
  offset: number;
  /** The key of the line that holds the offset. */
  line: number;
}

export interface HeldLog {
  lines: LogLine[];
  /** The key of the first line: each line keeps its key while lines come and go at either end. */
  firstKey: number;
  /** Where the held lines begin in the log as Jenkins stores it (bytes), or a little before. */
  start: number;
  /** Where to read on to follow the log, when the held lines reach its end as last read; else null. */
  end: number | null;
  /** The log's size at the last read. */
  size: number;
  /** The build was still writing its log at the last read (`X-More-Data: true`). */
  running: boolean;
  /** The last line has no line end yet: what comes next goes on with it. */
  open: boolean;
  /** Jenkins' annotator state after the last read (`X-ConsoleAnnotator`), sent back with the next. */
  annotator: string | null;
  /** Characters of text held. */
  chars: number;
  /** The places read from so far, by offset; one of them ends the held lines when `end` is null. */
  marks: Mark[];
  /**
   * Jenkins' answer came without the headers a log is followed by (`X-Text-Size`, `X-More-Data`), as
   * through a proxy that drops them: what it brought is held, and can only be read again from the top.
   */
  unfollowable?: boolean;
}

/** The lines of one answer of Jenkins, and what its headers said. */
export interface LogRead {
  /** Where the read began: the `start` asked for, or 0 where Jenkins started again from the top. */
  from: number;
  lines: LogLine[];
  /** The read ended inside a line. */
  open: boolean;
  /** The read went on to the answer's end; false when it stopped early. */
  whole: boolean;
  /** `X-Text-Size`: the log's size when Jenkins answered. */
  size: number;
  running: boolean;
  annotator: string | null;
}

export const charsOf = (lines: readonly LogLine[]) => lines.reduce((sum, line) => sum + line.text.length, 0);
/** No line takes fewer bytes in the log than its text and its line end. */
const leastBytes = (lines: readonly LogLine[]) => charsOf(lines) + lines.length;

const sameLine = (a: LogLine, b: LogLine) => a.text === b.text && a.cut === b.cut;
const lastKey = (log: HeldLog) => log.firstKey + log.lines.length - 1;

function withMark(marks: readonly Mark[], mark: Mark): Mark[] {
  if (marks.some((known) => known.offset === mark.offset)) return [...marks];
  const all = [...marks, mark].sort((a, b) => a.offset - b.offset);
  return all.length > MAX_MARKS ? all.slice(all.length - MAX_MARKS) : all;
}

const partsOf = (line: LogLine): LogPart[] => line.parts ?? (line.text ? [{ text: line.text }] : []);

/** A line written in two reads: the end of one and the start of the next. */
export function joinedLine(first: LogLine, second: LogLine): LogLine {
  if (first.cut) return first;
  let text = first.text + second.text;
  let parts = first.parts || second.parts ? [...partsOf(first), ...partsOf(second)] : undefined;
  let cut = second.cut;
  if (text.length > MAX_LINE_CHARS) {
    text = text.slice(0, MAX_LINE_CHARS);
    cut = true;
    let room = MAX_LINE_CHARS;
    parts = parts?.flatMap((part) => {
      const kept = part.text.slice(0, Math.max(room, 0));
      room -= part.text.length;
      return kept ? [{ ...part, text: kept }] : [];
    });
  }
  return { text, ...(parts ? { parts } : {}), ...(cut ? { cut } : {}) };
}

/** Lets go of lines at the top while more than MAX_HELD_CHARS is held; the start moves past them. */
export function trimTop(log: HeldLog): HeldLog {
  if (log.chars <= MAX_HELD_CHARS || log.lines.length <= 1) return log;
  let drop = 0;
  let chars = log.chars;
  while (chars > MAX_HELD_CHARS && drop < log.lines.length - 1) chars -= log.lines[drop++]!.text.length;
  const firstKey = log.firstKey + drop;
  const top = log.marks.find((mark) => mark.line === firstKey - 1);
  return {
    ...log,
    lines: log.lines.slice(drop),
    firstKey,
    start: top?.offset ?? log.start + leastBytes(log.lines.slice(0, drop)),
    chars,
  };
}

/**
 * Lets go of lines at the bottom while more than MAX_HELD_CHARS is held, at a mark, so that a read
 * from it goes on exactly after the last line kept. Without a mark among the lines nothing is let go.
 */
export function trimBottom(log: HeldLog): HeldLog {
  if (log.chars <= MAX_HELD_CHARS) return log;
  let chars = log.chars;
  let keep = log.lines.length;
  let cut: { keep: number; chars: number } | undefined;
  const lines = new Set(log.marks.map((mark) => mark.line));
  while (keep > 1) {
    chars -= log.lines[--keep]!.text.length;
    if (chars <= MAX_HELD_CHARS && lines.has(log.firstKey + keep - 1)) {
      cut = { keep, chars };
      break;
    }
  }
  if (!cut) return log;
  return {
    ...log,
    lines: log.lines.slice(0, cut.keep),
    end: null,
    open: false,
    annotator: null,
    chars: cut.chars,
  };
}

/** What a read holds on its own: a read from inside the log leaves out its first line, most likely a piece. */
export function heldFrom(read: LogRead, firstKey = 0): HeldLog {
  const inside = read.from > 0 && read.lines.length > 1;
  const lines = inside ? read.lines.slice(1) : read.lines;
  return trimTop({
    lines,
    firstKey,
    start: read.from,
    end: read.whole ? read.size : null,
    size: read.size,
    running: read.running,
    open: read.whole && read.open,
    annotator: read.whole ? read.annotator : null,
    chars: charsOf(lines),
    marks: inside ? [{ offset: read.from, line: firstKey - 1 }] : [],
  });
}

/** The lines a read from `log.end` on adds; the oldest held are let go beyond the limit. */
export function withAppended(log: HeldLog, read: LogRead): HeldLog {
  // Where this read began is a place to read from again: at the open line, or at the next one.
  const line = log.open ? lastKey(log) : lastKey(log) + 1;
  const marks = read.from > 0 ? withMark(log.marks, { offset: read.from, line }) : log.marks;
  let lines = read.lines;
  let held = log.lines;
  if (log.open && held.length > 0 && lines.length > 0) {
    held = [...held.slice(0, -1), joinedLine(held.at(-1)!, lines[0]!)];
    lines = lines.slice(1);
  }
  const all = lines.length > 0 ? [...held, ...lines] : held;
  return trimTop({
    ...log,
    lines: all,
    end: read.size,
    size: read.size,
    running: read.running,
    open: read.lines.length > 0 ? read.open : log.open,
    annotator: read.annotator,
    chars: charsOf(all),
    marks,
  });
}

/** The mark to read from to bring the lines just above the held ones, when one is near enough. */
export function markAbove(log: HeldLog): Mark | undefined {
  const above = log.marks.filter((mark) => mark.line < log.firstKey - 1);
  const nearest = above.reduce<Mark | undefined>(
    (best, mark) => (!best || mark.line > best.line ? mark : best),
    undefined,
  );
  return nearest && log.firstKey - 1 - nearest.line <= MAX_MARK_LINES ? nearest : undefined;
}

/** The mark the held lines end at, when they stop short of the log's end. */
export function markBelow(log: HeldLog): Mark | undefined {
  if (log.end !== null) return undefined;
  return log.marks.find((mark) => mark.line === lastKey(log));
}

/**
 * The held lines with `earlier` before them: the lines of a read from `from` (left out: its first line,
 * a piece, unless it read from the top) up to the first held one.
 */
export function withEarlier(log: HeldLog, earlier: readonly LogLine[], from: number): HeldLog {
  const lines = [...earlier, ...log.lines];
  const firstKey = log.firstKey - earlier.length;
  return trimBottom({
    ...log,
    lines,
    firstKey,
    start: from,
    chars: log.chars + charsOf(earlier),
    marks: from > 0 ? withMark(log.marks, { offset: from, line: firstKey - 1 }) : log.marks,
  });
}

/**
 * The held lines with those read from their bottom mark after them, up to a mark below (`whole`
 * false) or to the log's end as the read reports it.
 */
export function withLater(log: HeldLog, read: LogRead): HeldLog {
  const later = read.lines.slice(1);
  const lines = [...log.lines, ...later];
  return trimTop({
    ...log,
    lines,
    end: read.whole ? read.size : null,
    size: read.whole ? read.size : log.size,
    running: read.whole ? read.running : log.running,
    open: read.whole && later.length > 0 && read.open,
    annotator: read.whole ? read.annotator : null,
    chars: log.chars + charsOf(later),
  });
}

/**
 * Finds where the held lines begin in a read from a window's size above them, when no mark above is
 * known: the first place from which the read agrees with them line by line, for VERIFY_LINES lines or
 * as far as either goes.
 */
export class EarlierLines {
  private readonly head: readonly LogLine[];
  private readonly read: LogLine[] = [];
  private candidates: { at: number; matched: number; before: number }[] = [];
  private chars = 0;
  /** Read MAX_MOVE_CHARS above any place still possible: the log above the held lines is not the one read. */
  private gaveUp = false;
  /** The index in the read of the first held line, once it is certain. */
  found: number | undefined;

  constructor(
    held: readonly LogLine[],
    /** The read began inside the log: its first line is a piece of a line, never the place. */
    private readonly skip: number,
  ) {
    this.head = held.slice(0, VERIFY_LINES);
  }

  /** Takes more lines of the read; true once the place is certain, or once the read gave up. */
  add(lines: readonly LogLine[]): boolean {
    for (const line of lines) {
      if (this.found !== undefined || this.gaveUp) return true;
      // Past a possible place only its check against the held lines is read, which they bound.
      if ((this.candidates[0]?.before ?? this.chars) > MAX_MOVE_CHARS) {
        this.gaveUp = true;
        this.read.length = 0;
        return true;
      }
      const index = this.read.length;
      const before = this.chars;
      this.read.push(line);
      this.chars += line.text.length;
      this.candidates = this.candidates.filter((candidate) => {
        const next = this.head[candidate.matched];
        if (next === undefined) return true;
        if (!sameLine(line, next)) return false;
        candidate.matched += 1;
        return true;
      });
      if (index >= this.skip && this.head.length > 0 && sameLine(line, this.head[0]!)) {
        if (this.candidates.length < MAX_CANDIDATES) this.candidates.push({ at: index, matched: 1, before });
      }
      const sure = this.candidates[0];
      if (sure && sure.matched >= this.head.length) this.found = sure.at;
    }
    return this.found !== undefined;
  }

  /** At the read's end: the first place the read agreed with to its last line, if any. */
  finish(): number | undefined {
    if (this.gaveUp) return undefined;
    this.found ??= this.candidates[0]?.at;
    return this.found;
  }

  /** The read's lines before the first held one, its first piece left out. */
  earlier(): LogLine[] {
    return this.found === undefined ? [] : this.read.slice(this.skip, this.found);
  }
}

/** A move of the held window: where to read from, what to do with the lines read, and the outcome. */
export interface WindowMove {
  from: number;
  /** Takes the next lines of the read; true once no more are needed. */
  add(lines: readonly LogLine[]): boolean;
  /** The held log after the read (whose headers said `answer`); undefined if it could not be lined up. */
  result(answer: Omit<LogRead, 'lines'>): HeldLog | undefined;
}

/** Brings about a window's worth of lines above the held ones, letting go of the bottom beyond the limit. */
export function earlierMove(log: HeldLog): WindowMove {
  const mark = markAbove(log);
  if (mark) {
    const wanted = log.firstKey - 1 - mark.line;
    const earlier: LogLine[] = [];
    let skipped = false;
    return {
      from: mark.offset,
      add(lines) {
        for (const line of lines) {
          if (!skipped) skipped = true;
          else if (earlier.length < wanted) earlier.push(line);
        }
        return earlier.length >= wanted;
      },
      result: () => (earlier.length === wanted ? withEarlier(log, earlier, mark.offset) : undefined),
    };
  }
  const from = Math.max(0, log.start - WINDOW_BYTES);
  const finder = new EarlierLines(log.lines, from > 0 ? 1 : 0);
  return {
    from,
    add: (lines) => finder.add(lines),
    result: () => (finder.finish() === undefined ? undefined : withEarlier(log, finder.earlier(), from)),
  };
}

/**
 * Brings the lines after held ones that stop short of the log's end: from their bottom mark to a mark
 * at least a window's worth further, or to the end. Undefined when the held lines reach the end.
 */
export function laterMove(log: HeldLog): WindowMove | undefined {
  const mark = markBelow(log);
  if (!mark) return undefined;
  const last = lastKey(log);
  const stops = new Set(log.marks.map((known) => known.line));
  // The read's first line is (the end of) the last held line; the n-th after it has key last + n.
  const read: LogLine[] = [];
  let chars = 0;
  let stopped = false;
  return {
    from: mark.offset,
    add(lines) {
      for (const line of lines) {
        if (stopped) break;
        read.push(line);
        if (read.length === 1) continue;
        chars += line.text.length;
        stopped = chars >= WINDOW_BYTES && stops.has(last + read.length - 1);
      }
      return stopped;
    },
    result: (answer) => withLater(log, { ...answer, lines: read, whole: answer.whole && !stopped }),
  };
}
