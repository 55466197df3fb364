import styles from './PageDots.module.css';

/** One ringed dot per page; the selected page's dot is filled. */
export function PageDots({ count, selected }: { count: number; selected: number }) {
  return (
    <div className={styles.dots} role="img" aria-label={`Page ${selected + 1} of ${count}`}>
      {Array.from({ length: count }, (_, index) => (
        <span key={index} className={index === selected ? `${styles.dot} ${styles.filled}` : styles.dot} />
      ))}
    </div>
  );
}
