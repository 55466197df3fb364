import { Fragment, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { shownText } from '../jenkins/shownText';
import { classNames } from './classNames';
import styles from './PagerHeader.module.css';
import { useTabStrip } from './useTabStrip';

export interface PagerHeaderProps {
  titles: string[];
  page: number;
  /** The pager's scroll position as a fractional page index. */
  position: number;
  onSelectPage: (index: number) => void;
  stripStyle?: CSSProperties;
  titleStyle?: CSSProperties;
  /** Each title on one line, a long one cut short: for names the server gives, of any length. */
  oneLine?: boolean;
}

/**
 * Words are cut at white space only: punctuation, digits and the letter case inside a word stay as the
 * server named them ("release-2.x", "iOS" stay one word each). Scripts without capitals pass unchanged.
 */
export function pagerTitle(title: string): string {
  return title.split(/\s+/u).filter(Boolean).join(' ').toUpperCase();
}

// A tight strip wraps a title between its words only, never at a hyphen inside one.
function TitleWords({ title }: { title: string }) {
  return title.split(' ').map((word, index) => (
    <Fragment key={index}>
      {index > 0 && ' '}
      <span className={styles.word}>{word}</span>
    </Fragment>
  ));
}

interface CellBox {
  left: number;
  width: number;
}

function barPlacement(position: number, count: number, cells: CellBox[]): CSSProperties {
  const clamped = Math.min(Math.max(position, 0), Math.max(count - 1, 0));
  const index = Math.floor(clamped);
  const fraction = clamped - index;
  const from = cells[index];
  const to = cells[Math.min(index + 1, count - 1)];
  if (!from || !to || from.width === 0) {
    // Not laid out yet: equal cells.
    return { left: `${(clamped / count) * 100}%`, width: `${100 / count}%` };
  }
  return {
    left: from.left + (to.left - from.left) * fraction,
    width: from.width + (to.width - from.width) * fraction,
  };
}

export function PagerHeader({
  titles,
  page,
  position,
  onSelectPage,
  stripStyle,
  titleStyle,
  oneLine = false,
}: PagerHeaderProps) {
  const strip = useRef<HTMLDivElement>(null);
  const cellRefs = useRef<Array<HTMLButtonElement | null>>([]);
  const [cells, setCells] = useState<CellBox[]>([]);
  const { strip: stripKeys, tab } = useTabStrip(titles.length, page, onSelectPage);

  useLayoutEffect(() => {
    const measure = () =>
      setCells(
        cellRefs.current.slice(0, titles.length).map((cell) => ({
          left: cell?.offsetLeft ?? 0,
          width: cell?.offsetWidth ?? 0,
        })),
      );
    measure();
    if (typeof ResizeObserver === 'undefined' || !strip.current) return;
    const observer = new ResizeObserver(measure);
    observer.observe(strip.current);
    return () => observer.disconnect();
  }, [titles]);

  // Many views do not fit across a phone: keep the selected title in sight.
  useLayoutEffect(() => {
    const container = strip.current;
    const cell = cellRefs.current[page];
    if (!container || !cell) return;
    const right = cell.offsetLeft + cell.offsetWidth;
    if (cell.offsetLeft < container.scrollLeft) container.scrollLeft = cell.offsetLeft;
    else if (right > container.scrollLeft + container.clientWidth) {
      container.scrollLeft = right - container.clientWidth;
    }
  }, [page, cells]);

  return (
    <div ref={strip} className={styles.strip} style={stripStyle}>
      <div className={styles.row} role="tablist" {...stripKeys}>
        {titles.map((title, index) => (
          <button
            key={index}
            ref={(cell) => {
              cellRefs.current[index] = cell;
            }}
            type="button"
            role="tab"
            aria-selected={index === page}
            {...tab(index)}
            className={classNames(styles.title, oneLine && styles.oneLine, index === page && styles.selected)}
            style={titleStyle}
            onClick={() => onSelectPage(index)}
          >
            <TitleWords title={pagerTitle(shownText(title))} />
          </button>
        ))}
        {titles.length > 0 && (
          <div
            className={styles.bar}
            data-testid="pager-bar"
            style={barPlacement(position, titles.length, cells)}
          />
        )}
      </div>
    </div>
  );
}
