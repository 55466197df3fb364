import { useCallback } from 'react';
import type { BuildSummary } from '../../jenkins/records';
import { pushScreen } from '../../app/layout';
import triggerImage from '../../assets/trigger-build.svg';
import { ErrorView } from '../../components/ErrorView';
import { ImageButton } from '../../components/ImageButton';
import { LoadingView } from '../../components/LoadingView';
import { useScreenLoad } from '../../components/useScreenLoad';
import { setBuild } from '../../loaders/build';
import { clearJob, getJob, type JobState } from '../../loaders/job';
import { triggerBuild } from '../../loaders/trigger';
import { useDevice } from '../../platform/device';
import type { ScreenProps } from '../../platform/navigation/types';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import type { BuildProps } from '../Build/Build';
import { createBuildParamProps } from './buildParams';
import { confirmTrigger } from './confirmTrigger';
import { FollowBar } from './FollowBar';
import styles from './Job.module.css';
import {
  BuildsReport,
  canTrigger,
  JobOverviewCard,
  JobStateNotice,
  LastBuildCard,
  type BuildPage,
} from './JobSections';
import { QUIET_RELOAD_MS, shouldRedraw } from './redrawRule';

export interface JobProps {
  /** The job's URL as the server reported it, or its path. */
  jobPath: string;
}

export const TRIGGERED_BUILD_EVENT = 'triggered_build';
export const PARAM_BUILD_TITLE = 'Select your Parameters';
const PUSHED_BAR = { navBarShadow: true };

const keepDrawn = (drawn: JobState, next: JobState) => !shouldRedraw(drawn, next);

export function Job({ navigator, passProps }: ScreenProps<JobProps>) {
  const { analytics } = useDevice();
  const { jobPath } = passProps;
  const dispatch = useAppDispatch();
  const { job, testReport, isLoading, error } = useAppSelector((state) => state.job, keepDrawn);
  useScreenLoad(
    navigator,
    () => {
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

  const openBuild = useCallback(
    (build: BuildSummary, page: BuildPage) => {
      dispatch(setBuild(build));
      const props: BuildProps = { preferredTab: page };
      pushScreen(navigator, 'Build', build.fullDisplayName ?? '', PUSHED_BAR, { passProps: { ...props } });
    },
    [dispatch, navigator],
  );

  const trigger = () => {
    const buildParams = createBuildParamProps(job);
    if (buildParams.length > 0) {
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

  if (error !== null && error !== undefined) {
    return <ErrorView error={error} onFetchRequest={() => dispatch(getJob(jobPath, true))} />;
  }
  // No job yet and nothing under way happens only between a clearing and the next load.
  if (isLoading || !job) return <LoadingView />;
  return (
    <div className={styles.screen}>
      <div className={styles.body}>
        <FollowBar jobPath={jobPath} />
        <JobStateNotice job={job} />
        <JobOverviewCard job={job} testReport={testReport} />
        <LastBuildCard job={job} onOpenBuild={openBuild} />
        <BuildsReport job={job} onOpenBuild={openBuild} />
      </div>
      {/* Jenkins answers 409 to a trigger of a job it will not build. */}
      {canTrigger(job) && (
        <ImageButton
          className={styles.trigger}
          image={triggerImage}
          aria-label="Trigger a build"
          onPress={trigger}
        />
      )}
    </div>
  );
}
