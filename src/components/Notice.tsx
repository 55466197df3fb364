import type { ReactNode } from 'react';
import { Button } from './Button';
import { classNames } from './classNames';
import styles from './Notice.module.css';

export interface NoticeProps {
  children: ReactNode;
  /** A button beside the words: what the person can do about it. */
  action?: { caption: string; onPress: () => void };
  className?: string;
}

/** A line of news about what the screen shows (the server quieting down, a list kept from earlier). */
export function Notice({ children, action, className }: NoticeProps) {
  return (
    <div className={classNames(styles.notice, className)} role="status">
      <div className={styles.words}>{children}</div>
      {action && (
        <Button type="plain" caption={action.caption} className={styles.action} onPress={action.onPress} />
      )}
    </div>
  );
}
