/*
 * Draws one Jenkins job and carries the commands given on it. The job is loaded into the `job`
 * slice, and `face` turns that slice into an error, a loading or a content view. Each command is
 * dispatched to its loader, and its outcome comes back through a slice of its own, where a
 * selector lets it through to a banner only if its target belongs to this screen. A successful
 * cancel, enable or disable also starts a quiet reload. Builds and the parameter form open on
 * screens of their own, and what they need is put in the store before the push.
 */
import { useCallback, useEffect, useRef } from 'react';
import type { BuildSummary, QueueItem } from '../../jenkins/records';
import { pushScreen } from '../../app/layout';
import triggerImage from '../../assets/trigger-build.svg';
import { ErrorView } from '../../components/ErrorView';
import { ImageButton } from '../../components/ImageButton';
import { LoadingView } from '../../components/LoadingView';
import {
  CANCEL_DONE_TITLE,
  CANCEL_FAILED_TITLE,
  confirmCancel,
  confirmStop,
  STOP_DONE_TITLE,
  STOP_FAILED_TITLE,
} from '../../components/confirmCommand';
import { OutcomeBanner } from '../../components/OutcomeBanner';
import { PullToRefresh } from '../../components/PullToRefresh';
import { useScreenLoad } from '../../components/useScreenLoad';
import { setBuild } from '../../loaders/build';
import { favouriteOf } from '../../loaders/favourites';
import { clearJob, getJob, type AwaitedInput, type JobState } from '../../loaders/job';
import { cancelQueueItem } from '../../loaders/queueCancel';
import { stopBuild } from '../../loaders/stop';
import { triggerBuild, triggerTarget } from '../../loaders/trigger';
import { useDevice } from '../../platform/device';
import type { ScreenProps } from '../../platform/navigation/types';
import { isReadOnly } from '../../store/currentUser';
import { useAppDispatch, useAppSelector, useAppStore } from '../../store/hooks';
import { createBuildParamProps } from './buildParams';
import { confirmTrigger } from './confirmTrigger';
import { FollowBar } from './FollowBar';
import { HistoryChart } from './HistoryChart';
import styles from './Job.module.css';
import { JOB_COMMAND_DONE_TITLE, JOB_COMMAND_FAILED_TITLE, JobCommands } from './JobCommands';
import { JobName } from './JobName';
import {
  BuildsReport,
  canTrigger,
  JobOverviewCard,
  JobStateNotice,
  LastBuildCard,
  queuedParameters,
  WaitingSection,
  BUILD_PAGE,
  type BuildPage,
} from './JobSections';
import { QUIET_RELOAD_MS, shouldRedraw } from './redrawRule';
import { JOB } from '../../store/constants';

export interface JobProps {
  /** The job's URL as the server reported it, or its path. */
  jobPath: string;
}

export const TRIGGERED_BUILD_EVENT = 'triggered_build';
export const PARAM_BUILD_TITLE = 'Select your Parameters';
export const TRIGGER_DONE_TITLE = 'Build triggered';
export const TRIGGER_FAILED_TITLE = 'The build was not triggered';
const PUSHED_BAR = { navBarShadow: true };

/**
 * Serves as the equality test of the `job` selector: true keeps the state already drawn, so a
 * reload that `shouldRedraw` finds too small to matter causes no new render. Parts that must be
 * fresher, such as `WaitingSection`, select from the slice themselves.
 */
const keepDrawn = (drawn: JobState, next: JobState) => !shouldRedraw(drawn, next);

export function Job({ navigator, passProps }: ScreenProps<JobProps>) {
  const { analytics } = useDevice();
  const { jobPath } = passProps;
  const dispatch = useAppDispatch();
  const { job, testReport, isLoading, error } = useAppSelector((state) => state.job, keepDrawn);
  const readOnly = useAppSelector(isReadOnly);
  // From this screen or from the parameter form above it, which has gone back here meanwhile.
  const triggered = useAppSelector((state) =>
    state.trigger.outcome?.target === triggerTarget(jobPath) ? state.trigger.outcome : null,
  );
  // Matched against the slice's own last build, not the drawn `job`, so the banner goes as soon as
  // a newer build becomes the last one or the slice is cleared.
  const stopped = useAppSelector((state) => {
    const outcome = state.stop.outcome;
    return outcome && outcome.target === state.job.job?.lastBuild?.url ? outcome : null;
  });
  // The queue items cancelled from this screen, as their cancel's outcome names them.
  const cancelledHere = useRef(new Set<string>());
  // Changing the ref causes no render by itself; the outcome reaching the store does. The set
  // starts empty on each mount, so a cancel sent from elsewhere shows no banner here.
  const cancelled = useAppSelector((state) => {
    const outcome = state.queueCancel.outcome;
    return outcome && cancelledHere.current.has(outcome.target) ? outcome : null;
  });
  useScreenLoad(
    navigator,
    () => {
      // Cleared first, so that a job left in the slice by another screen is not drawn under this
      // job's name.
      dispatch(clearJob());
      dispatch(getJob(jobPath, true));
    },
    {
      again: true,
      everyMs: QUIET_RELOAD_MS,
      quietly: () => dispatch(getJob(jobPath, false)),
      onDisappear: () => dispatch(clearJob()),
    },
  );

  // The build is stored before the push, so it is already in the store when the Build screen
  // mounts.
  const openBuild = useCallback(
    (build: BuildSummary, page: BuildPage) => {
      dispatch(setBuild(build));
      pushScreen(navigator, 'Build', build.fullDisplayName ?? '', PUSHED_BAR, {
        passProps: { url: build.url ?? '', preferredTab: page },
      });
    },
    [dispatch, navigator],
  );

  const stop = useCallback(
    (build: BuildSummary) => {
      // Held in a constant, so the confirmation stops the build that was asked about even if a
      // newer one has started meanwhile. A build without a URL cannot be addressed, and nothing is
      // asked.
      const url = build.url;
      if (!url) return;
      confirmStop(navigator, build.fullDisplayName ?? '', () => dispatch(stopBuild(url)));
    },
    [dispatch, navigator],
  );

  const store = useAppStore();
  const jobName = favouriteOf(jobPath).name;

  // A build that waits for an input is answered on its Build screen.
  const openInput = useCallback(
    (input: AwaitedInput) => {
      // Read from the store at the moment of the tap, because the drawn `job` may be held back by
      // `keepDrawn`. A build the record does not list yet is opened with its URL alone, and so
      // with an empty title.
      const drawn = store.getState().job.job;
      const builds = [drawn?.lastBuild, ...(drawn?.builds ?? [])];
      const summary = builds.find((build) => build?.url === input.url) ?? { url: input.url };
      openBuild(summary, BUILD_PAGE.overview);
    },
    [store, openBuild],
  );

  const cancel = useCallback(
    (item: QueueItem) => {
      const id = item.id;
      // Compared with null and undefined rather than tested for truth, so an id of 0 can still be
      // cancelled.
      if (id === null || id === undefined) return;
      const parameters = queuedParameters(item);
      confirmCancel(navigator, parameters ? `${jobName} (${parameters})` : jobName, () => {
        // Noted only once the user has confirmed, and before the dispatch, so the `cancelled`
        // selector already knows the id when the outcome arrives. Kept as text, since the
        // outcome's target is looked up as it stands and a Set does not match 7 with "7".
        cancelledHere.current.add(String(id));
        dispatch(cancelQueueItem(id));
      });
    },
    [dispatch, navigator, jobName],
  );

  const changed = useAppSelector((state) =>
    state.itemCommand.outcome?.target === jobPath ? state.itemCommand.outcome : null,
  );
  // The job enabled or disabled shows at once, not at the next quiet reload.
  const changedId = changed?.ok ? changed.id : undefined;
  // Keyed on the outcome's id, so re-rendering with the same outcome does not load again. A failed
  // command leaves the id undefined and reloads nothing.
  useEffect(() => {
    if (changedId !== undefined) dispatch(getJob(jobPath, false));
  }, [changedId, dispatch, jobPath]);

  // What is left of the queue shows at once, not at the next quiet reload.
  const cancelledId = cancelled?.ok ? cancelled.id : undefined;
  useEffect(() => {
    if (cancelledId !== undefined) dispatch(getJob(jobPath, false));
  }, [cancelledId, dispatch, jobPath]);

  // The drawn job decides the path: with at least one parameter the form opens and nothing is
  // triggered here; with none, a confirmation is enough and the build is sent with an empty list.
  const trigger = () => {
    const buildParams = createBuildParamProps(job);
    if (buildParams.length > 0) {
      // Replaces whatever build the store held with an empty one and hands over the new entries,
      // which the form needs before it is pushed.
      dispatch(setBuild({}, buildParams));
      const props: JobProps = { jobPath };
      pushScreen(navigator, 'ParamBuild', PARAM_BUILD_TITLE, PUSHED_BAR, { passProps: { ...props } });
      return;
    }
    confirmTrigger(navigator, () => {
      dispatch(triggerBuild(jobPath, [], false));
      analytics.logEvent(TRIGGERED_BUILD_EVENT);
    });
  };

  // The order of the tests matters: an error wins even when a job is still held, and a load under
  // way hides the old job. Past both tests `job` is present, which the sections rely on.
  const face = () => {
    if (error !== null && error !== undefined) {
      return <ErrorView error={error} onFetchRequest={() => dispatch(getJob(jobPath, true))} />;
    }
    // No job yet and nothing under way happens only between a clearing and the next load.
    if (isLoading || !job) return <LoadingView load={JOB} />;
    // For a read-only user `onStop` and `onCancel` are undefined, and the sections then leave
    // their buttons out.
    return (
      <>
        <div className={styles.body}>
          {/* A load under way is not sent again: the loader drops a second load of the same job. */}
          <PullToRefresh onRefresh={() => dispatch(getJob(jobPath, false))} busy={false} />
          <JobName jobPath={jobPath} />
          <FollowBar jobPath={jobPath} />
          <JobStateNotice job={job} />
          <JobCommands job={job} jobPath={jobPath} jobName={jobName} navigator={navigator} />
          <JobOverviewCard job={job} testReport={testReport} />
          <LastBuildCard job={job} onOpenBuild={openBuild} onStop={readOnly ? undefined : stop} />
          <WaitingSection
            job={job}
            jobName={jobName}
            onOpenInput={openInput}
            onCancel={readOnly ? undefined : cancel}
          />
          <HistoryChart jobPath={jobPath} job={job} onOpenBuild={openBuild} />
          <BuildsReport job={job} onOpenBuild={openBuild} />
        </div>
        {/* Jenkins answers 409 to a trigger of a job it will not build. */}
        {canTrigger(job) && !readOnly && (
          <ImageButton
            className={styles.trigger}
            image={triggerImage}
            aria-label="Trigger a build"
            onPress={trigger}
          />
        )}
      </>
    );
  };

  return (
    <div className={styles.screen}>
      {/* Above every face: the screen reloads, with its loading face, on coming back from the
          parameter form. */}
      <OutcomeBanner outcome={triggered} doneTitle={TRIGGER_DONE_TITLE} failedTitle={TRIGGER_FAILED_TITLE} />
      <OutcomeBanner outcome={stopped} doneTitle={STOP_DONE_TITLE} failedTitle={STOP_FAILED_TITLE} />
      <OutcomeBanner outcome={cancelled} doneTitle={CANCEL_DONE_TITLE} failedTitle={CANCEL_FAILED_TITLE} />
      <OutcomeBanner
        outcome={changed}
        doneTitle={JOB_COMMAND_DONE_TITLE}
        failedTitle={JOB_COMMAND_FAILED_TITLE}
      />
      {face()}
    </div>
  );
}
