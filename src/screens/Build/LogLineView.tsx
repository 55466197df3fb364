// One line of a build's log as the console draws it: its pieces as text nodes in their looks (web
// links, colours, bold), the matches of a search marked, in a row of a virtual list. Never markup:
// nothing of the log can run.
import { memo, type CSSProperties, type ReactNode } from 'react';
import type { LogLine, LogPart } from '../../loaders/console/lines';
import styles from './LogLineView.module.css';

// The colours of the ANSI colour plugin's palette (by their hex digits), as the theme draws them in
// either scheme: the plugin's own were made for a black terminal (its yellow on white is 1.6:1).
const TERMINAL_COLOURS: Record<string, string> = {
  cd0000: 'var(--log-red)',
  ff0000: 'var(--log-red)',
  '00cd00': 'var(--log-green)',
  '00ff00': 'var(--log-green)',
  cdcd00: 'var(--log-yellow)',
  ffff00: 'var(--log-yellow)',
  '0000ee': 'var(--log-blue)',
  '1e90ff': 'var(--log-blue)',
  '4682b4': 'var(--log-blue)',
  '5c5cff': 'var(--log-blue)',
  cd00cd: 'var(--log-magenta)',
  ff00ff: 'var(--log-magenta)',
  '00cdcd': 'var(--log-cyan)',
  '00ffff': 'var(--log-cyan)',
  '000000': 'var(--text)',
  e5e5e5: 'var(--text)',
  ffffff: 'var(--text)',
  '7f7f7f': 'var(--secondary)',
};

const shownColour = (colour: string | undefined) =>
  colour === undefined ? undefined : (TERMINAL_COLOURS[colour.toLowerCase().replace(/^#/, '')] ?? colour);

function lookOf(part: LogPart): CSSProperties | undefined {
  if (!part.color && !part.background && !part.bold && !part.italic && !part.underline) return undefined;
  return {
    color: shownColour(part.color),
    backgroundColor: part.background,
    fontWeight: part.bold ? 700 : undefined,
    fontStyle: part.italic ? 'italic' : undefined,
    textDecoration: part.underline ? 'underline' : undefined,
  };
}

/** One line: its pieces in their looks, the matches of the search marked. */
export const LogLineView = memo(function LogLineView({
  line,
  length = 0,
  starts,
  current,
}: {
  line: LogLine;
  /** The length of the search's matches; `starts` where they begin in the line. */
  length?: number;
  starts?: readonly number[] | undefined;
  /** Where the current match begins, when it is in this line. */
  current?: number | undefined;
}) {
  const nodes: ReactNode[] = [];
  let offset = 0;
  for (const [index, part] of (line.parts ?? [{ text: line.text }]).entries()) {
    const end = offset + part.text.length;
    const pieces: ReactNode[] = [];
    let at = offset;
    for (const start of starts ?? []) {
      const from = Math.max(start, at);
      const to = Math.min(start + length, end);
      if (to <= from || start + length <= offset || start >= end) continue;
      if (from > at) pieces.push(part.text.slice(at - offset, from - offset));
      pieces.push(
        <mark key={from} className={start === current ? styles.current : styles.match}>
          {part.text.slice(from - offset, to - offset)}
        </mark>,
      );
      at = to;
    }
    if (at < end) pieces.push(part.text.slice(at - offset));
    const look = lookOf(part);
    nodes.push(
      part.href ? (
        <a key={index} href={part.href} target="_blank" rel="noopener noreferrer" style={look}>
          {pieces}
        </a>
      ) : look ? (
        <span key={index} style={look}>
          {pieces}
        </span>
      ) : (
        pieces
      ),
    );
    offset = end;
  }
  return (
    <>
      {nodes}
      {line.cut && <span className={styles.cut}> … the rest of this long line is in the full log</span>}
    </>
  );
});

/** A row of a virtual list of lines: placed `top` pixels down, measured by the list as it is drawn. */
export function LogRow({
  index,
  top,
  measure,
  tone,
  ...line
}: Parameters<typeof LogLineView>[0] & {
  index: number;
  top: number;
  measure: (element: Element | null) => void;
  /** An error line, or the line an error jump or a link went to. */
  tone?: 'error' | 'picked' | undefined;
}) {
  const toned = tone === 'picked' ? styles.pickedRow : tone === 'error' ? styles.errorRow : undefined;
  return (
    <div
      ref={measure}
      data-index={index}
      className={toned ? `${styles.row} ${toned}` : styles.row}
      aria-current={tone === 'picked' ? true : undefined}
      style={{ transform: `translateY(${top}px)` }}
    >
      <LogLineView {...line} />
    </div>
  );
}
