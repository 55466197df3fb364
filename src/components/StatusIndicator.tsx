import { memo, type CSSProperties } from 'react';
import { statusWord } from '../jenkins/statusWords';
import { STATUS_DISABLED, STATUS_DISABLED_ANIME } from '../store/constants';
import { ProgressCircle } from './LoadingView';
import { type PaletteKey, statusPalette, statusPaletteKey } from './palette';
import styles from './StatusIndicator.module.css';

export { type PaletteEntry, type PaletteKey, statusPalette, statusPaletteKey } from './palette';

/** A job's colour that says it is disabled, building or not: it gets a mark of its own. */
export function isDisabledColor(status: unknown): boolean {
  return status === STATUS_DISABLED || status === STATUS_DISABLED_ANIME;
}

function statusLabel(status: unknown): string {
  if (status === undefined || status === null) return 'Status: in progress';
  if (typeof status !== 'string' || status === '') return 'Status: unknown';
  const building = status.endsWith('_anime');
  const plain = building ? status.slice(0, -'_anime'.length) : status;
  const words = statusWord(plain);
  return building ? `Status: ${words}, building` : `Status: ${words}`;
}

// A box of its own in the style too, not in the stylesheet alone: a row named by its content reads the
// status apart from the words after it wherever the name is worked out, a test's jsdom included.
const columnLooks = Object.fromEntries(
  Object.entries(statusPalette).map(([key, entry]) => [
    key,
    { display: 'flex', backgroundColor: entry.tint },
  ]),
) as Record<PaletteKey, CSSProperties>;
const dotLooks = Object.fromEntries(
  Object.entries(statusPalette).map(([key, entry]) => [key, { backgroundColor: entry.dot }]),
) as Record<PaletteKey, CSSProperties>;

/** A grey circle struck through, as Jenkins marks a disabled job; an aborted or never-built one keeps the dot. */
export function DisabledMark() {
  return (
    <span
      className={styles.disabled}
      style={{ color: statusPalette.gray.dot }}
      data-testid="status-disabled"
      aria-hidden
    />
  );
}

export interface StatusIndicatorProps {
  /** A job's `color` or a build's `result`; absent while a build runs. */
  status?: string | null;
  /** Applied last, e.g. the wider column of a build card. */
  wrapperStyle?: CSSProperties;
  /** Lets a row name the column as its description. */
  id?: string;
  /** Left out of the content of the control it stands in, which it describes by `id` instead. */
  'aria-hidden'?: boolean;
}

// A build runs for minutes: its mark turns for a few seconds when it appears, then rests.
export const RUNNING_TURNS = 3;

export const StatusIndicator = memo(function StatusIndicator({
  status,
  wrapperStyle,
  id,
  'aria-hidden': hidden,
}: StatusIndicatorProps) {
  const key = statusPaletteKey(status);
  const absent = status === undefined || status === null;
  // A span: the column stands inside row buttons, which hold phrasing content only.
  return (
    <span
      id={id}
      className={styles.column}
      style={wrapperStyle ? { ...columnLooks[key], ...wrapperStyle } : columnLooks[key]}
      role="img"
      aria-label={statusLabel(status)}
      aria-hidden={hidden}
    >
      {absent ? (
        <ProgressCircle
          size={12}
          strokeWidth={2}
          color={statusPalette.blue.dot}
          turns={RUNNING_TURNS}
          data-testid="status-spinner"
        />
      ) : isDisabledColor(status) ? (
        <DisabledMark />
      ) : (
        <span className={styles.dot} style={dotLooks[key]} data-testid="status-dot" />
      )}
    </span>
  );
});
