import styles from './SpokenPause.module.css';

/**
 * A comma only a screen reader hears, at the end of one part of a control's content that the eye
 * tells from the next by its line or its place: a name taken from content runs them together. Put a
 * blank between the two parts as well, outside both: one at the end of a part is dropped from the name.
 */
export function SpokenPause() {
  return <span className={styles.pause}>,</span>;
}
