import type { SVGProps } from 'react';
import { isSlow, SLOW_ANSWER_TEXT, stopWaiting } from '../store/slowAnswers';
import { useAppDispatch, useAppSelector } from '../store/hooks';
import { Button } from './Button';
import styles from './LoadingView.module.css';

export const STOP_WAITING_CAPTION = 'STOP WAITING';

export interface ProgressCircleProps extends Omit<SVGProps<SVGSVGElement>, 'width' | 'height' | 'viewBox'> {
  size: number;
  strokeWidth: number;
  color?: string;
  /** Leave it out where a surrounding element already says what is going on. */
  label?: string;
  /**
   * How many turns the arc makes before it rests; without end when left out, for a wait that ends
   * (a load). A state that lasts (a build running) turns a few times: an arc turning without end keeps
   * the phone drawing every frame for as long as it is on show.
   */
  turns?: number;
}

/** An indeterminate progress circle: an arc turning, without end or `turns` times. */
export function ProgressCircle({
  size,
  strokeWidth,
  color = 'var(--accent)',
  label,
  className,
  turns,
  style,
  ...svg
}: ProgressCircleProps) {
  const radius = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * radius;
  return (
    <svg
      {...svg}
      className={className ? `${styles.spin} ${className}` : styles.spin}
      style={turns === undefined ? style : { ...style, animationIterationCount: turns }}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role={label ? 'progressbar' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      />
    </svg>
  );
}

export interface LoadingViewProps {
  /** The load the spinner waits for (its request action's type): a late answer of it is said. */
  load?: string;
}

/** Once the answer of `load` is late: that Jenkins is slow, and a way to stop waiting for it. */
function SlowNotice({ load }: { load: string }) {
  const dispatch = useAppDispatch();
  const slow = useAppSelector((state) => isSlow(state, load));
  if (!slow) return null;
  return (
    <div className={styles.slow} role="status">
      <p className={styles.slowText}>{SLOW_ANSWER_TEXT}</p>
      <Button type="plain" caption={STOP_WAITING_CAPTION} onPress={() => dispatch(stopWaiting(load))} />
    </div>
  );
}

/** The spinner of a load, which says when the answer it waits for is late. */
export function LoadingView({ load }: LoadingViewProps) {
  return (
    <div className={styles.face}>
      <ProgressCircle size={100} strokeWidth={6} label="Loading" />
      {load !== undefined && <SlowNotice load={load} />}
    </div>
  );
}
