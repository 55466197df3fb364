import { logOut } from '../../accounts/slices';
import { pushScreen, startScreen } from '../../app';
import logoutPicture from '../../assets/logout.svg';
import { Card } from '../../components/Card';
import { useDevice } from '../../platform/device';
import { INSTALL_APP_TEXT, useInstallPrompt } from '../../platform/installPrompt';
import type { ScreenProps } from '../../platform/navigation/types';
import { currentUser } from '../../store/currentUser';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import { prettify } from './prettify';
import styles from './Settings.module.css';

export const SWITCH_ACCOUNT_TEXT = 'Switch to another account';
export const PAIR_DEVICE_TEXT = 'Pair another device';
export const APP_LOCK_TEXT = 'App lock';

export function Settings({ navigator }: ScreenProps) {
  const account = useAppSelector(currentUser);
  const dispatch = useAppDispatch();
  const { installPrompt: prompt, navigation } = useDevice();
  const installPrompt = useInstallPrompt(prompt);

  // Leaving the account is a log-out, local: nothing goes to the server, so it works while the server
  // is unreachable, and the Accounts screen offers every account again.
  const logout = () => {
    dispatch(logOut(account));
    startScreen(navigation, 'Accounts', 'Accounts');
  };

  const accountText = account ? prettify(account) : '';
  return (
    <div className={styles.screen}>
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
