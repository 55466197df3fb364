import { memo } from 'react';
import { buildProgress, progressText } from './buildProgress';
import { classNames } from './classNames';
import styles from './ProgressBar.module.css';
import { useClock } from './useClock';

export interface ProgressBarProps {
  /** When the build started and how long Jenkins expects it to take, both in milliseconds. */
  timestamp: unknown;
  estimatedDuration: unknown;
  /** Only the bar, at the foot of a job row; else the bar with its text under it. */
  compact?: boolean;
  /** The id of its text, which a compact bar keeps for the row that it describes. */
  textId?: string;
  className?: string;
}

/** A running build's progress against its estimate, moving with the clock while it is on show. */
export const ProgressBar = memo(function ProgressBar({
  timestamp,
  estimatedDuration,
  compact = false,
  textId,
  className,
}: ProgressBarProps) {
  const now = useClock();
  const progress = buildProgress(timestamp, estimatedDuration, now);
  const text = progressText(progress);
  const known = progress.kind === 'estimated';
  // Spans only: a compact bar stands inside a row's button.
  return (
    <span className={classNames(compact ? styles.compact : styles.full, className)}>
      <span
        className={classNames(
          styles.track,
          progress.kind === 'overdue' && styles.overdue,
          progress.kind === 'unknown' && styles.unknown,
        )}
        role="progressbar"
        aria-label="Build progress"
        aria-valuemin={known ? 0 : undefined}
        aria-valuemax={known ? 100 : undefined}
        aria-valuenow={known ? progress.percent : undefined}
        aria-valuetext={text}
      >
        <span className={styles.fill} style={known ? { width: `${progress.percent}%` } : undefined} />
      </span>
      <span
        id={textId}
        className={compact ? styles.hiddenText : styles.text}
        aria-hidden={compact ? undefined : true}
      >
        {text}
      </span>
    </span>
  );
});
