import { clockTime } from '../app/time';
import { useDevice } from '../platform/device';
import { OFFLINE_REASON, useFetchWhenBackOnline } from './ErrorView';
import { failureText, RETRY_CAPTION } from './InlineFailure';
import { Notice } from './Notice';
import type { ErrorValue } from '../store/errors';

export function refreshFailedText(reason: string): string {
  return `The refresh failed: ${reason}`;
}

export function loadedAtText(loadedAt: number, now: number): string {
  return `Loaded at ${clockTime(loadedAt, now)}.`;
}

export interface KeptNoticeProps {
  /** The failure of the refresh. */
  error: ErrorValue;
  /** When what stays on show was loaded, by the device's clock. */
  loadedAt: number;
  onRetry: () => void;
}

/**
 * Above a list kept on show when its refresh failed: that it failed, why, and when the list was
 * loaded. It tries again when the connection comes back, as a failure face does.
 */
export function KeptNotice({ error, loadedAt, onRetry }: KeptNoticeProps) {
  const { reachability, clock } = useDevice();
  useFetchWhenBackOnline(reachability, onRetry);
  const reason = reachability.isOffline() ? OFFLINE_REASON : failureText(error);
  return (
    <Notice action={{ caption: RETRY_CAPTION, onPress: onRetry }}>
      <p>{refreshFailedText(reason)}</p>
      <p>{loadedAtText(loadedAt, clock.now())}</p>
    </Notice>
  );
}
