import { statusLine } from '../jenkins/statusWords';
import { Button } from './Button';
import { Card } from './Card';
import styles from './InlineFailure.module.css';
import type { ErrorValue } from '../store/errors';

export const RETRY_CAPTION = 'RETRY';

/** An error value as a person reads it: Jenkins' status with its reason phrase, or the failure's text. */
export function failureText(error: ErrorValue): string {
  return typeof error === 'number' ? `Jenkins answered ${statusLine(error)}` : error;
}

export interface InlineFailureProps {
  /** What could not be loaded, as a sentence. */
  title: string;
  error: ErrorValue;
  onRetry: () => void;
}

/** A failure inside a page that still shows what it had: what failed, why, and a retry. */
export function InlineFailure({ title, error, onRetry }: InlineFailureProps) {
  return (
    <Card className={styles.failure} role="alert">
      <p className={styles.title}>{title}</p>
      <p className={styles.detail}>{failureText(error)}</p>
      <Button type="plain" caption={RETRY_CAPTION} onPress={onRetry} />
    </Card>
  );
}
