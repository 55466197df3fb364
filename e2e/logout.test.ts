/*
 * Logs out of one simulated Jenkins and into another in a real browser. The first test makes the
 * server stop answering and shows that leaving the account needs no reply from it. The second
 * loads the nodes and the queue under one account, switches through Settings, and compares what
 * the same tabs show for the other, whose server was prepared beforehand with different data.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addAccount, openAccount, spokenRow } from './support/accounts';
import { useCorvane } from './support/session';
import { useSimulator } from './support/simulator';

const session = useCorvane();
const first = useSimulator();
// A second server whose queue is empty and whose people list is gone: nothing of the first may show.
const second = useSimulator({ contextPath: '/ci' });

// Each node's own button comes first in its row; the builds it runs follow it.
const nodeNames = async (page: Page) => {
  // The child selector keeps out list items nested deeper in a node's row. Reading the rows does
  // not wait for them, so a caller first waits for a node it expects.
  const rows = await page.getByRole('list', { name: 'Nodes' }).locator(':scope > li').all();
  return Promise.all(
    rows.map(async (row) => (await row.getByRole('button').first().evaluate(spokenRow)).title),
  );
};

describe('log-out', () => {
  it('returns to the Accounts screen at once, asking the server nothing', async () => {
    const { page } = await session.open();
    await addAccount(page, first.sim.account);
    await openAccount(page, first.sim.account.url);
    await page.getByRole('tab', { name: 'SETTINGS' }).click();
    const logOut = page.getByRole('button', { name: `${first.sim.account.url}, Switch to another account` });
    await logOut.waitFor();
    // Even an unreachable server does not hold the log-out back.
    first.sim.setFault('/**', { kind: 'hang' });
    // Counted just before the click, so the comparison at the end covers what logging out sets off
    // and not the loading before it.
    const before = first.sim.records.requests.length;
    await logOut.click();
    await page.getByRole('button', { name: 'ADD ANOTHER ACCOUNT' }).waitFor();
    // These checks read the page as it stands, which is why the wait for the Accounts screen's
    // button comes first.
    expect(await page.getByRole('tablist', { name: 'Sections' }).count()).toBe(0);
    expect(await page.getByRole('heading', { level: 1 }).allInnerTexts()).toEqual(['Accounts']);
    expect(first.sim.records.requests.length).toBe(before);
  });

  it('the next account opens with none of the last one’s data', async () => {
    second.sim.clearQueue();
    // One node under a name of its own: a list equal to that single name can hold nothing from the
    // first server.
    second.sim.state.nodes = second.sim.state.nodes
      .slice(0, 1)
      .map((node) => ({ ...node, name: 'second-controller' }));
    const { page } = await session.open();
    await addAccount(page, first.sim.account);
    await addAccount(page, second.sim.account);

    await openAccount(page, first.sim.account.url);
    // Both lists are loaded under the first account on purpose. Without them there would be
    // nothing that could carry over.
    await page.getByRole('tab', { name: 'NODES' }).click();
    await page.getByRole('button', { name: 'linux-agent-1' }).waitFor();
    await page.getByRole('tab', { name: 'QUEUE' }).click();
    await page.getByRole('list', { name: 'Build queue' }).waitFor();
    await page.getByRole('tab', { name: 'SETTINGS' }).click();
    await page.getByRole('button', { name: `${first.sim.account.url}, Switch to another account` }).click();

    await openAccount(page, second.sim.account.url);
    await page.getByRole('tab', { name: 'NODES' }).click();
    await page.getByRole('button', { name: 'second-controller' }).waitFor();
    expect(await nodeNames(page)).toEqual(['second-controller']);
    await page.getByRole('tab', { name: 'QUEUE' }).click();
    await page.getByRole('heading', { name: 'no builds in the queue' }).waitFor();
    await page.getByRole('tab', { name: 'SETTINGS' }).click();
    expect(
      await page
        .getByRole('button', { name: `${second.sim.account.url}, Switch to another account` })
        .count(),
    ).toBe(1);
  });
});
