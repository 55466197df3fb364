/*
 * Shows at most one thing for a build: progress with a stop button, the reason a rebuild can't be
 * offered, or the rebuild button. Running and ended are separate tests, so a build that passes
 * neither shows nothing. The rebuild state belongs to the caller and is only read here, while
 * stopping is dispatched from this component.
 */
import { Button } from '../../components/Button';
import { InlineFailure } from '../../components/InlineFailure';
import { confirmStop, STOP_BUILD_LABEL } from '../../components/confirmCommand';
import { ProgressBar } from '../../components/ProgressBar';
import { stopBuild } from '../../loaders/stop';
import type { NavigationHandle } from '../../platform/navigation/types';
import { useAppDispatch } from '../../store/hooks';
import { text, type ShownBuild } from './BuildPages';
import { hasEnded, isRunning } from './buildRecord';
import styles from './RunControls.module.css';
import { REBUILD_UNAVAILABLE, type Rebuild } from './useRebuild';

export const REBUILD_LABEL = 'Rebuild';

export interface RunControlsProps {
  build: ShownBuild;
  navigator: NavigationHandle;
  /** Offered for a build that has ended, once what a rebuild needs is known. */
  rebuild: Rebuild;
}

/** A running build's progress and its "Stop build"; "Rebuild" once it has ended. */
export function RunControls({ build, navigator, rebuild }: RunControlsProps) {
  const dispatch = useAppDispatch();
  const url = text(build.url);
  if (url && isRunning(build)) {
    // The press itself dispatches nothing; the stop is handed to confirmStop as a callback.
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
  if (!hasEnded(build)) return null;
  // Tested before onRebuild, so a failure wins if both are set, and its retry takes the place of
  // the button.
  if (rebuild.failure) {
    const { error, onRetry } = rebuild.failure;
    return (
      <div className={styles.failure}>
        <InlineFailure title={REBUILD_UNAVAILABLE} error={error} onRetry={onRetry} />
      </div>
    );
  }
  if (!rebuild.onRebuild) return null;
  return (
    <div className={styles.controls}>
      <Button type="primary" caption={REBUILD_LABEL} onPress={rebuild.onRebuild} />
    </div>
  );
}
