// What the Accounts screen and the account form say about the stored accounts when something went
// wrong with them: data that could not be read and was kept aside, a save that did not reach the device.
import { useId } from 'react';
import { askWarning } from '../components/Confirm';
import { IconLabelButton } from '../components/IconLabelButton';
import { useDevice } from '../platform/device';
import type { NavigationHandle } from '../platform/navigation/types';
import { useAppSelector, useStoredData } from '../store/hooks';
import { summarize, type KeptAsideSummary } from '../store/keptAside';
import type { SaveFailure } from '../store/persistence';
import { accountLabel } from './account';
import styles from './StoredDataNotices.module.css';

export const KEPT_ASIDE_HEADING = 'Some saved data could not be read';

export const SAVE_FAILURE_TEXTS: Record<SaveFailure, string> = {
  full: "Corvane could not save your accounts: this browser's storage for it is full. The last change lasts only until Corvane is closed.",
  refused:
    'Corvane could not save your accounts: the browser refused to store them. The last change lasts only until Corvane is closed.',
  passwords:
    'Corvane could not keep a password safely on this device: it will ask for it again once Corvane is closed.',
};

// Names beyond these are counted, not listed: the notice must stay short on a phone.
const NAMED_ACCOUNTS = 3;

const counted = (count: number, what: string) => `${count} ${what}${count === 1 ? '' : 's'}`;

function keptAsideText({ restorable, unreadable, newer, unknown }: KeptAsideSummary): string {
  const parts: string[] = [];
  if (restorable.length > 0) {
    const names = restorable.slice(0, NAMED_ACCOUNTS).map(accountLabel);
    const more = restorable.length - names.length;
    if (more > 0) names.push(`${more} more`);
    parts.push(`${counted(restorable.length, 'account')} to restore (${names.join(', ')})`);
  }
  if (unreadable > 0) parts.push(`${counted(unreadable, 'account')} that cannot be read at all`);
  if (newer) parts.push('data of a newer version of Corvane');
  if (unknown) parts.push('data this version of Corvane cannot read');
  return `A copy of it is kept aside on this device${parts.length > 0 ? `, holding ${parts.join('; ')}` : ''}.`;
}

const exportName = (now: number) => `corvane-kept-aside-${new Date(now).toISOString().slice(0, 10)}.json`;

/** Data that could not be read, kept aside: what it holds, and restoring, exporting or deleting it. */
export function KeptAsideNotice({ navigator }: { navigator: NavigationHandle }) {
  const stored = useStoredData();
  const accounts = useAppSelector((state) => state.account.accounts);
  const { clock, downloads } = useDevice();
  const headingId = useId();
  if (!stored || stored.status.keptAside.length === 0) return null;
  const { status, persistor } = stored;
  const summary = summarize(status.keptAside, accounts);
  const restorable = summary.restorable.length;

  const remove = () =>
    askWarning(
      navigator,
      {
        text: 'Delete the data kept aside for good?',
        detail: 'Export it first to keep a copy of your own.',
        okButtonCaption: 'DELETE',
        cancelButtonCaption: 'KEEP IT',
        label: 'Delete the data kept aside',
      },
      () => void persistor.deleteKeptAside(),
    );

  return (
    <section className={styles.notice} aria-labelledby={headingId}>
      <h2 id={headingId} className={styles.heading}>
        {KEPT_ASIDE_HEADING}
      </h2>
      <p className={styles.text}>{keptAsideText(summary)}</p>
      {status.passwordsRemoved && (
        <p className={styles.text}>Its passwords were left out: this browser could not keep them safely.</p>
      )}
      {status.asideUnkept && (
        <p className={styles.text}>
          There is no room to keep it on this device: export it, then delete it to go on saving.
        </p>
      )}
      <div className={styles.actions}>
        {restorable > 0 && (
          <IconLabelButton
            className={styles.action}
            label={`RESTORE ${counted(restorable, 'ACCOUNT')}`}
            onPress={() => void persistor.restoreKeptAside()}
          />
        )}
        <IconLabelButton
          className={styles.action}
          label="EXPORT"
          onPress={() =>
            downloads.saveText(persistor.exportKeptAside(), exportName(clock.now()), 'application/json')
          }
        />
        <IconLabelButton className={styles.action} label="DELETE" onPress={remove} />
      </div>
    </section>
  );
}

/** A save that did not reach the device, said at once, with a way to try again. */
export function SaveFailureNotice() {
  const stored = useStoredData();
  // The live region stays in the page, so that a reader announces the failure when it fills.
  const failure = stored?.status.saveFailure;
  return (
    <div role="alert" className={styles.region}>
      {failure && stored && (
        <div className={styles.notice}>
          <p className={styles.text}>{SAVE_FAILURE_TEXTS[failure]}</p>
          <div className={styles.actions}>
            <IconLabelButton
              className={styles.action}
              label="TRY AGAIN"
              onPress={() => void stored.persistor.retrySave()}
            />
          </div>
        </div>
      )}
    </div>
  );
}
