import { useCallback, useEffect, useMemo, useState } from 'react';
import type { QueueItem } from '../../jenkins/records';
import { shownName } from '../../jenkins/itemName';
import { pushScreen } from '../../app';
import { humanizeDuration } from '../../app/time';
import {
  CANCEL_DONE_TITLE,
  CANCEL_FAILED_TITLE,
  CANCEL_ITEM_LABEL,
  confirmCancel,
} from '../../components/confirmCommand';
import { enhanceList, type ListValues } from '../../components/enhanceList';
import { JobRow } from '../../components/JobRow';
import { OutcomeBanner } from '../../components/OutcomeBanner';
import { useScreenLoad } from '../../components/useScreenLoad';
import { WarningButton } from '../../components/WarningButton';
import { getBuildQueue } from '../../loaders/buildQueue';
import { cancelQueueItem } from '../../loaders/queueCancel';
import { useDevice } from '../../platform/device';
import type { ScreenProps } from '../../platform/navigation/types';
import { useScreenShown } from '../../platform/navigation';
import { STATUS_YELLOW } from '../../store/constants';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import styles from './BuildQueue.module.css';

export const QUEUE_SHOWN_EVENT = 'triggered_parameterized_build';
export const EMPTY_QUEUE_MESSAGE = 'no builds in the queue';

type QueueRow = QueueItem & { color: string };

// How often the waiting times are worked out again while the list is on show.
const CLOCK_TICK_MS = 15_000;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The row title: the job's name, and the number its next build will get when it was built before. */
export function queueTitle(entry: QueueItem): string {
  const task = entry.task ?? undefined;
  const name = text(task?.name);
  const last = task?.lastBuild?.number;
  return typeof last === 'number' && Number.isFinite(last) ? `${name} #${last + 1}` : name;
}

const PLACEHOLDER_TASK = /\$PlaceholderTask$/;

/**
 * The title a row shows: a pipeline's `node` step waiting for an agent has a task without a name, and a
 * row without a title would be a button without a name.
 */
export function queueRowTitle(entry: QueueItem): string {
  const title = queueTitle(entry);
  if (title) return title;
  const taskClass = entry.task?._class;
  return typeof taskClass === 'string' && PLACEHOLDER_TASK.test(taskClass) ? 'Pipeline step' : 'Queued item';
}

/** What follows the host and port of the job's URL; undefined when there is no URL to follow. */
export function queueJobPath(url: unknown): string | undefined {
  if (typeof url !== 'string' || url === '') return undefined;
  try {
    return new URL(url).pathname;
  } catch {
    return undefined;
  }
}

/** Why the item waits and how long it has waited, each where the server tells it. */
export function queueDetails(entry: QueueItem, now: number): string[] {
  const lines: string[] = [];
  const why = text(entry.why).trim();
  if (why) lines.push(why);
  const since = entry.inQueueSince;
  if (typeof since === 'number' && Number.isFinite(since) && since > 0) {
    // The server's clock may run a little ahead of the phone's.
    lines.push(`In the queue for ${humanizeDuration(Math.max(0, now - since))}`);
  }
  return lines;
}

/** The time now, renewed every `everyMs` while the caller is on show. */
function useNow(everyMs: number): number {
  const [now, setNow] = useState(Date.now);
  const shown = useScreenShown();
  useEffect(() => {
    if (!shown) return;
    // Back on show after a while under another screen: the time moves on at once.
    const first = setTimeout(() => setNow(Date.now()), 0);
    const timer = setInterval(() => setNow(Date.now()), everyMs);
    return () => {
      clearTimeout(first);
      clearInterval(timer);
    };
  }, [everyMs, shown]);
  return now;
}

function useQueueList(): ListValues {
  const { items, isLoading, error, loadedAt } = useAppSelector((state) => state.buildQueue);
  const dispatch = useAppDispatch();
  const onFetch = useCallback(() => dispatch(getBuildQueue()), [dispatch]);
  // An empty queue is the usual answer; the bar's refresh button asks again.
  return {
    isLoading,
    error,
    items,
    loadedAt,
    onFetch,
    emptyListMessage: EMPTY_QUEUE_MESSAGE,
    emptyIsAnswer: true,
  };
}

function QueueList({ navigator }: ScreenProps) {
  const dispatch = useAppDispatch();
  const items = useAppSelector((state) => state.buildQueue.items);
  const now = useNow(CLOCK_TICK_MS);
  // Every queued item is drawn yellow, whatever state its job is in.
  const rows = useMemo<QueueRow[]>(
    () => (items ?? []).map((entry) => ({ ...entry, color: STATUS_YELLOW })),
    [items],
  );

  const open = useCallback(
    (row: QueueRow) => {
      // A pipeline step's placeholder task has no URL: there is no job to open.
      const jobPath = queueJobPath(row.task?.url);
      if (jobPath === undefined) return;
      pushScreen(
        navigator,
        'Job',
        shownName(text(row.task?.name)),
        { navBarShadow: true },
        { passProps: { jobPath } },
      );
    },
    [navigator],
  );

  const cancel = (row: QueueRow) => {
    const id = row.id;
    if (typeof id !== 'number') return;
    confirmCancel(navigator, queueTitle(row), () => dispatch(cancelQueueItem(id)));
  };

  return (
    <ul className={styles.list} aria-label="Build queue">
      {rows.map((row, index) => {
        const title = queueRowTitle(row);
        return (
          <li key={row.id ?? index} className={styles.item}>
            <JobRow
              className={styles.row}
              item={row}
              titlePath={queueRowTitle}
              details={queueDetails(row, now)}
              health={false}
              onItemClicked={open}
            />
            {typeof row.id === 'number' && (
              <WarningButton aria-label={`${CANCEL_ITEM_LABEL} ${title}`} onClick={() => cancel(row)}>
                {CANCEL_ITEM_LABEL}
              </WarningButton>
            )}
          </li>
        );
      })}
    </ul>
  );
}

const QueueScreen = enhanceList<ScreenProps>(useQueueList)(QueueList);

export function BuildQueue(props: ScreenProps) {
  const { analytics } = useDevice();
  const { navigator } = props;
  const dispatch = useAppDispatch();
  // Once per screen, not on later returns to the tab.
  useScreenLoad(navigator, () => analytics.logEvent(QUEUE_SHOWN_EVENT));

  // Here, not in the list body: a refresh press also fetches while a face stands in for the list.
  useEffect(
    () =>
      navigator.onEvent((event) => {
        if (event.type === 'barButtonPress' && event.id === 'refresh') dispatch(getBuildQueue());
      }),
    [navigator, dispatch],
  );

  const cancelled = useAppSelector((state) => state.queueCancel.outcome);
  return (
    <div className={styles.screen}>
      {/* In sight however far the list is scrolled. */}
      <div className={styles.banners}>
        <OutcomeBanner outcome={cancelled} doneTitle={CANCEL_DONE_TITLE} failedTitle={CANCEL_FAILED_TITLE} />
      </div>
      <QueueScreen {...props} />
    </div>
  );
}
