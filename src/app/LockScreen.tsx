/*
 * Covers the page with a lock that offers two ways out: authenticating through `unlock`, or
 * removing the lock and losing the saved passwords. Both paths share `busy` and `failure`, and
 * each tells the parent only after its platform call has resolved. The component never hides
 * itself, so the parent has to stop rendering it once `onUnlocked` or `onRemoved` is called.
 */
import { useEffect, useRef, useState } from 'react';
import logoImage from '../assets/logo.svg';
import { Button } from '../components/Button';
import {
  removeLockWithoutAuthenticator,
  unlock,
  UNLOCK_FAILED,
  type LockDevice,
  type LockSettings,
} from '../platform/appLock';
import styles from './LockScreen.module.css';

export const LOCKED_HEADING = 'Corvane is locked';
export const LOCKED_SEALED_TEXT = 'Your saved passwords stay sealed until you unlock Corvane.';
export const UNLOCK_CAPTION = 'UNLOCK';
export const REMOVE_LOCK_CAPTION = 'REMOVE THE LOCK';
export const REMOVE_LOCK_WARNING =
  "Without this phone's screen lock or fingerprint, the lock can still be removed: your accounts stay, but every saved password is deleted, and each account asks for its password again (or import a backup).";
export const REMOVE_LOCK_CONFIRM = 'REMOVE IT, FORGET THE PASSWORDS';

export interface LockScreenProps {
  settings: LockSettings;
  device: LockDevice;
  onUnlocked(): void;
  /** The lock was removed without the authenticator: what the page holds of the passwords must go. */
  onRemoved(): void;
}

/** Over everything, before anything: the authenticator, or the lock's removal at the cost of the passwords. */
export function LockScreen({ settings, device, onUnlocked, onRemoved }: LockScreenProps) {
  const [failure, setFailure] = useState<string | null>(null);
  // Reset only on failure: after a success the unlock and confirm buttons stay disabled until the
  // parent takes the screen away.
  const [busy, setBusy] = useState(false);
  // Removal takes two presses: the first only sets this and shows the warning, the second runs
  // `remove`.
  const [removing, setRemoving] = useState(false);
  const heading = useRef<HTMLHeadingElement | null>(null);
  // Runs once after mounting; the heading can take focus from script because of its `tabIndex` of
  // -1, which keeps it out of the Tab order.
  useEffect(() => heading.current?.focus(), []);

  const tryUnlock = async () => {
    setBusy(true);
    setFailure(null);
    try {
      await unlock(device, settings);
      onUnlocked();
    } catch (error) {
      // An exception thrown by `onUnlocked` itself also lands here and is shown as a failure.
      setFailure(error instanceof Error ? error.message : UNLOCK_FAILED);
      setBusy(false);
    }
  };
  const remove = async () => {
    setBusy(true);
    try {
      // Awaited first, so a rejection skips `onRemoved`; `removing` stays true then, and the
      // confirm button is enabled again for another try.
      await removeLockWithoutAuthenticator(device);
      onRemoved();
    } catch (error) {
      setFailure(error instanceof Error ? error.message : String(error));
      setBusy(false);
    }
  };

  return (
    <main className={styles.screen} aria-labelledby="lock-heading">
      <img className={styles.logo} src={logoImage} alt="" />
      <h1 id="lock-heading" ref={heading} tabIndex={-1} className={styles.heading}>
        {LOCKED_HEADING}
      </h1>
      {settings.sealed && <p className={styles.text}>{LOCKED_SEALED_TEXT}</p>}
      {failure && (
        <p className={styles.failure} role="alert">
          {failure}
        </p>
      )}
      {removing ? (
        <>
          <p className={styles.text}>{REMOVE_LOCK_WARNING}</p>
          <Button
            caption={REMOVE_LOCK_CONFIRM}
            type="warning"
            disabled={busy}
            onPress={() => void remove()}
          />
          <Button caption="CANCEL" type="plain" onPress={() => setRemoving(false)} />
        </>
      ) : (
        <>
          <Button
            caption={UNLOCK_CAPTION}
            type={busy ? 'disabled' : 'primary'}
            disabled={busy}
            onPress={() => void tryUnlock()}
          />
          <Button caption={REMOVE_LOCK_CAPTION} type="plain" onPress={() => setRemoving(true)} />
        </>
      )}
    </main>
  );
}
