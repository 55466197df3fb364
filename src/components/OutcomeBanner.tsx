import { ErrorBanner } from './ErrorBanner';

/** What a command's banner needs to know of its outcome. */
export interface ShownOutcome {
  ok: boolean;
  text: string;
}

export interface OutcomeBannerProps {
  /** Nothing to show while null. */
  outcome: ShownOutcome | null | undefined;
  /** The title of a command that was done, and of one that was refused or failed. */
  doneTitle: string;
  failedTitle: string;
}

/** The banner of a command's outcome: green when done, red with what Jenkins said when not. */
export function OutcomeBanner({ outcome, doneTitle, failedTitle }: OutcomeBannerProps) {
  return (
    <ErrorBanner
      show={Boolean(outcome)}
      success={outcome?.ok}
      title={outcome?.ok ? doneTitle : failedTitle}
      message={outcome?.text}
    />
  );
}
