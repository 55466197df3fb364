import { Button } from '../../components/Button';
import { InlineFailure } from '../../components/InlineFailure';
import { ProgressBar } from '../../components/ProgressBar';
import type { ShownBuild } from './BuildPages';
import { hasEnded, isRunning } from './buildRecord';
import styles from './RunControls.module.css';
import { REBUILD_UNAVAILABLE, type Rebuild } from './useRebuild';

export const REBUILD_LABEL = 'Rebuild';

export interface RunControlsProps {
  build: ShownBuild;
  /** Offered for a build that has ended, once what a rebuild needs is known. */
  rebuild: Rebuild;
}

/** A running build's progress ("Stop build" is in the bar above every page); "Rebuild" once it has ended. */
export function RunControls({ build, rebuild }: RunControlsProps) {
  if (build.url && isRunning(build)) {
    return (
      <div className={styles.controls}>
        <ProgressBar
          className={styles.progress}
          timestamp={build.timestamp}
          estimatedDuration={build.estimatedDuration}
        />
      </div>
    );
  }
  if (!hasEnded(build)) return null;
  if (rebuild.failure) {
    const { error, onRetry } = rebuild.failure;
    return (
      <div className={styles.failure}>
        <InlineFailure title={REBUILD_UNAVAILABLE} error={error} onRetry={onRetry} />
      </div>
    );
  }
  if (rebuild.pending) {
    // Its place is kept, the very button unseen: the cards under it do not jump when it comes.
    return (
      <div className={`${styles.controls} ${styles.kept}`} aria-hidden inert>
        <Button type="primary" caption={REBUILD_LABEL} />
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
