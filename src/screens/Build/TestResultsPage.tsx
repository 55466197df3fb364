import { useVirtualizer, type VirtualItem } from '@tanstack/react-virtual';
import { Fragment, memo, useMemo, useRef, useState, type ReactNode } from 'react';
import { isEntry, type TestCase, type TestReport, type TestSuite } from '../../jenkins/records';
import { SpokenPause } from '../../components/SpokenPause';
import { shownText } from '../../jenkins/shownText';
import chevronDown from '../../assets/chevron-down.svg';
import chevronUp from '../../assets/chevron-up.svg';
import { classNames } from '../../components/classNames';
import { ErrorView } from '../../components/ErrorView';
import { LoadingView } from '../../components/LoadingView';
import { Switch } from '../../components/Switch';
import { useScreenLoad } from '../../components/useScreenLoad';
import { getTests, initialTestsState } from '../../loaders/testReport';
import { TEST } from '../../store/constants';
import type { NavigationHandle } from '../../platform/navigation/types';
import { useAppDispatch, useAppSelector, useAppStore } from '../../store/hooks';
import { MessagePanel } from './BuildPages';
import { millisecondsText } from './milliseconds';
import styles from './TestResultsPage.module.css';

export const NO_TEST_RESULTS = 'No test results found!';
export const FAILED_ONLY = 'failed only';
export const NO_FAILED_TESTS = 'No failed tests.';
export const TESTS_LOAD_FAILED = 'The test results could not be loaded.';

export type OpenCase = (testCase: TestCase) => void;

// Jenkins' statuses of a case that did not pass: failing again, or failing since this build.
const FAILING = new Set(['FAILED', 'REGRESSION']);

export const isFailing = (testCase: TestCase): boolean => FAILING.has(testCase.status ?? '');

/** The failed and regressed cases first, each group in the server's order. */
export function failuresFirst(cases: TestCase[]): TestCase[] {
  // Two filters rather than a sort: each keeps the order it was given, and the incoming array is
  // left unchanged. Passed, FAILED, skipped, REGRESSION becomes FAILED, REGRESSION, passed,
  // skipped.
  return [...cases.filter(isFailing), ...cases.filter((testCase) => !isFailing(testCase))];
}

function countText(value: number | null | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

export function TestCountsBar({ report }: { report: TestReport | null }) {
  return (
    <div className={styles.counts} role="group" aria-label="Test counts">
      <div className={styles.count}>
        <span className={styles.countCaption}>Failed</span> {countText(report?.failCount)}
      </div>
      <div className={styles.count}>
        <span className={styles.countCaption}>Skipped</span> {countText(report?.skipCount)}
      </div>
      <div className={styles.count}>
        <span className={styles.countCaption}>Passed</span> {countText(report?.passCount)}
      </div>
    </div>
  );
}

/**
 * Looked up with the exact status text; any other status falls back to the neutral style in
 * CaseRow.
 */
export const STATUS_LOOKS = new Map([
  ['PASSED', styles.passed],
  ['FAILED', styles.failed],
  ['REGRESSION', styles.failed],
  ['SKIPPED', styles.skipped],
]);

export const CaseRow = memo(function CaseRow({ testCase, onOpen }: { testCase: TestCase; onOpen: OpenCase }) {
  const status = testCase.status ?? '';
  const duration = millisecondsText(testCase.duration);
  // Said with pauses: the three texts sit side by side without blanks between them.
  return (
    <button type="button" className={styles.caseRow} onClick={() => onOpen(testCase)}>
      <span className={styles.caseName}>
        {shownText(testCase.name)}
        {(status || duration) && <SpokenPause />}
      </span>
      {(status || duration) && ' '}
      <span className={STATUS_LOOKS.get(status) ?? styles.status}>
        {status}
        {status && duration && <SpokenPause />}
      </span>
      {status && duration && ' '}
      <span className={styles.duration}>{duration}</span>
    </button>
  );
});

const casesOf = (suite: TestSuite): TestCase[] => suite.cases?.filter(isEntry) ?? [];

/** A class name may wrap after each dot of its package, rather than inside a word: com.example. / LoginTest. */
export function breakAfterDots(name: string): ReactNode {
  const parts = name.split('.');
  return parts.map((part, index) => (
    <Fragment key={index}>
      {part}
      {index < parts.length - 1 && (
        <>
          .<wbr />
        </>
      )}
    </Fragment>
  ));
}

/** Matrix and Maven builds send no suites of their own, only those of each configuration or module. */
export function reportSuites(report: TestReport | null): TestSuite[] {
  if (!report) return [];
  if (report.suites) return report.suites.filter(isEntry);
  return (report.childReports ?? []).flatMap((child) => child?.result?.suites?.filter(isEntry) ?? []);
}

/** A suite holding more cases than this (of those on show) starts closed: its header opens it. */
export const OPEN_SUITE_CASES = 50;

// Rows drawn beyond each edge of the list, so that a fling does not show blank space before they are drawn.
const OVERSCAN = 8;
const CASE_ROW_HEIGHT = 48;
const SUITE_HEADER_HEIGHT = 56;

interface ShownSuite {
  suite: TestSuite;
  /** The cases on show, the failed ones first; all of them, closed or not. */
  cases: TestCase[];
  closable: boolean;
  closed: boolean;
  /** Its header's row; its open cases follow. */
  firstRow: number;
}

type Row = { suite: number; testCase?: undefined } | { suite: number; testCase: TestCase; last: boolean };

/** The rows of the list: each suite's header, then its cases unless it is closed. */
function layOut(
  suites: readonly TestSuite[],
  failedOnly: boolean,
  toggled: ReadonlySet<number>,
): { shown: ShownSuite[]; rows: Row[] } {
  const shown: ShownSuite[] = [];
  const rows: Row[] = [];
  suites.forEach((suite, index) => {
    const ordered = failuresFirst(casesOf(suite));
    const cases = failedOnly ? ordered.filter(isFailing) : ordered;
    if (failedOnly && cases.length === 0) return;
    const closable = cases.length > OPEN_SUITE_CASES;
    // A toggle of its own turns the suite's start the other way.
    const closed = closable !== toggled.has(index);
    const at = shown.length;
    shown.push({ suite, cases, closable, closed, firstRow: rows.length });
    rows.push({ suite: at });
    if (!closed)
      cases.forEach((testCase, n) => rows.push({ suite: at, testCase, last: n === cases.length - 1 }));
  });
  return { shown, rows };
}

function SuiteHeader({
  shown,
  first,
  onToggle,
}: {
  shown: ShownSuite;
  first: boolean;
  onToggle: () => void;
}) {
  const name = shownText(shown.suite.name);
  const time = millisecondsText(shown.suite.duration);
  const duration = <span className={styles.duration}>{time}</span>;
  const look = classNames(
    styles.suiteHeader,
    first && styles.firstSuite,
    (shown.closed || shown.cases.length === 0) && styles.closedSuite,
  );
  if (!shown.closable) {
    return (
      <header className={look}>
        <span className={styles.suiteName}>{breakAfterDots(name)}</span>
        {duration}
      </header>
    );
  }
  return (
    <header className={look}>
      <button
        type="button"
        className={styles.suiteToggle}
        // Said with pauses, as a case's row is.
        aria-label={[name, testCountText(shown.cases.length), time].filter(Boolean).join(', ')}
        aria-expanded={!shown.closed}
        onClick={onToggle}
      >
        <span className={styles.suiteName}>{breakAfterDots(name)}</span>
        <span className={styles.suiteCount}>{testCountText(shown.cases.length)}</span>
        {duration}
        <img className={styles.chevron} src={shown.closed ? chevronDown : chevronUp} alt="" />
      </button>
    </header>
  );
}

export function testCountText(count: number): string {
  return `${count.toLocaleString('en-US')} ${count === 1 ? 'test' : 'tests'}`;
}

/**
 * The suites and their cases, only the rows on screen drawn: a report may hold thousands of cases.
 * Each suite on screen is a region of its own around its drawn rows.
 */
function SuiteList({
  report,
  suites,
  failedOnly,
  onOpenCase,
}: {
  report: TestReport;
  suites: readonly TestSuite[];
  failedOnly: boolean;
  onOpenCase: OpenCase;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  // The suites the person opened or closed, for this report.
  const [toggles, setToggles] = useState<{ report: TestReport; toggled: ReadonlySet<number> }>({
    report,
    toggled: new Set(),
  });
  const toggled = toggles.report === report ? toggles.toggled : NONE_TOGGLED;
  const { shown, rows } = useMemo(() => layOut(suites, failedOnly, toggled), [suites, failedOnly, toggled]);
  const toggle = (at: number) => {
    const index = suites.indexOf(shown[at]!.suite);
    const next = new Set(toggled);
    if (!next.delete(index)) next.add(index);
    setToggles({ report, toggled: next });
  };
  // eslint-disable-next-line react-hooks/incompatible-library -- the virtualizer's own state drives the redraws
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: (index) => (rows[index]?.testCase ? CASE_ROW_HEIGHT : SUITE_HEADER_HEIGHT),
    getItemKey: (index) => {
      const row = rows[index]!;
      return row.testCase ? `${row.suite}:${index - shown[row.suite]!.firstRow}` : `${row.suite}`;
    },
    overscan: OVERSCAN,
    paddingStart: 16,
    paddingEnd: 16,
  });
  const items = virtualizer.getVirtualItems();
  // The drawn rows, by the suite they belong to.
  const bySuite = new Map<number, VirtualItem[]>();
  for (const item of items) {
    const at = rows[item.index]!.suite;
    const list = bySuite.get(at);
    if (list) list.push(item);
    else bySuite.set(at, [item]);
  }
  const { measurementsCache } = virtualizer;
  return (
    <div ref={scroller} className={styles.suites}>
      <div className={styles.suitesBody} style={{ height: virtualizer.getTotalSize() }}>
        {[...bySuite].map(([at, drawn]) => {
          const suite = shown[at]!;
          const top = measurementsCache[suite.firstRow]?.start ?? 0;
          const lastRow = suite.firstRow + (suite.closed ? 0 : suite.cases.length);
          const height = (measurementsCache[lastRow]?.end ?? top) - top;
          const header = drawn[0]?.index === suite.firstRow ? drawn[0] : undefined;
          const cases = header ? drawn.slice(1) : drawn;
          return (
            <section
              key={at}
              className={styles.suite}
              aria-label={shownText(suite.suite.name)}
              style={{ top, height }}
            >
              {header && (
                <div
                  ref={virtualizer.measureElement}
                  data-index={header.index}
                  className={styles.row}
                  style={{ top: header.start - top }}
                >
                  <SuiteHeader shown={suite} first={at === 0} onToggle={() => toggle(at)} />
                </div>
              )}
              {cases.length > 0 && (
                <ul className={styles.cases}>
                  {cases.map((item) => {
                    const row = rows[item.index]!;
                    return (
                      <li
                        key={item.key}
                        ref={virtualizer.measureElement}
                        data-index={item.index}
                        className={classNames(
                          styles.row,
                          styles.caseItem,
                          row.testCase && row.last && styles.lastCase,
                        )}
                        style={{ top: item.start - top }}
                      >
                        <CaseRow testCase={row.testCase!} onOpen={onOpenCase} />
                      </li>
                    );
                  })}
                </ul>
              )}
            </section>
          );
        })}
      </div>
    </div>
  );
}

const NONE_TOGGLED: ReadonlySet<number> = new Set();

export interface TestResultsPageProps {
  url: string | undefined;
  navigator: NavigationHandle;
  onOpenCase: OpenCase;
}

export function TestResultsPage({ url, navigator, onOpenCase }: TestResultsPageProps) {
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const held = useAppSelector((state) => state.tests);
  // Another Build screen may have loaded its own report meanwhile: until this build's comes, none.
  const { tests, isLoading, hasError, errorStatus, errorMessage } =
    held.url === url ? held : initialTestsState();
  // Failures lead: a report with any opens at them, until the person says otherwise.
  const [chosen, setChosen] = useState<boolean | null>(null);
  const load = () => {
    if (url) dispatch(getTests(url));
  };
  useScreenLoad(navigator, load, { again: () => store.getState().tests.url !== url });
  const report = Array.isArray(tests) ? null : tests;
  const suites = useMemo(() => reportSuites(report), [report]);
  const anyFailed = useMemo(() => suites.some((suite) => casesOf(suite).some(isFailing)), [suites]);
  const failedOnly = chosen ?? anyFailed;
  if (hasError && errorStatus === 404) return <MessagePanel message={NO_TEST_RESULTS} />;
  if (hasError) return <ErrorView error={errorMessage || TESTS_LOAD_FAILED} onFetchRequest={load} />;
  if (!report) return isLoading ? <LoadingView load={TEST} /> : null;
  return (
    <div className={styles.testsPage}>
      <TestCountsBar report={report} />
      <label className={styles.filter}>
        <span>{FAILED_ONLY}</span>
        <Switch checked={failedOnly} onChange={(event) => setChosen(event.target.checked)} />
      </label>
      {failedOnly && !anyFailed ? (
        <p className={styles.none}>{NO_FAILED_TESTS}</p>
      ) : (
        <SuiteList report={report} suites={suites} failedOnly={failedOnly} onOpenCase={onOpenCase} />
      )}
    </div>
  );
}
