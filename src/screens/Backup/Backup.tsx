/*
 * Lets the user export the accounts to a backup file and import them from one. The form fields are
 * local state, while the work runs in dispatched actions whose progress and result come back
 * through the `backup` slice as `busy` and `outcome`. An outcome is drawn above both sections, in
 * a form that depends on its kind. The buttons are disabled while `busy` is set, so the screen
 * does not start a second export or import over a running one.
 */
import { useId, useState } from 'react';
import {
  exportBackup,
  importBackup,
  resetBackup,
  type BackupOutcome,
  type ImportMode,
} from '../../accounts/backup';
import { MIN_PASSPHRASE_LENGTH } from '../../accounts/backupFile';
import { Button } from '../../components/Button';
import { TextField } from '../../components/TextField';
import { useScreenLoad } from '../../components/useScreenLoad';
import type { ScreenProps } from '../../platform/navigation/types';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import styles from './Backup.module.css';

export const EXPORT_TEXT =
  'A backup holds every account with its favourites and job watches. With passwords, they are sealed with a passphrase you choose: nobody can read them without it, you included, so keep it somewhere safe.';
export const IMPORT_TEXT =
  'Import a backup made on another phone or browser. Nothing changes here when the file cannot be read.';
export const PASSPHRASE_HINT = `At least ${MIN_PASSPHRASE_LENGTH} characters, typed twice alike.`;
export const MERGE_CHOICE = 'Add to the accounts here (those saved already are skipped)';
export const REPLACE_CHOICE =
  'Replace the accounts here: they are deleted, with their favourites and watches';

/**
 * Gives "0 accounts", "1 account" and "2 accounts".
 */
const accountsCounted = (count: number) => `${count} account${count === 1 ? '' : 's'}`;

/**
 * Handles the failed and exported kinds with early returns, which leaves the import result, the
 * kind with the lists of names, for the rest. A failure has the alert role so that it is announced
 * at once; the other two are polite status messages.
 */
function OutcomeText({ outcome }: { outcome: BackupOutcome }) {
  if (outcome.kind === 'failed') {
    return (
      <p className={styles.failure} role="alert">
        {outcome.text}
      </p>
    );
  }
  if (outcome.kind === 'exported') {
    return (
      <p className={styles.outcome} role="status">
        {`Saved ${outcome.fileName}: ${accountsCounted(outcome.accounts)}, ${
          outcome.withPasswords ? 'passwords sealed with your passphrase' : 'without passwords'
        }.`}
      </p>
    );
  }
  // The lists are independent, and each is drawn when it has entries. An import that skipped
  // everything reads "Added 0 accounts." with a full stop, followed by the skipped ones with their
  // reasons; the colon appears when names follow.
  const { added, skipped, withoutPassword, replaced } = outcome;
  return (
    <div className={styles.outcome} role="status">
      <p className={styles.text}>
        {replaced > 0 ? `Replaced ${accountsCounted(replaced)}. ` : ''}
        {`Added ${accountsCounted(added.length)}${added.length > 0 ? ':' : '.'}`}
      </p>
      {added.length > 0 && (
        <ul>
          {added.map((name, index) => (
            <li key={index}>{name}</li>
          ))}
        </ul>
      )}
      {skipped.length > 0 && (
        <>
          <p className={styles.text}>{`Skipped ${accountsCounted(skipped.length)}:`}</p>
          <ul>
            {skipped.map(({ name, why }, index) => (
              <li key={index}>{`${name}: ${why}`}</li>
            ))}
          </ul>
        </>
      )}
      {withoutPassword.length > 0 && (
        <>
          <p className={styles.text}>Came without a password; enter it on the account&apos;s form:</p>
          <ul>
            {withoutPassword.map((name, index) => (
              <li key={index}>{name}</li>
            ))}
          </ul>
        </>
      )}
    </div>
  );
}

export function Backup({ navigator }: ScreenProps) {
  const dispatch = useAppDispatch();
  const { busy, outcome } = useAppSelector((state) => state.backup);
  // The passphrases are held in this component's state until a button hands them to an action, and
  // they go when the screen unmounts.
  const [passphrase, setPassphrase] = useState('');
  const [again, setAgain] = useState('');
  // Null until a file is picked, and again when the picker reports an empty selection; the import
  // button is disabled then.
  const [file, setFile] = useState<File | null>(null);
  const [filePassphrase, setFilePassphrase] = useState('');
  const [mode, setMode] = useState<ImportMode>('merge');
  // useId gives ids that are unique in the document. Both passphrase fields point at the one hint,
  // and each section takes its name from its heading.
  const hintId = useId();
  const exportHeading = useId();
  const importHeading = useId();
  // Resets on opening and on closing, so the outcome of an earlier visit does not greet the next
  // one.
  useScreenLoad(navigator, () => dispatch(resetBackup()), { onClose: () => dispatch(resetBackup()) });

  // Guards the export with passwords. The export without them needs no passphrase and stays
  // available while the two fields are empty or differ.
  const passphraseTaken = passphrase.length >= MIN_PASSPHRASE_LENGTH && passphrase === again;
  const runImport = async () => {
    // Narrows the type for the read below; the button is disabled without a file as well.
    if (!file) return;
    const text = await file.text();
    // An empty field is passed as undefined, so a passphrase that was not given differs from one
    // that was. Mode and passphrase are those of the render in which the button was pressed, even
    // if the fields change while the file is being read.
    dispatch(importBackup(text, mode, filePassphrase === '' ? undefined : filePassphrase));
  };

  return (
    <div className={styles.screen}>
      {outcome && <OutcomeText outcome={outcome} />}
      <section className={styles.section} aria-labelledby={exportHeading}>
        <h2 id={exportHeading} className={styles.heading}>
          Back up
        </h2>
        <p className={styles.text}>{EXPORT_TEXT}</p>
        <TextField
          placeholder="Passphrase"
          value={passphrase}
          onValueChanged={setPassphrase}
          passwordMode
          autoComplete="new-password"
          autoCapitalize="none"
          autoCorrect={false}
          aria-describedby={hintId}
        />
        <TextField
          placeholder="Passphrase again"
          value={again}
          onValueChanged={setAgain}
          passwordMode
          autoComplete="new-password"
          autoCapitalize="none"
          autoCorrect={false}
          aria-describedby={hintId}
        />
        <p id={hintId} className={styles.text}>
          {PASSPHRASE_HINT}
        </p>
        <Button
          caption="EXPORT WITH PASSWORDS"
          type={passphraseTaken && !busy ? 'primary' : 'disabled'}
          disabled={!passphraseTaken || busy}
          onPress={() => dispatch(exportBackup(passphrase))}
        />
        <Button
          caption="EXPORT WITHOUT PASSWORDS"
          type={busy ? 'disabled' : 'secondary'}
          disabled={busy}
          onPress={() => dispatch(exportBackup())}
        />
      </section>
      <section className={styles.section} aria-labelledby={importHeading}>
        <h2 id={importHeading} className={styles.heading}>
          Restore
        </h2>
        <p className={styles.text}>{IMPORT_TEXT}</p>
        <label className={styles.choice}>
          <span>Backup file</span>
          <input
            className={styles.file}
            type="file"
            accept="application/json,.json"
            onChange={(event) => setFile(event.target.files?.[0] ?? null)}
          />
        </label>
        <TextField
          placeholder="Passphrase of the backup"
          value={filePassphrase}
          onValueChanged={setFilePassphrase}
          passwordMode
          autoComplete="off"
          autoCapitalize="none"
          autoCorrect={false}
        />
        <fieldset className={styles.choices}>
          <legend className={styles.text}>What becomes of the accounts here</legend>
          <label className={styles.choice}>
            <input
              type="radio"
              name="import-mode"
              checked={mode === 'merge'}
              onChange={() => setMode('merge')}
            />
            <span>{MERGE_CHOICE}</span>
          </label>
          <label className={styles.choice}>
            <input
              type="radio"
              name="import-mode"
              checked={mode === 'replace'}
              onChange={() => setMode('replace')}
            />
            <span>{REPLACE_CHOICE}</span>
          </label>
        </fieldset>
        <Button
          caption="IMPORT"
          type={file && !busy ? 'primary' : 'disabled'}
          disabled={!file || busy}
          onPress={() => void runImport()}
        />
      </section>
    </div>
  );
}
