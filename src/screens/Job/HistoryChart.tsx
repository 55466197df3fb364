// A job's last builds as a picture: one bar per build, its height the build's length, its colour the
// result (the one palette), a running build in the colour of running and one that waits in the queue
// as an outline; a tap on a bar opens its build. Below, the test counts of the same builds.
//
// Plain HTML bars, not a charting library: the chart is one control, a list box whose options are
// the bars, each named after its build, which a library's canvas or SVG would not give; and the Job
// screen's chunk stays as small as it was. Fifty bars leave a phone's finger no bar of 48 px: a tap
// anywhere on the chart opens the build of the bar nearest it, and the arrow keys pick a bar.
import {
  useEffect,
  useId,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
} from 'react';
import { humanizeDuration } from '../../app/time';
import { paletteOf } from '../../components/palette';
import { statusWord } from '../../jenkins/statusWords';
import { isEntry, type BuildSummary, type HistoryBuild, type JobRecord } from '../../jenkins/records';
import { CHART_BUILDS, getJobHistory } from '../../loaders/jobHistory';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import { BUILD_PAGE, type OpenBuild } from './JobSections';
import styles from './HistoryChart.module.css';

export const HISTORY_TITLE = 'Build history';
export const QUEUED_BAR = 'A build waiting in the queue';

const running = (build: HistoryBuild) => build.building === true || build.result === null;

/** A build's length as its bar shows it: while it runs, the length Jenkins expects. */
const lengthOf = (build: HistoryBuild) =>
  running(build) ? Math.max(build.estimatedDuration ?? 0, 0) : Math.max(build.duration ?? 0, 0);

const RESULT_COUNTS: [string, string][] = [
  ['SUCCESS', 'passed'],
  ['FAILURE', 'failed'],
  ['UNSTABLE', 'unstable'],
  ['ABORTED', 'aborted'],
  ['NOT_BUILT', 'not built'],
];

function median(values: number[]): number | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** "last 50 builds: 46 passed, 3 failed, 1 unstable; median 4 minutes", oldest and newest alike. */
export function historySummary(builds: readonly HistoryBuild[], queued: boolean): string {
  const counts = RESULT_COUNTS.flatMap(([result, word]) => {
    const count = builds.filter((build) => !running(build) && build.result === result).length;
    return count > 0 ? [`${count} ${word}`] : [];
  });
  const runs = builds.filter(running).length;
  if (runs > 0) counts.push(`${runs} running`);
  if (queued) counts.push('1 queued');
  const typical = median(builds.filter((build) => !running(build)).map(lengthOf));
  const last = `last ${builds.length} ${builds.length === 1 ? 'build' : 'builds'}`;
  return `${last}: ${counts.join(', ')}${typical === undefined ? '' : `; median ${humanizeDuration(typical)}`}`;
}

/** A build's test counts, from its test report's action; undefined for a build without one. */
export function testCounts(build: HistoryBuild) {
  const action = (build.actions ?? [])
    .filter(isEntry)
    .find((entry) => entry.urlName === 'testReport' || typeof entry.totalCount === 'number');
  if (!action || typeof action.totalCount !== 'number') return undefined;
  const failed = action.failCount ?? 0;
  const skipped = action.skipCount ?? 0;
  return {
    failed,
    skipped,
    passed: Math.max(0, action.totalCount - failed - skipped),
    total: action.totalCount,
  };
}

const percent = (part: number, whole: number) => `${whole > 0 ? Math.max((part / whole) * 100, 4) : 4}%`;

function barName(build: HistoryBuild): string {
  const number = `#${build.number ?? '?'}`;
  if (running(build)) return `${number} running, ${humanizeDuration(lengthOf(build))} expected`;
  return `${number} ${statusWord(build.result ?? '')}, ${humanizeDuration(lengthOf(build))}`;
}

function TestsChart({ builds }: { builds: readonly HistoryBuild[] }) {
  const counted = builds.map((build) => ({ build, counts: testCounts(build) }));
  const latest = [...counted].reverse().find(({ counts }) => counts !== undefined);
  if (!latest?.counts) return null;
  const most = Math.max(...counted.map(({ counts }) => counts?.total ?? 0));
  const { passed, failed, skipped } = latest.counts;
  return (
    <figure className={styles.figure}>
      <div className={styles.tests} aria-hidden="true">
        {counted.map(({ build, counts }, index) => (
          <span
            key={build.number ?? index}
            className={styles.testBar}
            style={{ height: percent(counts?.total ?? 0, most) }}
          >
            {counts && counts.total > 0 && (
              <>
                <span style={{ flexGrow: counts.failed, backgroundColor: paletteOf('FAILURE').dot }} />
                <span style={{ flexGrow: counts.skipped, backgroundColor: paletteOf('NOT_BUILT').dot }} />
                <span style={{ flexGrow: counts.passed, backgroundColor: paletteOf('SUCCESS').dot }} />
              </>
            )}
          </span>
        ))}
      </div>
      <figcaption className={styles.caption}>
        Tests of the same builds; #{latest.build.number}: {passed} passed, {failed} failed, {skipped} skipped
      </figcaption>
    </figure>
  );
}

export interface HistoryChartProps {
  jobPath: string;
  job: JobRecord;
  onOpenBuild: OpenBuild;
}

export function HistoryChart({ jobPath, job, onOpenBuild }: HistoryChartProps) {
  const dispatch = useAppDispatch();
  const history = useAppSelector((state) => state.jobHistory);
  // Again only when the job's last build or its queue changed: the quiet reloads of the Job screen
  // would else ask for 50 builds every few seconds.
  const last = job.lastBuild;
  const key = `${last?.number ?? ''} ${last?.result ?? 'running'} ${job.inQueue === true}`;
  useEffect(() => {
    dispatch(getJobHistory(jobPath, key));
  }, [dispatch, jobPath, key]);

  if (history.path !== jobPath || history.builds === null || history.builds.length === 0) return null;
  // Oldest on the left, as time goes.
  const builds = history.builds.slice(0, CHART_BUILDS).reverse();
  const longest = Math.max(...builds.map(lengthOf), 1);
  const summary = historySummary(builds, history.inQueue);
  const open = (build: HistoryBuild) => {
    const summaryRecord: BuildSummary = {
      number: build.number ?? null,
      url: build.url ?? null,
      result: build.result ?? null,
      fullDisplayName: build.fullDisplayName ?? null,
      timestamp: build.timestamp ?? null,
      duration: build.duration ?? null,
    };
    onOpenBuild(summaryRecord, BUILD_PAGE.overview);
  };
  return (
    <section className={styles.section} aria-label={HISTORY_TITLE}>
      <h2 className={styles.heading}>{HISTORY_TITLE}</h2>
      <div className={styles.card}>
        <p className={styles.summary}>{summary}</p>
        <Bars builds={builds} longest={longest} summary={summary} queued={history.inQueue} onOpen={open} />
        <TestsChart builds={builds} />
      </div>
    </section>
  );
}

function Bars({
  builds,
  longest,
  summary,
  queued,
  onOpen,
}: {
  builds: HistoryBuild[];
  longest: number;
  summary: string;
  queued: boolean;
  onOpen: (build: HistoryBuild) => void;
}) {
  const id = useId();
  const box = useRef<HTMLDivElement>(null);
  // The bar the arrow keys picked; the newest until then.
  const [active, setActive] = useState<number | null>(null);
  const current = Math.min(active ?? builds.length - 1, builds.length - 1);
  const nearest = (event: MouseEvent) => {
    const bars = Array.from(box.current?.querySelectorAll('[role="option"]') ?? []);
    let best = -1;
    let distance = Number.POSITIVE_INFINITY;
    bars.forEach((bar, index) => {
      const { left, width } = bar.getBoundingClientRect();
      const away = Math.abs(event.clientX - (left + width / 2));
      if (away < distance) [best, distance] = [index, away];
    });
    return best;
  };
  const onClick = (event: MouseEvent) => {
    const index = nearest(event);
    const build = builds[index];
    if (build) onOpen(build);
  };
  const onKeyDown = (event: KeyboardEvent) => {
    const moves: Record<string, number> = {
      ArrowLeft: current - 1,
      ArrowRight: current + 1,
      Home: 0,
      End: builds.length - 1,
    };
    if (event.key in moves) {
      event.preventDefault();
      setActive(Math.max(0, Math.min(builds.length - 1, moves[event.key]!)));
    } else if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      const build = builds[current];
      if (build) onOpen(build);
    }
  };
  return (
    <div
      ref={box}
      className={styles.bars}
      role="listbox"
      aria-label={summary}
      tabIndex={0}
      aria-activedescendant={`${id}-${current}`}
      onClick={onClick}
      onKeyDown={onKeyDown}
    >
      {builds.map((build, index) => {
        const look: CSSProperties = {
          height: percent(lengthOf(build), longest),
          backgroundColor: paletteOf(running(build) ? null : build.result).dot,
        };
        return (
          <div key={build.number ?? index} className={styles.slot}>
            <div
              id={`${id}-${index}`}
              role="option"
              aria-selected={index === current}
              aria-label={barName(build)}
              className={running(build) ? `${styles.bar} ${styles.running}` : styles.bar}
              style={look}
            />
          </div>
        );
      })}
      {queued && (
        <div className={styles.slot}>
          <div className={styles.queued} role="img" aria-label={QUEUED_BAR} />
        </div>
      )}
    </div>
  );
}
