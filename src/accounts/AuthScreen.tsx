import { useEffect, useId, useRef, useState, type RefObject } from 'react';
import accountCreatedImage from '../assets/account-created.svg';
import logoImage from '../assets/logo.svg';
import { Button } from '../components/Button';
import { Checkbox } from '../components/Checkbox';
import { askCalmly } from '../components/Confirm';
import { ErrorBanner } from '../components/ErrorBanner';
import { TextField } from '../components/TextField';
import { useScreenLoad } from '../components/useScreenLoad';
import type { NavigationHandle, ScreenProps } from '../platform/navigation/types';
import { useDevice } from '../platform/device';
import { useAppDispatch, useAppSelector } from '../store/hooks';
import { isAlreadySaved, type Account } from './account';
import styles from './AuthScreen.module.css';
import {
  authError,
  confirmAddAccount,
  createAccount,
  invalidateError,
  reset,
  type AccountFinding,
} from './slices';
import { SaveFailureNotice } from './StoredDataNotices';
import { accountUrlProblem, lacksSchemePrefix, validateAccount } from './validateAccount';

export const NO_NETWORK_MESSAGE = 'No network conncetion';
export const PROTOCOL_MESSAGE = 'Please add http:// or https:// before the host!';
export const ALREADY_SAVED_QUESTION = 'This server and user are already saved. Add the account anyway?';
const URL_PLACEHOLDER = 'https://jenkins.example.com:8080';
export const PASSWORD_UNREADABLE_NOTE =
  "The saved password of this account could not be read: this browser's protected storage lost or damaged it. Enter it again.";
export const NICKNAME_PLACEHOLDER = 'Nickname (optional)';
export const READ_ONLY_CHOICE = 'Read-only: change nothing on this server';
export const PASSWORD_KEPT_NOTE =
  'Leave the password empty to keep the saved one; what you type replaces it.';
export const PASSWORD_ELSEWHERE_NOTE =
  'The saved password goes only to the server it was saved for: enter it again for this address.';

/** The host a URL names, for telling whether the saved password may go there; undefined if it does not parse. */
function hostnameOf(path: string): string | undefined {
  try {
    return new URL(path.trim()).hostname.toLowerCase();
  } catch {
    return undefined;
  }
}

/**
 * The password an edited account is checked and saved with: what was typed, or else the saved one, which
 * goes to the host it was saved for only. Null where an empty field cannot stand for it.
 */
export function passwordToKeep(saved: Account, edited: Account): string | null {
  if (edited.password !== '' || !edited.id || saved.passwordUnreadable) return edited.password;
  // Without a user no password goes at all.
  if (edited.user === '') return '';
  const host = hostnameOf(edited.path);
  return host !== undefined && host === hostnameOf(saved.path) ? saved.password : null;
}

/** What the last check learnt about one field, under it, with the address it found where it found one. */
function FindingNote({
  id,
  finding,
  onUse,
}: {
  id: string;
  finding: AccountFinding;
  onUse(address: string): void;
}) {
  const { address } = finding;
  return (
    <div id={id} className={styles.finding}>
      <p className={styles.fieldMessage}>{finding.text}</p>
      {address && (
        <button type="button" className={styles.useAddress} onClick={() => onUse(address)}>
          {`Use ${address}`}
        </button>
      )}
    </div>
  );
}

interface AccountFieldsProps {
  account: Account;
  /** Editing a saved account whose password an empty field keeps. */
  keepsPassword: boolean;
  /** The empty field cannot keep the saved password for the address now typed. */
  passwordElsewhere: boolean;
  passwordRef: RefObject<HTMLInputElement | null>;
  formValid: boolean;
  /** Why the URL cannot be taken, while the form is not valid. */
  urlProblem: string | undefined;
  /** What the last check learnt, until the next one. */
  finding: AccountFinding | undefined;
  onChange(changes: Partial<Account>): void;
  onSubmit(): void;
  /** Checks the account at the address a finding offered. */
  onUseAddress(address: string): void;
}

function AccountFields({
  account,
  keepsPassword,
  passwordElsewhere,
  passwordRef,
  formValid,
  urlProblem,
  finding,
  onChange,
  onSubmit,
  onUseAddress,
}: AccountFieldsProps) {
  const [protocolError, setProtocolError] = useState(false);
  const [urlFocused, setUrlFocused] = useState(false);
  const userInput = useRef<HTMLInputElement | null>(null);
  const urlMessageId = useId();
  const findingId = useId();
  const unreadableId = useId();
  const keptId = useId();
  const showProtocolMessage = protocolError && !urlFocused;
  // The protocol message, where it shows, already says why.
  const urlMessage = urlFocused ? undefined : showProtocolMessage ? PROTOCOL_MESSAGE : urlProblem;
  const trusted = account.trustAllCerts ?? false;
  const readOnly = account.readOnly === true;
  const findingOn = (field: AccountFinding['field']) =>
    finding?.field === field ? <FindingNote id={findingId} finding={finding} onUse={onUseAddress} /> : null;
  const describedBy = (field: AccountFinding['field'], ...others: (string | undefined)[]) =>
    [...others, finding?.field === field ? findingId : undefined].filter(Boolean).join(' ') || undefined;

  return (
    <div className={styles.fields}>
      <TextField
        label="Server URL"
        placeholder={URL_PLACEHOLDER}
        value={account.path}
        onValueChanged={(path) => onChange({ path })}
        inputMode="url"
        autoComplete="url"
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="next"
        hasErrors={(protocolError || !formValid) && !urlFocused}
        aria-describedby={describedBy('path', urlMessage ? urlMessageId : undefined)}
        onFocus={() => setUrlFocused(true)}
        onBlur={() => {
          setUrlFocused(false);
          setProtocolError(lacksSchemePrefix(account.path));
        }}
        onSubmitEditing={() => userInput.current?.focus()}
      />
      {urlMessage && (
        <p id={urlMessageId} className={styles.fieldMessage}>
          {urlMessage}
        </p>
      )}
      {findingOn('path')}
      <TextField
        label="User"
        placeholder="User"
        value={account.user}
        onValueChanged={(user) => onChange({ user })}
        autoComplete="username"
        // A user name is typed as Jenkins knows it: no capital, correction or spelling mark of the keyboard.
        autoCapitalize="off"
        autoCorrect={false}
        returnKeyType="next"
        aria-describedby={describedBy('user')}
        getRef={(input) => {
          userInput.current = input;
        }}
        onSubmitEditing={() => passwordRef.current?.focus()}
      />
      {findingOn('user')}
      <TextField
        label="Password"
        placeholder="Password"
        value={account.password}
        onValueChanged={(password) => onChange({ password })}
        autoComplete="current-password"
        autoCapitalize="none"
        autoCorrect={false}
        passwordMode
        // A saved password is never shown again.
        edit={Boolean(account.id)}
        returnKeyType="done"
        aria-describedby={describedBy(
          'password',
          account.passwordUnreadable ? unreadableId : undefined,
          keepsPassword ? keptId : undefined,
        )}
        getRef={(input) => {
          passwordRef.current = input;
        }}
        onSubmitEditing={onSubmit}
      />
      {account.passwordUnreadable && (
        <p id={unreadableId} className={styles.fieldMessage} role="note">
          {PASSWORD_UNREADABLE_NOTE}
        </p>
      )}
      {keepsPassword && (
        <p id={keptId} className={styles.fieldMessage}>
          {passwordElsewhere ? PASSWORD_ELSEWHERE_NOTE : PASSWORD_KEPT_NOTE}
        </p>
      )}
      {findingOn('password')}
      <TextField
        label="Nickname"
        placeholder={NICKNAME_PLACEHOLDER}
        value={account.nickname ?? ''}
        onValueChanged={(nickname) => onChange({ nickname })}
        autoComplete="off"
        returnKeyType="done"
        onSubmitEditing={onSubmit}
      />
      <button
        type="button"
        role="checkbox"
        aria-checked={trusted}
        className={styles.trust}
        onClick={() => onChange({ trustAllCerts: !trusted })}
      >
        <Checkbox checked={trusted} />
        <span>Trust All Certificates</span>
      </button>
      <button
        type="button"
        role="checkbox"
        aria-checked={readOnly}
        className={styles.trust}
        onClick={() => onChange({ readOnly: readOnly ? undefined : true })}
      >
        <Checkbox checked={readOnly} />
        <span>{READ_ONLY_CHOICE}</span>
      </button>
    </div>
  );
}

function askAddAnyway(navigator: NavigationHandle, onAdd: () => void) {
  askCalmly(
    navigator,
    {
      text: ALREADY_SAVED_QUESTION,
      okButtonCaption: 'ADD ANYWAY',
      cancelButtonCaption: 'CANCEL',
      label: 'Account already saved',
    },
    onAdd,
  );
}

function AccountCreatedPanel({ navigator }: { navigator: NavigationHandle }) {
  const dispatch = useAppDispatch();
  const heading = useRef<HTMLHeadingElement>(null);
  // The form and its button are gone: the focus goes to what replaced them, and a reader says so.
  useEffect(() => heading.current?.focus(), []);
  return (
    <div className={styles.panel} role="status">
      <img className={styles.createdImage} src={accountCreatedImage} alt="" />
      <h2 ref={heading} className={styles.heading} tabIndex={-1}>
        Account created!
      </h2>
      <p className={styles.hint}>You can add more accounts by going to Accounts screen</p>
      {/* The account is in the list; whether the device kept it is known a moment later. */}
      <SaveFailureNotice />
      <Button
        caption="GOT IT"
        type="primary"
        containerStyle={{ alignSelf: 'stretch' }}
        onPress={() => {
          dispatch(confirmAddAccount());
          navigator.popToRoot();
        }}
      />
    </div>
  );
}

export function AuthScreen({ navigator }: ScreenProps) {
  const dispatch = useAppDispatch();
  const { reachability } = useDevice();
  const current = useAppSelector((state) => state.currentAccount.account);
  const error = useAppSelector((state) => state.account.error);
  const isChanged = useAppSelector((state) => state.account.isChanged ?? false);
  const isLoading = useAppSelector((state) => state.account.isLoading ?? false);
  const finding = useAppSelector((state) => state.account.finding);
  const saved = useAppSelector((state) => state.account.accounts);
  // The form edits its own copy; nothing reaches the store before the server check succeeded. A saved
  // password never reaches the form: its field starts empty, which means "unchanged".
  const [edited, setEdited] = useState<Account>(() => ({ ...current, password: '' }));
  const [formValid, setFormValid] = useState(true);
  const passwordInput = useRef<HTMLInputElement | null>(null);
  // The form flags start afresh when the form opens, and again when it closes.
  useScreenLoad(navigator, () => dispatch(reset()), { onClose: () => dispatch(reset()) });

  const change = (changes: Partial<Account>) => {
    const next = { ...edited, ...changes };
    // The root URL a server reported holds for the URL it was learnt at only.
    if (changes.path !== undefined && changes.path !== edited.path) delete next.reportedRoot;
    if ('readOnly' in changes && changes.readOnly === undefined) delete next.readOnly;
    // An emptied URL leaves the verdict as it was.
    if (next.path !== '') setFormValid(validateAccount(next));
    setEdited(next);
    return next;
  };

  const submit = async ({ account = edited, twinAccepted = false } = {}) => {
    if (!validateAccount(account)) {
      setFormValid(false);
      return;
    }
    if (!account.id && !twinAccepted && isAlreadySaved(saved, account)) {
      askAddAnyway(navigator, () => void submit({ account, twinAccepted: true }));
      return;
    }
    let connection: string;
    try {
      connection = await reachability.getConnectionType();
    } catch {
      // A monitor that cannot tell lets the server check find out.
      connection = 'unknown';
    }
    if (connection === 'none') {
      dispatch(authError(NO_NETWORK_MESSAGE));
      return;
    }
    const password = passwordToKeep(current, account);
    if (password === null) {
      passwordInput.current?.focus();
      return;
    }
    setFormValid(true);
    const { passwordUnreadable: _unreadable, ...checked } = account;
    dispatch(createAccount({ ...checked, password }));
  };

  if (isChanged) return <AccountCreatedPanel navigator={navigator} />;
  const keepsPassword = Boolean(edited.id) && !current.passwordUnreadable && current.password !== '';

  return (
    <div className={styles.screen}>
      <ErrorBanner
        show={Boolean(error)}
        title="Something failed!"
        message={error ?? ''}
        onDismiss={() => dispatch(invalidateError())}
      />
      <div className={styles.scroll}>
        <img className={styles.logo} src={logoImage} alt="" />
        <AccountFields
          account={edited}
          keepsPassword={keepsPassword}
          passwordElsewhere={keepsPassword && passwordToKeep(current, edited) === null}
          passwordRef={passwordInput}
          formValid={formValid}
          urlProblem={formValid ? undefined : accountUrlProblem(edited)}
          finding={finding}
          onChange={change}
          onSubmit={() => void submit()}
          onUseAddress={(path) => void submit({ account: change({ path }) })}
        />
        <Button
          caption={edited.id ? 'SAVE CHANGES' : 'ADD ACCOUNT'}
          type={formValid ? 'primary' : 'disabled'}
          isLoading={isLoading}
          containerStyle={{ marginTop: 24 }}
          onPress={() => void submit()}
        />
      </div>
    </div>
  );
}
