// A Jenkins address opens in Corvane: shared to it from another app (the manifest's share target opens
// `/?text=…`), pasted into "Open a Jenkins address", or one of the icon's shortcuts.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addAccount, reachAccounts } from './support/accounts';
import { withPageErrors } from './support/pageErrors';
import { useCorvane } from './support/session';
import { useSimulator } from './support/simulator';

const session = withPageErrors(useCorvane());
const simulator = useSimulator();

/** A page holding the token and the simulator's account, on the Accounts screen. */
async function withAccount(): Promise<Page> {
  const { page } = await session.open();
  await addAccount(page, simulator.sim.account);
  return page;
}

/**
 * Looks inside the Sections bar because a build's page has tabs of its own, such as "logs", and
 * one of those can be selected at the same time.
 */
const selectedTab = (page: Page) =>
  page.getByRole('tablist', { name: 'Sections' }).getByRole('tab', { selected: true }).textContent();

describe('a Jenkins address', () => {
  it('shared from a chat opens the build’s log under its account, and a node address the Nodes tab', async () => {
    const page = await withAccount();
    const { sim } = simulator;
    const number = sim.job('app')!.builds.at(-1)!.number;
    // The address sits inside a sentence, passes through a view and ends in /console, and the job
    // and build must still be found in it. The trailing slash is cut so that the joined path has
    // no double one.
    const shared = `Red again, look: ${sim.account.url.replace(/\/$/, '')}/view/all/job/app/${number}/console`;
    // This loads the page anew, so the account added before must have outlived the old page.
    await page.goto(`${session.corvane.origin}/?text=${encodeURIComponent(shared)}`);
    await page.getByRole('heading', { level: 1, name: `app #${number}` }).waitFor();
    await page.getByRole('tab', { name: 'logs', selected: true }).waitFor();
    expect(await selectedTab(page)).toBe('JOBS');
    // Taken out of the address: a reload opens nothing again.
    expect(new URL(page.url()).search).toBe('');

    const node = `${sim.account.url}computer/(built-in)/`;
    // The same entry through the other parameter: here the address comes alone in "url", not
    // within a text.
    await page.goto(`${session.corvane.origin}/?url=${encodeURIComponent(node)}`);
    await page.getByRole('tab', { name: 'NODES', selected: true }).waitFor();
  });

  it('pasted for a server no account is for, says so and offers to add one for it', async () => {
    const page = await withAccount();
    await reachAccounts(page);
    await page
      .getByRole('textbox', { name: 'Open a Jenkins address' })
      .fill('https://ci.elsewhere.example/jenkins/job/app/3/');
    await page.getByRole('button', { name: 'OPEN' }).click();
    await page.getByText('No account on this device is for ci.elsewhere.example.').waitFor();
    await page.getByRole('button', { name: 'ADD AN ACCOUNT FOR ci.elsewhere.example' }).click();
    // The job's path is cut off but the context path stays: /jenkins/job/app/3/ leaves /jenkins.
    // Polled because the field can be on screen before its value is filled in.
    await expect
      .poll(() => page.getByRole('textbox', { name: 'Server URL' }).inputValue())
      .toBe('https://ci.elsewhere.example/jenkins');
  });

  it.each([
    {
      shortcut: 'queue',
      tab: 'QUEUE',
      shows: (page: Page) => page.getByRole('tab', { name: 'QUEUE', selected: true }),
    },
    {
      shortcut: 'search',
      tab: 'JOBS',
      // The selected tab alone would not tell this shortcut from the plain job list, so the search
      // box is what is waited for.
      shows: (page: Page) => page.getByRole('searchbox', { name: 'Search jobs' }),
    },
  ])('the $shortcut shortcut opens its screen of the one account', async ({ shortcut, tab, shows }) => {
    const page = await withAccount();
    // The shortcut names no account. With a single one on the device, it opens without a choice on
    // the Accounts screen.
    await page.goto(`${session.corvane.origin}/?shortcut=${shortcut}`);
    await shows(page).first().waitFor();
    expect(await selectedTab(page)).toBe(tab);
  });
});
