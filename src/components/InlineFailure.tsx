import { statusAdvice, statusLine } from '../jenkins/statusWords';
import { Button } from './Button';
import { Card } from './Card';
import styles from './InlineFailure.module.css';
import type { ErrorValue } from '../store/errors';

export const RETRY_CAPTION = 'RETRY';

export const NO_REASON = 'It failed, and nothing said why. Try again.';

/** An error value as a person reads it: Jenkins' status with its reason phrase, or the failure's text. */
export function failureText(error: ErrorValue): string {
  if (typeof error === 'number') return `Jenkins answered ${statusLine(error)}`;
  return error.trim() === '' ? NO_REASON : error;
}

/** What to do about it, where a status tells. */
export const failureAdvice = (error: ErrorValue): string | undefined =>
  typeof error === 'number' ? statusAdvice(error) : undefined;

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
      {failureAdvice(error) && <p className={styles.detail}>{failureAdvice(error)}</p>}
      <Button type="plain" caption={RETRY_CAPTION} onPress={onRetry} />
    </Card>
  );
}
