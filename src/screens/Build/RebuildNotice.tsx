import type { BuildSummary } from '../../jenkins/records';
import { shownText } from '../../jenkins/shownText';
import { Button } from '../../components/Button';
import { Card } from '../../components/Card';
import { favouriteOf } from '../../loaders/favourites';
import { jobUrlOf } from '../../jenkins/buildUrls';
import { triggerTarget } from '../../loaders/trigger';
import { useAppSelector } from '../../store/hooks';
import styles from './RebuildNotice.module.css';

export const REBUILD_QUEUED = 'The rebuild waits in the queue.';
export const REBUILD_CANCELLED = 'The rebuild was cancelled before it started.';
export const REBUILD_LOST =
  'Corvane lost track of the rebuild in the queue; the job shows it once it starts.';
export const rebuiltAs = (name: string) => `Rebuilt as ${name}.`;
export const openCaption = (name: string) => `Open ${name}`;

/**
 * The new build's name as this one's is written: "team » app #12" gives "team » app #13"; a build
 * with a name of its own gives the job's name and the number.
 */
export function newBuildName(
  fullDisplayName: string | null | undefined,
  buildUrl: string,
  number: number,
): string {
  if (fullDisplayName && /#\d+$/.test(fullDisplayName)) return fullDisplayName.replace(/#\d+$/, `#${number}`);
  const job = jobUrlOf(buildUrl);
  return `${job ? favouriteOf(job).name : ''} #${number}`.trim();
}

export interface RebuildNoticeProps {
  /** The build on show, which the rebuild was asked of. */
  url: string;
  fullDisplayName: string | null | undefined;
  /** The trigger that was followed already when the screen opened: not this screen's rebuild. */
  triggeredBefore: number | null;
  onOpenBuild: (build: BuildSummary) => void;
}

/** Which build a rebuild asked here became, and a tap that opens it; what keeps it from starting. */
export function RebuildNotice({ url, fullDisplayName, triggeredBefore, onOpenBuild }: RebuildNoticeProps) {
  const job = jobUrlOf(url);
  const followed = useAppSelector((state) => state.triggeredBuild);
  if (!job || followed.outcomeId === null || followed.outcomeId === triggeredBefore) return null;
  if (followed.target !== triggerTarget(job)) return null;
  if (followed.state === 'started' && followed.build) {
    const { number, url: buildUrl } = followed.build;
    const name = newBuildName(fullDisplayName, url, number);
    return (
      <Card className={styles.notice} role="status">
        <p className={styles.text}>{rebuiltAs(shownText(name))}</p>
        <Button
          type="primary"
          caption={openCaption(shownText(name))}
          onPress={() => onOpenBuild({ url: buildUrl, number, fullDisplayName: name, result: null })}
        />
      </Card>
    );
  }
  const text =
    followed.state === 'queued'
      ? REBUILD_QUEUED
      : followed.state === 'cancelled'
        ? REBUILD_CANCELLED
        : REBUILD_LOST;
  return (
    <Card className={styles.notice} role="status">
      <p className={styles.text}>{text}</p>
      {followed.state === 'queued' && followed.why && <p className={styles.why}>{followed.why}</p>}
    </Card>
  );
}
