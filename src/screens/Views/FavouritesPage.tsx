import { memo, useCallback, useEffect, useMemo } from 'react';
import type { JobItem } from '../../jenkins/records';
import { JobRow } from '../../components/JobRow';
import { PullToRefresh } from '../../components/PullToRefresh';
import {
  type FavouriteJob,
  type FavouriteStatus,
  jobKey,
  loadFavouriteStatuses,
  toggleFavourite,
} from '../../loaders/favourites';
import { useDevice } from '../../platform/device';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import { lastBuildLine } from './favouriteLines';
import styles from './Views.module.css';

export const FAVOURITES_TITLE = 'Favourites';

interface FavouriteRowProps {
  job: FavouriteJob;
  status: FavouriteStatus | undefined;
  onItemClicked: (item: JobItem) => void;
  onToggle: (job: FavouriteJob) => void;
}

const FavouriteRow = memo(function FavouriteRow({ job, status, onItemClicked, onToggle }: FavouriteRowProps) {
  const record = status?.job;
  const failed = !record && status?.error !== undefined && status.error !== null;
  // Until its status comes, a favourite is drawn from what was kept of it, its status turning; one whose
  // status could not be read has an unknown one.
  const item = useMemo<JobItem>(
    () => ({
      _class: record?._class,
      name: job.name,
      url: job.url,
      color: record ? (record.color ?? null) : failed ? '' : undefined,
      healthReport: record?.healthReport ?? [],
    }),
    [job, record, failed],
  );
  const line = lastBuildLine(status, useDevice().clock.now());
  const details = job.folders ? [job.folders, line] : [line];
  return (
    <JobRow
      item={item}
      details={details}
      onItemClicked={onItemClicked}
      favourite
      onToggleFavourite={() => onToggle(job)}
    />
  );
});

export interface FavouritesPageProps {
  /** The page is on show and the screen in view: the statuses are read then. */
  onShow: boolean;
  onItemClicked: (item: JobItem) => void;
}

/** The first page of the Jobs tab: each favourite with its status, health and last build. */
export const FavouritesPage = memo(function FavouritesPage({ onShow, onItemClicked }: FavouritesPageProps) {
  const dispatch = useAppDispatch();
  const jobs = useAppSelector((state) => state.favourites.jobs);
  const status = useAppSelector((state) => state.favourites.status);
  // A favourite added or removed elsewhere is read with the others on the next showing.
  const keys = jobs.map((job) => jobKey(job.url)).join('\n');
  useEffect(() => {
    if (onShow && keys !== '') dispatch(loadFavouriteStatuses());
  }, [dispatch, onShow, keys]);
  const onToggle = useCallback((job: FavouriteJob) => dispatch(toggleFavourite(job)), [dispatch]);
  const busy = Object.values(status).some((each) => each.isLoading);
  return (
    <div className={styles.favourites}>
      <PullToRefresh onRefresh={() => dispatch(loadFavouriteStatuses())} busy={busy} />
      <ul className={styles.plainList} aria-label={FAVOURITES_TITLE}>
        {jobs.map((job) => (
          <li key={jobKey(job.url)}>
            <FavouriteRow
              job={job}
              status={status[jobKey(job.url)]}
              onItemClicked={onItemClicked}
              onToggle={onToggle}
            />
          </li>
        ))}
      </ul>
    </div>
  );
});
