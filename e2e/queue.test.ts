import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addAccount, openAccount } from './support/accounts';
import { useCorvane } from './support/session';
import { useSimulator } from './support/simulator';

const session = useCorvane();
const jenkins = useSimulator({ contextPath: '/jenkins' });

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
      Array.from(row.querySelectorAll(':scope > span > span')).map((line) => {
        const read = line.cloneNode(true) as Element;
        read.querySelectorAll('[aria-hidden="true"]').forEach((drawn) => drawn.remove());
        return read.textContent;
      }),
    ),
  );
const rowTitles = async (page: Page) => (await rowLines(page)).map(([title]) => title);

describe('the Build Queue tab', () => {
  it('shows every queued item with the number of its next build, nameless pipeline steps included', async () => {
    const page = await openQueueTab();
    const next = (path: string) => `${path} #${jenkins.sim.job(path)!.builds.at(-1)!.number + 1}`;
    expect(await rowTitles(page)).toEqual([
      'fresh',
      next('deploy'),
      next('deploy'),
      'Pipeline step',
      next('nightly-checks'),
    ]);
  });

  it('each row says why it waits and how long it has waited', async () => {
    const page = await openQueueTab();
    const lines = await rowLines(page);
    expect(lines[0]).toEqual(['fresh', 'Waiting for next available executor', 'In the queue for 2 minutes']);
    expect(lines[3]).toEqual([
      'Pipeline step',
      'There are no nodes with the label ‘gpu’',
      'In the queue for 20 minutes',
    ]);
    expect(lines[4]![1]).toMatch(/^Build #\d+ is already in progress \(ETA:22 min\)$/);
  });

  it('a row opens its job, titled with its name alone, by the path of its URL', async () => {
    const page = await openQueueTab();
    await rows(page).nth(1).click();
    await page.getByRole('heading', { name: 'deploy', exact: true }).waitFor();
    await expect
      .poll(() =>
        jenkins.sim.records.requests.some(
          // The account URL ends with "/", which the request layer keeps: Jenkins reads "//" as "/".
          (request) =>
            new URL(request.url, jenkins.sim.origin).pathname.replace(/\/+/g, '/') ===
            '/jenkins/job/deploy/api/json',
        ),
      )
      .toBe(true);
  });

  it('a pipeline step without a URL opens nothing', async () => {
    const page = await openQueueTab();
    await rows(page).nth(3).click();
    await page.waitForTimeout(300);
    expect(await page.getByRole('button', { name: 'Back' }).count()).toBe(0);
  });

  it('the refresh button fetches again: an emptied queue shows "no builds in the queue"', async () => {
    const page = await openQueueTab();
    jenkins.sim.clearQueue();
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.getByRole('heading', { name: 'no builds in the queue' }).waitFor();
  });
});
