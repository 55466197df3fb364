// How a stage's status (the Stage View plugin's own names, not Jenkins' results) is shown.
import { paletteOf } from '../../components/palette';

interface StageLook {
  /** The words a person reads. */
  word: string;
  /** The mark beside the stage. */
  colour: string;
  /** The words' colour, readable on the page's surface. */
  textColour: string;
}

const WORDS = new Map<string, string>([
  ['SUCCESS', 'Success'],
  ['FAILED', 'Failed'],
  ['UNSTABLE', 'Unstable'],
  ['IN_PROGRESS', 'In progress'],
  ['PAUSED_PENDING_INPUT', 'Waiting for input'],
  ['ABORTED', 'Aborted'],
  ['NOT_EXECUTED', 'Not run'],
]);

/** The colours of the stage's status are those of the builds' results (components/palette). */
export function stageLook(status: string | null | undefined): StageLook {
  // A stage without a status is not one still running: it has none to tell.
  const { dot, text } = paletteOf(status ?? '');
  return {
    word: WORDS.get(status ?? '') ?? status ?? '',
    // A stage that did not run has a faint mark beside the marks of those that did.
    colour: status === 'NOT_EXECUTED' ? 'var(--border)' : dot,
    textColour: text,
  };
}

/** "742ms", "12s", "3min 20s", "1h 5min", as Stage View writes a stage's time. */
export function stageDuration(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || !Number.isFinite(ms) || ms < 0) return '';
  if (ms < 1000) return `${Math.round(ms)}ms`;
  const seconds = Math.floor(ms / 1000);
  if (seconds < 60) return `${seconds}s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}min ${seconds % 60}s`;
  return `${Math.floor(minutes / 60)}h ${minutes % 60}min`;
}
