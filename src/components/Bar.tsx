/*
 * Draws a styled divider that assistive technologies meet as a separator.
 */
import styles from './Bar.module.css';

export function Bar() {
  return <div className={styles.bar} role="separator" />;
}
