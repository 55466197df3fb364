import { useCallback, useEffect, useMemo } from 'react';
import type { QueueItem } from '../../jenkins/records';
import { shownText } from '../../jenkins/shownText';
import { pushScreen } from '../../app';
import { buildTitle } from '../../app/appLink';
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
import { useClock } from '../../components/useClock';
import { useScreenLoad } from '../../components/useScreenLoad';
import { WarningButton } from '../../components/WarningButton';
import { setBuild } from '../../loaders/build';
import { getBuildQueue } from '../../loaders/buildQueue';
import { cancelQueueItem } from '../../loaders/queueCancel';
import { useDevice } from '../../platform/device';
import type { ScreenProps } from '../../platform/navigation/types';
import { BUILD_QUEUE, STATUS_YELLOW } from '../../store/constants';
import { currentUser, isReadOnly } from '../../store/currentUser';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import styles from './BuildQueue.module.css';
import { differingParameters, queueName, queueTarget } from './queueRows';

export const QUEUE_SHOWN_EVENT = 'triggered_parameterized_build';
export const EMPTY_QUEUE_MESSAGE = 'no builds in the queue';

type QueueRow = QueueItem & { color: string; title: string; parameters: string };

const rowTitle = (row: QueueRow) => row.title;
const PUSHED_BAR = { navBarShadow: true };

// How often the waiting times are worked out again while the list is on show.
const WAITED_TICK_MS = 15_000;

/** Why the item waits and how long it has waited, each where the server tells it. */
export function queueDetails(entry: QueueItem, now: number): string[] {
  const lines: string[] = [];
  const why = entry.why?.trim();
  if (why) lines.push(why);
  const since = entry.inQueueSince ?? 0;
  if (since > 0) {
    // The server's clock may run a little ahead of the phone's.
    lines.push(`In the queue for ${humanizeDuration(Math.max(0, now - since))}`);
  }
  return lines;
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
    load: BUILD_QUEUE,
  };
}

function QueueList({ navigator }: ScreenProps) {
  const dispatch = useAppDispatch();
  const items = useAppSelector((state) => state.buildQueue.items);
  const serverUrl = useAppSelector((state) => currentUser(state)?.path ?? '');
  // A list kept on show through a failed load (a refresh, or a new page offline) is of an earlier
  // queue: nothing of it is cancelled.
  const readOnly = useAppSelector((state) => isReadOnly(state) || state.buildQueue.error !== null);
  const now = useClock(WAITED_TICK_MS);
  // Every queued item is drawn yellow, whatever state its job is in.
  const rows = useMemo<QueueRow[]>(() => {
    const list = items ?? [];
    const parameters = differingParameters(list);
    return list.map((entry, index) => ({
      ...entry,
      color: STATUS_YELLOW,
      title: queueName(entry),
      parameters: parameters[index]!,
    }));
  }, [items]);

  const open = useCallback(
    (row: QueueRow) => {
      const target = queueTarget(row, serverUrl);
      // An old Pipeline plugin's node request names no build: there is nothing to open.
      if (!target) return;
      if (target.kind === 'job') {
        pushScreen(navigator, 'Job', target.name, PUSHED_BAR, { passProps: { jobPath: target.path } });
        return;
      }
      const title = buildTitle(target.url);
      dispatch(setBuild({ url: target.url, fullDisplayName: title }));
      pushScreen(navigator, 'Build', title, PUSHED_BAR, { passProps: { url: target.url, preferredTab: 0 } });
    },
    [dispatch, navigator, serverUrl],
  );

  const cancel = (row: QueueRow, name: string) => {
    const id = row.id;
    if (id === null || id === undefined) return;
    confirmCancel(navigator, name, () => dispatch(cancelQueueItem(id)));
  };

  return (
    <ul className={styles.list} aria-label="Build queue">
      {rows.map((row, index) => {
        // Two items of one job are told apart by what they were asked to build with.
        const name = shownText(row.parameters ? `${row.title} (${row.parameters})` : row.title);
        const details = queueDetails(row, now);
        return (
          <li key={row.id ?? index} className={styles.item}>
            <JobRow
              className={styles.row}
              item={row}
              titlePath={rowTitle}
              details={row.parameters ? [row.parameters, ...details] : details}
              health={false}
              onItemClicked={open}
            />
            {!readOnly && row.id !== null && row.id !== undefined && (
              <WarningButton aria-label={`${CANCEL_ITEM_LABEL} ${name}`} onClick={() => cancel(row, name)}>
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
