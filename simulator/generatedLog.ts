// Long console logs made on demand and never held whole: a compile of a few million lines whose every
// line can be made from its number alone. All numbers in a line are padded to a fixed width, so the
// byte layout of each block of PERIOD lines is the same, and a byte offset finds its line at once:
// a 200 MB log is served from any offset with flat memory. Offsets count bytes of the plain text.
import { ANSI, annotated, colour, escapeHtml, link, plain } from './console.ts';
import type { LogLine } from './model.ts';

/** Lines after which the kinds of lines repeat: a warning every 500th, a download every 1250th. */
const PERIOD = 2500;
/** Seven digits of line number: logs of up to about 600 MB. */
const MAX_LINES = 9_999_999;
/** About this many bytes go into each chunk written. */
const CHUNK = 64 * 1024;

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** Line `n` (from 1) of every generated log. */
function generatedLine(n: number): LogLine {
  const module = pad(n % 977, 3);
  if (n % 500 === 0)
    return annotated(colour(ANSI.yellow, `warning: module-${module} uses a deprecated API`), '');
  if (n % 1250 === 0) {
    const jar = `lib-${pad(n, 7)}.jar`;
    return annotated('Downloaded ', link(`https://repo.example.com/libs/${jar}`, jar));
  }
  return plain(compileLine(n));
}

const compileLine = (n: number) =>
  `[${pad(n, 7)}] compiling src/main/module-${pad(n % 977, 3)}/File${pad(n % 131, 3)}.java … ok`;

/** The text or the HTML of line `n`: most lines are plain, made without their annotated twin. */
const lineOf = (n: number, html: boolean) => {
  if (n % 500 !== 0 && n % 1250 !== 0) return compileLine(n);
  const line = generatedLine(n);
  return html ? line.html : line.text;
};

/** Where each line of a block starts in the plain text, with the block's size last. */
const starts = (() => {
  const text = [0];
  for (let n = 1; n <= PERIOD; n++) text.push(text.at(-1)! + Buffer.byteLength(generatedLine(n).text) + 1);
  return text;
})();
const BLOCK = starts[PERIOD]!;

/** Where line `index` (from 0) starts in the plain text. */
function textStart(index: number): number {
  return Math.floor(index / PERIOD) * BLOCK + starts[index % PERIOD]!;
}

/** The index of the line that holds the byte at `offset` of the plain text. */
function lineAt(offset: number): number {
  const block = Math.floor(offset / BLOCK);
  const within = offset - block * BLOCK;
  let low = 0;
  let high = PERIOD - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (starts[middle]! <= within) low = middle;
    else high = middle - 1;
  }
  return block * PERIOD + low;
}

/** How many lines a log of at least `bytes` bytes has, as a log is cut at a line's end. */
export function linesFor(bytes: number): number {
  if (bytes <= 0) return 0;
  return Math.min(MAX_LINES, lineAt(bytes - 1) + 1);
}

export interface GeneratedText {
  /** Lines in the log. */
  lines: number;
  /** Bytes of its plain text. */
  size: number;
}

export const generatedText = (lines: number): GeneratedText => ({ lines, size: textStart(lines) });

/**
 * The log from byte `from` of its plain text, in chunks, each line ended by `eol`: the plain text, or
 * the annotated HTML (a line entered in its middle goes on as escaped text, as Jenkins writes it).
 */
export function* generatedChunks(
  log: GeneratedText,
  from: number,
  html: boolean,
  eol: string,
): Generator<Buffer> {
  if (from >= log.size) return;
  let index = lineAt(from);
  const parts: string[] = [];
  let pending = 0;
  const skip = from - textStart(index);
  if (skip > 0) {
    const rest = Buffer.from(lineOf(index + 1, false))
      .subarray(skip)
      .toString();
    parts.push(html ? escapeHtml(rest) : rest, eol);
    index++;
  }
  for (; index < log.lines; index++) {
    const text = lineOf(index + 1, html);
    parts.push(text, eol);
    pending += text.length;
    if (pending >= CHUNK) {
      yield Buffer.from(parts.join(''));
      parts.length = 0;
      pending = 0;
    }
  }
  if (parts.length > 0) yield Buffer.from(parts.join(''));
}
