import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type RefObject,
} from 'react';
import { shallowEqual } from 'react-redux';
import chevronLeft from '../../assets/chevron-left.svg';
import { isFolderItem } from '../../jenkins/folders';
import type { JobItem } from '../../jenkins/records';
import { shownName } from '../../jenkins/itemName';
import { shownText } from '../../jenkins/shownText';
import { pushScreen, refreshButton, searchButton } from '../../app/layout';
import { enhanceList, type ListValues } from '../../components/enhanceList';
import { PagerHeader } from '../../components/PagerHeader';
import { OutcomeBanner } from '../../components/OutcomeBanner';
import { QuietDownNotice } from '../../components/QuietDownNotice';
import { loadFavouriteStatuses } from '../../loaders/favourites';
import { sendItemCommand } from '../../loaders/itemCommands';
import { getServerState } from '../../loaders/serverActions';
import { useScreenLoad } from '../../components/useScreenLoad';
import {
  dequeueView,
  enqueueView,
  fetchContent,
  hasContent,
  loadJobs,
  primaryPosition,
  ROOT_KEY,
  type ViewEntry,
  type ViewsMap,
  type ViewsState,
  viewsShown,
} from '../../loaders/views';
import { useDevice, type Device } from '../../platform/device';
import type { NavigationHandle, ScreenProps } from '../../platform/navigation';
import { ViewPager } from '../../platform/pager/ViewPager';
import { isReadOnly } from '../../store/currentUser';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import type { AppDispatch } from '../../store/store';
import { ratingPromptInputs } from '../RateApp/ratingPrompt';
import { SCAN_LOG_TITLE, type ScanLogProps } from '../ScanLog/ScanLog';
import { SEARCH_TITLE, type SearchProps } from '../Search/Search';
import { FAVOURITES_TITLE, FavouritesPage } from './FavouritesPage';
import { levelIdOf, levelName, levelOnShow, levelViews, viewTitle } from './levels';
import { countShowing } from './ratingCheck';
import { SystemMessage } from './SystemMessage';
import { ViewPage } from './ViewPage';
import styles from './Views.module.css';
import { FETCH_VIEWS } from '../../store/constants';

export const NO_VIEWS_MESSAGE = 'no views to display';
export const SCAN_NOW = 'Scan now';
export const SCAN_DONE_TITLE = 'Scan started';
export const SCAN_FAILED_TITLE = 'The scan was not started';

const NO_ITEMS: readonly never[] = [];

interface ViewsListProps {
  /** The level on show: `root` or a folder's URL. */
  level: string;
  /** Tells two showings of a level apart, so that each starts from the page it opens on. */
  levelId: string;
  page: number;
  /** The Favourites page comes before the level's views (the top level, with favourites). */
  withFavourites: boolean;
  /** The screen is in view: the Favourites page reads its statuses only then. */
  inView: boolean;
  onSelectPage: (index: number) => void;
  onItemClicked: (item: JobItem) => void;
  onViewClicked: (view: ViewEntry, position: number) => void;
  /** Opens the Search screen with the words of a filter that found nothing in the view. */
  onSearch: (query: string) => void;
  /** The top level's load was on its way when the screen first showed. */
  loadedAhead: boolean;
}

function useViewsFaces({ level, loadedAhead }: ViewsListProps): ListValues {
  const dispatch = useAppDispatch();
  const isLoading = useAppSelector((state) => state.views.isLoading);
  const error = useAppSelector((state) => state.views.error);
  // Inside a folder the faces are handed the whole map, which never counts as empty.
  const topLevelEmpty = useAppSelector(
    (state) => state.views.paths.length === 1 && levelViews(state.views.views, ROOT_KEY).length === 0,
  );
  // A failed folder is asked again itself: asking the top level instead would end on an empty pager.
  const onFetch = useCallback(
    () => dispatch(fetchContent(level === ROOT_KEY ? '' : level)),
    [dispatch, level],
  );
  return {
    isLoading,
    error,
    items: topLevelEmpty ? NO_ITEMS : undefined,
    onFetch,
    emptyListMessage: NO_VIEWS_MESSAGE,
    load: FETCH_VIEWS,
    loadedAhead,
  };
}

function LevelPager({
  level,
  page,
  withFavourites,
  inView,
  onSelectPage,
  onItemClicked,
  onViewClicked,
  onSearch,
}: Omit<ViewsListProps, 'levelId' | 'loadedAhead'>) {
  // The titles only: jobs arriving on a page redraw that page alone.
  const viewTitles = useAppSelector(
    (state) => levelViews(state.views.views, level).map(viewTitle),
    shallowEqual,
  );
  const titles = useMemo(
    () => (withFavourites ? [FAVOURITES_TITLE, ...viewTitles] : viewTitles),
    [withFavourites, viewTitles],
  );
  // The pager's scroll position moves the header's bar; it holds only for the page it was reported on.
  const [scroll, setScroll] = useState({ page, position: page });
  const position = scroll.page === page ? scroll.position : page;
  const onPageScroll = useCallback((next: number) => setScroll({ page, position: next }), [page]);

  return (
    <div className={styles.screen}>
      <PagerHeader titles={titles} page={page} position={position} onSelectPage={onSelectPage} oneLine />
      <ViewPager
        className={styles.pager}
        page={page}
        onPageSelected={onSelectPage}
        onPageScroll={onPageScroll}
        aria-label="Views"
      >
        {withFavourites && (
          <FavouritesPage key="favourites" onShow={inView && page === 0} onItemClicked={onItemClicked} />
        )}
        {viewTitles.map((_, index) => (
          <ViewPage
            key={index}
            level={level}
            index={index}
            onItemClicked={onItemClicked}
            onViewClicked={onViewClicked}
            onSearch={onSearch}
          />
        ))}
      </ViewPager>
    </div>
  );
}

// Each level gets a pager of its own, drawn from the page it opens on.
function ViewsPager({ levelId, loadedAhead: _ahead, ...pager }: ViewsListProps) {
  return <LevelPager key={levelId} {...pager} />;
}

// Memoised: the slice's changes reach the pager through its own narrow selections, not through here.
const ViewsList = memo(enhanceList<ViewsListProps>(useViewsFaces)(ViewsPager));

/** Keeps `intoRef` on the slice's latest `views` map for the handlers, and draws nothing. */
function TrackViews({ intoRef }: { intoRef: RefObject<ViewsMap> }) {
  const views = useAppSelector((state) => state.views.views);
  useLayoutEffect(() => {
    intoRef.current = views;
  }, [views, intoRef]);
  return null;
}

function showRatingPrompt(navigator: NavigationHandle, { keyValue, analytics, linking }: Device): void {
  const inputs = ratingPromptInputs({
    flags: keyValue,
    analytics,
    close: () => navigator.dismissLightBox(),
    openStorePage: () => linking.openURL(__APP_STORE_URL__),
  });
  navigator.showLightBox('RateApp', { ...inputs }, { label: inputs.title });
}

/** What the page on show shows: its spinner, a failure face, or what it has (a list, its emptiness). */
function faceOnShow(views: ViewsState, level: string, view: number): 'loading' | 'failed' | 'shown' {
  if (views.isLoading) return 'loading';
  if (views.error !== null) return 'failed';
  if (view < 0) return 'shown';
  const entry = levelViews(views.views, level)[view];
  if (!entry) return 'shown';
  const kept = entry.loadedAt !== undefined && hasContent(entry);
  if (entry.error !== undefined && entry.error !== null) return kept ? 'shown' : 'failed';
  return entry.isLoading && !kept ? 'loading' : 'shown';
}

/**
 * Once per creation of the screen: clear what an earlier use left, then let the list draw (its faces
 * make the one first fetch), and count the showing towards the rating prompt. A top level whose load
 * the tap on the account started is kept, and the list makes no fetch of its own. `cleared` once so.
 * A prompt that is due waits until the page on show has loaded, and opens over no failure face.
 */
function useFirstShowing(
  navigator: NavigationHandle,
  dispatch: AppDispatch,
  device: Device,
  face: ReturnType<typeof faceOnShow>,
): { cleared: boolean; loadedAhead: boolean } {
  // Set when the count makes the prompt due; the state only redraws, so that the effect looks again.
  const promptDue = useRef(false);
  const [, setCounted] = useState(0);
  // The list is drawn only after the clear: a fetch before it would be cancelled by a second one,
  // after Jenkins had done the work. Before paint, so the list's spinner is on the first frame.
  const [cleared, setCleared] = useState(false);
  const ahead = useAppSelector((state) => state.views.ahead === true);
  const [loadedAhead] = useState(ahead);
  useScreenLoad(
    navigator,
    () => {
      dispatch(viewsShown());
      setCleared(true);
      void countShowing(device.keyValue).then((due) => {
        if (!due) return;
        promptDue.current = true;
        setCounted((count) => count + 1);
      });
    },
    { beforePaint: true },
  );
  useEffect(() => {
    if (!promptDue.current || face !== 'shown') return;
    promptDue.current = false;
    showRatingPrompt(navigator, device);
  });
  return { cleared, loadedAhead };
}

interface Latest {
  paths: string[];
  level: string;
  levelId: string;
  page: number;
  /** 1 when the Favourites page stands before the views, else 0: the view on page p is view p - offset. */
  offset: number;
}

/** The view a page selection leaves chosen: FAVOURITES_VIEW for the Favourites page. */
const FAVOURITES_VIEW = -1;

/** Back to the level above, with its primary view's jobs; false at the top level, where Back is not ours. */
function goUp(
  dispatch: AppDispatch,
  latestRef: RefObject<Latest>,
  viewsMapRef: RefObject<ViewsMap>,
): boolean {
  const { paths } = latestRef.current;
  if (paths.length <= 1) return false;
  dispatch(dequeueView());
  latestRef.current = { ...latestRef.current, paths: paths.slice(0, -1) };
  const above = paths[paths.length - 2]!;
  const views = levelViews(viewsMapRef.current, above);
  const position = primaryPosition(views);
  const primary = views[position];
  if (primary) dispatch(loadJobs(above, primary, position));
  return true;
}

/**
 * Where a folder opened in place: the tab keeps its title "Jobs", and without this a person would not
 * see which folder is on show, nor have a way up but the device's Back key.
 */
function LevelBar({
  level,
  kind,
  navigator,
  onUp,
}: {
  level: string;
  /** A multibranch project or an organization folder is scanned from here. */
  kind: ScanLogProps['kind'] | undefined;
  navigator: NavigationHandle;
  onUp: () => void;
}) {
  const dispatch = useAppDispatch();
  const readOnly = useAppSelector(isReadOnly);
  const name = shownText(levelName(level));
  const openLog = () => {
    if (!kind) return;
    const props: ScanLogProps = { folderUrl: level, kind };
    pushScreen(
      navigator,
      'ScanLog',
      `${SCAN_LOG_TITLE}: ${name}`,
      { navBarShadow: true },
      { passProps: { ...props } },
    );
  };
  return (
    <div className={styles.levelBar}>
      <button type="button" className={styles.upButton} aria-label={`Up from ${name}`} onClick={onUp}>
        <img src={chevronLeft} alt="" width={20} height={20} />
        <span className={styles.levelName}>{name}</span>
      </button>
      {kind && (
        <>
          {!readOnly && (
            <button
              type="button"
              className={styles.levelCommand}
              onClick={() => dispatch(sendItemCommand({ kind: 'scan', url: level }))}
            >
              {SCAN_NOW}
            </button>
          )}
          <button type="button" className={styles.levelCommand} onClick={openLog}>
            {SCAN_LOG_TITLE}
          </button>
        </>
      )}
    </div>
  );
}

/** The Search screen over the Jobs tab, with `query` in its field. */
function openSearch(navigator: NavigationHandle, query = ''): void {
  const props: SearchProps = query === '' ? {} : { query };
  pushScreen(
    navigator,
    'Search',
    SEARCH_TITLE,
    { navBarShadow: true },
    { rightButtons: [refreshButton], passProps: { ...props } },
  );
}

/** The search and refresh bar buttons, and the Back key while the screen is on show. */
function useLevelControls(
  navigator: NavigationHandle,
  dispatch: AppDispatch,
  latestRef: RefObject<Latest>,
  viewsMapRef: RefObject<ViewsMap>,
  setInView: (inView: boolean) => void,
): void {
  const appeared = useRef(false);
  useEffect(() => {
    const refresh = () => {
      const { level, page, offset } = latestRef.current;
      if (page < offset) {
        dispatch(loadFavouriteStatuses());
        return;
      }
      const entry = levelViews(viewsMapRef.current, level)[page - offset];
      if (entry) dispatch(loadJobs(level, entry, page - offset));
    };
    const back = () => goUp(dispatch, latestRef, viewsMapRef);
    let removeBack: (() => void) | null = null;
    const takeBack = () => {
      removeBack ??= navigator.onBackPress(back);
    };
    const leaveBack = () => {
      removeBack?.();
      removeBack = null;
    };
    if (appeared.current) takeBack();
    const stopListening = navigator.onEvent((event) => {
      switch (event.type) {
        case 'willAppear':
        case 'didAppear':
          appeared.current = true;
          setInView(true);
          takeBack();
          break;
        case 'willDisappear':
        case 'didDisappear':
          // A pushed Job screen or another tab covers this one: Back is theirs now.
          appeared.current = false;
          setInView(false);
          leaveBack();
          break;
        case 'barButtonPress':
          if (event.id === refreshButton.id) {
            refresh();
            // The top level's load told whether Jenkins quiets down; a refresh asks again.
            dispatch(getServerState());
          }
          if (event.id === searchButton.id) openSearch(navigator);
          break;
      }
    });
    return () => {
      stopListening();
      leaveBack();
    };
  }, [navigator, dispatch, latestRef, viewsMapRef, setInView]);
}

/** The Jobs tab: the views of one level as pages; folders open in place and Back goes up a level. */
export function Views({ navigator }: ScreenProps) {
  const dispatch = useAppDispatch();
  const device = useDevice();
  const paths = useAppSelector((state) => state.views.paths);
  const level = useAppSelector((state) => levelOnShow(state.views));
  const levelId = levelIdOf(paths.length, level);
  const viewCount = useAppSelector((state) => levelViews(state.views.views, level).length);
  // Jenkins opens a level on its primary view: "All", or a multibranch project's branches.
  const primary = useAppSelector((state) => primaryPosition(levelViews(state.views.views, level)));

  // The top level shows the favourites first, once there is one.
  const hasFavourites = useAppSelector((state) => state.favourites.jobs.length > 0);
  const withFavourites = hasFavourites && paths.length === 1 && level === ROOT_KEY;
  const offset = withFavourites ? 1 : 0;
  const [inView, setInView] = useState(false);

  // Every change of level, back to one shown before too, starts from its primary view; but a view
  // tapped inside a view of views opens its level at its own page. The choice is kept as the view
  // chosen, so that the Favourites page coming or going leaves it on show.
  const [selection, setSelection] = useState<{ levelId: string; view: number | null }>({
    levelId,
    view: null,
  });
  const [openAt, setOpenAt] = useState<{ levelId: string; page: number } | null>(null);
  if (selection.levelId !== levelId) {
    setSelection({ levelId, view: openAt?.levelId === levelId ? openAt.page : null });
    if (openAt) setOpenAt(null);
  }
  const chosen = selection.levelId === levelId ? selection.view : null;
  // The top level opens at the Favourites page when there are favourites, once they are read; that
  // choice then holds (once the views are there to choose the primary one otherwise), so that a first
  // star on a view's page leaves that page on show.
  const favouritesRestored = useAppSelector((state) => state.favourites.restored);
  if (
    chosen === null &&
    favouritesRestored &&
    paths.length === 1 &&
    selection.levelId === levelId &&
    (withFavourites || viewCount > 0)
  ) {
    setSelection({ levelId, view: withFavourites ? FAVOURITES_VIEW : primary });
  }
  // A level that changed since the tap may end before that page: then its primary one, as the loader does.
  const view =
    chosen === null || chosen === FAVOURITES_VIEW || chosen >= viewCount
      ? withFavourites
        ? FAVOURITES_VIEW
        : primary
      : chosen;
  const page = view + offset;

  const viewsMapRef = useRef<ViewsMap>({});
  const latestRef = useRef<Latest>({ paths, level, levelId, page, offset });
  useLayoutEffect(() => {
    latestRef.current = { paths, level, levelId, page, offset };
  });

  const onSelectPage = useCallback(
    (index: number) => {
      const now = latestRef.current;
      // A tapped title turns the pager, which then reports the same page once more.
      if (index === now.page) return;
      latestRef.current = { ...now, page: index };
      const chosenView = index - now.offset;
      setSelection({ levelId: now.levelId, view: chosenView });
      if (chosenView < 0) return;
      const entry = levelViews(viewsMapRef.current, now.level)[chosenView];
      // A view that really has no jobs is asked again on every selection.
      if (entry && !hasContent(entry)) dispatch(loadJobs(now.level, entry, chosenView));
    },
    [dispatch],
  );

  const onItemClicked = useCallback(
    (item: JobItem) => {
      const { url } = item;
      if (url === null || url === undefined) return;
      if (isFolderItem(item)) {
        dispatch(enqueueView(viewsMapRef.current, url));
        return;
      }
      pushScreen(
        navigator,
        'Job',
        shownName(item.name ?? ''),
        { navBarShadow: true },
        { backButtonHidden: false, passProps: { jobPath: url } },
      );
    },
    [dispatch, navigator],
  );

  // The views of a view of views are a level of their own, as a folder's are.
  const onViewClicked = useCallback(
    (view: ViewEntry, position: number) => {
      const { url } = view;
      if (url === null || url === undefined || position < 0) return;
      const now = latestRef.current;
      setOpenAt({ levelId: levelIdOf(now.paths.length + 1, url), page: position });
      dispatch(enqueueView(viewsMapRef.current, url, position));
    },
    [dispatch],
  );

  const onSearch = useCallback((query: string) => openSearch(navigator, query), [navigator]);

  const face = useAppSelector((state) => faceOnShow(state.views, level, view));
  const { cleared, loadedAhead } = useFirstShowing(navigator, dispatch, device, face);
  useLevelControls(navigator, dispatch, latestRef, viewsMapRef, setInView);
  const onUp = useCallback(() => void goUp(dispatch, latestRef, viewsMapRef), [dispatch]);
  const levelKind = useAppSelector((state) => levelViews(state.views.views, level)[0]?.levelKind);
  const scanned = useAppSelector((state) =>
    state.itemCommand.outcome?.target === level ? state.itemCommand.outcome : null,
  );

  return (
    <div className={styles.levels}>
      <TrackViews intoRef={viewsMapRef} />
      <div className={styles.notes}>
        <QuietDownNotice />
        {paths.length === 1 && <SystemMessage />}
      </div>
      {/* Beside the list, not around it: the list stays mounted as levels come and go. */}
      <OutcomeBanner outcome={scanned} doneTitle={SCAN_DONE_TITLE} failedTitle={SCAN_FAILED_TITLE} />
      {paths.length > 1 && <LevelBar level={level} kind={levelKind} navigator={navigator} onUp={onUp} />}
      <div className={styles.levelBody}>
        {cleared && (
          <ViewsList
            level={level}
            levelId={levelId}
            page={page}
            withFavourites={withFavourites}
            inView={inView}
            onSelectPage={onSelectPage}
            onItemClicked={onItemClicked}
            onViewClicked={onViewClicked}
            onSearch={onSearch}
            loadedAhead={loadedAhead}
          />
        )}
      </div>
    </div>
  );
}
