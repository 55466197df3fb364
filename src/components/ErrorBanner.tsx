import { useEffect, useRef } from 'react';
import { useDevice } from '../platform/device';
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
  const { clock } = useDevice();
  // The inputs the last effect saw: the first drawing only records them, and StrictMode's replay of the
  // mount effect finds them unchanged, so neither schedules anything.
  const seen = useRef<Shown | null>(null);

  useEffect(() => {
    const inputs: Shown = { show, title, message, success };
    const previous = seen.current;
    seen.current = inputs;
    if (previous === null || sameInputs(previous, inputs) || !show) return;
    // Never cancelled: both act on the store, which outlives the banner.
    void clock.wait(BANNER_DISMISS_MS).then(() => {
      onDismiss?.();
      dispatch({ type: ACTIONS_ERROR_INVALIDATE });
    });
  }, [show, title, message, success, onDismiss, dispatch, clock]);

  if (!show) return null;
  return (
    <div className={classNames(styles.banner, success ? styles.success : styles.failure)} role="alert">
      <div className={styles.title}>{title}</div>
      <div className={styles.message}>{success ? message : `Error: ${message ?? ''}`}</div>
    </div>
  );
}
