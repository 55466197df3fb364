import { useCallback, useState } from 'react';
import type { BuildSummary, TestCase } from '../../jenkins/records';
import { pushScreen } from '../../app/layout';
import { STOP_DONE_TITLE, STOP_FAILED_TITLE } from '../../components/confirmCommand';
import { OutcomeBanner } from '../../components/OutcomeBanner';
import { BUILD_COMMAND_DONE_TITLE, BUILD_COMMAND_FAILED_TITLE } from './BuildCommands';
import { PagerHeader } from '../../components/PagerHeader';
import { useScreenLoad } from '../../components/useScreenLoad';
import { getBuild, setBuild } from '../../loaders/build';
import { jobUrlOf } from '../../jenkins/buildUrls';
import { getStages, mayHaveStages } from '../../loaders/stages';
import { triggerTarget } from '../../loaders/trigger';
import type { ScreenProps } from '../../platform/navigation/types';
import { ViewPager } from '../../platform/pager/ViewPager';
import { useAppDispatch, useAppSelector, useAppStore } from '../../store/hooks';
import { TRIGGER_DONE_TITLE, TRIGGER_FAILED_TITLE } from '../Job/Job';
import styles from './Build.module.css';
import { ArtifactsPage } from './BuildPages';
import { isRunning } from './buildRecord';
import { LogsPage, type LogTarget } from './LogsPage';
import { OverviewPage } from './OverviewPage';
import { RunningBar } from './RunningBar';
import { TestResultsPage } from './TestResultsPage';

export interface BuildProps {
  /** The build's URL, as the server reported it: the build this screen shows. */
  url: string;
  /** The page to open first: 0 Overview, 1 Artifacts, 2 Test Results, 3 logs. */
  preferredTab?: number;
}

export const BUILD_PAGE_TITLES = ['Overview', 'Artifacts', 'Test Results', 'logs'];
const ARTIFACTS_PAGE = 1;
const LOGS_PAGE = 3;

function firstPage(preferredTab: unknown): number {
  return typeof preferredTab === 'number' && Number.isInteger(preferredTab)
    ? Math.min(Math.max(preferredTab, 0), BUILD_PAGE_TITLES.length - 1)
    : 0;
}

const PUSHED_BAR = { navBarShadow: true };

export const DOWNLOAD_FAILED_TITLE = 'The download did not start';
export const INPUT_DONE_TITLE = 'Input answered';
export const INPUT_FAILED_TITLE = 'The input was not answered';
/** How often a running build on show is loaded again. */
export const RUNNING_RELOAD_MS = 5000;

/** The banners of what was asked of this build; each shows its own command's outcome for it alone. */
function BuildBanners({ url }: { url: string | undefined }) {
  const download = useAppSelector((state) =>
    url && state.artifact.outcome?.target === url ? state.artifact.outcome : null,
  );
  const stop = useAppSelector((state) =>
    url && state.stop.outcome?.target === url ? state.stop.outcome : null,
  );
  const input = useAppSelector((state) =>
    url && state.pipelineInput.outcome?.target === url ? state.pipelineInput.outcome : null,
  );
  const changed = useAppSelector((state) =>
    url && state.itemCommand.outcome?.target === url ? state.itemCommand.outcome : null,
  );
  // A rebuild, from here or from the parameter form above, which has gone back here meanwhile.
  const job = url ? jobUrlOf(url) : undefined;
  const triggered = useAppSelector((state) =>
    job && state.trigger.outcome?.target === triggerTarget(job) ? state.trigger.outcome : null,
  );
  return (
    <>
      <OutcomeBanner outcome={download} doneTitle="" failedTitle={DOWNLOAD_FAILED_TITLE} />
      <OutcomeBanner outcome={stop} doneTitle={STOP_DONE_TITLE} failedTitle={STOP_FAILED_TITLE} />
      <OutcomeBanner outcome={input} doneTitle={INPUT_DONE_TITLE} failedTitle={INPUT_FAILED_TITLE} />
      <OutcomeBanner outcome={triggered} doneTitle={TRIGGER_DONE_TITLE} failedTitle={TRIGGER_FAILED_TITLE} />
      <OutcomeBanner
        outcome={changed}
        doneTitle={BUILD_COMMAND_DONE_TITLE}
        failedTitle={BUILD_COMMAND_FAILED_TITLE}
      />
    </>
  );
}

export function Build({ navigator, passProps }: ScreenProps<BuildProps>) {
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const url = passProps.url || undefined;
  // Its own build, as the one who opened it handed it over and then as loaded. One that went from the
  // slice (many other builds opened since) stays drawn until it is loaded again.
  const build =
    useAppSelector(
      (state) => (url ? state.build.builds[url] : undefined),
      (drawn, next) => drawn === next || next === undefined,
    ) ?? {};
  const [page, setPage] = useState(() => firstPage(passProps.preferredTab));
  const [position, setPosition] = useState(page);
  // Decided by the build the screen opened with: a freestyle build has no stages to ask for.
  const [withStages] = useState(() => mayHaveStages(build));
  // The rebuild asked from here is the one its notice tells of, not one asked before the screen opened.
  const [triggeredBefore] = useState(() => store.getState().triggeredBuild.outcomeId);
  // A running build is loaded again every few seconds while on show, until it has ended: its record,
  // and its stages where it has them. Back in view with either gone from its slice (many other builds
  // opened since), they are loaded again.
  useScreenLoad(
    navigator,
    () => {
      if (!url) return;
      dispatch(getBuild(url));
      if (withStages) dispatch(getStages(url));
    },
    {
      again: () => {
        const { build: held, stages } = store.getState();
        return url !== undefined && (!held.builds[url] || (withStages && !stages.builds[url]));
      },
      everyMs: url && isRunning(build) ? RUNNING_RELOAD_MS : undefined,
      quietly: () => {
        if (!url) return;
        dispatch(getBuild(url));
        const stages = store.getState().stages.builds[url];
        if (stages && !stages.absent) dispatch(getStages(url));
      },
    },
  );

  // A pushed screen, not a light box: a stack trace wants the whole width and height of a phone, and
  // the Back key or the bar's Back button leads back to the list where it was left.
  const openCase = useCallback(
    (testCase: TestCase) => {
      pushScreen(navigator, 'CaseDetail', testCase.name ?? '', PUSHED_BAR, { passProps: { testCase } });
    },
    [navigator],
  );

  // The build a rebuild became, over this one; Back leads here again.
  const openBuild = useCallback(
    (summary: BuildSummary) => {
      dispatch(setBuild(summary));
      pushScreen(navigator, 'Build', summary.fullDisplayName ?? '', PUSHED_BAR, {
        passProps: { url: summary.url ?? '', preferredTab: 0 },
      });
    },
    [dispatch, navigator],
  );

  const select = (index: number) => {
    setPage(index);
    setPosition(index);
  };

  // A line the Overview named (an error line): the logs page opens the log there.
  const [logTarget, setLogTarget] = useState<LogTarget | null>(null);
  const openLogLine = useCallback((line: LogTarget) => {
    setLogTarget({ ...line });
    setPage(LOGS_PAGE);
    setPosition(LOGS_PAGE);
  }, []);

  return (
    <div className={styles.screen}>
      <RunningBar url={url} navigator={navigator} />
      <BuildBanners url={url} />
      <PagerHeader titles={BUILD_PAGE_TITLES} page={page} position={position} onSelectPage={select} />
      <ViewPager
        className={styles.pager}
        page={page}
        onPageSelected={select}
        onPageScroll={setPosition}
        aria-label="Build"
      >
        <OverviewPage
          build={build}
          url={url}
          navigator={navigator}
          triggeredBefore={triggeredBefore}
          onOpenBuild={openBuild}
          onOpenCase={openCase}
          onOpenLogLine={openLogLine}
        />
        <ArtifactsPage build={build} active={page === ARTIFACTS_PAGE} navigator={navigator} />
        <TestResultsPage url={url} navigator={navigator} onOpenCase={openCase} />
        <LogsPage
          url={url}
          navigator={navigator}
          active={page === LOGS_PAGE}
          running={isRunning(build)}
          target={logTarget}
        />
      </ViewPager>
    </div>
  );
}
