/*
 * Exports accounts from one browser profile and imports them into another or back into the same
 * one. The file travels between the helpers as a string, which lets a test cut or edit it before
 * the import. Whether a password survived is judged by the Authorization header that the simulated
 * Jenkins receives, not by what the page shows. exportFrom opens the backup screen itself and
 * leaves it open, while importInto needs it open already.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BACKUP_PROBLEMS } from '../src/accounts/backupFile';
import { headerOf } from '../test/kit/servers';
import { accountButton, addAccount, listedAccounts, openAccount, reachAccounts } from './support/accounts';
import { withPageErrors } from './support/pageErrors';
import { useCorvane } from './support/session';
import { basic, useSimulator } from './support/simulator';

const ALICE = { name: 'alice', password: 'Quartz-Lantern-7301' };
/**
 * The colon in this password is deliberate input: Basic credentials join user and password with a
 * colon, so only the first one may be taken as the separator.
 */
const BOB = { name: 'bob', password: 'Heron:Saffron-4412' };
const PASSPHRASE = 'a long way home';

const session = withPageErrors(useCorvane());
const jenkins = useSimulator({ users: [ALICE, BOB] });

/**
 * Both users get the same url, so their accounts differ only by user name. The url is read when
 * this is called, not when the module loads.
 */
const account = (user: { name: string; password: string }) => ({
  url: jenkins.sim.url,
  user: user.name,
  password: user.password,
});

async function openBackup(page: Page) {
  await page.getByRole('button', { name: 'BACK UP OR RESTORE ACCOUNTS' }).click();
  await page.getByRole('heading', { name: 'Restore', exact: true }).waitFor();
}

/** Exports the accounts of `page`, with passwords under `passphrase` or without; the file's text. */
async function exportFrom(page: Page, passphrase?: string): Promise<string> {
  await openBackup(page);
  // The wait is started here but awaited only after the click, so the download cannot slip past
  // it.
  const download = page.waitForEvent('download');
  // A missing or empty passphrase takes the branch without passwords.
  if (passphrase) {
    await page.getByPlaceholder('Passphrase', { exact: true }).fill(passphrase);
    await page.getByPlaceholder('Passphrase again').fill(passphrase);
    await page.getByRole('button', { name: 'EXPORT WITH PASSWORDS' }).click();
  } else {
    await page.getByRole('button', { name: 'EXPORT WITHOUT PASSWORDS' }).click();
  }
  const text = await readFile((await (await download).path())!, 'utf8');
  // Waits until the page itself reports the file as saved, so that the next step does not begin in
  // the middle of an export.
  await page
    .getByRole('status')
    .filter({ hasText: /^Saved corvane-backup-/ })
    .waitFor();
  return text;
}

async function importInto(page: Page, text: string, passphrase = '', mode: 'merge' | 'replace' = 'merge') {
  // The text is handed over as a buffer under a fixed name, so nothing is written to disk and an
  // edited text goes in the same way as a real export.
  await page.getByLabel('Backup file').setInputFiles({
    name: 'corvane-backup.json',
    mimeType: 'application/json',
    buffer: Buffer.from(text),
  });
  // Filled even when empty, since fill replaces the content: a passphrase left from an earlier
  // attempt on the same page is gone.
  await page.getByPlaceholder('Passphrase of the backup').fill(passphrase);
  // Merge clicks nothing and takes the choice as it stands on the screen.
  if (mode === 'replace') await page.getByRole('radio', { name: /^Replace the accounts here/ }).check();
  await page.getByRole('button', { name: 'IMPORT' }).click();
}

/** A new phone: a profile of its own, on the Accounts screen with nothing saved. */
async function newPhone() {
  const { page } = await session.open();
  await reachAccounts(page);
  return page;
}

async function signsInAs(page: Page, user: { name: string; password: string }) {
  // Must come before the account is opened. Otherwise a request recorded earlier, perhaps signed
  // by the other user, could be the first one found with an Authorization header.
  jenkins.sim.records.clear();
  await openAccount(page, jenkins.sim.url, user.name);
  const request = await jenkins.sim.waitFor(
    'requests',
    (record) => headerOf(record, 'authorization') !== undefined,
    10_000,
  );
  expect(headerOf(request, 'authorization')).toBe(basic(user.name, user.password));
}

describe('a backup', () => {
  it('with passwords carries the accounts to a new phone, which signs in with them; a wrong passphrase changes nothing', async () => {
    const old = await newPhone();
    await addAccount(old, account(ALICE));
    await addAccount(old, account(BOB));
    const text = await exportFrom(old, PASSPHRASE);
    // Both passwords were included in this export, so the file must hold them in some form other
    // than plain text.
    expect(text).not.toContain(ALICE.password);
    expect(text).not.toContain(BOB.password);

    const fresh = await newPhone();
    await openBackup(fresh);
    await importInto(fresh, text, 'not the passphrase');
    await fresh.getByRole('alert').filter({ hasText: BACKUP_PROBLEMS.passphrase }).waitFor();
    await importInto(fresh, text, PASSPHRASE);
    // Also proves that the failed attempt saved nothing: accounts already here would be skipped,
    // and the count would be lower than 2.
    await fresh.getByRole('status').filter({ hasText: 'Added 2 accounts:' }).waitFor();
    await fresh.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(listedAccounts(fresh)).resolves.toEqual([
      { url: jenkins.sim.url, user: ALICE.name },
      { url: jenkins.sim.url, user: BOB.name },
    ]);
    await signsInAs(fresh, BOB);
    // Kept as accounts added by hand are: after a reload too.
    await fresh.reload();
    await accountButton(fresh, jenkins.sim.url, ALICE.name).waitFor();
    await signsInAs(fresh, ALICE);
  });

  it('without passwords carries the accounts, each asking for its password; a second import skips them and says why', async () => {
    const old = await newPhone();
    await addAccount(old, account(ALICE));
    const text = await exportFrom(old);

    const fresh = await newPhone();
    await openBackup(fresh);
    await importInto(fresh, text);
    const outcome = fresh.getByRole('status').filter({ hasText: 'Added 1 account:' });
    await outcome.getByText('enter it on the account').waitFor();
    await importInto(fresh, text);
    await fresh
      .getByRole('status')
      .getByText(`${jenkins.sim.url}, ${ALICE.name}: this server and user are saved already`)
      .waitFor();
    await fresh.getByRole('button', { name: 'Back', exact: true }).click();
    // Waits until the list is drawn before it is counted. A length of 1 then shows that the second
    // import added no duplicate.
    await accountButton(fresh, jenkins.sim.url, ALICE.name).waitFor();
    await expect(listedAccounts(fresh)).resolves.toHaveLength(1);
  });

  it('that is damaged, or of a newer version, says so and leaves the accounts as they were, in replace mode too', async () => {
    const page = await newPhone();
    await addAccount(page, account(ALICE));
    const text = await exportFrom(page);
    // Cutting the last 20 characters leaves the JSON without its end. Replace mode is the harder
    // case, as the saved account would be lost if the old ones were dropped before the file had
    // been read.
    await importInto(page, text.slice(0, -20), '', 'replace');
    await page.getByRole('alert').filter({ hasText: BACKUP_PROBLEMS.damaged }).waitFor();
    // The later key wins in the object, so only the version differs from a good file, and the
    // refusal can have no other cause.
    await importInto(page, JSON.stringify({ ...JSON.parse(text), corvaneBackup: 99 }), '', 'replace');
    await page.getByRole('alert').filter({ hasText: BACKUP_PROBLEMS.newer }).waitFor();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(listedAccounts(page)).resolves.toEqual([{ url: jenkins.sim.url, user: ALICE.name }]);
  });
});
