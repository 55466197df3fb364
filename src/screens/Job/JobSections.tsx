import { memo, useState, type CSSProperties } from 'react';
import {
  isEntry,
  type BuildSummary,
  type JobRecord,
  type QueueItem,
  type TestSummary,
} from '../../jenkins/records';
import { counted } from '../../app/counted';
import { humanizeDuration, relativeTime } from '../../app/time';
import artifactsIcon from '../../assets/build-artifacts.svg';
import logsIcon from '../../assets/build-logs.svg';
import testsIcon from '../../assets/build-tests.svg';
import { Card } from '../../components/Card';
import { CANCEL_ITEM_LABEL, STOP_BUILD_LABEL } from '../../components/confirmCommand';
import { HealthIcon } from '../../components/HealthIcon';
import { IconLabelButton } from '../../components/IconLabelButton';
import { MiddleCut } from '../../components/MiddleCut';
import { PagerHeader } from '../../components/PagerHeader';
import { ProgressBar } from '../../components/ProgressBar';
import { DisabledMark, isDisabledColor, StatusIndicator } from '../../components/StatusIndicator';
import { CLOCK_TICK_MS, useClock } from '../../components/useClock';
import { WarningButton } from '../../components/WarningButton';
import { buildNumberOf } from '../../jenkins/buildUrls';
import { shownText } from '../../jenkins/shownText';
import type { AwaitedInput } from '../../loaders/job';
import { useDevice } from '../../platform/device';
import { ViewPager } from '../../platform/pager/ViewPager';
import { useAppSelector } from '../../store/hooks';
import { buildNumberText, isRunning } from '../Build/buildRecord';
import styles from './JobSections.module.css';

/** The pages of the Build screen a build can be opened at. */
export const BUILD_PAGE = { overview: 0, artifacts: 1, testResults: 2, logs: 3 } as const;
/**
 * The union of the numbers in BUILD_PAGE, 0 to 3, so a page added there is accepted here without a
 * second edit.
 */
export type BuildPage = (typeof BUILD_PAGE)[keyof typeof BUILD_PAGE];
export type OpenBuild = (build: BuildSummary, page: BuildPage) => void;

export const NO_TEST_RESULTS = 'No test results found';

const count = (value: number | null | undefined): number => value ?? 0;

/** "2 tests failing out of the 57 tests", "1 test failing …"; a count the server left out counts as none. */
export function testSummaryText(report: TestSummary | null | undefined): string {
  if (!report) return NO_TEST_RESULTS;
  const failing = count(report.failCount);
  const total = failing + count(report.passCount) + count(report.skipCount);
  return `${counted(failing, 'test', 'tests')} failing out of the ${counted(total, 'test', 'tests')}`;
}

const HEALTH_ICON_STYLE: CSSProperties = { width: 64, height: 64, margin: 0 };

export function LabeledValue({ caption, value }: { caption: string; value: string }) {
  return (
    <div className={styles.labeledValue}>
      <span className={styles.caption}>{caption}</span>
      <span className={styles.value}>{value}</span>
    </div>
  );
}

export const DISABLED_TEXT = 'Disabled';
export const NOT_BUILDABLE_TEXT = 'Not buildable';

/** Whether Jenkins would build the job: an old server that does not say is taken at its word. */
export function canTrigger(job: JobRecord): boolean {
  // Both conditions must hold. Only an explicit false in buildable blocks the trigger; a missing
  // or null value does not.
  return !isDisabledColor(job.color) && job.buildable !== false;
}

/** Says why the job offers no trigger: it is disabled, or Jenkins will not build it for another reason. */
export function JobStateNotice({ job }: { job: JobRecord }) {
  // Uses the same test as the trigger button of the job screen, so for a given job either the
  // notice or the button is drawn, not both.
  if (canTrigger(job)) return null;
  // Disabled is looked at first: a job that is disabled and also has buildable false reads
  // "Disabled", and "Not buildable" is left for the rest.
  const disabled = isDisabledColor(job.color);
  return (
    <p className={styles.stateNotice}>
      {disabled && <DisabledMark />}
      {disabled ? DISABLED_TEXT : NOT_BUILDABLE_TEXT}
    </p>
  );
}

export function JobOverviewCard({ job, testReport }: { job: JobRecord; testReport: TestSummary | null }) {
  const health = job.healthReport ?? [];
  const stability = health[0]?.description ?? '';
  // A job never built has no weather, whatever the server says of its health.
  const neverBuilt = job.lastBuild === null;
  return (
    <section className={styles.section}>
      <h2 className={styles.heading}>Job Overview</h2>
      <Card className={styles.overview}>
        <HealthIcon reports={neverBuilt ? undefined : health} style={HEALTH_ICON_STYLE} />
        <div className={styles.overviewValues}>
          <LabeledValue caption="LATEST TEST RESULTS" value={testSummaryText(testReport)} />
          <LabeledValue caption="BUILD STABILITY" value={stability} />
          <LabeledValue caption="LAST DURATION" value={humanizeDuration(job.lastBuild?.duration)} />
        </div>
      </Card>
    </section>
  );
}

interface BuildLineProps {
  build: BuildSummary;
  /** The small line above the name: a permalink's label or the build's number. */
  label?: string;
  /**
   * Required although it may be undefined, so each caller has to state its look: the last build
   * card and the rows use different classes.
   */
  className: string | undefined;
  onPress(): void;
}

export const WAITING_FOR_INPUT = 'Waiting for input';

/** Whether the build on a line waits for an input: read from the slice, which a quiet reload renews. */
function useAwaitsInput(url: string | null | undefined): boolean {
  return useAppSelector(
    (state) => Boolean(url) && state.job.awaitingInput.some((input) => input.url === url),
  );
}

const BuildLine = memo(function BuildLine({ build, label, className, onPress }: BuildLineProps) {
  const time = relativeTime(build.timestamp, useDevice().clock.now());
  const awaits = useAwaitsInput(build.url);
  return (
    <button type="button" className={className} onClick={onPress}>
      <StatusIndicator status={build.result} />
      <span className={styles.lines}>
        {label !== undefined && <span className={styles.label}>{label}</span>}
        <MiddleCut className={styles.name} text={build.fullDisplayName ?? ''} wrapsWhenNarrow />
        {awaits ? (
          <span className={styles.time}>
            <span className={styles.awaits}>{WAITING_FOR_INPUT}</span> · {time}
          </span>
        ) : (
          <span className={styles.time}>{time}</span>
        )}
      </span>
    </button>
  );
});

function hasBuild(build: BuildSummary | null | undefined): build is BuildSummary {
  return isEntry(build) && Object.keys(build).length > 0;
}

export interface LastBuildCardProps {
  job: JobRecord;
  onOpenBuild: OpenBuild;
  /** Asks to stop the last build while it runs. */
  onStop?: (build: BuildSummary) => void;
}

/**
 * Draws nothing for a job without a last build. The progress bar and the stop button appear only
 * while isRunning holds for the build, and the button also needs onStop. The summary line and the
 * three shortcuts open the same build, each at its own page.
 */
export function LastBuildCard({ job, onOpenBuild, onStop }: LastBuildCardProps) {
  const build = job.lastBuild;
  if (!hasBuild(build)) return null;
  return (
    <section className={styles.section}>
      <h2 className={styles.heading}>Last Build</h2>
      <Card className={styles.lastBuild}>
        <BuildLine
          build={build}
          className={styles.lastBuildSummary}
          onPress={() => onOpenBuild(build, BUILD_PAGE.overview)}
        />
        {isRunning(build) && (
          <div className={styles.running}>
            <ProgressBar
              className={styles.progress}
              timestamp={build.timestamp}
              estimatedDuration={build.estimatedDuration}
            />
            {onStop && <WarningButton onClick={() => onStop(build)}>{STOP_BUILD_LABEL}</WarningButton>}
          </div>
        )}
        <div className={styles.shortcuts}>
          <IconLabelButton
            icon={artifactsIcon}
            label="artifacts"
            onPress={() => onOpenBuild(build, BUILD_PAGE.artifacts)}
          />
          <IconLabelButton
            icon={testsIcon}
            label="test results"
            onPress={() => onOpenBuild(build, BUILD_PAGE.testResults)}
          />
          <IconLabelButton icon={logsIcon} label="logs" onPress={() => onOpenBuild(build, BUILD_PAGE.logs)} />
        </div>
      </Card>
    </section>
  );
}

export const WAITING_HEADING = 'Waiting';
export const NOTHING_WAITS = 'No build of this job waits in the queue or for an input.';
export const IN_THE_QUEUE = 'In the queue';

/** "ENV=qa, CLEAN=true" of Jenkins' "\nENV=qa\nCLEAN=true"; empty for an item without parameters. */
export function queuedParameters(item: QueueItem): string {
  return (item.params ?? '')
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .join(', ');
}

function QueuedRow({ item, onCancel }: { item: QueueItem; onCancel?: (item: QueueItem) => void }) {
  const now = useClock(CLOCK_TICK_MS);
  const parameters = queuedParameters(item);
  const why = item.why?.trim() ?? '';
  const since = item.inQueueSince ?? 0;
  // The server's clock may run a little ahead of the phone's.
  const waited = since > 0 ? `for ${humanizeDuration(Math.max(0, now - since))}` : '';
  const inQueue = [IN_THE_QUEUE, waited].filter(Boolean).join(' ');
  // The parameters tell one queued build of the job from another.
  return (
    <li className={styles.waitingRow}>
      <span className={styles.lines}>
        <span className={styles.queuedTitle}>{shownText(parameters) || inQueue}</span>
        {parameters && <span className={styles.waitingDetail}>{inQueue}</span>}
        {why && <span className={styles.time}>{why}</span>}
      </span>
      {onCancel && item.id !== null && item.id !== undefined && (
        <WarningButton
          aria-label={
            parameters ? `${CANCEL_ITEM_LABEL} the queued build, ${shownText(parameters)}` : undefined
          }
          onClick={() => onCancel(item)}
        >
          {CANCEL_ITEM_LABEL}
        </WarningButton>
      )}
    </li>
  );
}

function AwaitingRow({
  input,
  name,
  onOpen,
}: {
  input: AwaitedInput;
  name: string;
  onOpen: (input: AwaitedInput) => void;
}) {
  return (
    <li>
      <button type="button" className={styles.waitingButton} onClick={() => onOpen(input)}>
        <StatusIndicator status={null} />
        <span className={styles.lines}>
          <span className={styles.name}>{shownText(name)}</span>
          <span className={styles.awaitsLine}>{WAITING_FOR_INPUT}</span>
          {input.message && <span className={styles.waitingDetail}>{shownText(input.message)}</span>}
        </span>
      </button>
    </li>
  );
}

export interface WaitingSectionProps {
  /** The job as drawn, for the names of its builds. */
  job: JobRecord;
  /** The job's own name, for a build the drawn record does not list yet. */
  jobName: string;
  /** Opens a build waiting for an input, where the input can be answered. */
  onOpenInput: (input: AwaitedInput) => void;
  onCancel?: (item: QueueItem) => void;
}

/**
 * What of the job waits: its builds in the queue, each with its parameters and a Cancel, and its
 * running builds that wait for someone's input. Read from the slice itself, as a quiet reload renews
 * it without redrawing the screen.
 */
export function WaitingSection({ job, jobName, onOpenInput, onCancel }: WaitingSectionProps) {
  const queued = useAppSelector((state) => state.job.queued);
  const awaiting = useAppSelector((state) => state.job.awaitingInput);
  const named = (url: string) => {
    const builds = [job.lastBuild, ...(job.builds ?? [])];
    const known = builds.find((build) => build?.url === url)?.fullDisplayName;
    const number = buildNumberOf(url);
    return known ?? (number === undefined ? jobName : `${jobName} #${number}`);
  };
  return (
    <section className={styles.section} aria-label={WAITING_HEADING}>
      <h2 className={styles.heading}>{WAITING_HEADING}</h2>
      {queued.length === 0 && awaiting.length === 0 ? (
        <p className={styles.nothingWaits}>{NOTHING_WAITS}</p>
      ) : (
        <Card className={styles.waiting}>
          <ul className={styles.waitingList}>
            {awaiting.map((input) => (
              <AwaitingRow key={input.url} input={input} name={named(input.url)} onOpen={onOpenInput} />
            ))}
            {queued.map((item, index) => (
              <QueuedRow key={item.id ?? `at-${index}`} item={item} onCancel={onCancel} />
            ))}
          </ul>
        </Card>
      )}
    </section>
  );
}

export function PermalinkRow({
  label,
  build,
  onOpenBuild,
}: {
  label: string;
  build: BuildSummary;
  onOpenBuild: OpenBuild;
}) {
  return (
    <BuildLine
      build={build}
      label={label}
      className={styles.row}
      onPress={() => onOpenBuild(build, BUILD_PAGE.overview)}
    />
  );
}

export function BuildRow({ build, onOpenBuild }: { build: BuildSummary; onOpenBuild: OpenBuild }) {
  return (
    <BuildLine
      build={build}
      label={buildNumberText(build)}
      className={styles.row}
      onPress={() => onOpenBuild(build, BUILD_PAGE.overview)}
    />
  );
}

/**
 * Pairs each label with the field of the job record that holds its build. The order is the order
 * of the rows, and the labels must stay distinct because they are the row keys. A fifth entry
 * would need 50 + 5 × 80 = 450, more than the height cap.
 */
const PERMALINKS = [
  ['Last build', 'lastBuild'],
  ['Last stable build', 'lastStableBuild'],
  ['Last successful build', 'lastSuccessfulBuild'],
  ['Last completed build', 'lastCompletedBuild'],
] as const;

const REPORT_TITLES = ['PERMALINKS', 'BUILD'];
export const NO_BUILDS_YET = 'This job has not been built yet.';
const STRIP_STYLE: CSSProperties = { borderRadius: '8px 8px 0 0', justifyContent: 'flex-start' };
const TITLE_STYLE: CSSProperties = { flex: '0 0 auto' };

// The pager stands in a scrolling body, so it needs a height of its own: room for the four permalink
// rows under the title strip, or for the builds, but never more than 391, so a long history scrolls
// inside the BUILD page instead of stretching the PERMALINKS page with blank space.
const STRIP_HEIGHT = 50;
/**
 * Height given to one build row, in the same unit as the strip; it has to follow the row's
 * styling, or the report is cut short or leaves a gap.
 */
const BUILD_ROW_HEIGHT = 81.5;
const PERMALINK_ROW_HEIGHT = 80;
export const MAX_REPORT_HEIGHT = 391;

/**
 * Takes the taller of the two pages, so switching between them does not change the height, and
 * then applies the cap. With four permalinks, three builds need 294.5 and the result is 370; four
 * builds give 376; five would need 457.5 and give 391.
 */
export function reportHeight(buildCount: number, permalinkCount: number): number {
  // At least one row is counted, so an empty history still leaves the pages some room under the
  // strip.
  const builds = STRIP_HEIGHT + BUILD_ROW_HEIGHT * Math.max(buildCount, 1);
  const permalinks = STRIP_HEIGHT + PERMALINK_ROW_HEIGHT * permalinkCount;
  return Math.min(MAX_REPORT_HEIGHT, Math.max(builds, permalinks));
}

export function BuildsReport({ job, onOpenBuild }: { job: JobRecord; onOpenBuild: OpenBuild }) {
  const [page, setPage] = useState(0);
  const [position, setPosition] = useState(0);
  const permalinks = PERMALINKS.flatMap(([label, field]) => {
    const build = job[field];
    return hasBuild(build) ? [{ label, build }] : [];
  });
  const builds = job.builds?.filter(hasBuild) ?? [];
  const select = (index: number) => {
    setPage(index);
    setPosition(index);
  };
  return (
    <section className={styles.section}>
      <h2 className={styles.heading}>Builds Report</h2>
      {/* In rem: a larger text size makes the rows taller, and the report with them. */}
      <div
        className={styles.report}
        style={{ height: `${reportHeight(builds.length, permalinks.length) / 16}rem` }}
      >
        <PagerHeader
          titles={REPORT_TITLES}
          page={page}
          position={position}
          onSelectPage={select}
          stripStyle={STRIP_STYLE}
          titleStyle={TITLE_STYLE}
        />
        <ViewPager page={page} onPageSelected={select} onPageScroll={setPosition} aria-label="Builds Report">
          <div className={styles.page}>
            {permalinks.length === 0 && <p className={styles.empty}>{NO_BUILDS_YET}</p>}
            {permalinks.map(({ label, build }) => (
              <PermalinkRow key={label} label={label} build={build} onOpenBuild={onOpenBuild} />
            ))}
          </div>
          <div className={styles.page}>
            {builds.length === 0 && <p className={styles.empty}>{NO_BUILDS_YET}</p>}
            {builds.map((build, index) => (
              <BuildRow key={build.url ?? build.id ?? index} build={build} onOpenBuild={onOpenBuild} />
            ))}
          </div>
        </ViewPager>
      </div>
    </section>
  );
}
