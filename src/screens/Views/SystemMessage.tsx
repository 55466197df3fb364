import { useMemo } from 'react';
import { htmlText } from '../../jenkins/markup';
import { useAppSelector } from '../../store/hooks';
import styles from './SystemMessage.module.css';

export const SYSTEM_MESSAGE_LABEL = 'System message';

/**
 * The message an administrator set on the server, above the top level's views as Jenkins shows it on
 * its dashboard: as the text a browser would show of its markup, which is never drawn as markup.
 */
export function SystemMessage() {
  const description = useAppSelector((state) => state.action.description);
  const text = useMemo(() => (description ? htmlText(description).trim() : ''), [description]);
  if (!text) return null;
  return (
    // Focusable: a long message scrolls, by keyboard too.
    <section className={styles.message} aria-label={SYSTEM_MESSAGE_LABEL} tabIndex={0}>
      {text}
    </section>
  );
}
