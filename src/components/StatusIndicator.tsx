import { memo, type CSSProperties } from 'react';
import {
  RESULT_ABORTED,
  RESULT_BLUE_ANIME,
  RESULT_FAILURE,
  RESULT_RED_ANIME,
  RESULT_SUCCESS,
  RESULT_YELLOW_ANIME,
  STATUS_BLUE,
  STATUS_DISABLED,
  STATUS_DISABLED_ANIME,
  STATUS_RED,
  STATUS_YELLOW,
} from '../store/constants';
import { ProgressCircle } from './LoadingView';
import styles from './StatusIndicator.module.css';

export type PaletteKey = 'blue' | 'yellow' | 'red' | 'green' | 'gray';

export interface PaletteEntry {
  /** Fills the whole column. */
  tint: string;
  dot: string;
}

/** CSS colours: the theme's tokens, which differ between the light and the dark scheme. */
export const statusPalette: Readonly<Record<PaletteKey, PaletteEntry>> = {
  blue: { tint: 'var(--status-blue-tint)', dot: 'var(--status-blue)' },
  yellow: { tint: 'var(--status-yellow-tint)', dot: 'var(--status-yellow)' },
  red: { tint: 'var(--status-red-tint)', dot: 'var(--status-red)' },
  green: { tint: 'var(--status-green-tint)', dot: 'var(--status-green)' },
  gray: { tint: 'var(--status-gray-tint)', dot: 'var(--status-gray)' },
};

// A Map, not an object: a colour the server sends ("constructor", "__proto__") must not find a
// property of Object.prototype.
const paletteKeys = new Map<string, PaletteKey>([
  [STATUS_BLUE, 'blue'],
  [RESULT_BLUE_ANIME, 'blue'],
  [STATUS_YELLOW, 'yellow'],
  [RESULT_YELLOW_ANIME, 'yellow'],
  [STATUS_RED, 'red'],
  [RESULT_RED_ANIME, 'red'],
  [RESULT_FAILURE, 'red'],
  [RESULT_SUCCESS, 'green'],
  [RESULT_ABORTED, 'gray'],
]);

/** A job's colour that says it is disabled, building or not: it gets a mark of its own. */
export function isDisabledColor(status: unknown): boolean {
  return status === STATUS_DISABLED || status === STATUS_DISABLED_ANIME;
}

/** A job's colour or a build's result to its palette key; absent means running and maps as blue. */
export function statusPaletteKey(status: unknown): PaletteKey {
  if (status === undefined || status === null) return 'blue';
  return (typeof status === 'string' && paletteKeys.get(status)) || 'gray';
}

// Jenkins's own words for its colours and results, for screen readers.
const statusWords = new Map<string, string>([
  ['blue', 'Success'],
  ['yellow', 'Unstable'],
  ['red', 'Failed'],
  ['aborted', 'Aborted'],
  ['disabled', 'Disabled'],
  ['notbuilt', 'Not built'],
  ['grey', 'Pending'],
  ['SUCCESS', 'Success'],
  ['UNSTABLE', 'Unstable'],
  ['FAILURE', 'Failed'],
  ['ABORTED', 'Aborted'],
  ['NOT_BUILT', 'Not built'],
]);

/** Jenkins's word for a build's result or a job's colour ("Failed" for FAILURE), or the text itself. */
export function statusWord(status: string): string {
  return statusWords.get(status) ?? status;
}

function statusLabel(status: unknown): string {
  if (status === undefined || status === null) return 'Status: in progress';
  if (typeof status !== 'string' || status === '') return 'Status: unknown';
  const building = status.endsWith('_anime');
  const plain = building ? status.slice(0, -'_anime'.length) : status;
  const words = statusWords.get(plain) ?? plain;
  return building ? `Status: ${words}, building` : `Status: ${words}`;
}

const columnLooks = Object.fromEntries(
  Object.entries(statusPalette).map(([key, entry]) => [key, { backgroundColor: entry.tint }]),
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
}

export const StatusIndicator = memo(function StatusIndicator({
  status,
  wrapperStyle,
  id,
}: StatusIndicatorProps) {
  const key = statusPaletteKey(status);
  const absent = status === undefined || status === null;
  return (
    <div
      id={id}
      className={styles.column}
      style={wrapperStyle ? { ...columnLooks[key], ...wrapperStyle } : columnLooks[key]}
      role="img"
      aria-label={statusLabel(status)}
    >
      {absent ? (
        <ProgressCircle
          size={12}
          strokeWidth={2}
          color={statusPalette.blue.dot}
          data-testid="status-spinner"
        />
      ) : isDisabledColor(status) ? (
        <DisabledMark />
      ) : (
        <span className={styles.dot} style={dotLooks[key]} data-testid="status-dot" />
      )}
    </div>
  );
});
