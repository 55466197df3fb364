// The logs page of the Build screen: the build's console log, drawn by the app as lines of text nodes
// (the console's line reader keeps nothing of Jenkins' markup but web links and looks, so nothing of the
// log can run or load anything), only the lines on screen at a time. It stays at the end while the log grows
// until the person scrolls up; a long log is held as a window of it, which moves as they scroll.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import chevronDown from '../../assets/chevron-down.svg';
import chevronUp from '../../assets/chevron-up.svg';
import downloadIcon from '../../assets/build-artifacts.svg';
import toEnd from '../../assets/to-end.svg';
import { Card } from '../../components/Card';
import { ErrorView } from '../../components/ErrorView';
import { ImageButton } from '../../components/ImageButton';
import { LoadingView, ProgressCircle } from '../../components/LoadingView';
import { TextField } from '../../components/TextField';
import { useScreenLoad } from '../../components/useScreenLoad';
import {
  consoleInView,
  downloadConsole,
  getConsoleOutput,
  moveConsole,
  type HeldLog,
} from '../../loaders/console/console';
import { after } from '../../platform/clock';
import { useDevice } from '../../platform/device';
import type { NavigationHandle } from '../../platform/navigation/types';
import { isErrorLine } from '../../../protocol/logErrors';
import { failureText } from '../../components/InlineFailure';
import { shownText } from '../../jenkins/shownText';
import { closeLogSearch, searchLog } from '../../loaders/console/search';
import { useAppDispatch, useAppSelector, useAppStore } from '../../store/hooks';
import { MessagePanel } from './BuildPages';
import { findInLines, matchPlace, startsByLine as startsOf, steppedMatch } from './logFind';
import { LogRow } from './LogLineView';
import styles from './LogsPage.module.css';

export const NO_LOG_ADDRESS = 'The server gave no address for this build, so its log cannot be loaded.';
export const EMPTY_LOG = 'The log is empty.';
export const NO_LOG_YET = 'The build has written nothing to its log yet.';
export const JUMP_TO_END = 'jump to end';
export const DOWNLOAD_LOG = 'Download the full log';
export const FIND_IN_LOG = 'Find in the log';
export const RUNNING_NOTE = 'The build is running: new lines appear as it writes them.';
export const UNFOLLOWABLE_NOTE =
  'The log cannot be followed through this server, which drops the headers Jenkins sends with it (X-Text-Size, X-More-Data): new lines show when you refresh.';
export const REFRESH_LOG = 'Refresh';

const LINE_HEIGHT = 17;
// Rows drawn beyond each edge of the view, so a fling does not show blank space before they are drawn.
const OVERSCAN = 12;
export const FIND_DELAY_MS = 150;
/** How close to an end of what is held the view must come for more to be read there. */
const NEAR_EDGE_PX = 400;

export const FIRST_ERROR = 'first error';
export const SEARCH_WHOLE_LOG = 'whole log';
export const NEXT_ERROR = 'next error';
export const PREVIOUS_ERROR = 'previous error';

/** A line of the whole log to open the log at: its number (from 1), its text, where it starts. */
export interface LogTarget {
  line: number;
  text: string;
  /** In bytes of `consoleText`, as the relay's search found it. */
  offset?: number;
}

/**
 * Where a line of the whole log is among the held lines: by its number when the held lines begin at
 * the log's start, else by its text, the first (a window read for it begins with it).
 */
export function heldIndexOf(log: HeldLog, target: LogTarget): number | undefined {
  const { lines } = log;
  if (log.start === 0) {
    const index = target.line - 1;
    return index < lines.length ? index : undefined;
  }
  for (let index = lines.length - 1; index >= 0; index--)
    if (lines[index]!.text === target.text) return index;
  return undefined;
}

const kilobytes = (bytes: number) => Math.max(0, Math.round(bytes / 1024)).toLocaleString('en-US');

/** What the relay found in the whole log: each line a button that opens the log there. */
function WholeLogResults({ url, onOpen }: { url: string; onOpen: (target: LogTarget) => void }) {
  const dispatch = useAppDispatch();
  const found = useAppSelector((state) => state.logSearch);
  if (found.url !== url) return null;
  const what =
    found.text === null ? 'Error lines of the whole log' : `Lines of the whole log with “${found.text}”`;
  const last = found.matches.at(-1);
  return (
    <section className={styles.results} aria-label={what}>
      <div className={styles.resultsHead}>
        <h3 className={styles.resultsTitle}>{what}</h3>
        <button type="button" className={styles.link} onClick={() => dispatch(closeLogSearch())}>
          Close
        </button>
      </div>
      {found.matches.length > 0 && (
        <ul className={styles.resultList}>
          {found.matches.map((match) => (
            <li key={match.line}>
              <button type="button" className={styles.result} onClick={() => onOpen({ ...match })}>
                <span className={styles.resultLine}>line {match.line.toLocaleString('en-US')}</span>
                <span className={styles.resultText}>{shownText(match.text)}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
      {found.isLoading ? (
        <p className={styles.resultNote} role="status">
          <ProgressCircle size={14} strokeWidth={2} /> Searching the whole log…
        </p>
      ) : found.error !== null ? (
        <p className={styles.resultNote} role="alert">
          The log could not be searched: {failureText(found.error)}
        </p>
      ) : found.matches.length === 0 ? (
        <p className={styles.resultNote}>No line of the whole log matches.</p>
      ) : (
        found.more &&
        last && (
          <button
            type="button"
            className={styles.link}
            onClick={() => dispatch(searchLog(url, found.text, last.line + 1))}
          >
            More lines
          </button>
        )
      )}
    </section>
  );
}

/** Measures `element` now and each time its size changes; gives the end of the watch. */
function whileSized<E extends HTMLElement>(element: E | null, measure: (element: E) => void) {
  if (!element) return undefined;
  measure(element);
  const observer =
    typeof ResizeObserver === 'function' ? new ResizeObserver(() => measure(element)) : undefined;
  observer?.observe(element);
  return () => observer?.disconnect();
}

interface ConsoleViewProps {
  url: string;
  log: HeldLog;
  /** The build runs, as its record last said. */
  running: boolean;
  target?: LogTarget | null | undefined;
}

function ConsoleView({ url, log, running, target }: ConsoleViewProps) {
  const dispatch = useAppDispatch();
  const { moving, notice, retry, downloadError } = useAppSelector((state) => state.console);
  const scroller = useRef<HTMLDivElement>(null);
  const probe = useRef<HTMLSpanElement>(null);
  const [width, setWidth] = useState(0);
  const [charWidth, setCharWidth] = useState(0);
  const [atEnd, setAtEnd] = useState(true);
  const [query, setQuery] = useState('');
  const [search, setSearch] = useState('');
  // The match picked with the arrows, for the search it was picked in.
  const [picked, setPicked] = useState<{ search: string; index: number } | null>(null);
  const toEndAfterMove = useRef(false);

  const { clock } = useDevice();
  useEffect(() => after(clock, FIND_DELAY_MS, () => setSearch(query)), [query, clock]);

  useLayoutEffect(
    () =>
      whileSized(scroller.current, (element) => {
        setWidth(element.clientWidth);
        const measured = (probe.current?.getBoundingClientRect().width ?? 0) / 10;
        if (measured > 0) setCharWidth(measured);
      }),
    [],
  );

  // Characters of the log's font that fit in a row, its padding left out.
  const charsPerRow = charWidth > 0 && width > 0 ? Math.max(8, Math.floor((width - 20) / charWidth)) : 48;
  // Above the lines, out of the virtualizer's rows: a row of its own would stay put at the top while
  // lines come in under it, where the view is to keep the line on screen in place.
  const skipped = log.start > 0;
  const header = useRef<HTMLDivElement>(null);
  const [headerHeight, setHeaderHeight] = useState(0);
  useLayoutEffect(
    () => whileSized(header.current, (element) => setHeaderHeight(element.offsetHeight)),
    [skipped],
  );
  const lines = log.lines;

  const estimateSize = useCallback(
    (index: number) => {
      const chars = lines[index]!.text.length;
      return Math.max(1, Math.ceil(chars / charsPerRow)) * LINE_HEIGHT;
    },
    [lines, charsPerRow],
  );
  const getItemKey = useCallback((index: number) => log.firstKey + index, [log.firstKey]);

  // eslint-disable-next-line react-hooks/incompatible-library -- the virtualizer's own state drives the redraws
  const virtualizer = useVirtualizer({
    count: lines.length,
    scrollMargin: skipped ? headerHeight : 0,
    getScrollElement: () => scroller.current,
    estimateSize,
    getItemKey,
    overscan: OVERSCAN,
    // Lines coming above keep the line on screen where it is; lines the log grows by are followed while
    // the view is at the end (not lines read further down a window that stops short of the end).
    anchorTo: 'end',
    followOnAppend: log.end !== null,
    scrollEndThreshold: LINE_HEIGHT,
  });

  useLayoutEffect(() => {
    virtualizer.scrollToEnd();
  }, [virtualizer]);

  useLayoutEffect(() => {
    if (toEndAfterMove.current && log.end !== null) {
      toEndAfterMove.current = false;
      virtualizer.scrollToEnd();
    }
  }, [log, virtualizer]);

  // The error lines among the held ones, and the one the error jumps last went to (or the one opened).
  const errorLines = useMemo(() => {
    const found: number[] = [];
    for (let index = 0; index < lines.length; index++) if (isErrorLine(lines[index]!.text)) found.push(index);
    return found;
  }, [lines]);
  const [pickedError, setPickedError] = useState<{ key: number } | null>(null);
  const [notFound, setNotFound] = useState<LogTarget | null>(null);
  const pickedIndex = pickedError === null ? undefined : pickedError.key - log.firstKey;
  const goToLine = useCallback(
    (index: number) => {
      setPickedError({ key: log.firstKey + index });
      virtualizer.scrollToIndex(index, { align: 'center' });
    },
    [log.firstKey, virtualizer],
  );
  const jumpToError = (to: 'first' | 'next' | 'previous') => {
    if (errorLines.length === 0) return;
    const from = pickedIndex ?? -1;
    const index =
      to === 'first'
        ? errorLines[0]
        : to === 'next'
          ? errorLines.find((line) => line > from)
          : errorLines.findLast((line) => line < from);
    if (index !== undefined) goToLine(index);
  };

  // Opened at a line of the whole log (the Overview's error lines, a whole-log search): there, once
  // per tap. A line outside the held part is read first, from where the search found it.
  const [wanted, setWanted] = useState<LogTarget | null>(null);
  useEffect(() => {
    if (target) setWanted(target);
  }, [target]);
  const opened = useRef<LogTarget | null>(null);
  const movedFor = useRef<LogTarget | null>(null);
  useEffect(() => {
    if (!wanted || opened.current === wanted) return;
    const index = heldIndexOf(log, wanted);
    if (index !== undefined) {
      opened.current = wanted;
      setNotFound(null);
      goToLine(index);
    } else if (wanted.offset !== undefined && movedFor.current !== wanted) {
      movedFor.current = wanted;
      dispatch(moveConsole(url, { at: wanted.offset }));
    } else if (moving === null) {
      opened.current = wanted;
      setNotFound(wanted);
    }
  }, [wanted, log, moving, goToLine, dispatch, url]);

  const matches = useMemo(() => findInLines(lines, search), [lines, search]);
  // Until one is picked, the match shown is the one nearest the end, where a log says what went wrong.
  const shownMatch =
    matches.length === 0
      ? undefined
      : picked?.search === search
        ? Math.min(picked.index, matches.length - 1)
        : matches.length - 1;
  const searched = useRef('');
  useEffect(() => {
    if (search === searched.current) return;
    searched.current = search;
    if (shownMatch !== undefined) virtualizer.scrollToIndex(matches[shownMatch]!.line, { align: 'center' });
  }, [search, matches, shownMatch, virtualizer]);
  const startsByLine = useMemo(() => startsOf(matches), [matches]);

  const step = (by: number) => {
    if (shownMatch === undefined) return;
    const index = steppedMatch(shownMatch, by, matches.length);
    setPicked({ search, index });
    virtualizer.scrollToIndex(matches[index]!.line, { align: 'center' });
  };

  // Read from the element itself: the virtualizer may not have seen this scroll yet.
  const onScroll = () => {
    const element = scroller.current;
    if (!element) return;
    const fromEnd = element.scrollHeight - element.scrollTop - element.clientHeight;
    setAtEnd(fromEnd <= LINE_HEIGHT);
    // After a failed move, only 'Try again' moves the window: each scroll is not to ask once more.
    if (moving !== null || retry !== null) return;
    if (skipped && element.scrollTop < NEAR_EDGE_PX) dispatch(moveConsole(url, 'earlier'));
    else if (log.end === null && fromEnd < NEAR_EDGE_PX) dispatch(moveConsole(url, 'later'));
  };

  const jumpToEnd = () => {
    if (log.end === null) {
      toEndAfterMove.current = true;
      dispatch(moveConsole(url, 'end'));
    } else {
      virtualizer.scrollToEnd();
    }
  };

  const download = () => dispatch(downloadConsole(url));
  const windowed = log.start > 0 || log.end === null;
  const errorSet = useMemo(() => new Set(errorLines), [errorLines]);
  const matchLength = search.length;

  return (
    <div className={styles.view}>
      <div className={styles.toolbar}>
        <TextField
          className={styles.findInput}
          containerStyle={{ flex: 1, minWidth: 0 }}
          value={query}
          placeholder={FIND_IN_LOG}
          autoCorrect={false}
          autoCapitalize="none"
          returnKeyType="search"
          onValueChanged={setQuery}
          onSubmitEditing={() => step(1)}
        />
        <ImageButton image={downloadIcon} aria-label={DOWNLOAD_LOG} onPress={download} />
      </div>
      {search !== '' && (
        <div className={styles.findBar}>
          <span className={styles.count} aria-live="polite">
            {matches.length === 0 ? 'No matches' : matchPlace(shownMatch ?? 0, matches.length)}
            {windowed && ` in the ${kilobytes(log.chars)} KB held of ${kilobytes(log.size)} KB`}
          </span>
          <ImageButton image={chevronUp} aria-label="Previous match" onPress={() => step(-1)} />
          <ImageButton image={chevronDown} aria-label="Next match" onPress={() => step(1)} />
          {windowed && (
            <button type="button" className={styles.link} onClick={() => dispatch(searchLog(url, search))}>
              {SEARCH_WHOLE_LOG}
            </button>
          )}
        </div>
      )}
      {(errorLines.length > 0 || windowed) && (
        <div className={styles.findBar} role="group" aria-label="Error lines">
          <span className={styles.count}>
            {errorLines.length === 0
              ? 'No error lines'
              : `${errorLines.length.toLocaleString('en-US')} error ${errorLines.length === 1 ? 'line' : 'lines'}`}
            {windowed && ` in the ${kilobytes(log.chars)} KB held`}
          </span>
          <button type="button" className={styles.link} onClick={() => jumpToError('first')}>
            {FIRST_ERROR}
          </button>
          <button type="button" className={styles.link} onClick={() => jumpToError('previous')}>
            {PREVIOUS_ERROR}
          </button>
          <button type="button" className={styles.link} onClick={() => jumpToError('next')}>
            {NEXT_ERROR}
          </button>
          {windowed && (
            <button type="button" className={styles.link} onClick={() => dispatch(searchLog(url, null))}>
              {SEARCH_WHOLE_LOG}
            </button>
          )}
        </div>
      )}
      <WholeLogResults url={url} onOpen={setWanted} />
      {notFound && (
        <p className={styles.notice} role="status">
          Line {notFound.line.toLocaleString('en-US')} is not in the part of the log held: {notFound.text}
        </p>
      )}
      {log.unfollowable && running && (
        <div className={styles.notice} role="status">
          <span>{UNFOLLOWABLE_NOTE}</span>
          <button type="button" className={styles.link} onClick={() => dispatch(getConsoleOutput(url))}>
            {REFRESH_LOG}
          </button>
        </div>
      )}
      {notice && (
        <div className={styles.notice} role="status">
          <span>Could not load more of the log: {notice}</span>
          {retry && (
            <button type="button" className={styles.link} onClick={() => dispatch(moveConsole(url, retry))}>
              Try again
            </button>
          )}
        </div>
      )}
      {downloadError && (
        <p className={styles.notice} role="alert">
          The log could not be downloaded: {downloadError}
        </p>
      )}
      <Card className={styles.logCard}>
        <div
          ref={scroller}
          className={styles.scroller}
          role="log"
          aria-label="Console output"
          // Lines come and go as the view scrolls: a screen reader is not to read each one out.
          aria-live="off"
          tabIndex={0}
          onScroll={onScroll}
        >
          <span ref={probe} className={styles.probe} aria-hidden="true">
            0123456789
          </span>
          {skipped && (
            <div ref={header} className={styles.edge}>
              {moving === 'earlier' ? (
                <span className={styles.loading}>
                  <ProgressCircle size={14} strokeWidth={2} />
                  Loading earlier lines…
                </span>
              ) : (
                <span>
                  Skipping {kilobytes(log.start)} KB —{' '}
                  <button type="button" className={styles.link} onClick={download}>
                    Full log
                  </button>
                </span>
              )}
            </div>
          )}
          <div className={styles.body} style={{ height: virtualizer.getTotalSize() }}>
            {virtualizer.getVirtualItems().map((row) => {
              const index = row.index;
              const currentMatch = shownMatch !== undefined ? matches[shownMatch] : undefined;
              return (
                <LogRow
                  key={row.key}
                  index={index}
                  top={row.start - virtualizer.options.scrollMargin}
                  measure={virtualizer.measureElement}
                  tone={index === pickedIndex ? 'picked' : errorSet.has(index) ? 'error' : undefined}
                  line={lines[index]!}
                  length={matchLength}
                  starts={startsByLine.get(index)}
                  current={currentMatch?.line === index ? currentMatch.at : undefined}
                />
              );
            })}
          </div>
          {log.end === null ? (
            <div className={styles.footer}>
              {moving === 'later' || moving === 'end' ? (
                <span className={styles.loading}>
                  <ProgressCircle size={14} strokeWidth={2} />
                  Loading later lines…
                </span>
              ) : (
                <button
                  type="button"
                  className={styles.link}
                  onClick={() => dispatch(moveConsole(url, 'later'))}
                >
                  Load later lines
                </button>
              )}
            </div>
          ) : (
            log.running && (
              <div className={styles.footer}>
                <span className={styles.loading}>
                  {/* Still: the log is read every 2 s for as long as the build runs. */}
                  <span className={styles.live} aria-hidden />
                  {RUNNING_NOTE}
                </span>
              </div>
            )
          )}
        </div>
        {(!atEnd || log.end === null) && (
          <button type="button" className={styles.jump} onClick={jumpToEnd}>
            <img src={toEnd} alt="" width={18} height={18} />
            {JUMP_TO_END}
          </button>
        )}
      </Card>
    </div>
  );
}

export interface LogsPageProps {
  url: string | undefined;
  navigator: NavigationHandle;
  /** The page is the one the pager shows. */
  active: boolean;
  /** The build runs, as its record last said. */
  running?: boolean;
  /** A line to open the log at; a new record each time it is asked. */
  target?: LogTarget | null;
}

export function LogsPage({ url, navigator, active, running = false, target }: LogsPageProps) {
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const { url: logOf, log, error } = useAppSelector((state) => state.console);
  // Whether the Build screen is the one on show (not covered, not in another tab, the app not away).
  const [shown, setShown] = useState(false);

  // Again on coming back only when another build's log took the slice meanwhile (a Build screen in
  // another tab).
  useScreenLoad(
    navigator,
    () => {
      if (url) dispatch(getConsoleOutput(url));
    },
    {
      again: () => store.getState().console.url !== url,
      onClose: () => {
        if (url) dispatch(consoleInView(url, false));
      },
    },
  );
  useEffect(
    () =>
      navigator.onEvent((event) => {
        if (event.type === 'willAppear') setShown(true);
        else if (event.type === 'willDisappear') setShown(false);
      }),
    [navigator],
  );

  // A running build's log is followed only while a person can see it.
  const inView = shown && active;
  useEffect(() => {
    if (url) dispatch(consoleInView(url, inView));
  }, [dispatch, url, inView]);

  // A log that cannot be followed is read again once, when its build ends, so that it shows whole.
  const wasRunning = useRef(running);
  useEffect(() => {
    const ended = wasRunning.current && !running;
    wasRunning.current = running;
    const held = store.getState().console;
    if (ended && url && held.url === url && held.log?.unfollowable) dispatch(getConsoleOutput(url));
  }, [dispatch, store, url, running]);

  const face = () => {
    if (!url) return <MessagePanel message={NO_LOG_ADDRESS} />;
    if (logOf === url && error !== null) {
      return <ErrorView error={error} onFetchRequest={() => dispatch(getConsoleOutput(url))} />;
    }
    if (logOf !== url || log === null) return <LoadingView />;
    // A running build's log that cannot be followed keeps its notice and Refresh, empty or not.
    if (log.lines.length === 0 && log.start === 0 && !(log.unfollowable && running)) {
      return <MessagePanel message={log.running ? NO_LOG_YET : EMPTY_LOG} />;
    }
    return <ConsoleView url={url} log={log} running={running} target={target} />;
  };
  return <div className={styles.logsPage}>{face()}</div>;
}
