// The top of a failed or unstable build's Overview: what failed, since when, and after whose changes,
// on one screen. Each part shows as soon as its answer comes, and says so when Jenkins has nothing for it.
import type { ReactNode } from 'react';
import { Card } from '../../components/Card';
import { failureText } from '../../components/InlineFailure';
import { useScreenLoad } from '../../components/useScreenLoad';
import { isEntry, type BuildRecord, type TestCase } from '../../jenkins/records';
import { shownText } from '../../jenkins/shownText';
import { mayHaveStages } from '../../loaders/stages';
import {
  getWhatWentWrong,
  HISTORY_BUILDS,
  type ErrorLine,
  type FailedTests,
  type FailingSince,
  type Part,
} from '../../loaders/whatWentWrong';
import type { NavigationHandle } from '../../platform/navigation/types';
import { useAppDispatch, useAppSelector, useAppStore } from '../../store/hooks';
import { shortCommitId } from './buildRecord';
import styles from './WhatWentWrong.module.css';

export const WHAT_WENT_WRONG_TITLE = 'What went wrong';
export const NO_STAGES = 'Jenkins gives no stages for this build.';
export const NO_FAILED_STAGE = 'No stage failed.';
export const NO_TEST_REPORT = 'No test results for this build.';
export const NO_FAILED_TEST = 'No test failed.';
export const NO_ERROR_LINES = 'No line of the log looks like an error.';
export const NO_CHANGES = 'No changes since the last success.';
/**
 * The number comes from the loader's own `HISTORY_BUILDS`, so this text and the one in `SincePart`
 * follow that limit when it changes.
 */
export const NOT_IN_HISTORY = `This build is older than the job's last ${HISTORY_BUILDS} builds.`;
export const TRY_AGAIN = 'Try again';

/** Whether a build gets the card: it ended, failed or unstable. */
export function wentWrong(build: BuildRecord): boolean {
  // Only an explicit `building: true` rules a build out, so a record without that field is judged
  // by its result alone. ABORTED, NOT_BUILT, SUCCESS and a null result all give false.
  return build.building !== true && (build.result === 'FAILURE' || build.result === 'UNSTABLE');
}

/**
 * The singular is used for exactly 1, so 0 takes the plural: 1 gives "1 test failed", 3 gives "3
 * tests failed".
 */
const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

/** Since when a case fails, in Jenkins' own words of `age` and `failedSince`. */
export function caseAgeText(testCase: TestCase, number: number | undefined): string | undefined {
  // With `number` 42, a case of age 3 and `failedSince` 40 reads "failing for 3 builds (since
  // #40)", while one of age 1, or with `failedSince` 42, reads "new in this build".
  const { age, failedSince } = testCase;
  // A missing, null or zero age says nothing about when the failure began; `TestsPart` then shows
  // the class name without an age.
  if (typeof age !== 'number' || age < 1) return undefined;
  // The check for undefined keeps a case without `failedSince` from matching a build without a
  // `number`, which would make every such case look new.
  if (age === 1 || (failedSince !== undefined && failedSince === number)) return 'new in this build';
  // A `failedSince` that is null, missing or 0 names no build, so only the age is told.
  return typeof failedSince === 'number' && failedSince > 0
    ? `failing for ${age} builds (since #${failedSince})`
    : `failing for ${age} builds`;
}

/**
 * Frames one part of the slice in its three states. `children` is a function rather than ready
 * markup because `part.value` exists only once the state is 'done'; it is not called before that,
 * so the views below need no loading or error case of their own.
 */
function PartView<T>({
  title,
  part,
  loadingText,
  failedText,
  onRetry,
  children,
}: {
  title: string;
  part: Part<T>;
  loadingText: string;
  failedText: string;
  onRetry: () => void;
  children: (value: T) => ReactNode;
}) {
  // The title stays in every state, so a part keeps its heading while its answer is still to come.
  // The states exclude each other, and the retry button appears in the failed one only.
  return (
    <div className={styles.part} aria-busy={part.state === 'loading'}>
      <h3 className={styles.partTitle}>{title}</h3>
      {part.state === 'loading' && <p className={styles.quiet}>{loadingText}</p>}
      {part.state === 'failed' && (
        <p className={styles.quiet}>
          {failedText} {failureText(part.error)}{' '}
          <button type="button" className={styles.link} onClick={onRetry}>
            {TRY_AGAIN}
          </button>
        </p>
      )}
      {part.state === 'done' && children(part.value)}
    </div>
  );
}

/**
 * Reads the stages slice by build URL instead of a `Part` of the card's own slice. That is why it
 * draws its own loading and error texts and does not go through `PartView`, and why it offers no
 * retry. It dispatches nothing: it shows what the slice holds.
 */
function StagePart({ url }: { url: string }) {
  const stages = useAppSelector((state) => state.stages.builds[url]);
  // No entry yet, or an entry with neither a run nor the mark that there is none, means there is
  // no answer so far. Once a run is held, an error beside it does not hide the stages.
  if (!stages || (stages.run === null && !stages.absent)) {
    // Without an error the missing answer counts as still loading, which also sets `aria-busy`.
    const error = stages?.error ?? null;
    return (
      <div className={styles.part} aria-busy={error === null}>
        <h3 className={styles.partTitle}>Stage</h3>
        <p className={styles.quiet}>
          {error === null ? 'Loading the stages…' : `The stages could not be loaded: ${failureText(error)}`}
        </p>
      </div>
    );
  }
  // Takes the first stage with the status FAILED in list order, so later failed stages are not
  // named. An unstable build may have none, which ends in `NO_FAILED_STAGE`. When `absent` is set,
  // the empty list only keeps this line from failing, as that case is chosen first below.
  const failed = (stages.run?.stages ?? []).filter(isEntry).find((stage) => stage.status === 'FAILED');
  return (
    <div className={styles.part}>
      <h3 className={styles.partTitle}>Stage</h3>
      {stages.absent ? (
        <p className={styles.quiet}>{NO_STAGES}</p>
      ) : failed ? (
        <p className={styles.fact}>
          <span className={styles.strong}>{shownText(failed.name ?? '')} failed</span>
          {failed.error?.message && (
            <span className={styles.errorText}>{shownText(failed.error.message)}</span>
          )}
        </p>
      ) : (
        <p className={styles.quiet}>{NO_FAILED_STAGE}</p>
      )}
    </div>
  );
}

/**
 * Tells two kinds of nothing apart: null is a build without a test report, a count of 0 is a
 * report in which no test failed.
 */
function TestsPart({
  tests,
  number,
  onOpenCase,
}: {
  tests: FailedTests | null;
  number: number | undefined;
  onOpenCase: (testCase: TestCase) => void;
}) {
  if (tests === null) return <p className={styles.quiet}>{NO_TEST_REPORT}</p>;
  if (tests.count === 0) return <p className={styles.quiet}>{NO_FAILED_TEST}</p>;
  // `count` is the full number of failed tests, while `cases` may hold fewer. With a count of 25
  // and 10 cases the heading reads "25 tests failed", ten rows follow, and the last line reads
  // "and 15 more".
  return (
    <>
      <p className={styles.strong}>{plural(tests.count, 'test failed', 'tests failed')}</p>
      <ul className={styles.list}>
        {tests.cases.map((testCase, index) => {
          // The build's own number goes in so that a case whose `failedSince` equals it reads as
          // new; an undefined result leaves out the separator as well.
          const age = caseAgeText(testCase, number);
          return (
            <li key={index}>
              <button type="button" className={styles.row} onClick={() => onOpenCase(testCase)}>
                <span className={styles.rowMain}>{shownText(testCase.name ?? '')}</span>
                <span className={styles.rowFacts}>
                  {shownText(testCase.className ?? '')}
                  {age && ` · ${age}`}
                </span>
              </button>
            </li>
          );
        })}
      </ul>
      {tests.count > tests.cases.length && (
        <p className={styles.quiet}>and {plural(tests.count - tests.cases.length, 'more', 'more')}</p>
      )}
    </>
  );
}

/**
 * The line number serves as the React key, so each number may occur only once in `lines`. It is
 * shown with English grouping, 12345 as "12,345", and the whole `ErrorLine` goes back to the
 * caller on a click.
 */
function ErrorsPart({ lines, onOpenLine }: { lines: ErrorLine[]; onOpenLine: (line: ErrorLine) => void }) {
  if (lines.length === 0) return <p className={styles.quiet}>{NO_ERROR_LINES}</p>;
  return (
    <ul className={styles.list}>
      {lines.map((line) => (
        <li key={line.line}>
          <button type="button" className={styles.row} onClick={() => onOpenLine(line)}>
            <span className={styles.rowFacts}>line {line.line.toLocaleString('en-US')}</span>
            <code className={styles.logLine}>{shownText(line.text)}</code>
          </button>
        </li>
      ))}
    </ul>
  );
}

function SincePart({ since, number }: { since: FailingSince | null; number: number | undefined }) {
  // Null means that the build was not found within the job's history as loaded, which is different
  // from a history without a success.
  if (since === null) return <p className={styles.quiet}>{NOT_IN_HISTORY}</p>;
  // When the build's number is unknown the comparison fails, and the text names the first failing
  // build by its number.
  const first = since.since === number ? 'Failing since this build' : `Failing since #${since.since}`;
  const last =
    since.lastSuccess === null
      ? `no success in the job's last ${HISTORY_BUILDS} builds`
      : `last success #${since.lastSuccess}`;
  // For build 42 with `since` 40 and `lastSuccess` 39 the line reads "Failing since #40, last
  // success #39". Below it, an empty author or a missing commit id is filtered out before the
  // join, so no separator is left standing alone.
  return (
    <>
      <p className={styles.strong}>
        {first}, {last}
      </p>
      {since.changes.length === 0 ? (
        <p className={styles.quiet}>{NO_CHANGES}</p>
      ) : (
        <ul className={styles.list} aria-label="Changes since the last success">
          {since.changes.map((change, index) => (
            <li key={index} className={styles.change}>
              <span className={styles.rowMain}>{shownText(change.message)}</span>
              <span className={styles.rowFacts}>
                {[
                  shownText(change.author),
                  `#${change.build}`,
                  change.commitId && shortCommitId(change.commitId),
                ]
                  .filter(Boolean)
                  .join(' · ')}
              </span>
            </li>
          ))}
        </ul>
      )}
    </>
  );
}

/**
 * `url` must be the URL of `build`: it picks the entries in both slices, while `build` gives the
 * number and decides whether stages are asked for.
 */
export interface WhatWentWrongProps {
  build: BuildRecord;
  url: string;
  navigator: NavigationHandle;
  onOpenCase: (testCase: TestCase) => void;
  onOpenLogLine: (line: ErrorLine) => void;
}

export function WhatWentWrong({ build, url, navigator, onOpenCase, onOpenLogLine }: WhatWentWrongProps) {
  const dispatch = useAppDispatch();
  const store = useAppStore();
  // The slice holds one build at a time, named by its `url`, so all that is read from `parts`
  // counts only after the comparison with this screen's `url` below.
  const parts = useAppSelector((state) => state.whatWentWrong);
  // Once per build: an ended build's failure does not change, and the Overview reloads the record
  // often. Again on coming back into view when another Build screen took the slice meanwhile.
  const elsewhere = () => store.getState().whatWentWrong.url !== url;
  // `elsewhere` reads the store when it is called, not the value of the last render, so it sees a
  // slice that another screen has taken since.
  useScreenLoad(
    navigator,
    () => {
      // A slice that already belongs to this build is left alone, even if one of its parts failed;
      // loading again is then up to the retry button.
      if (elsewhere()) dispatch(getWhatWentWrong(url));
    },
    { again: elsewhere },
  );
  // Skips the `elsewhere` check on purpose: the button is drawn only when the slice is this
  // build's, so the check would stop every retry.
  const retry = () => dispatch(getWhatWentWrong(url));
  // Turns a null number into undefined, the one form of "unknown" that the helpers above accept.
  const number = build.number ?? undefined;
  // Keeps another build's failure from showing under this one until the slice has changed hands.
  // It stands after the hooks, which React needs called in the same order on every render.
  if (parts.url !== url) return null;
  return (
    <section className={styles.card} aria-label={WHAT_WENT_WRONG_TITLE}>
      <h2 className={styles.title}>{WHAT_WENT_WRONG_TITLE}</h2>
      <Card className={styles.body}>
        {mayHaveStages(build) && <StagePart url={url} />}
        <PartView
          title="Tests"
          part={parts.tests}
          loadingText="Loading the test results…"
          failedText="The test results could not be loaded:"
          onRetry={retry}
        >
          {(tests) => <TestsPart tests={tests} number={number} onOpenCase={onOpenCase} />}
        </PartView>
        <PartView
          title="Errors in the log"
          part={parts.errors}
          loadingText="Searching the log for errors…"
          failedText="The log could not be searched:"
          onRetry={retry}
        >
          {(lines) => <ErrorsPart lines={lines} onOpenLine={onOpenLogLine} />}
        </PartView>
        <PartView
          title="Since when"
          part={parts.since}
          loadingText="Loading the job's builds…"
          failedText="The job's builds could not be loaded:"
          onRetry={retry}
        >
          {(since) => <SincePart since={since} number={number} />}
        </PartView>
      </Card>
    </section>
  );
}
