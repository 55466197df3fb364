import { useEffect, useRef } from 'react';
import { ACTIONS_ERROR_INVALIDATE } from '../store/constants';
import { useAppDispatch } from '../store/hooks';
import { classNames } from './classNames';
import styles from './ErrorBanner.module.css';

export const BANNER_DISMISS_MS = 5000;

export interface ErrorBannerProps {
  show: boolean;
  title?: string;
  message?: string;
  success?: boolean;
  onDismiss?: () => void;
}

type Shown = Pick<ErrorBannerProps, 'show' | 'title' | 'message' | 'success'>;

function sameInputs(a: Shown, b: Shown): boolean {
  return a.show === b.show && a.title === b.title && a.message === b.message && a.success === b.success;
}

export function ErrorBanner({ show, title = '', message, success, onDismiss }: ErrorBannerProps) {
  const dispatch = useAppDispatch();
  // The inputs the last effect saw: the first drawing only records them, and StrictMode's replay of the
  // mount effect finds them unchanged, so neither schedules anything.
  const seen = useRef<Shown | null>(null);

  useEffect(() => {
    const inputs: Shown = { show, title, message, success };
    const previous = seen.current;
    seen.current = inputs;
    if (previous === null || sameInputs(previous, inputs) || !show) return;
    // Never cancelled: both effects act on the store, which outlives the banner.
    // eslint-disable-next-line no-restricted-globals -- on the page's timers yet: its tests run on vitest's fake ones
    setTimeout(() => onDismiss?.(), BANNER_DISMISS_MS);
    // eslint-disable-next-line no-restricted-globals -- on the page's timers yet: its tests run on vitest's fake ones
    setTimeout(() => dispatch({ type: ACTIONS_ERROR_INVALIDATE }), BANNER_DISMISS_MS);
  }, [show, title, message, success, onDismiss, dispatch]);

  if (!show) return null;
  return (
    <div className={classNames(styles.banner, success ? styles.success : styles.failure)} role="alert">
      <div className={styles.title}>{title}</div>
      <div className={styles.message}>{success ? message : `Error: ${message ?? ''}`}</div>
    </div>
  );
}
