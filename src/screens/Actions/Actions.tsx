/*
 * Shows the buttons that restart, stop or quiet down a Jenkins server, and what came of the last
 * press. A press opens a question; on YES the app lock may ask for the person, and only then is
 * the request dispatched and the event logged. The outcome, the server's return and whether it is
 * quieting down come back through the store's action state, which also decides the buttons on
 * offer. A refusal by the lock never reaches the store and is kept in the component.
 */
import { useEffect, useState } from 'react';
import type { Account } from '../../accounts/account';
import { clockTime } from '../../app/time';
import exitIcon from '../../assets/action-exit.svg';
import quietDownIcon from '../../assets/action-quiet-down.svg';
import quietDownRedIcon from '../../assets/action-quiet-down-red.svg';
import restartIcon from '../../assets/action-restart.svg';
import restartRedIcon from '../../assets/action-restart-red.svg';
import safeExitIcon from '../../assets/action-safe-exit.svg';
import actionsPicture from '../../assets/actions.svg';
import rocketPicture from '../../assets/rocket.svg';
import { askCalmly, askWarning } from '../../components/Confirm';
import { IconLabelButton } from '../../components/IconLabelButton';
import { Notice } from '../../components/Notice';
import { OutcomeBanner } from '../../components/OutcomeBanner';
import { QuietDownNotice } from '../../components/QuietDownNotice';
import {
  ACTION_NAMES,
  COMEBACK_WAIT_MS,
  getServerState,
  GOING_AWAY,
  requestAction,
  type Comeback,
  type ServerAction,
} from '../../loaders/serverActions';
import { readLock, unlock } from '../../platform/appLock';
import { useDevice } from '../../platform/device';
import type { NavigationHandle, ScreenProps } from '../../platform/navigation/types';
import { currentUser, isReadOnly } from '../../store/currentUser';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import styles from './Actions.module.css';

export const READ_ONLY_ACTIONS_NOTE = 'This account is read-only: Corvane offers no server action for it.';
/**
 * One name for all the actions; the `action` parameter tells them apart.
 */
export const ACTION_EVENT = 'rate_app';
export const NOT_CONFIRMED_BY_LOCK =
  "Nothing was sent: a restart or an exit asks for this phone's screen lock or fingerprint, which was not confirmed.";
export const FAILURE_TITLE = 'Something failed!';
export const SUCCESS_TITLE = 'Action Successful!';

interface ActionButton {
  endpoint: ServerAction;
  verb: string;
  icon: string;
  /** What follows the question of an action that stops the running builds, for the server named. */
  stops?: (server: string) => string;
}

/**
 * The order here is the order on the screen, as offered only filters. Each verb has to fit into
 * "Do you want to … the server?".
 */
export const serverActions: readonly ActionButton[] = [
  { endpoint: 'safeRestart', verb: 'safe restart', icon: restartIcon },
  {
    endpoint: 'restart',
    verb: 'restart',
    icon: restartRedIcon,
    // Having `stops` at all is what turns the question into a warning, so an action that ends
    // running builds needs one.
    stops: (server) => `${server} restarts at once, and the builds running on it are stopped.`,
  },
  {
    endpoint: 'exit',
    verb: 'exit',
    icon: exitIcon,
    stops: (server) => `${server} shuts down at once, and the builds running on it are stopped.`,
  },
  { endpoint: 'safeExit', verb: 'safe exit', icon: safeExitIcon },
  { endpoint: 'quietDown', verb: 'quiet down', icon: quietDownIcon },
  { endpoint: 'cancelQuietDown', verb: 'cancel quieting down', icon: quietDownRedIcon },
];

/** The server as a person knows it: its host, and the path Jenkins lives at below it. */
export function serverName(account: Pick<Account, 'path'>): string {
  try {
    const url = new URL(account.path);
    const path = url.pathname.replace(/\/+$/, '');
    return `${url.host}${path}`;
  } catch {
    // An address that does not parse is shown as it was entered, so the question still names
    // something.
    return account.path;
  }
}

function confirmAction(
  navigator: NavigationHandle,
  action: ActionButton,
  server: string,
  onConfirm: () => void,
) {
  const question = `Do you want to ${action.verb} the server?`;
  // The same captions for both kinds of question, with the action's name as label; only the text,
  // the picture and the style differ.
  const answers = {
    okButtonCaption: 'YES, DO IT',
    cancelButtonCaption: 'NOPE',
    label: ACTION_NAMES[action.endpoint],
  };
  // Stopping every running build cannot be undone: asked as a stop is.
  if (action.stops)
    askWarning(navigator, { text: `${question} ${action.stops(server)}`, ...answers }, onConfirm);
  else askCalmly(navigator, { text: question, image: rocketPicture, ...answers }, onConfirm);
}

/** The actions that apply: while Jenkins quiets down, its cancel; else the quiet-down; both when unknown. */
function offered(quietingDown: boolean | null): readonly ActionButton[] {
  if (quietingDown === null) return serverActions;
  // Names the one to leave out: true drops quietDown and false drops cancelQuietDown, so five of
  // the six remain.
  const away: ServerAction = quietingDown ? 'quietDown' : 'cancelQuietDown';
  return serverActions.filter((action) => action.endpoint !== away);
}

/** What is known of the server's return after a restart or an exit it took. */
export function comebackLines(comeback: Comeback, now: number): [string, string] {
  const name = ACTION_NAMES[comeback.action];
  const since = `After "${name}" at ${clockTime(comeback.since, now)}.`;
  // The safe variants let running builds end first, so Jenkins may still answer for a while; the
  // waiting line says so, lest that look like a failure.
  const safe = comeback.action === 'safeRestart' || comeback.action === 'safeExit';
  switch (comeback.state) {
    case 'awaited':
      return [
        safe
          ? 'Jenkins goes down once its running builds have ended. Waiting for it to answer again…'
          : 'Waiting for Jenkins to answer again…',
        since,
      ];
    case 'back':
      // `at` is read in this state only, as the moment Jenkins answered again.
      return [`Jenkins answers again since ${clockTime(comeback.at, now)}.`, since];
    case 'silent':
      // Worked out from the wait itself, so the sentence follows when that changes: 900,000 ms
      // reads as 15 minutes.
      return [`Jenkins has not started anew within ${COMEBACK_WAIT_MS / 60_000} minutes.`, since];
  }
}

function ComebackNotice({ comeback }: { comeback: Comeback }) {
  const { clock } = useDevice();
  // The time is read at each render and does not tick: the lines change when the component renders
  // again.
  const [state, since] = comebackLines(comeback, clock.now());
  return (
    <Notice className={styles.notice}>
      <p>{state}</p>
      <p>{since}</p>
    </Notice>
  );
}

export function Actions({ navigator }: ScreenProps) {
  const { analytics } = useDevice();
  const { outcome, comeback, quietingDown } = useAppSelector((state) => state.action);
  const account = useAppSelector(currentUser);
  const readOnly = useAppSelector(isReadOnly);
  const dispatch = useAppDispatch();
  // Each time the tab comes into view, not when it is made with the others: the Jobs tab's first load
  // tells as much.
  useEffect(
    () =>
      navigator.onEvent((event) => {
        // What onEvent returns becomes the effect's cleanup, so it has to be the function that
        // ends the listening.
        if (event.type === 'willAppear') dispatch(getServerState());
      }),
    [navigator, dispatch],
  );

  const device = useDevice();
  const [lockRefusal, setLockRefusal] = useState(false);
  // Where the app lock is set to guard them, an action that takes the server down waits for the
  // authenticator, after the person's YES.
  const verifiedFor = async (endpoint: string) => {
    // Any other action, such as quieting down, goes ahead without the lock's settings being read.
    if (!GOING_AWAY.has(endpoint)) return true;
    const settings = await readLock(device.keyValue).catch(() => null);
    if (!settings?.guardsGoingDown) return true;
    // Whatever makes unlock reject counts as not confirmed. It is turned into false here, so the
    // caller needs no catch of its own.
    try {
      await unlock(device, settings);
      return true;
    } catch {
      return false;
    }
  };
  // The account is the one of the render in which the button was pressed, so the server named in
  // the question is also the one the request goes to.
  const run = (action: ActionButton) =>
    confirmAction(navigator, action, account ? serverName(account) : 'The server', () => {
      // Cleared at the YES and not at the press: an earlier refusal stays in sight while the
      // question is open, and goes when a new try begins.
      setLockRefusal(false);
      void verifiedFor(action.endpoint).then((verified) => {
        // Leaves before both the dispatch and the event, so an action that was held back is not
        // logged as run.
        if (!verified) return setLockRefusal(true);
        if (account) dispatch(requestAction(action.endpoint, account));
        analytics.logEvent(ACTION_EVENT, { action: action.endpoint });
      });
    });

  // The outcome comes from the store and the refusal from local state, so the two can be in sight
  // together.
  return (
    <div className={styles.screen}>
      {/* At the top, in sight however far the page is scrolled. */}
      <div className={styles.banners}>
        <OutcomeBanner outcome={outcome} doneTitle={SUCCESS_TITLE} failedTitle={FAILURE_TITLE} />
      </div>
      {lockRefusal && (
        <p className={styles.refusal} role="alert">
          {NOT_CONFIRMED_BY_LOCK}
        </p>
      )}
      {comeback && <ComebackNotice comeback={comeback} />}
      <QuietDownNotice className={styles.notice} />
      <div className={styles.page}>
        <img className={styles.picture} src={actionsPicture} alt="" />
        {readOnly && (
          <Notice className={styles.notice}>
            <p>{READ_ONLY_ACTIONS_NOTE}</p>
          </Notice>
        )}
        <div className={styles.buttons}>
          {(readOnly ? [] : offered(quietingDown)).map((action) => (
            <IconLabelButton
              key={action.endpoint}
              className={styles.action}
              icon={action.icon}
              label={ACTION_NAMES[action.endpoint]}
              onPress={() => run(action)}
            />
          ))}
        </div>
      </div>
    </div>
  );
}
