import { useState } from 'react';
import { IconLabelButton } from '../components/IconLabelButton';
import { useAppUpdate } from '../platform/appUpdate';
import { useDevice } from '../platform/device';
import styles from './UpdateOffer.module.css';

export const UPDATE_READY_TEXT = 'A new version of Corvane is ready';

/** Over every screen while a new version waits: the page never runs old code without saying so. */
export function UpdateOffer() {
  const { offered, apply } = useAppUpdate(useDevice().appUpdate);
  const [later, setLater] = useState(false);
  const shown = offered && !later;
  // The live region stays in the page, so that a reader announces the offer when it fills.
  return (
    <div role="status" className={styles.region}>
      {shown && (
        <div className={styles.offer}>
          <p className={styles.text}>{UPDATE_READY_TEXT}</p>
          <IconLabelButton className={styles.later} label="LATER" onPress={() => setLater(true)} />
          <IconLabelButton className={styles.reload} label="RELOAD" onPress={apply} />
        </div>
      )}
    </div>
  );
}
