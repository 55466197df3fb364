/*
 * Opens the Nodes tab against a simulated server and compares the list and a node's detail with
 * the server's state. The detail is read as an object from caption to value, so that a test can
 * ask for the complete set of rows or just for a few. The recorded requests show whether coming
 * back from a detail fetched the list again.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addAccount, openAccount } from './support/accounts';
import { useCorvane } from './support/session';
import { useSimulator } from './support/simulator';

const session = useCorvane();
const jenkins = useSimulator();

async function openNodesTab(): Promise<Page> {
  const { page } = await session.open();
  await addAccount(page, jenkins.sim.account);
  await openAccount(page, jenkins.sim.account.url);
  await page.getByRole('tab', { name: 'NODES' }).click();
  // The list appears only with its data, so a test that counts fetches right afterwards already
  // finds the first one.
  await page.getByRole('list', { name: 'Nodes' }).waitFor();
  return page;
}

/** The detail's rows on show, caption to value. */
async function detailRows(page: Page): Promise<Record<string, string>> {
  await page.getByText('Node name', { exact: true }).waitFor();
  // Climbs from the caption to its row and on to the card, then keeps the children made of exactly
  // two elements, a caption and its value. Other children of the card are skipped.
  const pairs = await page
    .getByText('Node name', { exact: true })
    .locator('xpath=../..')
    .evaluate((card) =>
      Array.from(card.children)
        .filter((row) => row.children.length === 2)
        .map((row) => [row.children[0]!.textContent, row.children[1]!.textContent]),
    );
  return Object.fromEntries(pairs);
}

describe('the Nodes tab', () => {
  it('lists the nodes by name, and a node shows its figures in mebibytes', async () => {
    const page = await openNodesTab();
    const names = await page.getByRole('list', { name: 'Nodes' }).getByRole('button').allInnerTexts();
    // Offline agents carry the word as well as the grey.
    expect(names.map((name) => name.replace(/\s+/g, ' '))).toEqual(
      jenkins.sim.state.nodes.map((node) => (node.offline ? `${node.name} OFFLINE` : node.name)),
    );

    await page.getByRole('button', { name: 'Built-In Node' }).click();
    await page.getByRole('heading', { name: 'Built-In Node' }).waitFor();
    // toEqual allows no further row, so an online node must not have an "Offline reason". The
    // sizes are bytes divided by 1,048,576: 6,442,450,944 bytes give 6144.00 mb.
    expect(await detailRows(page)).toEqual({
      'Node name': 'Built-In Node',
      'Operating System': 'Linux (amd64)',
      Status: 'Online',
      'Number of executors': '2',
      'Available RAM': '6144.00 mb',
      'Total RAM': '16384.00 mb',
      'Available SWAP': '3719.33 mb',
      'Total SWAP': '4096.00 mb',
      'Temporary space path': '/tmp',
      'Temporary space size': '49152.00 mb',
      'Disk space path': '/var/jenkins_home',
      'Disk space size': '393216.00 mb',
    });
  });

  it('an agent off line shows "Offline" and no figures; Back returns to the list without a new fetch', async () => {
    const page = await openNodesTab();
    // The Jobs tab asks the executors for its running builds with a tree of its own.
    const fetches = () =>
      jenkins.sim.records.requests.filter(
        (request) => request.url.includes('computer/api/json') && !request.url.includes('tree='),
      );
    // The baseline for the check after Back: opening the tab made one fetch of the full node list.
    expect(fetches()).toHaveLength(1);
    await page.getByRole('button', { name: 'arm-agent' }).click();
    expect(await detailRows(page)).toMatchObject({
      Status: 'Offline',
      'Operating System': '',
      'Total RAM': 'N/A',
      'Disk space path': '',
      'Disk space size': 'N/A',
    });
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'linux-agent-1' }).waitFor();
    expect(fetches()).toHaveLength(1);
  });

  it("an agent taken off line shows Jenkins' reason after its status", async () => {
    const page = await openNodesTab();
    // The accessible name says ", Offline" where the visible text of an offline row has OFFLINE,
    // so the exact match also checks what a screen reader is given.
    await page.getByRole('button', { name: 'old-agent, Offline', exact: true }).click();
    const rows = await detailRows(page);
    expect(rows).toMatchObject({ Status: 'Offline', 'Offline reason': 'Disk full, cleaning up' });
    // Object keys keep the order in which they were added, here the order on the card. Places 2
    // and 3, counted from 0, follow the node name and the operating system.
    expect(Object.keys(rows).slice(2, 4)).toEqual(['Status', 'Offline reason']);
  });
});
