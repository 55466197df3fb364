import { FavouriteToggle, FollowRow, JobFollow } from './FollowControls';
import { buildNumberOf } from '../../jenkins/buildUrls';
import { useAppSelector } from '../../store/hooks';

/**
 * The star, "watch" and, while a build runs or waits, "Notify me when it ends". Read from the slice
 * itself rather than the screen's drawn record: a build entering the queue redraws this row alone.
 */
export function FollowBar({ jobPath }: { jobPath: string }) {
  const lastUrl = useAppSelector((state) => state.job.job?.lastBuild?.url ?? undefined);
  const lastRunning = useAppSelector((state) => {
    const last = state.job.job?.lastBuild;
    return !!last && (last.result === null || last.result === undefined);
  });
  const lastEndedUrl = useAppSelector((state) => state.job.job?.lastCompletedBuild?.url ?? undefined);
  const queueUrl = useAppSelector((state) =>
    state.job.job?.inQueue === true ? (state.job.job.queueItem?.url ?? undefined) : undefined,
  );
  return (
    <FollowRow>
      <FavouriteToggle jobPath={jobPath} />
      <JobFollow
        jobPath={jobPath}
        lastBuild={lastUrl ? { url: lastUrl, running: lastRunning } : undefined}
        lastEnded={(lastEndedUrl && buildNumberOf(lastEndedUrl)) || 0}
        queueUrl={queueUrl}
      />
    </FollowRow>
  );
}
