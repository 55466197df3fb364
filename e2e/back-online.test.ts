/*
 * Cuts the page off in two ways, by taking the browser offline and by stopping the Corvane relay
 * it was loaded from, and checks that its lists load again without a click. What the page shows is
 * only half of each test: asked() counts the list requests that reached the simulated Jenkins, so
 * a missing or repeated reload shows up as a wrong number. The counts are compared with a cleared
 * record or with a snapshot taken while the connection is down.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addAccount, openAccount } from './support/accounts';
import { startCorvane } from './support/corvane';
import { withPageErrors } from './support/pageErrors';
import { useCorvane } from './support/session';
import { useSimulator } from './support/simulator';

const session = withPageErrors(useCorvane());
const jenkins = useSimulator();

/**
 * The button shown when a tab failed with nothing to show. A tab that still has a list keeps it
 * and shows a notice instead, so the offline refresh test expects none of these.
 */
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
        // Recorded urls are resolved against the simulator's origin, so that path and query can be
        // read apart.
        const url = new URL(request.url, jenkins.sim.origin);
        const nodesList = url.searchParams.get('tree')?.startsWith('computer[displayName') === true;
        // The tree is looked at for the nodes path only: a request there counts if its tree begins
        // with "computer[displayName", while the other two paths count whatever their query.
        return url.pathname === path && (path !== '/computer/api/json' || nodesList);
      }).length,
  );

describe('back online', () => {
  it('tabs that failed while offline load again by themselves, once each', async () => {
    const { context, page } = await session.open();
    await addAccount(page, jenkins.sim.account);
    // Drops the requests made while the account was added, so the counts start from zero.
    jenkins.sim.records.clear();
    // Goes offline before the account is opened, so that the first load of the tabs fails and
    // there is no list to fall back on.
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
    // Leaves time for a second, unwanted request to arrive before the counts are read.
    await page.waitForTimeout(300);
    expect(asked().slice(1)).toEqual([1, 1]);
    // Only a lower bound, because asked() counts every request to /api/json, whatever it asks for.
    expect(asked()[0]).toBeGreaterThan(0);
  });

  it('an offline refresh keeps the list on show, says it failed and when the list was loaded, and loads again when back', async () => {
    const { context, page } = await session.open();
    await addAccount(page, jenkins.sim.account);
    await openAccount(page, jenkins.sim.account.url);
    const row = page.getByRole('button', { name: 'api-server' });
    await row.waitFor();
    // Tabs not on show stay in the page with their own notices, so only the visible one is taken.
    const notice = page
      .getByRole('status')
      .filter({ hasText: 'The refresh failed' })
      .filter({ visible: true });

    await context.setOffline(true);
    await page.getByRole('button', { name: 'Refresh' }).click();
    await notice.waitFor();
    expect(await notice.textContent()).toMatch(
      /^The refresh failed: You are offlineLoaded at \d\d:\d\d\.RETRY$/,
    );
    expect(await row.isVisible()).toBe(true);
    expect(await refreshFace(page).count()).toBe(0);

    await page.getByRole('tab', { name: 'QUEUE' }).click();
    // The network is already off, so the list that appears here has to come from an earlier load.
    await queueList(page).waitFor();
    await page.getByRole('button', { name: 'Refresh' }).click();
    await notice.waitFor();
    expect(await queueList(page).isVisible()).toBe(true);
    // Taken after both refreshes have failed and before the network returns, so whatever is added
    // later was asked for on the way back.
    const before = asked();

    await context.setOffline(false);
    await notice.waitFor({ state: 'detached' });
    expect(await queueList(page).isVisible()).toBe(true);
    await page.getByRole('tab', { name: 'JOBS' }).click();
    // Not limited to what is visible: the wait ends only when no tab holds a failed notice.
    await page
      .getByRole('status')
      .filter({ hasText: 'The refresh failed' })
      .first()
      .waitFor({ state: 'detached' });
    expect(await row.isVisible()).toBe(true);
    // The queue once more; the nodes, never shown, not at all.
    expect(asked().slice(1)).toEqual([before[1], before[2]! + 1]);
  });

  it('a list kept through a refresh the stopped relay missed loads again by itself once the relay is back', async () => {
    // A Corvane of its own, started twice at one address with one token.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as { port: number };
        probe.close(() => resolve(free));
      });
    });
    const configDir = mkdtempSync(join(tmpdir(), 'corvane-config-'));
    const token = randomBytes(24).toString('base64url');
    const start = () =>
      startCorvane(['--port', String(port), '--config-dir', configDir], { CORVANE_TOKEN: token });
    // Reassigned after the restart, so that the cleanup stops the process running at that point.
    let corvane = await start();
    try {
      // Takes a bare context instead of session.open(), because this page has to load from the
      // Corvane started here.
      const page = await (await session.newContext()).newPage();
      await page.goto(corvane.address);
      await addAccount(page, jenkins.sim.account);
      await openAccount(page, jenkins.sim.account.url);
      await page.getByRole('tab', { name: 'QUEUE' }).click();
      await queueList(page).waitFor();

      // The browser itself stays online, which is why the notice names the relay and not being
      // offline.
      await corvane.stop();
      await page.getByRole('button', { name: 'Refresh' }).click();
      const notice = page
        .getByRole('status')
        .filter({ hasText: 'The refresh failed' })
        .filter({ visible: true });
      await notice.getByText("The refresh failed: Corvane's relay could not be reached.").waitFor();
      const before = asked()[2]!;

      corvane = await start();
      // The page looks every few seconds whether its relay answers again.
      await notice.waitFor({ state: 'detached', timeout: 15_000 });
      expect(await queueList(page).isVisible()).toBe(true);
      expect(asked()[2]).toBe(before + 1);
    } finally {
      await corvane.stop();
      // Removed only after the stop, when the process no longer uses the directory.
      rmSync(configDir, { recursive: true, force: true });
    }
  });
});
