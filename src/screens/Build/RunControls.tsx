import { Button } from '../../components/Button';
import { confirmStop, STOP_BUILD_LABEL } from '../../components/confirmCommand';
import { ProgressBar } from '../../components/ProgressBar';
import { stopBuild } from '../../loaders/stop';
import type { NavigationHandle } from '../../platform/navigation/types';
import { useAppDispatch } from '../../store/hooks';
import { text, type ShownBuild } from './BuildPages';
import { hasEnded, isRunning } from './buildRecord';
import styles from './RunControls.module.css';

export const REBUILD_LABEL = 'Rebuild';

export interface RunControlsProps {
  build: ShownBuild;
  navigator: NavigationHandle;
  /** Offered for a build that has ended; absent while what a rebuild needs is not known yet. */
  onRebuild?: () => void;
}

/** A running build's progress and its "Stop build"; "Rebuild" once it has ended. */
export function RunControls({ build, navigator, onRebuild }: RunControlsProps) {
  const dispatch = useAppDispatch();
  const url = text(build.url);
  if (url && isRunning(build)) {
    const stop = () => confirmStop(navigator, text(build.fullDisplayName), () => dispatch(stopBuild(url)));
    return (
      <div className={styles.controls}>
        <ProgressBar
          className={styles.progress}
          timestamp={build.timestamp}
          estimatedDuration={build.estimatedDuration}
        />
        <Button type="warning" caption={STOP_BUILD_LABEL} onPress={stop} />
      </div>
    );
  }
  if (onRebuild && hasEnded(build)) {
    return (
      <div className={styles.controls}>
        <Button type="primary" caption={REBUILD_LABEL} onPress={onRebuild} />
      </div>
    );
  }
  return null;
}
