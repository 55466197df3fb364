import type { CSSProperties } from 'react';
import { shownText } from '../jenkins/shownText';
import styles from './KeyValueField.module.css';

export interface KeyValueFieldProps {
  caption: string;
  value?: string | number | null;
  style?: CSSProperties;
}

/** A fact and what it is; both may come from Jenkins (a parameter's name and value). */
export function KeyValueField({ caption, value, style }: KeyValueFieldProps) {
  return (
    <div className={styles.row} style={style}>
      <span className={styles.caption}>{shownText(caption)}</span>
      <span className={styles.value}>{typeof value === 'number' ? value : shownText(value)}</span>
    </div>
  );
}
