import { Fragment, memo, useMemo, useState, type ReactNode } from 'react';
import type { TestCase, TestReport, TestSuite } from '../../jenkins/records';
import { shownText } from '../../jenkins/shownText';
import { Switch } from '../../components/Switch';
import { useScreenLoad } from '../../components/useScreenLoad';
import { getTests, initialTestsState } from '../../loaders/testReport';
import type { NavigationHandle } from '../../platform/navigation/types';
import { useAppDispatch, useAppSelector, useAppStore } from '../../store/hooks';
import { MessagePanel, text } from './BuildPages';
import { millisecondsText } from './milliseconds';
import styles from './TestResultsPage.module.css';

export const NO_TEST_RESULTS = 'No test results found!';
export const FAILED_ONLY = 'failed only';
export const NO_FAILED_TESTS = 'No failed tests.';

export type OpenCase = (testCase: TestCase) => void;

// Jenkins' statuses of a case that did not pass: failing again, or failing since this build.
const FAILING = new Set(['FAILED', 'REGRESSION']);

export const isFailing = (testCase: TestCase): boolean => FAILING.has(text(testCase.status));

/** The failed and regressed cases first, each group in the server's order. */
export function failuresFirst(cases: TestCase[]): TestCase[] {
  return [...cases.filter(isFailing), ...cases.filter((testCase) => !isFailing(testCase))];
}

function countText(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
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

export const STATUS_LOOKS = new Map([
  ['PASSED', styles.passed],
  ['FAILED', styles.failed],
  ['REGRESSION', styles.failed],
  ['SKIPPED', styles.skipped],
]);

export function CaseRow({ testCase, onOpen }: { testCase: TestCase; onOpen: OpenCase }) {
  const status = text(testCase.status);
  const duration = millisecondsText(testCase.duration);
  // Said with pauses: the three texts sit side by side without blanks between them.
  const label = [shownText(testCase.name), status, duration].filter(Boolean).join(', ');
  return (
    <li>
      <button type="button" className={styles.caseRow} aria-label={label} onClick={() => onOpen(testCase)}>
        <span className={styles.caseName}>{shownText(testCase.name)}</span>
        <span className={STATUS_LOOKS.get(status) ?? styles.status}>{status}</span>
        <span className={styles.duration}>{duration}</span>
      </button>
    </li>
  );
}

const casesOf = (suite: TestSuite): TestCase[] =>
  Array.isArray(suite.cases) ? suite.cases.filter((testCase): testCase is TestCase => Boolean(testCase)) : [];

interface SuiteCardProps {
  suite: TestSuite;
  failedOnly: boolean;
  onOpenCase: OpenCase;
}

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

export const SuiteCard = memo(function SuiteCard({ suite, failedOnly, onOpenCase }: SuiteCardProps) {
  const ordered = useMemo(() => failuresFirst(casesOf(suite)), [suite]);
  const cases = failedOnly ? ordered.filter(isFailing) : ordered;
  if (failedOnly && cases.length === 0) return null;
  return (
    <section className={styles.suite} aria-label={shownText(suite.name)}>
      <header className={styles.suiteHeader}>
        <span className={styles.suiteName}>{breakAfterDots(shownText(suite.name))}</span>
        <span className={styles.duration}>{millisecondsText(suite.duration)}</span>
      </header>
      <ul className={styles.cases}>
        {cases.map((testCase, index) => (
          <CaseRow key={index} testCase={testCase} onOpen={onOpenCase} />
        ))}
      </ul>
    </section>
  );
});

/** Matrix and Maven builds send no suites of their own, only those of each configuration or module. */
export function reportSuites(report: TestReport | null): TestSuite[] {
  if (!report) return [];
  if (Array.isArray(report.suites)) return report.suites.filter(Boolean);
  if (!Array.isArray(report.childReports)) return [];
  return report.childReports.flatMap((child) => {
    const suites = child?.result?.suites;
    return Array.isArray(suites) ? suites.filter(Boolean) : [];
  });
}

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
  const { tests, hasError, errorStatus } = held.url === url ? held : initialTestsState();
  // Failures lead: a report with any opens at them, until the person says otherwise.
  const [chosen, setChosen] = useState<boolean | null>(null);
  useScreenLoad(
    navigator,
    () => {
      if (url) dispatch(getTests(url));
    },
    { again: () => store.getState().tests.url !== url },
  );
  const report = Array.isArray(tests) ? null : tests;
  const suites = useMemo(() => reportSuites(report), [report]);
  const anyFailed = useMemo(() => suites.some((suite) => casesOf(suite).some(isFailing)), [suites]);
  const failedOnly = chosen ?? anyFailed;
  if (hasError && errorStatus === 404) return <MessagePanel message={NO_TEST_RESULTS} />;
  return (
    <div className={styles.testsPage}>
      <TestCountsBar report={report} />
      <label className={styles.filter}>
        <span>{FAILED_ONLY}</span>
        <Switch checked={failedOnly} onChange={(event) => setChosen(event.target.checked)} />
      </label>
      <div className={styles.suites}>
        {suites.map((suite, index) => (
          <SuiteCard key={index} suite={suite} failedOnly={failedOnly} onOpenCase={onOpenCase} />
        ))}
        {failedOnly && report && !anyFailed && <p className={styles.none}>{NO_FAILED_TESTS}</p>}
      </div>
    </div>
  );
}
