/*
 * Draws the settings screen of the app lock and carries out the choices made on it. On mount it
 * reads the stored settings and asks the authenticator whether it can be used; the screen stays
 * blank until the settings read has settled. Turning the lock on or off goes through one wrapper
 * that raises a busy flag and turns a rejection into a message, while the background time and the
 * checkbox are written to the key-value store directly. The `settings` state decides what is
 * drawn: undefined means not read yet, null means no lock, an object means the lock is on.
 */
import { useEffect, useState } from 'react';
import { Button } from '../../components/Button';
import {
  APP_LOCK_KEY,
  BACKGROUND_CHOICES_MS,
  DEFAULT_BACKGROUND_MS,
  readLock,
  turnLockOff,
  turnLockOn,
  type LockSettings,
} from '../../platform/appLock';
import { useDevice } from '../../platform/device';
import styles from './AppLock.module.css';

export const LOCK_OFF_TEXT = 'The app lock is off: anyone holding this phone unlocked can open Corvane.';
export const LOCK_SEALED_TEXT =
  "The app lock is on, and it seals the saved passwords: without this phone's screen lock or fingerprint nobody can read them, even with this browser open.";
export const LOCK_GATE_TEXT =
  "The app lock is on as a gate: Corvane asks for this phone's screen lock or fingerprint, but this authenticator cannot seal the saved passwords, which are kept as without a lock.";
export const LOCK_EXPLAINED =
  "Corvane asks for this phone's screen lock or fingerprint when it opens, and when it comes back after the time chosen below in the background.";
export const LOSS_NOTE =
  'If the screen lock or fingerprint is ever lost, the lock can still be removed: the accounts stay, but their saved passwords are deleted and each asks for its password again (or import a backup).';
export const LOCK_UNAVAILABLE =
  'This browser offers Corvane no screen lock or fingerprint here: it needs a phone with a screen lock, and Corvane opened at a name rather than a number (localhost on this computer, not 127.0.0.1; with --lan, a --lan-name).';
export const LOCK_FAILED =
  'The lock could not be turned on: the screen lock or fingerprint was not confirmed.';
export const UNLOCK_TO_TURN_OFF = 'The lock stays on: the screen lock or fingerprint was not confirmed.';

export const GUARD_GOING_DOWN_CHOICE = 'Ask for it before a restart or an exit of a server too';

/**
 * Takes milliseconds and words them in minutes: 60_000 gives "After 1 minute in the background",
 * 300_000 gives "After 5 minutes in the background". Nothing is rounded, so a choice that is not a
 * whole number of minutes would show its fraction.
 */
export function backgroundChoiceText(ms: number): string {
  if (ms === 0) return 'Each time Corvane comes back';
  const minutes = ms / 60_000;
  return `After ${minutes} minute${minutes === 1 ? '' : 's'} in the background`;
}

export function AppLock() {
  const device = useDevice();
  const { keyValue, authenticator } = device;
  const [settings, setSettings] = useState<LockSettings | null | undefined>(undefined);
  // Stays undefined until the authenticator answers. The button is disabled meanwhile, and
  // LOCK_UNAVAILABLE is drawn on a definite false alone.
  const [available, setAvailable] = useState<boolean | undefined>(undefined);
  // Kept apart from `settings` so that a time can be picked while the lock is off; turnOn then
  // hands it to turnLockOn.
  const [backgroundMs, setBackgroundMs] = useState<number>(DEFAULT_BACKGROUND_MS);
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // Cleared by the cleanup, so an answer arriving after unmounting, or after the device parts
    // have changed, sets no state.
    let live = true;
    void readLock(keyValue)
      .catch(() => null)
      .then((read) => {
        if (!live) return;
        setSettings(read);
        if (read) setBackgroundMs(read.backgroundMs);
      });
    void authenticator.isAvailable().then((yes) => live && setAvailable(yes));
    return () => {
      live = false;
    };
  }, [keyValue, authenticator]);

  // Never rejects, which lets the buttons drop its promise with `void`. The catch swallows the
  // error, so the busy flag is lowered after a failure as well.
  const run = async (work: () => Promise<void>, failed: string) => {
    setBusy(true);
    setFailure(null);
    try {
      await work();
    } catch {
      setFailure(failed);
    }
    setBusy(false);
  };
  // The state changes after turnLockOn has resolved: a refused confirmation leaves the screen as
  // it was, with the message added.
  const turnOn = () => run(async () => setSettings(await turnLockOn(device, backgroundMs)), LOCK_FAILED);
  const turnOff = () =>
    run(async () => {
      if (!settings) return;
      await turnLockOff(device, settings);
      setSettings(null);
    }, UNLOCK_TO_TURN_OFF);
  // Replaces the whole stored object, so callers spread the current settings and alter one field.
  // The control moves at once, since the write is not awaited.
  const change = (next: LockSettings) => {
    setSettings(next);
    void keyValue.setItem(APP_LOCK_KEY, JSON.stringify(next));
  };
  const choose = (ms: number) => {
    setBackgroundMs(ms);
    // With the lock off there is nothing stored to update.
    if (settings) change({ ...settings, backgroundMs: ms });
  };

  if (settings === undefined) return <div className={styles.screen} />;
  const state = settings ? (settings.sealed ? LOCK_SEALED_TEXT : LOCK_GATE_TEXT) : LOCK_OFF_TEXT;
  return (
    <div className={styles.screen}>
      <p className={styles.state} role="status">
        {state}
      </p>
      <p className={styles.text}>{LOCK_EXPLAINED}</p>
      <fieldset className={styles.choices}>
        <legend className={styles.text}>Ask again</legend>
        {BACKGROUND_CHOICES_MS.map((ms) => (
          <label key={ms} className={styles.choice}>
            <input
              type="radio"
              name="lock-background"
              checked={backgroundMs === ms}
              onChange={() => choose(ms)}
            />
            <span>{backgroundChoiceText(ms)}</span>
          </label>
        ))}
      </fieldset>
      {settings && (
        <label className={styles.choice}>
          <input
            type="checkbox"
            checked={settings.guardsGoingDown === true}
            onChange={(event) => change({ ...settings, guardsGoingDown: event.target.checked })}
          />
          <span>{GUARD_GOING_DOWN_CHOICE}</span>
        </label>
      )}
      {failure && (
        <p className={styles.failure} role="alert">
          {failure}
        </p>
      )}
      {settings ? (
        <Button
          caption="TURN THE LOCK OFF"
          type={busy ? 'disabled' : 'secondary'}
          disabled={busy}
          onPress={() => void turnOff()}
        />
      ) : available === false ? (
        <p className={styles.text} role="note">
          {LOCK_UNAVAILABLE}
        </p>
      ) : (
        <>
          <p className={styles.text} role="note">
            {LOSS_NOTE}
          </p>
          <Button
            caption="TURN THE LOCK ON"
            type={busy || !available ? 'disabled' : 'primary'}
            disabled={busy || !available}
            onPress={() => void turnOn()}
          />
        </>
      )}
    </div>
  );
}
