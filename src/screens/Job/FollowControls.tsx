// The controls that follow a job or a build: the favourite star, "watch" for every build of a job,
// "Notify me when it ends" for a running or queued build, and what they say when notifications are
// refused. Each reads the slice it shows; pressing one asks its worker. The Job screen's, lent to the
// rows of the Jobs tab and Search and to the Build screen's running bar.
import { useCallback, useMemo, type ReactNode } from 'react';
import bellOnImage from '../../assets/bell-on.svg';
import bellImage from '../../assets/bell.svg';
import starFilledImage from '../../assets/star-filled.svg';
import starImage from '../../assets/star.svg';
import { buildNumberOf } from '../../jenkins/buildUrls';
import { favouriteOf, isFavourite, jobKey, toggleFavourite } from '../../loaders/favourites';
import { unwatch, watch, watchKey, type WatchRequest } from '../../loaders/watches';
import type { NotificationAccess } from '../../platform/notifications';
import { currentUser } from '../../store/currentUser';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import { classNames } from '../../components/classNames';
import styles from './FollowControls.module.css';
import { IconLabelButton } from '../../components/IconLabelButton';

export const NOTIFY_CAPTION = 'Notify me when it ends';
export const WATCH_CAPTION = 'watch';
export const FAVOURITE_CAPTION = 'Favourite';

/** What the person is told when Corvane may not notify them. */
export function refusalText(access: NotificationAccess | null): string {
  if (access === 'unsupported')
    return 'This browser cannot show notifications, so Corvane cannot tell you when a build ends.';
  // The browser's question was closed without an answer: it asks again next time.
  if (access === 'default')
    return 'Corvane may not show notifications yet. To be told when a build ends, allow them when the browser asks.';
  return 'Notifications are blocked for Corvane, so it cannot tell you when a build ends. Allow them for this site in the browser’s settings, then try again.';
}

interface ToggleProps {
  caption: string;
  pressed: boolean;
  icon: string;
  pressedIcon: string;
  onPress: () => void;
  disabled?: boolean;
}

function Toggle({ caption, pressed, icon, pressedIcon, onPress, disabled }: ToggleProps) {
  return (
    <IconLabelButton
      className={classNames(styles.toggle, pressed && styles.pressed)}
      icon={pressed ? pressedIcon : icon}
      label={caption}
      aria-pressed={pressed}
      disabled={disabled}
      onPress={onPress}
    />
  );
}

function useAccountId(): string | undefined {
  return useAppSelector((state) => currentUser(state)?.id);
}

/** Says why a watch was not added, under the control that asked, and stays while that holds. */
function Refusal({ watchKeys }: { watchKeys: readonly string[] }) {
  const { refusedFor, access } = useAppSelector((state) => state.watches);
  if (!refusedFor || !watchKeys.includes(refusedFor)) return null;
  return (
    <p className={styles.refusal} role="alert">
      {refusalText(access)}
    </p>
  );
}

/** Which rows are starred, and the star press of a row: a job's URL and name make the favourite. */
export function useFavouriteStars() {
  const dispatch = useAppDispatch();
  const favourites = useAppSelector((state) => state.favourites.jobs);
  const keys = useMemo(() => new Set(favourites.map((job) => jobKey(job.url))), [favourites]);
  const onToggle = useCallback(
    (item: { url?: unknown; name?: unknown }) => {
      if (typeof item.url !== 'string') return;
      const job = favouriteOf(item.url);
      dispatch(toggleFavourite(typeof item.name === 'string' ? { ...job, name: item.name } : job));
    },
    [dispatch],
  );
  const isStarred = useCallback(
    (item: { url?: unknown }) => typeof item.url === 'string' && keys.has(jobKey(item.url)),
    [keys],
  );
  return { isStarred, onToggle };
}

/** The star of a job: a favourite of the account on show. */
export function FavouriteToggle({ jobPath }: { jobPath: string }) {
  const dispatch = useAppDispatch();
  const restored = useAppSelector((state) => state.favourites.restored);
  const starred = useAppSelector((state) => isFavourite(state.favourites, jobPath));
  return (
    <Toggle
      caption={FAVOURITE_CAPTION}
      pressed={starred}
      icon={starImage}
      pressedIcon={starFilledImage}
      disabled={!restored}
      onPress={() => dispatch(toggleFavourite(favouriteOf(jobPath)))}
    />
  );
}

export interface JobFollowProps {
  jobPath: string;
  /** The last build's URL and whether it is running; absent when the job never ran. */
  lastBuild?: { url: string; running: boolean };
  /** The number of the last build that ended; 0 for none. */
  lastEnded: number;
  /** The URL of the build waiting in the queue, when one waits. */
  queueUrl?: string;
}

/** A bell that watches `request` and, pressed again, stops watching it. */
function WatchToggle({ caption, request }: { caption: string; request: WatchRequest }) {
  const dispatch = useAppDispatch();
  const key = watchKey(request);
  const watched = useAppSelector((state) => state.watches.watches.some((held) => watchKey(held) === key));
  return (
    <Toggle
      caption={caption}
      pressed={watched}
      icon={bellImage}
      pressedIcon={bellOnImage}
      onPress={() => dispatch(watched ? unwatch(key) : watch(request))}
    />
  );
}

/** "watch" on a job, and "Notify me when it ends" when a build of it runs or waits. */
export function JobFollow({ jobPath, lastBuild, lastEnded, queueUrl }: JobFollowProps) {
  const accountId = useAccountId();
  if (!accountId) return null;
  const base = { accountId, jobUrl: jobPath, jobName: favouriteOf(jobPath).name };
  const jobWatch: WatchRequest = { ...base, kind: 'job', lastSeen: lastEnded, told: [] };
  const running = lastBuild?.running ? lastBuild : undefined;
  const number = running ? buildNumberOf(running.url) : undefined;
  // The running build comes first: a queued one is only told once the running one has ended.
  const buildWatch: WatchRequest | undefined =
    running && number !== undefined
      ? { ...base, kind: 'build', url: running.url, number }
      : queueUrl
        ? { ...base, kind: 'queued', url: queueUrl }
        : undefined;
  return (
    <>
      <WatchToggle caption={WATCH_CAPTION} request={jobWatch} />
      {buildWatch && <WatchToggle caption={NOTIFY_CAPTION} request={buildWatch} />}
      <Refusal watchKeys={[jobWatch, ...(buildWatch ? [buildWatch] : [])].map(watchKey)} />
    </>
  );
}

/** "Notify me when it ends" for one build, while it runs. */
export function BuildNotify({ jobPath, url }: { jobPath: string; url: string }) {
  const accountId = useAccountId();
  const number = buildNumberOf(url);
  if (!accountId || number === undefined) return null;
  const request: WatchRequest = {
    kind: 'build',
    accountId,
    jobUrl: jobPath,
    jobName: favouriteOf(jobPath).name,
    url,
    number,
  };
  return (
    <>
      <WatchToggle caption={NOTIFY_CAPTION} request={request} />
      <Refusal watchKeys={[watchKey(request)]} />
    </>
  );
}

/** The row the controls stand in. */
export function FollowRow({ children, className }: { children: ReactNode; className?: string }) {
  return <div className={classNames(styles.row, className)}>{children}</div>;
}
