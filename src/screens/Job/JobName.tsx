import { shownName } from '../../jenkins/itemName';
import { favouriteOf } from '../../loaders/favourites';
import styles from './JobName.module.css';

/**
 * The job's whole name, which the bar above may have cut in its middle, and the folders it is in.
 * Hidden from screen readers: the bar's heading holds the whole name for them already.
 */
export function JobName({ jobPath }: { jobPath: string }) {
  const { name, folders } = favouriteOf(jobPath);
  return (
    <div className={styles.block} aria-hidden>
      {folders !== '' && <p className={styles.folders}>{shownName(folders)}</p>}
      <p className={styles.name}>{shownName(name)}</p>
    </div>
  );
}
