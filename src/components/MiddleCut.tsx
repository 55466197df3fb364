import { memo } from 'react';
import { shownText } from '../jenkins/shownText';
import { classNames } from './classNames';
import { cutParts } from './middleCut';
import styles from './MiddleCut.module.css';

/**
 * A name on one line that, where it does not fit, is cut in its middle: its beginning and its end
 * stay in sight, and a build's number is never cut. Its bidirectional controls show (shownText).
 */
export const MiddleCut = memo(function MiddleCut({
  text: given,
  className,
  wrapsWhenNarrow = false,
}: {
  text: string;
  className?: string;
  /** On a narrow screen (a large text size, a page zoomed in), whole on as many lines as it needs. */
  wrapsWhenNarrow?: boolean;
}) {
  const text = shownText(given);
  const { head, end, number } = cutParts(text);
  const classes = classNames(styles.cut, wrapsWhenNarrow && styles.wraps, className);
  if (head === '') return <span className={classes}>{text}</span>;
  // The browser names a control from its content with a space between two boxes side by side
  // ("deploy-pay vice-staging"): assistive technologies read the whole name, unseen, instead.
  return (
    <span className={classes}>
      <span className={styles.whole}>{text}</span>
      <span className={styles.head} aria-hidden>
        {head}
      </span>
      <span className={styles.end} aria-hidden>
        <span>{end}</span>
      </span>
      {number !== '' && (
        <span className={styles.number} aria-hidden>
          {number}
        </span>
      )}
    </span>
  );
});
