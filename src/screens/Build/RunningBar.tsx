import { confirmStop, STOP_BUILD_LABEL } from '../../components/confirmCommand';
import { BuildNotify, FollowRow } from '../../components/FollowControls';
import { WarningButton } from '../../components/WarningButton';
import { jobOfBuild } from '../../jenkins/buildUrls';
import { stopBuild } from '../../loaders/stop';
import type { NavigationHandle } from '../../platform/navigation/types';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import { text } from './BuildPages';
import { isRunning } from './buildRecord';
import styles from './RunningBar.module.css';

/**
 * Above the pages while the build on show runs, so that the log or the test results can be watched
 * to the end: "Notify me when it ends", and "Stop build".
 */
export function RunningBar({ navigator }: { navigator: NavigationHandle }) {
  const dispatch = useAppDispatch();
  const url = useAppSelector((state) => state.build.build?.url ?? undefined);
  const name = useAppSelector((state) => text(state.build.build?.fullDisplayName));
  const running = useAppSelector((state) => (state.build.build ? isRunning(state.build.build) : false));
  if (!url || !running) return null;
  const stop = () => confirmStop(navigator, name, () => dispatch(stopBuild(url)));
  return (
    <FollowRow>
      <BuildNotify jobPath={jobOfBuild(url)} url={url} />
      <WarningButton className={styles.stop} onClick={stop}>
        {STOP_BUILD_LABEL}
      </WarningButton>
    </FollowRow>
  );
}
