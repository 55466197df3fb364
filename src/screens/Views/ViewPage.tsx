import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { JenkinsView, JobItem } from '../../jenkins/records';
import { shownName } from '../../jenkins/itemName';
import { Button } from '../../components/Button';
import { ErrorView } from '../../components/ErrorView';
import { EmptyPicture } from '../../components/FacePictures';
import { FilterField } from '../../components/FilterField';
import { useFavouriteStars } from '../Job/FollowControls';
import { JOB_ROW_HEIGHT, JobRow, type RowForm } from '../../components/JobRow';
import { KeptNotice } from '../../components/KeptNotice';
import { LoadingView } from '../../components/LoadingView';
import { PullToRefresh, type PullToRefreshProps } from '../../components/PullToRefresh';
import { useNameFilter } from '../../components/nameFilter';
import { getRunningBuilds, runningJobKey } from '../../loaders/runningBuilds';
import { getServerState } from '../../loaders/serverActions';
import { hasContent, loadJobs, type ViewEntry } from '../../loaders/views';
import { useDevice } from '../../platform/device';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import { buildNumberText, lastBuildSummary } from './favouriteLines';
import { levelViews } from './levels';
import styles from './Views.module.css';
import { VIEW_LOAD_JOBS } from '../../store/constants';

export const EMPTY_VIEW_TEXT = 'This view is empty';
export const FILTER_PLACEHOLDER = 'Filter by name';
export const CLEAR_FILTER_CAPTION = 'CLEAR FILTER';
export const SEARCH_SERVER_CAPTION = 'SEARCH THE WHOLE SERVER';

/** The face of a filter that matches nothing in the view. */
export function noMatchText(query: string): string {
  return `No job in this view matches “${query.trim()}”`;
}

// Rows drawn beyond each edge of the page, so a fling does not show blank space before they are drawn.
const OVERSCAN = 4;

const NO_STARS = { isStarred: () => false, onToggle: undefined };

// What the row shows is what the filter reads.
const nameOf = (item: JobItem | JenkinsView) => shownName(item.name ?? '');

/** A job's colour while a build of it runs: "blue_anime", "red_anime", … */
export function isBuilding(color: string | null | undefined): boolean {
  return color?.endsWith('_anime') ?? false;
}

interface ListRowProps<T extends JobItem | JenkinsView> {
  item: T;
  onItemClicked: (item: T) => void;
  form?: RowForm;
  favourite: boolean;
  onToggleFavourite?: (item: T) => void;
}

/**
 * What a job's row says of its last build; nothing for a folder, which has none. The row tells a running
 * build's progress after its number, once the executors have told it.
 */
export function rowSummary(
  item: JobItem | JenkinsView,
  withProgress: boolean,
  now: number,
): string | undefined {
  const { lastBuild } = item as JobItem;
  if (lastBuild === undefined) return undefined;
  if (lastBuild && withProgress) return buildNumberText(lastBuild);
  return lastBuildSummary(lastBuild, isBuilding(item.color), now);
}

/** A row of the list: its last build, and the progress of a running one. */
const ListRow = memo(function ListRow<T extends JobItem | JenkinsView>({
  item,
  onItemClicked,
  form,
  favourite,
  onToggleFavourite,
}: ListRowProps<T>) {
  const progress = useAppSelector((state) => {
    if (form === 'view' || !isBuilding(item.color)) return undefined;
    const key = runningJobKey(item.url);
    return key === undefined ? undefined : state.runningBuilds.byJob[key];
  });
  const { clock } = useDevice();
  return (
    <JobRow
      item={item}
      onItemClicked={onItemClicked}
      form={form}
      summary={form === 'view' ? undefined : rowSummary(item, progress !== undefined, clock.now())}
      progress={progress}
      favourite={favourite}
      onToggleFavourite={onToggleFavourite}
    />
  );
}) as <T extends JobItem | JenkinsView>(props: ListRowProps<T>) => ReturnType<typeof JobRow>;

interface JobListProps<T extends JobItem | JenkinsView> {
  jobs: readonly T[];
  onItemClicked: (item: T) => void;
  form?: RowForm;
  /** Above the filter: a failed refresh of what is on show. */
  notice?: ReactNode;
  /** A pull from the top of the list loads it again. */
  pull?: PullToRefreshProps;
}

interface FilteredJobListProps<T extends JobItem | JenkinsView> extends JobListProps<T> {
  /** Given, a filter that finds no job offers to search every folder of the server for its words. */
  onSearch?: (query: string) => void;
}

/** Only the rows on screen are drawn: a view may hold thousands of jobs. */
function JobList<T extends JobItem | JenkinsView>({
  jobs,
  onItemClicked,
  form,
  query,
  pull,
}: JobListProps<T> & { query: string }) {
  const scroller = useRef<HTMLDivElement>(null);
  const stars = useFavouriteStars();
  // Views in a view of views get no star.
  const { isStarred, onToggle } = form === 'view' ? NO_STARS : stars;
  // Another query, another list: it is read from its top, where the best matches are.
  useLayoutEffect(() => {
    if (scroller.current) scroller.current.scrollTop = 0;
  }, [query]);
  // eslint-disable-next-line react-hooks/incompatible-library -- the virtualizer's own state drives the redraws
  const virtualizer = useVirtualizer({
    count: jobs.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => JOB_ROW_HEIGHT,
    overscan: OVERSCAN,
    paddingEnd: 8,
  });
  return (
    <div ref={scroller} className={styles.list}>
      {pull && <PullToRefresh {...pull} />}
      <div role="list" className={styles.listBody} style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => (
          <div
            key={row.key}
            // Measured: a larger text size makes the rows taller than the fixed size they are laid out by.
            ref={virtualizer.measureElement}
            data-index={row.index}
            role="listitem"
            aria-setsize={jobs.length}
            aria-posinset={row.index + 1}
            className={styles.listRow}
            style={{ transform: `translateY(${row.start}px)` }}
          >
            <ListRow
              item={jobs[row.index]!}
              onItemClicked={onItemClicked}
              form={form}
              favourite={isStarred(jobs[row.index]!)}
              onToggleFavourite={onToggle}
            />
          </div>
        ))}
      </div>
    </div>
  );
}

/** The list under its filter field: the names are folded once per list, then narrowed at each keystroke. */
function FilteredJobList<T extends JobItem | JenkinsView>({
  jobs,
  onItemClicked,
  form,
  onSearch,
  notice,
  pull,
}: FilteredJobListProps<T>) {
  const [query, setQuery] = useState('');
  const shown = useNameFilter(jobs, nameOf, query);
  return (
    <div className={styles.filtered}>
      {notice}
      <FilterField
        value={query}
        onValueChanged={setQuery}
        placeholder={FILTER_PLACEHOLDER}
        aria-label={form === 'view' ? 'Filter views' : 'Filter jobs'}
      />
      {shown.length > 0 ? (
        <JobList jobs={shown} query={query} onItemClicked={onItemClicked} form={form} pull={pull} />
      ) : (
        <div className={styles.emptyView}>
          <h2 className={styles.emptyText}>{noMatchText(query)}</h2>
          <div className={styles.noMatchActions}>
            <Button type="plain" caption={CLEAR_FILTER_CAPTION} onPress={() => setQuery('')} />
            {onSearch && (
              <Button type="plain" caption={SEARCH_SERVER_CAPTION} onPress={() => onSearch(query.trim())} />
            )}
          </div>
        </div>
      )}
    </div>
  );
}

export interface ViewPageProps {
  level: string;
  index: number;
  onItemClicked: (item: JobItem) => void;
  /** A view inside a view of views was tapped: `view` holds it at `position`. */
  onViewClicked: (view: ViewEntry, position: number) => void;
  /** Opens the Search screen with these words. */
  onSearch: (query: string) => void;
}

/**
 * One view of the level: its failure, its spinner, the views of a view of views, its emptiness or
 * its jobs, in that order.
 */
export const ViewPage = memo(function ViewPage({
  level,
  index,
  onItemClicked,
  onViewClicked,
  onSearch,
}: ViewPageProps) {
  const dispatch = useAppDispatch();
  // This page's entry alone: a neighbour's jobs arriving leaves this page as it is.
  const entry = useAppSelector((state) => levelViews(state.views.views, level)[index]);
  const jobs = entry?.jobs;
  // The executors tell how far the running builds of the page's building jobs have come.
  useEffect(() => {
    if (jobs?.some((job) => isBuilding(job.color))) dispatch(getRunningBuilds());
  }, [jobs, dispatch]);
  if (!entry) return null;
  const reload = () => dispatch(loadJobs(level, entry, index));
  // As the bar's refresh button: this view's jobs, and whether Jenkins quiets down.
  const pull: PullToRefreshProps = {
    onRefresh: () => {
      reload();
      dispatch(getServerState());
    },
    busy: entry.isLoading,
  };
  const { error, loadedAt } = entry;
  // What was loaded stays on show through a reload and its failure; else the failure stays through a
  // retry, until the new result arrives.
  const kept = loadedAt !== undefined && hasContent(entry);
  if (error !== undefined && error !== null) {
    if (!kept) return <ErrorView error={error} onFetchRequest={reload} />;
  } else if (entry.isLoading && !kept) return <LoadingView load={VIEW_LOAD_JOBS} />;
  const notice =
    kept && error !== undefined && error !== null ? (
      <KeptNotice error={error} loadedAt={loadedAt} onRetry={reload} />
    ) : undefined;
  const views = entry.views;
  if (views && views.length > 0) {
    return (
      <FilteredJobList
        jobs={views}
        pull={pull}
        form="view"
        notice={notice}
        onItemClicked={(view) => onViewClicked(entry, views.indexOf(view))}
      />
    );
  }
  if (!entry.jobs || entry.jobs.length === 0) {
    return (
      <div className={styles.emptyView}>
        <EmptyPicture className={styles.emptyPicture} />
        <h2 className={styles.emptyText}>{EMPTY_VIEW_TEXT}</h2>
      </div>
    );
  }
  return (
    <FilteredJobList
      jobs={entry.jobs}
      notice={notice}
      pull={pull}
      onItemClicked={onItemClicked}
      onSearch={onSearch}
    />
  );
});
