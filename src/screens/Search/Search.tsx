/*
 * Lets a person type words and lists the jobs that match them, out of an index of the folder tree
 * kept in the store. Opening the screen or pressing refresh dispatches the load; the index then
 * goes through prepareIndex, once per index, and findJobs, at each change of the query, into the
 * list. The body shows an error, a loading view, a hint, a nothing-found picture or the results.
 * Notices above it tell of a failed or running reload, so the list read before stays usable
 * meanwhile.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { pushScreen, refreshButton } from '../../app/layout';
import { ErrorView } from '../../components/ErrorView';
import { EmptyPicture } from '../../components/FacePictures';
import { FilterField } from '../../components/FilterField';
import { useFavouriteStars } from '../Job/FollowControls';
import { JobRow } from '../../components/JobRow';
import { LoadingView } from '../../components/LoadingView';
import { useScreenLoad } from '../../components/useScreenLoad';
import { shownName } from '../../jenkins/itemName';
import { loadSearchIndex, SEARCH_DEPTH, SEARCH_LIST_LIMIT, type SearchEntry } from '../../loaders/search';
import type { ScreenProps } from '../../platform/navigation/types';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import { findJobs, prepareIndex } from './findJobs';
import styles from './Search.module.css';
import { SEARCH_INDEX } from '../../store/constants';

export const SEARCH_TITLE = 'Search';
export const SEARCH_PLACEHOLDER = 'Job name, in any folder';
/** Enough to find a job by; a person narrows by typing rather than by scrolling further. */
export const MAX_SHOWN = 100;

/**
 * Built from the loader's own limits, so the text follows them when they change. It shows only
 * when the index says it is incomplete.
 */
export const INCOMPLETE_NOTE =
  `Folders deeper than ${SEARCH_DEPTH} levels, and lists of more than ` +
  `${SEARCH_LIST_LIMIT.toLocaleString('en')} items, were searched only in part.`;

/**
 * Trimmed for show only: “ app ” is quoted as “app”, while the field keeps the spaces as typed.
 */
export function noJobFoundText(query: string): string {
  return `No job matches “${query.trim()}”`;
}

/**
 * Only exactly 1 takes the singular: 0 gives "0 jobs", 1 gives "1 job" and 12000 gives "12,000
 * jobs". The locale is fixed to match the English text.
 */
const count = (n: number, one: string, many: string) => `${n.toLocaleString('en')} ${n === 1 ? one : many}`;

const PUSHED_BAR = { navBarShadow: true };

export interface SearchProps {
  /** Words to search for at once, as a filter that found nothing in a view hands them on. */
  query?: string;
}

/**
 * The total counts every match while the results are cut at MAX_SHOWN, so a larger total means
 * that rows are left out. With 250 matches the summary reads "The first 100 of 250 jobs found:
 * type more to narrow them"; with 40 it reads "40 jobs found".
 */
function Results({
  results,
  total,
  onOpen,
}: {
  results: SearchEntry[];
  total: number;
  onOpen: (job: SearchEntry) => void;
}) {
  const { isStarred, onToggle } = useFavouriteStars();
  return (
    <>
      <p className={styles.summary} role="status">
        {total > results.length
          ? `The first ${results.length} of ${count(total, 'job', 'jobs')} found: type more to narrow them`
          : `${count(total, 'job', 'jobs')} found`}
      </p>
      <ul className={styles.list} aria-label="Jobs found">
        {results.map((job) => (
          <li key={job.url}>
            <JobRow
              item={job}
              details={job.folders ? [job.folders] : undefined}
              health={false}
              onItemClicked={onOpen}
              favourite={isStarred(job)}
              onToggleFavourite={onToggle}
            />
          </li>
        ))}
      </ul>
    </>
  );
}

/** Finds a job anywhere in the folder tree by its name or its folders' names, and opens it. */
export function Search({ navigator, passProps }: ScreenProps<SearchProps>) {
  const dispatch = useAppDispatch();
  const { index, isLoading, error } = useAppSelector((state) => state.search);
  // Read on the first render only, so it stays the query the screen was opened with, whatever is
  // typed later; autoFocus below relies on that. Anything but a string counts as no query.
  const [given] = useState(() => (typeof passProps.query === 'string' ? passProps.query : ''));
  const [query, setQuery] = useState(given);
  // Folding every name and path is the costly part, so it hangs on the index alone and typing
  // reuses it.
  const prepared = useMemo(() => (index ? prepareIndex(index.jobs) : null), [index]);
  // Found again at each keystroke, with no deferral: over 10,000 jobs the list is drawn within its
  // budget (`npm run bench -- search`).
  const found = useMemo(
    () => (prepared ? findJobs(prepared, query, MAX_SHOWN) : { shown: [], total: 0 }),
    [prepared, query],
  );
  // Each opening reads the tree afresh, as jobs come and go.
  useScreenLoad(navigator, () => dispatch(loadSearchIndex()));

  // What onEvent returns is handed to React as the effect's cleanup, so a new navigator does not
  // leave the old listener behind.
  useEffect(
    () =>
      navigator.onEvent((event) => {
        if (event.type === 'barButtonPress' && event.id === refreshButton.id) dispatch(loadSearchIndex());
      }),
    [dispatch, navigator],
  );

  // Jobs of the same name can sit in different folders, so the URL is what tells the Job screen
  // which one to show; the name serves only as its title.
  const open = useCallback(
    (job: SearchEntry) =>
      pushScreen(navigator, 'Job', shownName(job.name), PUSHED_BAR, { passProps: { jobPath: job.url } }),
    [navigator],
  );

  const retry = () => dispatch(loadSearchIndex());

  let body;
  // The index is asked for first in both cases: once there is one, a failed or running reload
  // leaves the list on show. With neither an index nor an error, as before the first answer, the
  // loading view shows.
  if (!index && error !== null) body = <ErrorView error={error} onFetchRequest={retry} />;
  else if (!index) body = <LoadingView load={SEARCH_INDEX} />;
  else if (query.trim() === '') {
    body = (
      <div className={styles.hint}>
        <p>Type a part of a job&apos;s name, or of a folder&apos;s: every folder is searched.</p>
        <p className={styles.scope}>
          {`${count(index.jobs.length, 'job', 'jobs')} in ${count(index.folderCount, 'folder', 'folders')}`}
        </p>
      </div>
    );
  } else if (found.total === 0) {
    // Must come after the blank query's case, since findJobs gives a total of 0 for a query
    // without words too, and the hint would never be seen.
    body = (
      <div className={styles.empty}>
        <EmptyPicture className={styles.emptyPicture} />
        <h2 className={styles.emptyText}>{noJobFoundText(query)}</h2>
        <p className={styles.scope}>
          {`Searched ${count(index.jobs.length, 'job', 'jobs')} in ${count(index.folderCount, 'folder', 'folders')}.`}
        </p>
      </div>
    );
  } else body = <Results results={found.shown} total={found.total} onOpen={open} />;

  return (
    <div className={styles.screen}>
      <FilterField
        value={query}
        onValueChanged={setQuery}
        placeholder={SEARCH_PLACEHOLDER}
        aria-label="Search jobs"
        clearLabel="Clear search"
        // Words handed on are searched at once: the keyboard would cover what they found.
        autoFocus={given === ''}
      />
      {index && error !== null && (
        <p className={styles.notice} role="alert">
          {`The job list could not be read again (${String(error)}); this is the one read before.`}
        </p>
      )}
      {index && isLoading && (
        <p className={styles.notice} role="status">
          Reading the job list again…
        </p>
      )}
      {index?.incomplete && <p className={styles.notice}>{INCOMPLETE_NOTE}</p>}
      <div className={styles.body}>{body}</div>
    </div>
  );
}
