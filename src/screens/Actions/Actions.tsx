/*
 * Draws a screen of buttons that each ask the server for one action, after the user confirms it. A
 * press takes its entry from the button table to the confirmation dialog, and the dialog's
 * callback dispatches the request for the current account and logs an analytics event. The outcome
 * comes back through the store's `action` slice, which the two banners read, so the component
 * keeps no state of its own and never waits for the request.
 */
import exitIcon from '../../assets/action-exit.svg';
import quietDownIcon from '../../assets/action-quiet-down.svg';
import quietDownRedIcon from '../../assets/action-quiet-down-red.svg';
import restartIcon from '../../assets/action-restart.svg';
import restartRedIcon from '../../assets/action-restart-red.svg';
import safeExitIcon from '../../assets/action-safe-exit.svg';
import actionsPicture from '../../assets/actions.svg';
import rocketPicture from '../../assets/rocket.svg';
import { askCalmly } from '../../components/Confirm';
import { ErrorBanner } from '../../components/ErrorBanner';
import { IconLabelButton } from '../../components/IconLabelButton';
import { requestAction, type ServerAction } from '../../loaders/serverActions';
import { useDevice } from '../../platform/device';
import type { NavigationHandle, ScreenProps } from '../../platform/navigation/types';
import { currentUser } from '../../store/currentUser';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import styles from './Actions.module.css';

/**
 * One event name serves all the buttons; the `action` parameter logged with it tells them apart.
 */
export const ACTION_EVENT = 'rate_app';
export const FAILURE_TITLE = 'Something failed!';
export const FAILURE_MESSAGE =
  "We couldn't reach the server. Please check again if the server is still running.";
export const SUCCESS_TITLE = 'Action Successful!';

/**
 * The endpoint is quoted as the table spells it: `safeRestart` gives `The action "safeRestart" was
 * successful.`, not the button's label.
 */
export function successMessage(endpoint: string): string {
  return `The action "${endpoint}" was successful.`;
}

interface ActionButton {
  label: string;
  endpoint: ServerAction;
  /**
   * Has to fit between "Do you want to" and "the server?", which is why the last entry says
   * "cancel quieting down" and not its label.
   */
  verb: string;
  icon: string;
}

/**
 * The order here is the order on the screen. Each endpoint may appear only once, because it is
 * also the React key of its button.
 */
export const serverActions: readonly ActionButton[] = [
  { label: 'Safe Restart', endpoint: 'safeRestart', verb: 'safe restart', icon: restartIcon },
  { label: 'Restart', endpoint: 'restart', verb: 'restart', icon: restartRedIcon },
  { label: 'Exit', endpoint: 'exit', verb: 'exit', icon: exitIcon },
  { label: 'Safe Exit', endpoint: 'safeExit', verb: 'safe exit', icon: safeExitIcon },
  { label: 'Quiet Down', endpoint: 'quietDown', verb: 'quiet down', icon: quietDownIcon },
  {
    label: 'Cancel Quiet Down',
    endpoint: 'cancelQuietDown',
    verb: 'cancel quieting down',
    icon: quietDownRedIcon,
  },
];

/**
 * Takes the work as a callback, so pressing a button by itself changes nothing on the server.
 */
function confirmAction(navigator: NavigationHandle, action: ActionButton, onConfirm: () => void) {
  askCalmly(
    navigator,
    {
      text: `Do you want to ${action.verb} the server?`,
      image: rocketPicture,
      okButtonCaption: 'YES, DO IT',
      cancelButtonCaption: 'NOPE',
      label: action.label,
    },
    onConfirm,
  );
}

export function Actions({ navigator }: ScreenProps) {
  const { analytics } = useDevice();
  const { error, success } = useAppSelector((state) => state.action);
  const account = useAppSelector(currentUser);
  const dispatch = useAppDispatch();

  const run = (action: ActionButton) =>
    confirmAction(navigator, action, () => {
      // The request is made for an account, so nothing is dispatched while none is selected.
      if (account) dispatch(requestAction(action.endpoint, account));
      analytics.logEvent(ACTION_EVENT, { action: action.endpoint });
    });

  return (
    <div className={styles.screen}>
      {/* Both lie at the top, in sight however far the page is scrolled; the success banner, drawn
          later, lies over the failure banner. */}
      <div className={styles.banners}>
        <ErrorBanner show={Boolean(error)} title={FAILURE_TITLE} message={FAILURE_MESSAGE} />
        <ErrorBanner
          show={Boolean(success)}
          success
          title={SUCCESS_TITLE}
          message={successMessage(success ?? '')}
        />
      </div>
      <div className={styles.page}>
        <img className={styles.picture} src={actionsPicture} alt="" />
        <div className={styles.buttons}>
          {serverActions.map((action) => (
            <IconLabelButton
              key={action.endpoint}
              className={styles.action}
              icon={action.icon}
              label={action.label}
              onPress={() => run(action)}
            />
          ))}
        </div>
      </div>
    </div>
  );
}
