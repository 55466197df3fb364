/*
 * Draws the Settings screen: what the server says of itself, rows that lead to other screens, the
 * push card, an install row while the browser offers it, and the current account, whose press logs
 * out. Most rows push a screen on the navigator they were given, so Settings stays beneath;
 * log-out alone starts the navigation over. The account comes from the store and decides whether
 * the server and push cards are there at all, while the server's facts reach their card through
 * the store after a dispatched load.
 */
import { logOut } from '../../accounts/slices';
import { pushScreen, startScreen } from '../../app';
import logoutPicture from '../../assets/logout.svg';
import { Bar } from '../../components/Bar';
import { Card } from '../../components/Card';
import { KeyValueField } from '../../components/KeyValueField';
import { useScreenLoad } from '../../components/useScreenLoad';
import { getServerState } from '../../loaders/serverActions';
import { useDevice } from '../../platform/device';
import { INSTALL_APP_TEXT, useInstallPrompt } from '../../platform/installPrompt';
import type { ScreenProps } from '../../platform/navigation/types';
import { currentUser } from '../../store/currentUser';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import { prettify } from './prettify';
import { PushCard } from './PushCard';
import { WATCHED_TITLE } from '../Watched/Watched';
import styles from './Settings.module.css';

export const SWITCH_ACCOUNT_TEXT = 'Switch to another account';
export const PAIR_DEVICE_TEXT = 'Pair another device';
/**
 * Serves as the row's caption and as the title of the screen it opens, so the two stay the same.
 */
export const APP_LOCK_TEXT = 'App lock';

export const SERVER_TITLE = 'Server';
export const VERSION_CAPTION = 'Jenkins version';
export const QUIETING_CAPTION = 'Quieting down';
/** Where no answer told it: a proxy in front may drop Jenkins' own headers. */
export const UNKNOWN = 'Not known';

/** "Yes: Upgrading", "No"; unknown until the server said. */
export function quietingText(quietingDown: boolean | null, reason: string | null): string {
  // Null has to be caught before the negation below, which would turn "not known" into "No".
  if (quietingDown === null) return UNKNOWN;
  if (!quietingDown) return 'No';
  // An empty reason counts as none: it gives "Yes", not "Yes: " with nothing after it.
  return reason ? `Yes: ${reason}` : 'Yes';
}

/** What the server says of itself, asked again each time Settings comes on show. */
function ServerCard({ navigator }: Pick<ScreenProps, 'navigator'>) {
  const dispatch = useAppDispatch();
  const { version, quietingDown, quietDownReason } = useAppSelector((state) => state.action);
  // Asking again on each appearance matters because Settings stays beneath the screens it pushes:
  // coming back from Users does not open it anew, and the facts may have changed meanwhile.
  useScreenLoad(navigator, () => dispatch(getServerState()), { again: true });
  return (
    <section aria-label={SERVER_TITLE}>
      <h2 className={styles.heading}>{SERVER_TITLE}</h2>
      <Card className={styles.facts}>
        <KeyValueField caption={VERSION_CAPTION} value={version ?? UNKNOWN} />
        <Bar />
        <KeyValueField caption={QUIETING_CAPTION} value={quietingText(quietingDown, quietDownReason)} />
      </Card>
    </section>
  );
}

/**
 * Each part that depends on the account or on the install offer is drawn only while that is there,
 * so without an account no server state is asked for.
 */
export function Settings({ navigator }: ScreenProps) {
  const account = useAppSelector(currentUser);
  const dispatch = useAppDispatch();
  const { installPrompt: prompt, navigation } = useDevice();
  // Turns the device's prompt into something the screen can draw from: the install row appears and
  // goes with its offered flag.
  const installPrompt = useInstallPrompt(prompt);

  // Leaving the account is a log-out, local: nothing goes to the server, so it works while the server
  // is unreachable, and the Accounts screen offers every account again.
  const logout = () => {
    // The account is the one from the last render, so log-out is told which account is being left
    // even though the store's current one is about to be blanked.
    dispatch(logOut(account));
    // Starts the layout afresh instead of pushing, so there is no way back to the Settings of an
    // account that was left.
    startScreen(navigation, 'Accounts', 'Accounts');
  };

  // Used three times below: as the visible text, as the title that shows it in full on hover, and
  // in the button's spoken name.
  const accountText = account ? prettify(account) : '';
  return (
    <div className={styles.screen}>
      {account && <ServerCard navigator={navigator} />}
      <Card className={styles.box}>
        <button
          type="button"
          className={styles.row}
          onClick={() => pushScreen(navigator, 'Privacy', 'Privacy Policy')}
        >
          Privacy Policy
        </button>
      </Card>
      <Card className={styles.box}>
        <button
          type="button"
          className={styles.row}
          onClick={() => pushScreen(navigator, 'AppLock', APP_LOCK_TEXT)}
        >
          {APP_LOCK_TEXT}
        </button>
      </Card>
      <Card className={styles.box}>
        <button type="button" className={styles.row} onClick={() => pushScreen(navigator, 'Users', 'Users')}>
          Users
        </button>
      </Card>
      <Card className={styles.box}>
        <button
          type="button"
          className={styles.row}
          onClick={() => pushScreen(navigator, 'PairDevice', PAIR_DEVICE_TEXT)}
        >
          {PAIR_DEVICE_TEXT}
        </button>
      </Card>
      <Card className={styles.box}>
        <button
          type="button"
          className={styles.row}
          onClick={() => pushScreen(navigator, 'Watched', WATCHED_TITLE)}
        >
          {WATCHED_TITLE}
        </button>
      </Card>
      {account && <PushCard account={account} />}
      {installPrompt.offered && (
        <Card className={styles.box}>
          <button type="button" className={styles.row} onClick={installPrompt.install}>
            {INSTALL_APP_TEXT}
          </button>
        </Card>
      )}
      <Card className={styles.box}>
        <button
          type="button"
          className={styles.row}
          aria-label={`${accountText}, ${SWITCH_ACCOUNT_TEXT}`}
          onClick={logout}
        >
          <span className={styles.accountLines}>
            <span className={styles.account} title={accountText}>
              {accountText}
            </span>
            <span className={styles.switch}>{SWITCH_ACCOUNT_TEXT}</span>
          </span>
          <img className={styles.logout} src={logoutPicture} width={24} height={24} alt="" />
        </button>
      </Card>
    </div>
  );
}
