import { Fragment, useId, type ReactNode } from 'react';
import { pushScreen, startMain } from '../app';
import accountsImage from '../assets/accounts.svg';
import appIcon from '../assets/app-icon.svg';
import binImage from '../assets/bin.svg';
import deleteAccountImage from '../assets/delete-account.svg';
import pencilImage from '../assets/pencil.svg';
import plusImage from '../assets/plus.svg';
import { Card } from '../components/Card';
import type { ConfirmProps } from '../components/Confirm';
import { IconLabelButton } from '../components/IconLabelButton';
import { ImageButton } from '../components/ImageButton';
import { useScreenLoad } from '../components/useScreenLoad';
import { fetchTopLevelAhead } from '../loaders/views';
import { useDevice } from '../platform/device';
import { INSTALL_APP_TEXT, useInstallPrompt } from '../platform/installPrompt';
import type { NavigationHandle, ScreenProps } from '../platform/navigation/types';
import { useAppDispatch, useAppSelector } from '../store/hooks';
import { rootNote, type Account } from './account';
import styles from './AccountsScreen.module.css';
import { clearCurrentAccount, deleteAccount, setCurrentAccount } from './slices';
import { KeptAsideNotice, SaveFailureNotice } from './StoredDataNotices';
import { OpenAddress } from './OpenAddress';

export const ACCOUNT_NUMBER_PROPERTY = 'account_number';
export const DELETE_ACCOUNT_EVENT = 'delete_account';
export const ADD_ACCOUNT_EVENT = 'view_add_account_overview';

const AUTH_BAR = { navBarShadow: true };
export const BACKUP_LINK = 'BACK UP OR RESTORE ACCOUNTS';

// How much of the end of a long path stays in sight when its middle gives way to the ellipsis.
const PATH_TAIL = 14;

/** Where a path wrapped on a narrow screen may go on to the next line: after a slash, a dot, a colon. */
function breaksInPath(part: string): ReactNode {
  return part.split(/(?<=[/.:])/).map((piece, index) => (
    <Fragment key={index}>
      {index > 0 && <wbr />}
      {piece}
    </Fragment>
  ));
}

function MiddleCutPath({ id, path }: { id: string; path: string }) {
  const cut = Math.max(0, path.length - Math.min(PATH_TAIL, Math.floor(path.length / 2)));
  return (
    <span id={id} className={styles.path} title={path}>
      <span className={styles.pathHead}>{breaksInPath(path.slice(0, cut))}</span>
      <span className={styles.pathTail}>{breaksInPath(path.slice(cut))}</span>
    </span>
  );
}

/** Shown for an account without a user: Jenkins calls whoever sends no credentials "anonymous". */
export const NO_USER_LABEL = 'anonymous';

/** The user an account signs in as, as its row shows it. */
export function userLabel(account: Account): string {
  return account.user === '' ? NO_USER_LABEL : account.user;
}

/**
 * What a row's choose button is called: the server and the user, as two accounts of one server differ,
 * after the nickname the row shows first.
 */
export function accountName(account: Account): string {
  const nickname = account.nickname?.trim();
  return `${nickname ? `${nickname}, ` : ''}${account.path}, ${userLabel(account)}`;
}

interface AccountRowProps {
  account: Account;
  onChoose(): void;
  onEdit(): void;
  onDelete(): void;
}

function AccountRow({ account, onChoose, onEdit, onDelete }: AccountRowProps) {
  const nicknameId = useId();
  const pathId = useId();
  const userId = useId();
  const noteId = useId();
  const nickname = account.nickname?.trim();
  const described = `${nickname ? `${nicknameId} ` : ''}${pathId} ${userId}`;
  const note = rootNote(account);
  return (
    <li className={styles.row}>
      {/* The path is drawn in two pieces for the middle cut; the name reads it whole. */}
      <button
        type="button"
        className={styles.choose}
        onClick={onChoose}
        aria-label={accountName(account)}
        aria-describedby={note ? noteId : undefined}
      >
        {nickname && (
          <span id={nicknameId} className={styles.nickname}>
            {nickname}
          </span>
        )}
        <MiddleCutPath id={pathId} path={account.path} />
        <span id={userId} className={account.user === '' ? `${styles.user} ${styles.noUser}` : styles.user}>
          {userLabel(account)}
        </span>
      </button>
      <ImageButton
        image={pencilImage}
        aria-label="Edit account"
        aria-describedby={described}
        onPress={onEdit}
      />
      <ImageButton
        image={binImage}
        aria-label="Delete account"
        aria-describedby={described}
        onPress={onDelete}
      />
      {note && (
        <p id={noteId} className={styles.rootNote}>
          {note}
        </p>
      )}
    </li>
  );
}

/**
 * Opens the dialog and returns at once; `onDelete` runs later, and just if the user confirms. Both
 * buttons have to dismiss the dialog themselves, as the callbacks here are what closes it.
 */
function confirmDelete(navigator: NavigationHandle, onDelete: () => void) {
  const dialog: ConfirmProps = {
    text: 'Are you sure you want to delete?',
    image: deleteAccountImage,
    okButtonType: 'warning',
    onConfirm: () => {
      onDelete();
      navigator.dismissLightBox();
    },
    onCancel: () => navigator.dismissLightBox(),
  };
  navigator.showLightBox('Confirm', dialog, { tapBackgroundToDismiss: true, label: 'Delete account' });
}

export function AccountsScreen({ navigator, passProps }: ScreenProps) {
  const { analytics, credentials, installPrompt: prompt, navigation, splash } = useDevice();
  const accounts = useAppSelector((state) => state.account.accounts);
  const dispatch = useAppDispatch();
  const installPrompt = useInstallPrompt(prompt);
  // Once per screen, not on each return to it.
  useScreenLoad(navigator, () => {
    splash.hide();
    if (accounts.length > 1) analytics.setUserProperty(ACCOUNT_NUMBER_PROPERTY, String(accounts.length));
  });

  const edit = (account: Account) => {
    dispatch(setCurrentAccount(account));
    pushScreen(navigator, 'Auth', ' Edit Account', AUTH_BAR, { backButtonHidden: false });
  };

  // Without its password the server would only refuse it: the form asks for the password again.
  const choose = (account: Account) => {
    if (account.passwordUnreadable) return edit(account);
    dispatch(setCurrentAccount(account));
    dispatch(fetchTopLevelAhead());
    startMain(navigation, account);
  };

  const remove = (account: Account) =>
    confirmDelete(navigator, () => {
      analytics.logEvent(DELETE_ACCOUNT_EVENT);
      dispatch(deleteAccount(account.id));
    });

  const add = () => {
    analytics.logEvent(ADD_ACCOUNT_EVENT);
    dispatch(clearCurrentAccount());
    pushScreen(navigator, 'Auth', 'Create an Account', AUTH_BAR, { backButtonHidden: false });
  };

  return (
    <div className={styles.screen}>
      {/* Above the list: it tells why an account may be missing from it. */}
      <SaveFailureNotice />
      <KeptAsideNotice navigator={navigator} />
      <img className={styles.header} src={accountsImage} alt="" />
      <Card>
        <ul className={styles.list} aria-label="Accounts">
          {accounts.map((account, index) => (
            <AccountRow
              key={`${account.id ?? ''}-${index}`}
              account={account}
              onChoose={() => choose(account)}
              onEdit={() => edit(account)}
              onDelete={() => remove(account)}
            />
          ))}
        </ul>
      </Card>
      <IconLabelButton
        className={styles.add}
        icon={plusImage}
        label={accounts.length > 0 ? 'ADD ANOTHER ACCOUNT' : 'ADD ACCOUNT'}
        onPress={add}
      />
      {accounts.length > 0 || typeof passProps?.address === 'string' ? (
        <OpenAddress
          navigator={navigator}
          shared={typeof passProps?.address === 'string' ? passProps.address : undefined}
        />
      ) : null}
      <IconLabelButton
        className={styles.install}
        label={BACKUP_LINK}
        onPress={() =>
          pushScreen(navigator, 'Backup', 'Back up or restore', AUTH_BAR, { backButtonHidden: false })
        }
      />
      {installPrompt.offered && (
        <IconLabelButton
          className={styles.install}
          icon={appIcon}
          label={INSTALL_APP_TEXT}
          onPress={installPrompt.install}
        />
      )}
      {!credentials.isProtected && (
        <p className={styles.notice} role="note">
          Passwords are kept for this session only: this page is not a secure context (HTTPS, or this
          computer&apos;s own address), so the browser cannot store them safely. Saved accounts come back
          without their passwords next time.
        </p>
      )}
    </div>
  );
}
