/*
 * Draws one line with a caption and its value; a null or undefined value leaves the value's span
 * empty, while 0 still shows.
 */
import type { CSSProperties } from 'react';
import styles from './KeyValueField.module.css';

export interface KeyValueFieldProps {
  caption: string;
  value?: string | number | null;
  style?: CSSProperties;
}

export function KeyValueField({ caption, value, style }: KeyValueFieldProps) {
  return (
    <div className={styles.row} style={style}>
      <span className={styles.caption}>{caption}</span>
      <span className={styles.value}>{value ?? ''}</span>
    </div>
  );
}
