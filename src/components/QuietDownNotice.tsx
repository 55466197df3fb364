import { useAppSelector } from '../store/hooks';
import { Notice } from './Notice';

export const QUIETING_DOWN_TEXT = 'Jenkins is quieting down: running builds go on, no new build starts.';

/** Said where builds are started while Jenkins quiets down, with the reason given for it. */
export function QuietDownNotice({ className }: { className?: string }) {
  const { quietingDown, quietDownReason } = useAppSelector((state) => state.action);
  if (quietingDown !== true) return null;
  return (
    <Notice className={className}>
      <p>{QUIETING_DOWN_TEXT}</p>
      {quietDownReason && <p>{quietDownReason}</p>}
    </Notice>
  );
}
