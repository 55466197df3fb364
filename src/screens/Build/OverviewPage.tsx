/*
 * Draws one build as a column of cards, from its status and age down to its parameters and
 * changes. The build comes in as a prop and may still be a bare summary, so several parts check
 * that they have something to show before they draw. Both the pull to refresh and the retry of the
 * failure card dispatch `getBuild` with the url, and a failed load is read back from the store
 * under that same url. The fact rows come from plain functions that take the time as an argument,
 * so that a running build can pass a ticking clock and an ended one need not.
 */
import { Fragment, type ReactNode } from 'react';
import type { BuildRecord, BuildSummary, TestCase } from '../../jenkins/records';
import { shownText } from '../../jenkins/shownText';
import { humanizeDuration, relativeTime } from '../../app/time';
import { Bar } from '../../components/Bar';
import { Card } from '../../components/Card';
import { InlineFailure } from '../../components/InlineFailure';
import { KeyValueField } from '../../components/KeyValueField';
import { MiddleCut } from '../../components/MiddleCut';
import { PullToRefresh } from '../../components/PullToRefresh';
import { StatusIndicator } from '../../components/StatusIndicator';
import { CLOCK_TICK_MS, useClock } from '../../components/useClock';
import { getBuild } from '../../loaders/build';
import { useDevice } from '../../platform/device';
import type { NavigationHandle } from '../../platform/navigation/types';
import { isReadOnly } from '../../store/currentUser';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import { BuildCommands } from './BuildCommands';
import type { ShownBuild } from './BuildPages';
import {
  buildCauses,
  buildChanges,
  buildNumberText,
  buildParameters,
  builtOnText,
  descriptionText,
  isRunning,
  resultText,
  shortCommitId,
} from './buildRecord';
import styles from './OverviewPage.module.css';
import { RebuildNotice } from './RebuildNotice';
import { RunControls } from './RunControls';
import { StagesSection } from './StagesSection';
import { RebuildJobLoad, rebuildJobOf, useRebuild } from './useRebuild';
import { WhatWentWrong, wentWrong } from './WhatWentWrong';
import type { ErrorLine } from '../../loaders/whatWentWrong';

/**
 * The age is worked out from the device clock at each render and no timer is set here, so it moves
 * on when something else renders the card again. A build without a full name gets an empty title,
 * not a missing one.
 */
export function BuildSummaryCard({ build }: { build: ShownBuild }) {
  const { clock } = useDevice();
  return (
    <div className={styles.summaryCard}>
      <StatusIndicator status={build.result} />
      <div className={styles.summaryLines}>
        <MiddleCut className={styles.summaryName} text={build.fullDisplayName ?? ''} wrapsWhenNarrow />
        <span className={styles.summaryTime}>{relativeTime(build.timestamp, clock.now())}</span>
      </div>
    </div>
  );
}

/**
 * A blank `value` means there is nothing to say: `detailRows` drops such rows. The parameters are
 * handed to `RowsCard` unfiltered, so an empty parameter keeps its row.
 */
interface Row {
  caption: string;
  value: string;
}

/**
 * Captions can repeat (two causes give two "Cause" rows), so the index is the key. The bar goes
 * before every row but the first: three rows get two bars. A `className` replaces the details
 * style and is not added to it.
 */
function RowsCard({ rows, className }: { rows: Row[]; className?: string }) {
  return (
    <Card className={className ?? styles.details}>
      {rows.map((row, index) => (
        <Fragment key={index}>
          {index > 0 && <Bar />}
          <KeyValueField caption={row.caption} value={row.value} />
        </Fragment>
      ))}
    </Card>
  );
}

/**
 * Jenkins reports a duration of 0 until the build ends: while it runs, the time since it started, the
 * same clock its progress bar reads.
 */
export function durationText(build: BuildRecord, now: number): string {
  // A missing start time becomes 0 and then fails the `> 0` test below, so it is not counted as a
  // start in 1970.
  const timestamp = build.timestamp ?? 0;
  if (isRunning(build) && Number.isFinite(timestamp) && timestamp > 0) {
    // Started at 1,000,000 and read at 1,065,000, the build has run 65,000 ms. A device clock
    // behind the server's would give a negative time, which is held at 0.
    return `${humanizeDuration(Math.max(0, now - timestamp))} so far`;
  }
  return humanizeDuration(build.duration);
}

/** The facts of the build, each row only where the record has something to say. */
function detailRows(build: BuildRecord, now: number): Row[] {
  // The order here is the order on show. The causes spread into as many rows as there are, none
  // included, and absent texts become '' so that the one filter at the end decides what stays. It
  // trims first: a description of spaces alone is dropped too.
  const rows: Row[] = [
    { caption: 'Result', value: resultText(build) },
    ...buildCauses(build).map((cause) => ({ caption: 'Cause', value: cause })),
    { caption: 'Build number', value: buildNumberText(build) },
    { caption: 'Duration', value: durationText(build, now) },
    { caption: 'Estimated duration', value: humanizeDuration(build.estimatedDuration) },
    { caption: 'Display name', value: build.displayName ?? '' },
    { caption: 'Description', value: descriptionText(build) ?? '' },
    { caption: 'Built on', value: builtOnText(build) ?? '' },
  ];
  // A summary has no display name yet, and old servers none at all.
  return rows.filter((row) => row.value.trim() !== '');
}

/**
 * The title serves twice, as the visible heading and as the accessible name. A `section` with a
 * name is exposed as a region, which can be found by role and title.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className={styles.section} aria-label={title}>
      <h2 className={styles.heading}>{title}</h2>
      {children}
    </section>
  );
}

/**
 * A component of its own because a hook cannot be called on a condition: `DetailsCard` chooses
 * which card to mount, and the clock goes with this one when the build ends. A tick renders this
 * card again, not the whole page.
 */
function RunningDetailsCard({ build }: { build: BuildRecord }) {
  return <RowsCard rows={detailRows(build, useClock(CLOCK_TICK_MS))} />;
}

/** An ended build's facts stand still: only a running one reads the clock. */
function DetailsCard({ build }: { build: BuildRecord }) {
  // The 0 is never read as a time: `durationText` looks at `now` only for a running build, by the
  // same `isRunning` test. If the two tests came to differ, a running build would stay at a time
  // of zero.
  return isRunning(build) ? <RunningDetailsCard build={build} /> : <RowsCard rows={detailRows(build, 0)} />;
}

export const BUILD_LOAD_FAILED = "This build's details could not be loaded.";

/** The failure of the last load of the build's full record, with a retry; the summary stays on show. */
function LoadFailure({ url }: { url: string | undefined }) {
  const dispatch = useAppDispatch();
  // Failures are kept by build url, so one left by another build is not shown here. Without a url
  // there is nothing to look up and nothing to retry.
  const failure = useAppSelector((state) => (url ? state.build.errors[url] : undefined));
  if (!url || failure === undefined) return null;
  return <InlineFailure title={BUILD_LOAD_FAILED} error={failure} onRetry={() => dispatch(getBuild(url))} />;
}

export interface OverviewPageProps {
  build: ShownBuild;
  /** The build the screen opened for. */
  url: string | undefined;
  navigator: NavigationHandle;
  /** The trigger followed already when the screen opened. */
  triggeredBefore: number | null;
  /** Opens the build a rebuild became. */
  onOpenBuild: (build: BuildSummary) => void;
  /** Opens a test case the Overview names. */
  onOpenCase: (testCase: TestCase) => void;
  /** Opens the log at a line the Overview names. */
  onOpenLogLine: (line: ErrorLine) => void;
}

export function OverviewPage({
  build,
  url,
  navigator,
  triggeredBefore,
  onOpenBuild,
  onOpenCase,
  onOpenLogLine,
}: OverviewPageProps) {
  const dispatch = useAppDispatch();
  const rebuild = useRebuild(navigator, url, build);
  const rebuildJob = rebuildJobOf(url, build);
  // A read-only user gets an empty rebuild below: with no failure, no pending flag and no handler,
  // `RunControls` draws nothing for an ended build, while a running one keeps its progress bar.
  // `useRebuild` is still called, as hooks must run in the same order at every render.
  const readOnly = useAppSelector(isReadOnly);
  // The cast changes nothing at run time: while just a summary is at hand, what the full record
  // adds is absent, and code that reads `record` has to allow for that.
  const record = build as BuildRecord;
  const parameters = buildParameters(record);
  const changes = buildChanges(record);
  return (
    <div className={styles.page}>
      {/* A load under way is not sent again: the loader drops a second load of the same build. */}
      {url && <PullToRefresh onRefresh={() => dispatch(getBuild(url))} busy={false} />}
      <BuildSummaryCard build={build} />
      <LoadFailure url={url} />
      {url && wentWrong(record) && (
        <WhatWentWrong
          build={record}
          url={url}
          navigator={navigator}
          onOpenCase={onOpenCase}
          onOpenLogLine={onOpenLogLine}
        />
      )}
      {rebuildJob && <RebuildJobLoad navigator={navigator} jobPath={rebuildJob} />}
      <RunControls build={build} rebuild={readOnly ? {} : rebuild} />
      {url && (
        <RebuildNotice
          url={url}
          fullDisplayName={build.fullDisplayName}
          triggeredBefore={triggeredBefore}
          onOpenBuild={onOpenBuild}
        />
      )}
      <StagesSection url={url} navigator={navigator} />
      <DetailsCard build={record} />
      <BuildCommands build={build} url={url} navigator={navigator} />
      {parameters.length > 0 && (
        <Section title="Parameters">
          <RowsCard rows={parameters.map(({ name, value }) => ({ caption: name, value }))} />
        </Section>
      )}
      {changes.length > 0 && (
        <Section title="Changes">
          <Card className={styles.changes}>
            <ul className={styles.changeList}>
              {changes.map((change, index) => (
                <li key={index} className={styles.change}>
                  <span className={styles.changeMessage}>{shownText(change.message)}</span>
                  <span className={styles.changeLine}>
                    {change.author && <span>{shownText(change.author)}</span>}
                    {change.commitId && (
                      <code className={styles.commit}>{shortCommitId(change.commitId)}</code>
                    )}
                  </span>
                </li>
              ))}
            </ul>
          </Card>
        </Section>
      )}
    </div>
  );
}
