/*
 * Loads the jobs and the nodes once, reloads the page, cuts the browser's network and expects both
 * lists again with a notice that they are kept ones. The waits are the checks: a list or notice
 * that fails to appear, or to go away, times the test out.
 */
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { refreshFailedText } from '../src/components/KeptNotice';
import { OFFLINE_REASON } from '../src/components/ErrorView';
import { accountButton, addAccount, openAccount, reachAccounts } from './support/accounts';
import { withPageErrors } from './support/pageErrors';
import { useCorvane } from './support/session';
import { useSimulator } from './support/simulator';

const session = withPageErrors(useCorvane());
const jenkins = useSimulator();

const nodeList = (page: Page) => page.getByRole('list', { name: 'Nodes' });
const keptNotice = (page: Page) =>
  page.getByRole('status').filter({ hasText: refreshFailedText(OFFLINE_REASON) });

describe('the last lists, offline', () => {
  it('a new page opened without the network shows the jobs and the nodes last loaded, says when, and loads afresh once back', async () => {
    const { context, page } = await session.open();
    await addAccount(page, jenkins.sim.account);
    await openAccount(page, jenkins.sim.account.url);
    await page.getByRole('button', { name: 'api-server' }).waitFor();
    await page.getByRole('tab', { name: 'NODES' }).click();
    await nodeList(page).getByRole('button', { name: 'Built-In Node' }).waitFor();

    // The reload drops what the page held in memory, so the lists shown later must come from
    // storage that outlives it. The Accounts screen is reached before the network goes.
    await page.reload();
    await reachAccounts(page);
    await context.setOffline(true);
    await accountButton(page, jenkins.sim.account.url).click();
    await page.getByRole('button', { name: 'api-server' }).waitFor();
    await keptNotice(page).first().waitFor();
    await page.getByRole('tab', { name: 'NODES' }).click();
    await nodeList(page).getByRole('button', { name: 'Built-In Node' }).waitFor();
    await keptNotice(page)
      .getByText(/^Loaded at \d\d:\d\d/)
      .waitFor();

    await context.setOffline(false);
    // Nothing is pressed after the network returns: the notice has to go away by itself, and the
    // list must still be there afterwards.
    await keptNotice(page).waitFor({ state: 'detached' });
    await nodeList(page).getByRole('button', { name: 'Built-In Node' }).waitFor();
  });
});
