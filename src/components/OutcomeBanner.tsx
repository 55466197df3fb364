import { shownText } from '../jenkins/shownText';
import { dismissOutcome } from '../store/errors';
import { useAppDispatch } from '../store/hooks';
import { classNames } from './classNames';
import look from './ErrorBanner.module.css';
import styles from './OutcomeBanner.module.css';

export const DISMISS_CAPTION = 'DISMISS';
/** The title while a command is sent and not yet confirmed, whichever it is. */
export const PENDING_TITLE = 'Sent, not yet confirmed';

/** What a command's banner needs to know of its outcome. */
export interface ShownOutcome {
  id: number;
  ok: boolean;
  text: string;
  /** Sent, not yet confirmed: neither done nor failed. */
  pending?: true;
}

export interface OutcomeBannerProps {
  /** Nothing to show while null. */
  outcome: ShownOutcome | null | undefined;
  /** The title of a command that was done, and of one that was refused or failed. */
  doneTitle: string;
  failedTitle: string;
}

/**
 * The banner of a command's outcome: green when done, for as long as the command's worker keeps it; red
 * with what Jenkins said when not, until the person dismisses it or the next outcome replaces it; in
 * the notice's colours while it is sent and not yet confirmed, until its outcome replaces it.
 */
export function OutcomeBanner({ outcome, doneTitle, failedTitle }: OutcomeBannerProps) {
  const dispatch = useAppDispatch();
  if (!outcome) return null;
  const { id, ok, text } = outcome;
  if (outcome.pending) {
    return (
      <div className={classNames(look.banner, styles.banner, styles.pending)} role="status">
        <div className={styles.words}>
          <div className={look.title}>{PENDING_TITLE}</div>
          <div className={look.message}>{text}</div>
        </div>
      </div>
    );
  }
  return (
    <div className={classNames(look.banner, styles.banner, ok ? look.success : look.failure)} role="alert">
      <div className={styles.words}>
        <div className={look.title}>{ok ? doneTitle : failedTitle}</div>
        {/* Jenkins' reason, or a name it gave (an artifact's path). */}
        <div className={look.message}>{ok ? shownText(text) : `Error: ${shownText(text)}`}</div>
      </div>
      {!ok && (
        <button type="button" className={styles.dismiss} onClick={() => dispatch(dismissOutcome(id))}>
          {DISMISS_CAPTION}
        </button>
      )}
    </div>
  );
}
