import { pushScreen } from '../../app/layout';
import { useScreenLoad } from '../../components/useScreenLoad';
import { setBuildParams } from '../../loaders/build';
import { jobUrlOf } from '../../jenkins/buildUrls';
import { getRebuildJob } from '../../loaders/rebuild';
import { triggerBuild } from '../../loaders/trigger';
import { useDevice } from '../../platform/device';
import type { NavigationHandle } from '../../platform/navigation/types';
import { useAppDispatch, useAppSelector, useAppStore } from '../../store/hooks';
import { createBuildParamProps, withBuildValues } from '../Job/buildParams';
import { confirmTrigger } from '../Job/confirmTrigger';
import { PARAM_BUILD_TITLE, TRIGGERED_BUILD_EVENT, type JobProps } from '../Job/Job';
import { canTrigger } from '../Job/JobSections';
import type { BuildRecord } from '../../jenkins/records';
import type { ShownBuild } from './BuildPages';
import { hasEnded, parameterValuesOf } from './buildRecord';
import type { ErrorValue } from '../../store/errors';

export const REBUILD_UNAVAILABLE = 'Rebuild is not available: the job could not be loaded.';

export interface Rebuild {
  /** Present once the job is known and Jenkins would build it. */
  onRebuild?: () => void;
  /** Why the job could not be loaded, with a retry. */
  failure?: { error: ErrorValue; onRetry: () => void };
  /** The build has ended, and what a rebuild needs is on its way. */
  pending?: boolean;
}

const PENDING: Rebuild = { pending: true };

/** The job whose definitions a rebuild of the build at `url` needs: only once the build has ended. */
export function rebuildJobOf(url: string | undefined, build: ShownBuild): string | undefined {
  return url && hasEnded(build) ? jobUrlOf(url) : undefined;
}

/**
 * Loads the definitions of the job a rebuild needs, so that the tap answers at once. Drawn once the
 * build has ended, so a build that ends while on show asks then; again on coming back into view when
 * another build's screen took the slice meanwhile.
 */
export function RebuildJobLoad({ navigator, jobPath }: { navigator: NavigationHandle; jobPath: string }) {
  const dispatch = useAppDispatch();
  const store = useAppStore();
  useScreenLoad(navigator, () => dispatch(getRebuildJob(jobPath)), {
    again: () => store.getState().rebuild.jobPath !== jobPath,
  });
  return null;
}

/**
 * "Rebuild" of a build that has ended: the parameter form filled with the build's values, or, for a
 * job without parameters, the trigger after the usual question. RebuildJobLoad loads the job.
 */
export function useRebuild(navigator: NavigationHandle, url: string | undefined, build: ShownBuild): Rebuild {
  const dispatch = useAppDispatch();
  const { analytics } = useDevice();
  const jobPath = rebuildJobOf(url, build);
  const state = useAppSelector((root) => root.rebuild);

  if (!jobPath) return {};
  if (state.jobPath !== jobPath) return PENDING;
  if (state.error !== null)
    return { failure: { error: state.error, onRetry: () => dispatch(getRebuildJob(jobPath)) } };
  const job = state.job;
  if (!job) return PENDING;
  if (!canTrigger(job)) return {};
  // The summary the Job screen handed over has no values yet: the full record brings them.
  if (!Array.isArray((build as BuildRecord).actions)) return PENDING;
  return {
    onRebuild: () => {
      const params = withBuildValues(createBuildParamProps(job), parameterValuesOf(build as BuildRecord));
      if (params.length === 0) {
        confirmTrigger(navigator, () => {
          dispatch(triggerBuild(jobPath, [], false));
          analytics.logEvent(TRIGGERED_BUILD_EVENT);
        });
        return;
      }
      // The build on show stays; the form takes the list beside it.
      dispatch(setBuildParams(params));
      const props: JobProps = { jobPath };
      pushScreen(
        navigator,
        'ParamBuild',
        PARAM_BUILD_TITLE,
        { navBarShadow: true },
        { passProps: { ...props } },
      );
    },
  };
}
