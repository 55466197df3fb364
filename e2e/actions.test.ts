/*
 * Drives the Actions tab in a browser page against three simulated Jenkins servers, which differ
 * in how they behave around a restart. A test picks a server, opens the tab through
 * openActionsTab, confirms an action through runAction or declines it, then looks at the page.
 * Where the server's side matters, the outcome is checked against sim.records.actions, the
 * simulator's own list of posted actions. Those comparisons take in the whole list, so they hold
 * only if it is empty when a test begins.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Simulator } from '../simulator/index.ts';
import { addAccount, openAccount } from './support/accounts';
import { useCorvane } from './support/session';
import { useSimulator } from './support/simulator';

const session = useCorvane();
// Answers every action as Jenkins does, and is back at once after a restart or an exit.
const steady = useSimulator({ restartDowntimeMs: 0 });
// Answers as Jenkins does, then is away for a few seconds.
const restarting = useSimulator();
// Drops the connection under a restart, as some proxies in front of a Jenkins going down do.
const dropping = useSimulator({ restartDropsConnection: true });

async function openActionsTab(sim: Simulator): Promise<Page> {
  const { page } = await session.open();
  await addAccount(page, sim.account);
  await openAccount(page, sim.account.url);
  await page.getByRole('tab', { name: 'ACTIONS' }).click();
  return page;
}

async function runAction(page: Page, label: string): Promise<void> {
  // Playwright matches a name as a substring unless told otherwise, so exact keeps 'Restart' from
  // also finding 'Safe Restart', and 'Quiet Down' from finding 'Cancel Quiet Down'. A click with
  // two matches would throw.
  await page.getByRole('button', { name: label, exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'YES, DO IT' }).click();
}

/**
 * The quotes belong to the match: hasText ignores case and looks for a substring, so without them
 * 'restart' would also fit the banner for safeRestart.
 */
const successBanner = (page: Page, endpoint: string) =>
  page.getByRole('alert').filter({ hasText: `The action "${endpoint}" was successful.` });
const failureBanner = (page: Page) => page.getByRole('alert').filter({ hasText: 'Something failed!' });

describe('the Actions tab', () => {
  it('each action, once confirmed, is posted with a fresh crumb and reported with its endpoint name', async () => {
    const { sim } = steady;
    const page = await openActionsTab(sim);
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
      const banner = successBanner(page, endpoint!);
      await banner.waitFor();
      expect(await banner.innerText()).toContain('Action Successful!');
      const record = await sim.waitFor('actions', (action) => action.action === endpoint);
      expect(record).toMatchObject({ method: 'POST', crumb: 'valid', url: `/${endpoint}` });
    }
    // Equality over the whole list proves the order, and that no action was posted twice.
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
    // There is no event to await for a request that is not sent, so a late one gets 300 ms to
    // reach the simulator before the list is checked.
    await page.waitForTimeout(300);
    expect(sim.records.actions).toEqual([]);
  });

  it('a restart Jenkins answers with a redirect before going down shows the success banner', async () => {
    const { sim } = restarting;
    const page = await openActionsTab(sim);
    await runAction(page, 'Restart');
    await successBanner(page, 'restart').waitFor();
    // count() does not wait, so it is read only once the success banner has settled the outcome.
    expect(await failureBanner(page).count()).toBe(0);
    expect(sim.records.actions).toMatchObject([{ action: 'restart', status: 302, dropped: false }]);
  });

  it('a restart that drops the connection shows "Something failed!", which clears itself after 5 s', async () => {
    const { sim } = dropping;
    const page = await openActionsTab(sim);
    await runAction(page, 'Restart');
    await failureBanner(page).waitFor();
    expect(await failureBanner(page).innerText()).toContain(
      "Error: We couldn't reach the server. Please check again if the server is still running.",
    );
    expect(sim.records.actions).toMatchObject([{ action: 'restart', crumb: 'valid', dropped: true }]);
    await failureBanner(page).waitFor({ state: 'detached', timeout: 8000 });
  });

  it('a refused action (403) shows "Something failed!"', async () => {
    const { sim } = dropping;
    // The fault covers only POST requests to this path, so adding the account and opening the tab
    // are left alone.
    sim.setFault('/quietDown', { kind: 'status', status: 403, message: 'No permission' }, { method: 'POST' });
    const page = await openActionsTab(sim);
    await runAction(page, 'Quiet Down');
    await failureBanner(page).waitFor();
    expect(await page.getByRole('alert').filter({ hasText: 'Action Successful!' }).count()).toBe(0);
  });
});
