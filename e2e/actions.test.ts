/*
 * Drives the Actions tab in a browser and checks two sides of each action: what the page shows,
 * and what the simulated Jenkins recorded in sim.records.actions. A test takes one of the two
 * simulators, lets openActionsTab bring a page to the tab, then presses an action and answers its
 * dialog. Banners and notices are waited for before counts are read, because count() looks once
 * and does not wait. The checks on the whole list of records rely on it being empty when a test
 * starts.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Simulator } from '../simulator/index.ts';
import { addAccount, openAccount } from './support/accounts';
import { withPageErrors } from './support/pageErrors';
import { useCorvane } from './support/session';
import { useSimulator } from './support/simulator';

const session = withPageErrors(useCorvane());
// Answers every action as Jenkins does, and is back at once after a restart or an exit.
const steady = useSimulator({ restartDowntimeMs: 0 });
// Drops the connection under a restart, as Jenkins going down may, then is away for a second.
const dropping = useSimulator({ restartDropsConnection: true, restartDowntimeMs: 1000 });

/**
 * The account has to be added first, as openAccount picks it by its url. The page is returned
 * straight after the click on the tab, so callers rely on their own locators to wait for its
 * content.
 */
async function openActionsTab(sim: Simulator): Promise<Page> {
  const { page } = await session.open();
  await addAccount(page, sim.account);
  await openAccount(page, sim.account.url);
  await page.getByRole('tab', { name: 'ACTIONS' }).click();
  return page;
}

/**
 * The exact match matters: names match by substring otherwise, so "Restart" would find "Safe
 * Restart" too, and "Quiet Down" also "Cancel Quiet Down". It returns once the dialog is
 * confirmed, not once Jenkins has answered, so a caller must wait for a banner or notice.
 */
async function runAction(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'YES, DO IT' }).click();
}

/**
 * The quotes around the name keep banners apart: the one for "Safe Restart" does not match a
 * search for "Restart", so a banner left from the action before cannot pass for the next one.
 */
const successBanner = (page: Page, name: string) =>
  page.getByRole('alert').filter({ hasText: `The action "${name}" was successful.` });
const failureBanner = (page: Page) => page.getByRole('alert').filter({ hasText: 'Something failed!' });
const QUIETING_DOWN = 'Jenkins is quieting down: running builds go on, no new build starts.';

describe('the Actions tab', () => {
  it('each action, once confirmed, is posted with a fresh crumb and reported by its name', async () => {
    const { sim } = steady;
    const page = await openActionsTab(sim);
    // Pairs of button label and endpoint, in the order they are run. Cancel Quiet Down has to
    // follow Quiet Down, since it is offered only while Jenkins is quieting down.
    const actions = [
      ['Safe Restart', 'safeRestart'],
      ['Restart', 'restart'],
      ['Exit', 'exit'],
      ['Safe Exit', 'safeExit'],
      ['Quiet Down', 'quietDown'],
      ['Cancel Quiet Down', 'cancelQuietDown'],
    ];
    for (const [label, endpoint] of actions) {
      await runAction(page, label!);
      const banner = successBanner(page, label!);
      await banner.waitFor();
      expect(await banner.innerText()).toContain('Action Successful!');
      // Looks the record up by endpoint, so the check below is about this action and not the one
      // before it.
      const record = await sim.waitFor('actions', (action) => action.action === endpoint);
      expect(record).toMatchObject({ method: 'POST', crumb: 'valid', url: `/${endpoint}` });
    }
    // Compares the whole list, which catches what the lookups in the loop would miss: an action
    // posted twice, an extra one, or a wrong order.
    expect(sim.records.actions.map((record) => record.action)).toEqual(
      actions.map(([, endpoint]) => endpoint),
    );
  });

  it('NOPE leaves the server alone', async () => {
    const { sim } = steady;
    const page = await openActionsTab(sim);
    await page.getByRole('button', { name: 'Quiet Down', exact: true }).click();
    await page.getByText('Do you want to quiet down the server?').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'NOPE' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // A request that is not sent gives nothing to wait for, so a stray one gets 300 ms to arrive
    // before the list is found empty.
    await page.waitForTimeout(300);
    expect(sim.records.actions).toEqual([]);
  });

  it('while Jenkins quiets down, says so here and on the Jobs tab, and offers only its cancel', async () => {
    const { sim } = steady;
    const page = await openActionsTab(sim);
    // Every tab stays drawn under the one on show: the notice on show is the one that counts.
    const notice = () => page.getByText(QUIETING_DOWN).filter({ visible: true });
    await runAction(page, 'Quiet Down');
    await notice().waitFor();
    // Without the exact match this would also find Cancel Quiet Down, which is on show now, and
    // would wait in vain for it to go.
    await page.getByRole('button', { name: 'Quiet Down', exact: true }).waitFor({ state: 'detached' });
    expect(await page.getByRole('button', { name: 'Cancel Quiet Down' }).count()).toBe(1);
    await page.getByRole('tab', { name: 'JOBS' }).click();
    await notice().waitFor();

    await page.getByRole('tab', { name: 'ACTIONS' }).click();
    await runAction(page, 'Cancel Quiet Down');
    await page.getByRole('button', { name: 'Quiet Down', exact: true }).waitFor();
    // Has no visible filter, unlike notice(), so the copy drawn on the hidden Jobs tab must be
    // gone as well. The wait for the Quiet Down button comes first because these counts are read
    // only once.
    expect(await page.getByText(QUIETING_DOWN).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Cancel Quiet Down' }).count()).toBe(0);
  });

  it('a restart answered by a dropped connection is taken, and the tab shows when Jenkins answers again', async () => {
    const { sim } = dropping;
    const page = await openActionsTab(sim);
    // The two clicks of runAction are made separately here, so that the question in the dialog can
    // be read between them.
    await page.getByRole('button', { name: 'Restart', exact: true }).click();
    const host = new URL(sim.url).host;
    await page
      .getByRole('dialog')
      .getByText(
        `Do you want to restart the server? ${host} restarts at once, and the builds running on it are stopped.`,
      )
      .waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'YES, DO IT' }).click();

    const banner = page.getByRole('alert');
    await banner.getByText('Action Successful!').waitFor();
    expect(await banner.textContent()).toBe(
      'Action Successful!The action "Restart" was taken: Jenkins closed the connection as it went down.',
    );
    // Matching against an array also fixes its length, so this proves that the dropped restart was
    // posted once and not tried again.
    expect(sim.records.actions).toMatchObject([{ action: 'restart', crumb: 'valid', dropped: true }]);
    expect(await failureBanner(page).count()).toBe(0);
    await page.getByText('Waiting for Jenkins to answer again…').waitFor();
    await page.getByText(/^Jenkins answers again since \d\d:\d\d\.$/).waitFor({ timeout: 10_000 });
  });

  it("a refused action shows Jenkins' reason and its status until it is dismissed", async () => {
    const { sim } = dropping;
    // Limited to POST and set before the page opens, so the action is refused when it is
    // confirmed.
    sim.setFault('/quietDown', { kind: 'status', status: 403, message: 'No permission' }, { method: 'POST' });
    const page = await openActionsTab(sim);
    await runAction(page, 'Quiet Down');
    await failureBanner(page).waitFor();
    // textContent joins title, message and button label without spaces, hence "failed!Error" and
    // "Forbidden)DISMISS".
    expect(await failureBanner(page).textContent()).toBe(
      'Something failed!Error: The action "Quiet Down" was not done: No permission (403 Forbidden)DISMISS',
    );
    await failureBanner(page).getByRole('button', { name: 'DISMISS' }).click();
    await failureBanner(page).waitFor({ state: 'detached' });
  });
});
