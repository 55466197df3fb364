import { memo, useEffect, useMemo, useRef, useState } from 'react';
import type { Artifact, BuildRecord, BuildSummary, TestCase, TestReport, TestSuite } from '../../api/jenkins';
import { baseUrl, getPath } from '../../api/request';
import { humanizeDuration, relativeTime } from '../../app/time';
import { Bar } from '../../components/Bar';
import { Card } from '../../components/Card';
import { ErrorView } from '../../components/ErrorView';
import { KeyValueField } from '../../components/KeyValueField';
import { LoadingView } from '../../components/LoadingView';
import { StatusIndicator } from '../../components/StatusIndicator';
import { downloadArtifact } from '../../loaders/artifact';
import { getConsoleOutput } from '../../loaders/console';
import { getTests } from '../../loaders/testReport';
import type { NavigationHandle } from '../../platform/navigation/types';
import { currentUser } from '../../store/currentUser';
import { useAppDispatch, useAppSelector, useAppStore } from '../../store/hooks';
import styles from './BuildPages.module.css';
import { CONSOLE_SANDBOX, consoleDocument, consoleDocumentBlob } from './consoleDocument';
import { millisecondsText } from './milliseconds';

export type ShownBuild = BuildRecord | BuildSummary;

export const NO_ARTIFACTS = 'No artifacts found!';
export const NO_TEST_RESULTS = 'No test results found!';
/** Characters of log above which the console frame's page streams in from a blob. */
export const LARGE_LOG = 1024 * 1024;

export function MessagePanel({ message }: { message: string }) {
  return (
    <div className={styles.messagePanel}>
      <p className={styles.message}>{message}</p>
    </div>
  );
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function BuildSummaryCard({ build }: { build: ShownBuild }) {
  return (
    <div className={styles.summaryCard}>
      <StatusIndicator status={build.result} wrapperStyle={{ width: 50 }} />
      <div className={styles.summaryLines}>
        <span className={styles.summaryName}>{text(build.fullDisplayName)}</span>
        <span className={styles.summaryTime}>{relativeTime(build.timestamp)}</span>
      </div>
    </div>
  );
}

export function OverviewPage({ build }: { build: ShownBuild }) {
  const record = build as BuildRecord;
  return (
    <div className={styles.scroll}>
      <BuildSummaryCard build={build} />
      <div className={styles.details}>
        <KeyValueField caption="Build number" value={text(build.id)} />
        <Bar />
        <KeyValueField caption="Duration" value={humanizeDuration(build.duration)} />
        <Bar />
        <KeyValueField caption="Estimated duration" value={humanizeDuration(record.estimatedDuration)} />
        <Bar />
        <KeyValueField caption="Display name" value={text(record.displayName)} />
        <Bar />
        <KeyValueField caption="Description" value={text(record.description)} />
      </div>
    </div>
  );
}

export function ArtifactsPage({ build }: { build: ShownBuild }) {
  const dispatch = useAppDispatch();
  const artifacts = (Array.isArray(build.artifacts) ? build.artifacts : []).filter(
    (artifact): artifact is Artifact => typeof artifact === 'object' && artifact !== null,
  );
  if (artifacts.length === 0) return <MessagePanel message={NO_ARTIFACTS} />;
  const download = (artifact: Artifact) => {
    if (typeof build.url !== 'string') return;
    dispatch(downloadArtifact(build.url, artifact.relativePath, artifact.fileName));
  };
  return (
    <div className={styles.scroll}>
      <Card className={styles.artifacts}>
        <ul className={styles.artifactList} aria-label="Artifacts">
          {artifacts.map((artifact, index) => (
            <li key={`${artifact.relativePath}-${index}`}>
              <button type="button" className={styles.artifact} onClick={() => download(artifact)}>
                <span className={styles.artifactName}>
                  {text(artifact.displayPath) || text(artifact.fileName)}
                </span>
                <span className={styles.artifactPath}>{text(artifact.relativePath)}</span>
              </button>
            </li>
          ))}
        </ul>
      </Card>
    </div>
  );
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

const STATUS_LOOKS = new Map([
  ['PASSED', styles.passed],
  ['FAILED', styles.failed],
  ['SKIPPED', styles.skipped],
]);

export function CaseRow({ testCase }: { testCase: TestCase }) {
  const status = text(testCase.status);
  return (
    <li className={styles.caseRow}>
      <span className={styles.caseName}>{text(testCase.name)}</span>
      <span className={STATUS_LOOKS.get(status) ?? styles.status}>{status}</span>
      <span className={styles.duration}>{millisecondsText(testCase.duration)}</span>
    </li>
  );
}

export const SuiteCard = memo(function SuiteCard({ suite }: { suite: TestSuite }) {
  const cases = Array.isArray(suite.cases) ? suite.cases : [];
  return (
    <section className={styles.suite} aria-label={text(suite.name)}>
      <header className={styles.suiteHeader}>
        <span className={styles.suiteName}>{text(suite.name)}</span>
        <span className={styles.duration}>{millisecondsText(suite.duration)}</span>
      </header>
      <ul className={styles.cases}>
        {cases.map((testCase, index) => (testCase ? <CaseRow key={index} testCase={testCase} /> : null))}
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

function useOnce(action: () => void) {
  const done = useRef(false);
  useEffect(() => {
    // StrictMode runs effects twice; the page loads once.
    if (done.current) return;
    done.current = true;
    action();
  });
}

export function TestResultsPage({ url }: { url: string | undefined }) {
  const dispatch = useAppDispatch();
  const { tests, hasError, errorStatus } = useAppSelector((state) => state.tests);
  useOnce(() => {
    if (url) dispatch(getTests(url));
  });
  if (hasError && errorStatus === 404) return <MessagePanel message={NO_TEST_RESULTS} />;
  const report = Array.isArray(tests) ? null : tests;
  return (
    <div className={styles.testsPage}>
      <TestCountsBar report={report} />
      <div className={styles.suites}>
        {reportSuites(report).map((suite, index) => (
          <SuiteCard key={index} suite={suite} />
        ))}
      </div>
    </div>
  );
}

function linkBaseFor(url: string | undefined, account: ReturnType<typeof currentUser>): string | undefined {
  if (!url || !account) return undefined;
  try {
    return `${baseUrl([getPath(url)], account).toString()}/`;
  } catch {
    return undefined;
  }
}

/** The page the console frame loads: a whole document, or the address of one streamed from a blob. */
type FramePage = { srcDoc: string } | { src: string };

/** The frame's page for `log`; undefined while the page of a large log is still being made. */
function useFramePage(log: string, linkBase: string | undefined): FramePage | undefined {
  const large = log.length > LARGE_LOG;
  const whole = useMemo(() => (large ? undefined : consoleDocument(log, linkBase)), [large, log, linkBase]);
  const [streamed, setStreamed] = useState<{ log: string; linkBase?: string; page: FramePage }>();

  useEffect(() => {
    if (!large) return;
    // A document given as srcdoc reaches the frame's parser in one piece, which then holds the page
    // for a second or more on a log of many megabytes. From a blob, made a batch at a time, it streams
    // into the parser and is drawn as it comes. The same policy and sandbox hold for both.
    let cancelled = false;
    let address: string | undefined;
    consoleDocumentBlob(log, linkBase, () => cancelled)
      .then((blob) => {
        if (cancelled || !blob) return;
        address = URL.createObjectURL(blob);
        setStreamed({ log, linkBase, page: { src: address } });
      })
      .catch(() => {
        if (!cancelled) setStreamed({ log, linkBase, page: { srcDoc: consoleDocument(log, linkBase) } });
      });
    return () => {
      cancelled = true;
      if (address) URL.revokeObjectURL(address);
    };
  }, [large, log, linkBase]);

  if (whole !== undefined) return { srcDoc: whole };
  return streamed && streamed.log === log && streamed.linkBase === linkBase ? streamed.page : undefined;
}

function ConsoleFrame({ log, linkBase }: { log: string; linkBase: string | undefined }) {
  const page = useFramePage(log, linkBase);
  if (!page) return <LoadingView />;
  return (
    <Card className={styles.logCard}>
      <iframe
        // A fresh frame for every page, its page given before it is attached. A frame led to another
        // page later adds an entry to the browser's history, which the Back key then spends; and
        // Chromium may never lay out a sandboxed frame whose first page was replaced while loading.
        key={'src' in page ? page.src : page.srcDoc}
        className={styles.logFrame}
        title="Console output"
        sandbox={CONSOLE_SANDBOX}
        referrerPolicy="no-referrer"
        {...page}
      />
    </Card>
  );
}

export const NO_LOG_ADDRESS = 'The server gave no address for this build, so its log cannot be loaded.';
export const EMPTY_LOG = 'The log is empty.';

export function LogsPage({ url, navigator }: { url: string | undefined; navigator: NavigationHandle }) {
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const { url: logOf, log, error } = useAppSelector((state) => state.console);
  const account = useAppSelector(currentUser);
  const linkBase = linkBaseFor(url, account);
  const loaded = useRef(false);

  useEffect(
    () =>
      navigator.onEvent((event) => {
        if (event.type !== 'willAppear' || !url) return;
        // Loaded on the first showing, and again on coming back when another build's log took the
        // slice meanwhile (a Build screen in another tab).
        if (loaded.current && store.getState().console.url === url) return;
        loaded.current = true;
        dispatch(getConsoleOutput(url));
      }),
    [navigator, store, dispatch, url],
  );

  const face = () => {
    if (!url) return <MessagePanel message={NO_LOG_ADDRESS} />;
    if (logOf === url && error !== null) {
      return <ErrorView error={error} onFetchRequest={() => dispatch(getConsoleOutput(url))} />;
    }
    if (logOf !== url || log === null) return <LoadingView />;
    if (log === '') return <MessagePanel message={EMPTY_LOG} />;
    return <ConsoleFrame log={log} linkBase={linkBase} />;
  };
  return <div className={styles.logsPage}>{face()}</div>;
}
