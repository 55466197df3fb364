import { Fragment, memo, useId } from 'react';
import type { HealthReport } from '../jenkins/records';
import { isFolderItem } from '../jenkins/folders';
import { shownName } from '../jenkins/itemName';
import { shownText } from '../jenkins/shownText';
import emptyFolder from '../assets/empty-folder.svg';
import starFilledImage from '../assets/star-filled.svg';
import starImage from '../assets/star.svg';
import { classNames } from './classNames';
import { HealthIcon, healthWeather } from './HealthIcon';
import { ImageButton } from './ImageButton';
import styles from './JobRow.module.css';
import { useLongPress } from './longPress';
import { MiddleCut } from './MiddleCut';
import { SpokenPause } from './SpokenPause';
import { ProgressBar, ProgressText } from './ProgressBar';
import { StatusIndicator } from './StatusIndicator';

/** The row's card with the gap above it at the usual text size: what a virtual list expects before it measures. */
export const JOB_ROW_HEIGHT = 68;

/** A view listed inside another view: it opens like a folder. */
export type RowForm = 'view';

export interface JobRowProps<T extends object> {
  item: T;
  /** Drawn in the folder form whatever its class, its picture named "View". */
  form?: RowForm;
  /** Receives the very item that was drawn. */
  onItemClicked?: (item: T) => void;
  /** A dotted field path into the item (default `name`), or an operation giving the title. */
  titlePath?: string | ((item: T) => string);
  /** Lines under the title, each on its own; the row grows to hold them (outside any virtual list). */
  details?: readonly string[];
  /** One line under the title, cut short where it does not fit: the row keeps its height. */
  summary?: string;
  /** The card's look where it shares its line with other controls. */
  className?: string;
  /** The running build of the job, whose progress the row draws along its foot and tells after its summary. */
  progress?: { timestamp?: number | null; estimatedDuration?: number | null };
  /** Given, a job (not a folder) gets a star button, and a long press on the row does the same. */
  onToggleFavourite?: (item: T) => void;
  /** Whether the star is filled. */
  favourite?: boolean;
  /** False where the list reads no health (the queue, the search): no weather, and no room kept for one. */
  health?: boolean;
}

// Server data may hold anything: only plain values become text, never an object React would refuse.
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') {
    return String(value);
  }
  return '';
}

function readPath(item: object, path: string): unknown {
  let value: unknown = item;
  for (const key of path.split('.')) {
    if (typeof value !== 'object' || value === null || !Object.hasOwn(value, key)) return undefined;
    value = (value as Record<string, unknown>)[key];
  }
  return value;
}

const doNothing = () => {};
const noDetails: readonly string[] = [];

function JobRowBody<T extends object>({
  item,
  onItemClicked = doNothing,
  titlePath = 'name',
  details = noDetails,
  summary,
  form,
  className,
  progress,
  onToggleFavourite,
  favourite = false,
  health = true,
}: JobRowProps<T>) {
  const title = shownName(
    asText(typeof titlePath === 'function' ? titlePath(item) : readPath(item, titlePath)),
  );
  const { color, healthReport } = item as { color?: unknown; healthReport?: unknown };
  const isFolder = form === 'view' || isFolderItem(item);
  const reports = health && Array.isArray(healthReport) ? (healthReport as HealthReport[]) : undefined;
  const id = useId();
  const titleClass = isFolder ? `${styles.title} ${styles.folderTitle}` : styles.title;
  // Named by what it shows (its title and the lines under it), as a person looks for it; the pictures,
  // drawn for the eye in the name's place, describe it.
  const pictures = isFolder ? [`${id}f`] : healthWeather(reports) ? [`${id}s`, `${id}h`] : [`${id}s`];
  const shownProgress = isFolder ? undefined : progress;
  const withLine = summary !== undefined || shownProgress !== undefined;
  const toggle = !isFolder && onToggleFavourite ? () => onToggleFavourite(item) : undefined;
  const longPress = useLongPress(toggle);
  const row = (
    <button
      type="button"
      {...longPress}
      className={classNames(styles.row, !health && styles.noHealth, toggle && styles.starred, className)}
      aria-describedby={pictures.join(' ')}
      onClick={() => onItemClicked(item)}
    >
      {isFolder ? (
        <span className={styles.folderColumn}>
          <img
            id={`${id}f`}
            src={emptyFolder}
            width={20}
            height={20}
            alt={form === 'view' ? 'View' : 'Folder'}
            aria-hidden
          />
        </span>
      ) : (
        <>
          <StatusIndicator
            id={`${id}s`}
            status={color === undefined || color === null ? color : asText(color)}
            aria-hidden
          />
          {health && (
            <HealthIcon id={`${id}h`} className={styles.health} reports={reports} keepPlace aria-hidden />
          )}
        </>
      )}
      {details.length > 0 || withLine ? (
        <span className={styles.texts}>
          <span className={titleClass}>
            <span id={`${id}t`}>
              <MiddleCut text={title} />
            </span>
            <SpokenPause />
          </span>{' '}
          {details.map((line, index) => (
            <Fragment key={index}>
              <span className={styles.detail}>
                {shownText(line)}
                {(index < details.length - 1 || withLine) && <SpokenPause />}
              </span>{' '}
            </Fragment>
          ))}
          {withLine && (
            <span className={styles.line}>
              {summary}
              {summary && shownProgress && ' · '}
              {shownProgress && (
                <ProgressText
                  brief
                  timestamp={shownProgress.timestamp}
                  estimatedDuration={shownProgress.estimatedDuration}
                />
              )}
            </span>
          )}
        </span>
      ) : (
        <span id={`${id}t`} className={titleClass}>
          <MiddleCut text={title} />
        </span>
      )}
      {shownProgress && (
        <ProgressBar
          compact
          timestamp={shownProgress.timestamp}
          estimatedDuration={shownProgress.estimatedDuration}
        />
      )}
    </button>
  );
  if (!toggle) return row;
  return (
    <div className={styles.withStar}>
      {row}
      <ImageButton
        className={styles.star}
        image={favourite ? starFilledImage : starImage}
        aria-label={favourite ? 'Remove from Favourites' : 'Add to Favourites'}
        aria-describedby={`${id}t`}
        aria-pressed={favourite}
        onPress={toggle}
      />
    </div>
  );
}

/** One entry of a job list: the folder form for folders and views, the job form for the rest. */
export const JobRow = memo(JobRowBody) as typeof JobRowBody;
