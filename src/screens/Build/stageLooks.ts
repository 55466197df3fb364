// How a stage's status (the Stage View plugin's own names, not Jenkins' results) is shown.
import { statusPalette } from '../../components/StatusIndicator';

interface StageLook {
  /** The words a person reads. */
  word: string;
  colour: string;
}

const LOOKS = new Map<string, StageLook>([
  ['SUCCESS', { word: 'Success', colour: statusPalette.green.dot }],
  ['FAILED', { word: 'Failed', colour: statusPalette.red.dot }],
  ['UNSTABLE', { word: 'Unstable', colour: statusPalette.yellow.dot }],
  ['IN_PROGRESS', { word: 'In progress', colour: statusPalette.blue.dot }],
  ['PAUSED_PENDING_INPUT', { word: 'Waiting for input', colour: statusPalette.yellow.dot }],
  ['ABORTED', { word: 'Aborted', colour: statusPalette.gray.dot }],
  ['NOT_EXECUTED', { word: 'Not run', colour: '#d5d9e0' }],
]);

export function stageLook(status: unknown): StageLook {
  return (
    (typeof status === 'string' && LOOKS.get(status)) || {
      word: String(status ?? ''),
      colour: statusPalette.gray.dot,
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
