import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addAccount, openAccount } from './support/accounts';
import { withPageErrors } from './support/pageErrors';
import { useCorvane } from './support/session';
import { useSimulator } from './support/simulator';

const session = withPageErrors(useCorvane());
const jenkins = useSimulator();

const refreshFace = (page: Page) => page.getByRole('button', { name: 'HIT REFRESH TO GET LUCKY' });
const nodeList = (page: Page) => page.getByRole('list', { name: 'Nodes' });
const queueList = (page: Page) => page.getByRole('list', { name: 'Build queue' });
/**
 * How many times each tab's list was asked for: views, nodes, queue. The Jobs tab's own look at the
 * executors (the progress of its building jobs) asks for no node's name, which the Nodes tab's list does.
 */
const asked = () =>
  ['/api/json', '/computer/api/json', '/queue/api/json'].map(
    (path) =>
      jenkins.sim.records.requests.filter((request) => {
        const url = new URL(request.url, jenkins.sim.origin);
        const nodesList = url.searchParams.get('tree')?.startsWith('computer[displayName') === true;
        return url.pathname === path && (path !== '/computer/api/json' || nodesList);
      }).length,
  );

describe('back online', () => {
  it('tabs that failed while offline load again by themselves, once each', async () => {
    const { context, page } = await session.open();
    await addAccount(page, jenkins.sim.account);
    jenkins.sim.records.clear();
    await context.setOffline(true);
    await openAccount(page, jenkins.sim.account.url);
    await refreshFace(page).waitFor();
    await page.getByRole('tab', { name: 'NODES' }).click();
    await refreshFace(page).waitFor();
    expect(asked()).toEqual([0, 0, 0]);

    await context.setOffline(false);
    await nodeList(page).getByRole('button', { name: 'Built-In Node' }).waitFor();
    await page.getByRole('tab', { name: 'QUEUE' }).click();
    await queueList(page).waitFor();
    await page.getByRole('tab', { name: 'JOBS' }).click();
    await page.getByRole('button', { name: 'api-server' }).waitFor();
    await page.waitForTimeout(300);
    expect(asked().slice(1)).toEqual([1, 1]);
    expect(asked()[0]).toBeGreaterThan(0);
  });

  it('only a tab showing its failure face loads again; a tab showing its list is not asked', async () => {
    const { context, page } = await session.open();
    await addAccount(page, jenkins.sim.account);
    await openAccount(page, jenkins.sim.account.url);
    await page.getByRole('button', { name: 'api-server' }).waitFor();
    await page.getByRole('tab', { name: 'QUEUE' }).click();
    await queueList(page).waitFor();
    const before = asked();

    await context.setOffline(true);
    await page.getByRole('button', { name: 'Refresh' }).click();
    await refreshFace(page).waitFor();
    await context.setOffline(false);
    await queueList(page).waitFor();
    await page.waitForTimeout(300);
    // The queue once more; the views and the nodes, on show all along, not at all.
    expect(asked()).toEqual([before[0], before[1], before[2]! + 1]);
  });
});
