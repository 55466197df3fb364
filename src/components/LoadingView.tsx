/*
 * Draws an endlessly turning arc as an SVG, and a loading face that shows it large with a label.
 * The label decides what assistive technologies meet: a progress bar when given, a hidden picture
 * when not.
 */
import type { SVGProps } from 'react';
import styles from './LoadingView.module.css';

export interface ProgressCircleProps extends Omit<SVGProps<SVGSVGElement>, 'width' | 'height' | 'viewBox'> {
  size: number;
  strokeWidth: number;
  color?: string;
  /** Leave it out where a surrounding element already says what is going on. */
  label?: string;
}

/** An indeterminate progress circle: an arc turning without end. */
export function ProgressCircle({
  size,
  strokeWidth,
  color = 'var(--accent)',
  label,
  className,
  ...svg
}: ProgressCircleProps) {
  // A stroke lies half on each side of its circle, so size 100 with stroke 6 needs radius 47 to
  // stay inside the box.
  const radius = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * radius;
  return (
    <svg
      {...svg}
      className={className ? `${styles.spin} ${className}` : styles.spin}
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

export function LoadingView() {
  return (
    <div className={styles.face}>
      <ProgressCircle size={100} strokeWidth={6} label="Loading" />
    </div>
  );
}
