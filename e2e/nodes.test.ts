/*
 * Checks the node list, a node's detail and the commands on it against a simulated Jenkins. A test
 * opens the tab through one shared helper, reads the detail card as a caption-to-value record, and
 * compares it with what the simulator holds or was sent. The command tests look at both sides: the
 * request or state at the server, and the message and rows on the page. A second simulator, whose
 * user lacks a permission, covers the refusal.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addAccount, openAccount } from './support/accounts';
import { useCorvane } from './support/session';
import { useSimulator } from './support/simulator';

const session = useCorvane();
const jenkins = useSimulator();

/**
 * Returns once the node list is on the page, so a caller can read it or count the fetch behind it
 * without waiting again. The account is added first because opening it needs its entry on the
 * Accounts screen.
 */
async function openNodesTab(): Promise<Page> {
  const { page } = await session.open();
  await addAccount(page, jenkins.sim.account);
  await openAccount(page, jenkins.sim.account.url);
  await page.getByRole('tab', { name: 'NODES' }).click();
  await page.getByRole('list', { name: 'Nodes' }).waitFor();
  return page;
}

/** The detail's rows on show, caption to value. */
async function detailRows(page: Page): Promise<Record<string, string>> {
  await page.getByText('Node name', { exact: true }).waitFor();
  // Climbs from the caption to its row and from there to the card, whose children are the rows. A
  // child that does not have exactly two elements is skipped, so a caption "Status" beside
  // "Online" becomes Status: 'Online', while a heading or a lone button drops out.
  const pairs = await page
    .getByText('Node name', { exact: true })
    .locator('xpath=../..')
    .evaluate((card) =>
      Array.from(card.children)
        .filter((row) => row.children.length === 2)
        .map((row) => [row.children[0]!.textContent, row.children[1]!.textContent]),
    );
  // The record keeps the rows in their order on screen, which the test of the offline reason
  // relies on. Two rows with the same caption would leave the later value.
  return Object.fromEntries(pairs);
}

describe('the Nodes tab', () => {
  it('lists the nodes with their busy and idle executors, and a node shows its figures in GB', async () => {
    const page = await openNodesTab();
    // Each node's own button, the first of its card: its name, and what its executors do.
    const nodes = await page
      .getByRole('list', { name: 'Nodes' })
      .evaluate((list) =>
        Array.from(list.children).map((item) => (item.querySelector('button') as HTMLElement).innerText),
      );
    // Offline agents carry the word as well as the grey; the labels follow, but each node's own. The
    // commas are a screen reader's pauses, drawn at no size.
    expect(nodes.map((text) => text.replace(/\s+/g, ' '))).toEqual([
      'Built-In Node, 2 busy, 0 idle',
      'linux-agent-1, 0 busy, 4 idle, linux docker',
      'windows-agent, 0 busy, 2 idle, windows',
      'mac-agent, 0 busy, 1 idle, macos',
      'arm-agent, arm64, OFFLINE',
      'old-agent, linux, OFFLINE',
    ]);
    // The simulator holds the nodes in this same order, so the screen shows them as the server
    // lists them and does not sort: windows-agent stands ahead of arm-agent.
    expect(jenkins.sim.state.nodes.map((node) => node.name)).toEqual([
      'Built-In Node',
      'linux-agent-1',
      'windows-agent',
      'mac-agent',
      'arm-agent',
      'old-agent',
    ]);

    await page.getByRole('button', { name: 'Built-In Node' }).click();
    await page.getByRole('heading', { name: 'Built-In Node' }).waitFor();
    // An exact comparison: an extra row, such as an offline reason on a node that is online, would
    // fail here. The tests below compare just the rows they are about.
    expect(await detailRows(page)).toEqual({
      'Node name': 'Built-In Node',
      'Operating System': 'Linux (amd64)',
      Status: 'Online',
      'Number of executors': '2',
      'Available RAM': '6 GB',
      'Total RAM': '16 GB',
      'Available SWAP': '3.6 GB',
      'Total SWAP': '4 GB',
      'Temporary space path': '/tmp',
      'Temporary space size': '48 GB',
      'Disk space path': '/var/jenkins_home',
      'Disk space size': '384 GB',
    });
  });

  it('shows the build each busy executor runs, and the Pipeline runs beside them; a tap opens the build', async () => {
    const page = await openNodesTab();
    const builds = page.getByRole('list', { name: 'Running on Built-In Node' });
    const names = await builds.getByRole('button').allTextContents();
    // Read from the simulator instead of written out, so the test holds whatever number the job's
    // last build has.
    const nightly = jenkins.sim.job('nightly-checks')!.builds.at(-1)!.number;
    // The first two entries match the node's two busy executors, in order. The Pipeline run is
    // looked for anywhere in the list, so its place is left open.
    expect(names.slice(0, 2)).toEqual([`nightly-checks #${nightly}`, 'retiring #3']);
    expect(names).toContain('payments #5');
    // An agent with no busy executor has no list of builds at all, not an empty one.
    expect(await page.getByRole('list', { name: 'Running on linux-agent-1' }).count()).toBe(0);
    await builds.getByRole('button', { name: 'payments #5' }).click();
    await page.getByRole('heading', { name: 'payments #5' }).waitFor();
    await page.getByRole('region', { name: 'payments #5' }).getByText('Integration tests').first().waitFor();
  });

  it('an agent off line shows "Offline" and no figures; Back returns to the list without a new fetch', async () => {
    const page = await openNodesTab();
    // The Jobs tab asks the executors for its running builds with a tree of its own, naming no node.
    const fetches = () =>
      jenkins.sim.records.requests.filter(
        (request) =>
          request.url.includes('computer/api/json') &&
          new URL(request.url, jenkins.sim.origin).searchParams
            .get('tree')
            ?.startsWith('computer[displayName'),
      );
    // The records are filtered anew at each call. This one fetch, made by opening the tab, is the
    // baseline for the same check after Back.
    expect(fetches()).toHaveLength(1);
    await page.getByRole('button', { name: 'arm-agent' }).click();
    // The rows stay on the card when there is nothing to report: the system and the path are
    // empty, while the sizes read N/A.
    expect(await detailRows(page)).toMatchObject({
      Status: 'Offline',
      'Operating System': '',
      'Total RAM': 'N/A',
      'Disk space path': '',
      'Disk space size': 'N/A',
    });
    await page.getByRole('button', { name: 'Back' }).click();
    // The list has to be back on screen before the count is taken, or the check could pass before
    // the return had happened.
    await page.getByRole('button', { name: 'linux-agent-1' }).waitFor();
    expect(fetches()).toHaveLength(1);
  });

  it("an agent taken off line shows Jenkins' reason after its status", async () => {
    const page = await openNodesTab();
    // The labels are optional in the pattern: "old-agent, linux, Offline" matches, and so would
    // "old-agent, Offline".
    await page.getByRole('button', { name: /^old-agent ?, (.+, )?Offline$/ }).click();
    const rows = await detailRows(page);
    expect(rows).toMatchObject({ Status: 'Offline', 'Offline reason': 'Disk full, cleaning up' });
    // Positions 0 and 1 are the name and the operating system, so this slice pins the reason
    // directly below the status.
    expect(Object.keys(rows).slice(2, 4)).toEqual(['Status', 'Offline reason']);
  });
});

describe("a node's commands", () => {
  it('marks a node temporarily offline with a reason, shows who and why, and brings it back online', async () => {
    const page = await openNodesTab();
    await page.getByRole('button', { name: 'mac-agent' }).click();
    await page.getByRole('heading', { name: 'mac-agent' }).waitFor();
    expect(await detailRows(page)).toMatchObject({ Labels: 'macos' });
    await page.getByRole('button', { name: 'Mark this node temporarily offline' }).click();
    const form = page.getByRole('form', { name: 'Mark this node temporarily offline' });
    await form.getByRole('textbox', { name: 'Why it goes offline, for others to see' }).fill('Xcode upgrade');
    // Cleared before the click: the wait below can then match only a command sent from here on,
    // and clearing any later could wipe the very record it waits for.
    jenkins.sim.records.clear();
    // Looked up inside the form, because the button that opened the form has the same name.
    await form.getByRole('button', { name: 'Mark this node temporarily offline' }).click();

    const post = await jenkins.sim.waitFor(
      'commands',
      (each) => each.path === '/computer/mac-agent/toggleOffline',
    );
    // The typed reason travels as the form field offlineMessage, with a crumb the server accepts.
    // The 302 is the redirect that answers the command.
    expect(post).toMatchObject({ crumb: 'valid', form: { offlineMessage: 'Xcode upgrade' }, status: 302 });
    await page.getByRole('alert').getByText('Jenkins marked the node temporarily offline.').waitFor();
    // The detail's first caption is there before and after the command, so waiting for that alone
    // could read the old rows. This caption belongs to the offline state.
    await page.getByText('Taken offline by', { exact: true }).waitFor();
    expect(await detailRows(page)).toMatchObject({
      Status: 'Offline',
      'Offline reason': 'Xcode upgrade',
      'Taken offline by': jenkins.sim.account.user,
    });

    await page.getByRole('button', { name: 'Bring this node back online' }).click();
    await page.getByRole('alert').getByText('Jenkins brought the node back online.').waitFor();
    // The button changes back with the node's state, so its return is the sign that the status can
    // be read.
    await page.getByRole('button', { name: 'Mark this node temporarily offline' }).waitFor();
    expect((await detailRows(page)).Status).toBe('Online');
    // Asks the server's own state as well, since the banner and the rows show just what the page
    // believes.
    expect(jenkins.sim.state.nodes.find((node) => node.name === 'mac-agent')?.temporarilyOffline).toBe(false);

    // The list behind it was loaded again meanwhile.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: /^mac-agent ?, / }).waitFor();
  });

  it('the Nodes tab has a refresh button that loads the list again', async () => {
    const page = await openNodesTab();
    // Changed directly at the server, behind the page's back: the new label can reach the screen
    // only through another load.
    jenkins.sim.state.nodes.find((node) => node.name === 'windows-agent')!.labels.push('gpu');
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.getByRole('list', { name: 'Nodes' }).getByText('windows gpu').waitFor();
  });
});

describe('a node command Jenkins refuses', () => {
  // This user lacks the one permission that taking a node offline needs, so the list and the
  // detail still open and the refusal comes at the command itself.
  const denied = useSimulator({
    users: [{ name: 'dora', password: 'explorer', denied: ['Agent/Disconnect'] }],
  });

  it("shows Jenkins' reason, and the node stays on line", async () => {
    const { page } = await session.open();
    await addAccount(page, denied.sim.account);
    await openAccount(page, denied.sim.account.url);
    await page.getByRole('tab', { name: 'NODES' }).click();
    await page.getByRole('button', { name: 'linux-agent-1' }).click();
    await page.getByRole('button', { name: 'Mark this node temporarily offline' }).click();
    await page
      .getByRole('form', { name: 'Mark this node temporarily offline' })
      .getByRole('button', { name: 'Mark this node temporarily offline' })
      .click();
    const banner = page.getByRole('alert');
    await banner.getByText('The node was not changed').waitFor();
    expect(await banner.textContent()).toContain(
      'dora is missing the Agent/Disconnect permission (403 Forbidden)',
    );
    // The refusal must hold at the server too, not just in the banner.
    expect(denied.sim.state.nodes.find((node) => node.name === 'linux-agent-1')?.offline).toBe(false);
  });
});
