import { memo } from 'react';
import { buildProgress, progressText } from './buildProgress';
import { classNames } from './classNames';
import styles from './ProgressBar.module.css';
import { CLOCK_TICK_MS, useClock } from './useClock';

export interface ProgressBarProps {
  /** When the build started and how long Jenkins expects it to take, both in milliseconds. */
  timestamp: unknown;
  estimatedDuration: unknown;
  /** Only the bar, at the foot of a job row, whose line says the progress (`ProgressText`); else the bar with its text under it. */
  compact?: boolean;
  className?: string;
}

/** A running build's progress against its estimate, moving with the clock while it is on show. */
export const ProgressBar = memo(function ProgressBar({
  timestamp,
  estimatedDuration,
  compact = false,
  className,
}: ProgressBarProps) {
  const now = useClock(CLOCK_TICK_MS);
  const progress = buildProgress(timestamp, estimatedDuration, now);
  const text = progressText(progress);
  const known = progress.kind === 'estimated';
  const look = classNames(
    styles.track,
    progress.kind === 'overdue' && styles.overdue,
    progress.kind === 'unknown' && styles.unknown,
  );
  const fill = <span className={styles.fill} style={known ? { width: `${progress.percent}%` } : undefined} />;
  // Spans only: a compact bar stands inside a row's button, whose content is no more than the row's
  // description to assistive technologies; the row's line says the progress in words.
  if (compact) {
    return (
      <span className={classNames(styles.compact, className)} aria-hidden>
        <span className={look}>{fill}</span>
      </span>
    );
  }
  return (
    <span className={classNames(styles.full, className)}>
      <span
        className={look}
        role="progressbar"
        aria-label="Build progress"
        aria-valuemin={known ? 0 : undefined}
        aria-valuemax={known ? 100 : undefined}
        aria-valuenow={known ? progress.percent : undefined}
        aria-valuetext={text}
      >
        {fill}
      </span>
      <span className={styles.text} aria-hidden>
        {text}
      </span>
    </span>
  );
});

/** A running build's progress in words, moving with the clock: "40% · about 3 minutes left". */
export const ProgressText = memo(function ProgressText({
  timestamp,
  estimatedDuration,
  brief = false,
}: Pick<ProgressBarProps, 'timestamp' | 'estimatedDuration'> & { brief?: boolean }) {
  const now = useClock(CLOCK_TICK_MS);
  return <span>{progressText(buildProgress(timestamp, estimatedDuration, now), brief)}</span>;
});
