import { useEffect, useRef } from 'react';
import { pushScreen } from '../../app/layout';
import { setBuildParams } from '../../loaders/build';
import { jobUrlOf } from '../../jenkins/buildUrls';
import { getRebuildJob } from '../../loaders/rebuild';
import { triggerBuild } from '../../loaders/trigger';
import { useDevice } from '../../platform/device';
import type { NavigationHandle } from '../../platform/navigation/types';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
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

/**
 * "Rebuild" of a build that has ended: the parameter form filled with the build's values, or, for a
 * job without parameters, the trigger after the usual question. The job's definitions are loaded once
 * the build has ended, so that the tap answers at once.
 */
export function useRebuild(navigator: NavigationHandle, url: string | undefined, build: ShownBuild): Rebuild {
  const dispatch = useAppDispatch();
  const { analytics } = useDevice();
  const jobPath = url ? jobUrlOf(url) : undefined;
  const ended = hasEnded(build);
  const asked = useRef(false);
  const state = useAppSelector((root) => root.rebuild);

  useEffect(() => {
    // Once, and not twice under StrictMode; a build that ends while on show asks then.
    if (asked.current || !ended || !jobPath) return;
    asked.current = true;
    dispatch(getRebuildJob(jobPath));
  }, [dispatch, ended, jobPath]);

  if (!ended || !jobPath) return {};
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
