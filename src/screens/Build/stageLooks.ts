// How a stage's status (the Stage View plugin's own names, not Jenkins' results) is shown.
import { statusPalette } from '../../components/StatusIndicator';

interface StageLook {
  /** The words a person reads. */
  word: string;
  /** The mark beside the stage. */
  colour: string;
  /** The words' colour, readable on the page's surface. */
  textColour: string;
}

const SECONDARY = 'var(--secondary)';

const LOOKS = new Map<string, StageLook>([
  ['SUCCESS', { word: 'Success', colour: statusPalette.green.dot, textColour: 'var(--success-text)' }],
  ['FAILED', { word: 'Failed', colour: statusPalette.red.dot, textColour: 'var(--warning-text)' }],
  ['UNSTABLE', { word: 'Unstable', colour: statusPalette.yellow.dot, textColour: SECONDARY }],
  ['IN_PROGRESS', { word: 'In progress', colour: statusPalette.blue.dot, textColour: 'var(--accent-text)' }],
  [
    'PAUSED_PENDING_INPUT',
    { word: 'Waiting for input', colour: statusPalette.yellow.dot, textColour: SECONDARY },
  ],
  ['ABORTED', { word: 'Aborted', colour: statusPalette.gray.dot, textColour: SECONDARY }],
  ['NOT_EXECUTED', { word: 'Not run', colour: 'var(--border)', textColour: SECONDARY }],
]);

export function stageLook(status: unknown): StageLook {
  return (
    (typeof status === 'string' && LOOKS.get(status)) || {
      word: String(status ?? ''),
      colour: statusPalette.gray.dot,
      textColour: SECONDARY,
    }
  );
}

/** "742ms", "12s", "3min 20s", "1h 5min", as Stage View writes a stage's time. */
export function stageDuration(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) return '';
  if (ms < 1000) return `${Math.round(ms)}ms`;
  const seconds = Math.floor(ms / 1000);
  if (seconds < 60) return `${seconds}s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}min ${seconds % 60}s`;
  return `${Math.floor(minutes / 60)}h ${minutes % 60}min`;
}
