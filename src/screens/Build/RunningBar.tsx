import { confirmStop, STOP_BUILD_LABEL } from '../../components/confirmCommand';
import { BuildNotify, FollowRow } from '../Job/FollowControls';
import { WarningButton } from '../../components/WarningButton';
import { jobOfBuild } from '../../jenkins/buildUrls';
import { stopBuild } from '../../loaders/stop';
import type { NavigationHandle } from '../../platform/navigation/types';
import { isReadOnly } from '../../store/currentUser';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import { isRunning } from './buildRecord';
import styles from './RunningBar.module.css';

/**
 * Above the pages while the build on show runs, so that the log or the test results can be watched
 * to the end: "Notify me when it ends", and "Stop build".
 */
export function RunningBar({ url, navigator }: { url: string | undefined; navigator: NavigationHandle }) {
  const dispatch = useAppDispatch();
  const own = useAppSelector((state) => (url ? state.build.builds[url] : undefined));
  const name = own?.fullDisplayName ?? '';
  const running = own ? isRunning(own) : false;
  const readOnly = useAppSelector(isReadOnly);
  if (!url || !running) return null;
  const stop = () => confirmStop(navigator, name, () => dispatch(stopBuild(url)));
  return (
    <FollowRow>
      <BuildNotify jobPath={jobOfBuild(url)} url={url} />
      {!readOnly && (
        <WarningButton className={styles.stop} onClick={stop}>
          {STOP_BUILD_LABEL}
        </WarningButton>
      )}
    </FollowRow>
  );
}
