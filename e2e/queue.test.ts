/*
 * Reads the Build Queue tab of a simulated Jenkins that lives under a context path, and follows
 * its rows to the screens they open. `openQueueTab` brings a new page to the tab; `rows` finds the
 * items, `rowLines` reads their text and `rowTitles` keeps the first line of each. The tests
 * address items by their place in the list, so they depend on the order of the simulator's queue,
 * which the first test spells out. The test that empties the queue stands last.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addAccount, openAccount } from './support/accounts';
import { useCorvane } from './support/session';
import { useSimulator } from './support/simulator';

const session = useCorvane();
const jenkins = useSimulator({ contextPath: '/jenkins' });

/**
 * The wait for the list matters: `rowLines` reads through `evaluateAll`, which does not wait and
 * would give an empty array for a list not yet drawn.
 */
async function openQueueTab(): Promise<Page> {
  const { page } = await session.open();
  await addAccount(page, jenkins.sim.account);
  await openAccount(page, jenkins.sim.account.url);
  await page.getByRole('tab', { name: 'QUEUE' }).click();
  await page.getByRole('list', { name: 'Build queue' }).waitFor();
  return page;
}

/** The rows of the queue, each item's own button: beside it stands its Cancel. */
const rows = (page: Page) =>
  page
    .getByRole('list', { name: 'Build queue' })
    .getByRole('button')
    .filter({ hasNotText: /^Cancel$/ });

/** Each row's lines as read: the title first (once, though a long one is drawn cut), then why it waits and how long. */
const rowLines = (page: Page) =>
  rows(page).evaluateAll((rows) =>
    rows.map((row) =>
      Array.from(row.querySelectorAll(':scope > span:not([role="img"]) > span')).map((line) => {
        // Worked on as a copy, so that taking out the parts hidden from screen readers leaves the
        // page itself untouched for the steps that follow.
        const read = line.cloneNode(true) as Element;
        read.querySelectorAll('[aria-hidden="true"]').forEach((drawn) => drawn.remove());
        // Less the comma each line but the last ends with: a screen reader's pause, drawn at no size.
        return read.textContent?.replace(/,$/, '');
      }),
    ),
  );
const rowTitles = async (page: Page) => (await rowLines(page)).map(([title]) => title);

describe('the Build Queue tab', () => {
  it("names every item by its job, never by a number Jenkins has not given, and a pipeline's request for an agent by its build", async () => {
    const page = await openQueueTab();
    // Counted from 0, the two deploy items are 1 and 2 and the pipeline's request is 3; the tests
    // below use these places.
    expect(await rowTitles(page)).toEqual([
      'fresh',
      'deploy',
      'deploy',
      'part of payments #5',
      'nightly-checks',
    ]);
  });

  it('tells two queued builds of one job apart by their parameters, down to their Cancel buttons', async () => {
    const page = await openQueueTab();
    const lines = await rowLines(page);
    // Four lines, where an item without parameters has three: the parameters stand between the
    // title and the reason.
    expect(lines[1]).toEqual([
      'deploy',
      'ENV=staging',
      'Waiting for next available executor on ‘linux’',
      'In the queue for a minute',
    ]);
    expect(lines[2]!.slice(0, 2)).toEqual(['deploy', 'ENV=production']);
    const queue = page.getByRole('list', { name: 'Build queue' });
    // Playwright refuses to click when a name fits more than one button, so the parameters in the
    // name must tell the two apart.
    await queue.getByRole('button', { name: 'Cancel deploy (ENV=production)' }).click();
    const dialog = page.getByRole('dialog', { name: 'Cancel' });
    await dialog.getByText('Do you want to take deploy (ENV=production) out of the queue?').waitFor();
    // Answered with NO, so the item stays in the queue.
    await dialog.getByRole('button', { name: 'NO' }).click();
  });

  it('each row says why it waits and how long it has waited', async () => {
    const page = await openQueueTab();
    const lines = await rowLines(page);
    expect(lines[0]).toEqual(['fresh', 'Waiting for next available executor', 'In the queue for 2 minutes']);
    expect(lines[3]).toEqual([
      'part of payments #5',
      'There are no nodes with the label ‘gpu’',
      'In the queue for 20 minutes',
    ]);
    // The number of the running build is left open; the wording around it and the estimate are
    // not.
    expect(lines[4]![1]).toMatch(/^Build #\d+ is already in progress \(ETA:22 min\)$/);
  });

  it('a row opens its job, titled with its name alone, by the path of its URL', async () => {
    const page = await openQueueTab();
    // The first of the two deploy items. Its parameters belong to the row, so the heading must be
    // the job's name and nothing more, hence `exact`.
    await rows(page).nth(1).click();
    await page.getByRole('heading', { name: 'deploy', exact: true }).waitFor();
    // Polled, since the heading can be there before the request is recorded. Only the path is
    // compared, without its query, and it must keep the /jenkins prefix.
    await expect
      .poll(() =>
        jenkins.sim.records.requests.some(
          (request) => new URL(request.url, jenkins.sim.origin).pathname === '/jenkins/job/deploy/api/json',
        ),
      )
      .toBe(true);
  });

  it("a pipeline's request for an agent opens the build it is part of", async () => {
    const page = await openQueueTab();
    await rows(page).nth(3).click();
    await page.getByRole('heading', { name: 'payments #5' }).waitFor();
    // The text may stand in more than one place on the screen, and waiting on several matches
    // would fail: the first is enough.
    await page.getByRole('region', { name: 'payments #5' }).getByText('In progress').first().waitFor();
  });

  it('the refresh button fetches again: an emptied queue shows "no builds in the queue"', async () => {
    const page = await openQueueTab();
    // Emptied only after the list was drawn, so the empty face must come from a later fetch.
    jenkins.sim.clearQueue();
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.getByRole('heading', { name: 'no builds in the queue' }).waitFor();
  });
});
