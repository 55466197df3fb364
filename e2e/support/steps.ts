// The standard steps of a journey through one Jenkins, as a person takes them: the Jobs tab's views
// and folders, a job and its last build's pages, a trigger with parameters, a stop, the queue and the
// nodes. Each step waits for what it shows, so a journey reads as the steps it takes.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Simulator } from '../../simulator/index.ts';
import { rowNamed, scrollToRow } from './accounts';

/** The titles of the pager of the level on show. */
export const pagerTitles = (page: Page) =>
  page.getByRole('tablist').first().getByRole('tab').allTextContents();

/** The rows of the page on show, by their names: the other pages are hidden from the accessibility tree. */
export const rowNames = (page: Page) =>
  page.getByRole('listitem').evaluateAll((rows) =>
    rows.map((row) => {
      // A row's title: what a screen reader says of its button before the first pause.
      const said = row.querySelector('button')?.cloneNode(true) as Element | undefined;
      said?.querySelectorAll('[aria-hidden="true"]').forEach((hidden) => hidden.remove());
      return said?.textContent?.split(',')[0]?.trim();
    }),
  );

/** Taps a view's title in the pager and waits for a row of its. */
export async function openView(page: Page, title: string, row: string): Promise<void> {
  await page.getByRole('tab', { name: title, exact: true }).click();
  await page.getByRole('button', { name: rowNamed(row) }).waitFor();
}

/**
 * Taps a folder's row: it opens in place, its name in the level bar, on the views `titles`, one of
 * its rows on show.
 */
export async function openFolder(page: Page, name: string, titles: string[], row: string): Promise<void> {
  const folder = await scrollToRow(page, name);
  // The row's content is presentational: its picture is found by its text alternative.
  expect(await folder.locator('img[alt="Folder"]').count()).toBe(1);
  await folder.click();
  await page.getByRole('button', { name: `Up from ${name}` }).waitFor();
  await page.getByRole('button', { name: rowNamed(row) }).waitFor();
  await expect.poll(() => pagerTitles(page)).toEqual(titles);
}

/** Taps a job's row: its Job screen opens over the tab. */
export async function openJobRow(page: Page, name: string): Promise<void> {
  await (await scrollToRow(page, name)).click();
  await page.getByText('Job Overview').waitFor();
}

/** Opens the last build from the Job screen's Last Build card, named `card`, titled `title`. */
export async function openLastBuild(page: Page, card: RegExp, title: string): Promise<void> {
  await page.getByRole('button', { name: card }).click();
  await page.getByRole('heading', { name: title }).waitFor();
}

/** On the Build screen titled `title`: turns to one of its pages. */
async function buildPage(page: Page, title: string, name: string): Promise<void> {
  await page.getByRole('region', { name: title }).getByRole('tab', { name, exact: true }).click();
}

/** The build's console, with a line it holds. */
export async function seeConsole(page: Page, title: string, line: string | RegExp): Promise<void> {
  await buildPage(page, title, 'LOGS');
  await page.getByRole('log', { name: 'Console output' }).getByText(line).first().waitFor();
}

/** The build's test counts as the bar reads them, e.g. "Failed 1Skipped 0Passed 11". */
export async function seeTests(page: Page, title: string, counts: string): Promise<void> {
  await buildPage(page, title, 'TEST RESULTS');
  const bar = page.getByRole('group', { name: 'Test counts' });
  await expect.poll(() => bar.textContent()).toBe(counts);
}

/** Downloads an artifact from the build's Artifacts page; the file saved holds the simulator's bytes. */
export async function downloadArtifact(
  page: Page,
  title: string,
  artifact: { sim: Simulator; job: string; build: number; relativePath: string },
): Promise<void> {
  await buildPage(page, title, 'ARTIFACTS');
  const fileName = artifact.relativePath.split('/').at(-1)!;
  const row = page
    .getByRole('list', { name: 'Artifacts' })
    .getByRole('button', { name: new RegExp(`^${fileName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`) });
  const [download] = await Promise.all([page.waitForEvent('download'), row.click()]);
  expect(download.suggestedFilename()).toBe(fileName);
  const saved = await readFile((await download.path())!);
  expect(saved.equals(artifact.sim.artifactBytes(artifact.job, artifact.build, artifact.relativePath))).toBe(
    true,
  );
}

/**
 * From the Job screen of `job` (its full name): fills the parameter form, triggers after the YES, and
 * waits for the simulator to take the build, which it answers with 201.
 */
export async function triggerWithParameters(
  page: Page,
  sim: Simulator,
  job: string,
  fill: (page: Page) => Promise<void>,
) {
  await page.getByRole('button', { name: 'Trigger a build' }).click();
  await page.getByText('This build requires parameters:').waitFor();
  await fill(page);
  await page.getByRole('button', { name: 'TRIGGER THE BUILD' }).click();
  await page.getByRole('dialog', { name: 'Trigger a build' }).getByRole('button', { name: 'YES' }).click();
  await page.getByText('Job Overview').waitFor();
  const trigger = await sim.waitFor('triggers', (record) => record.job === job);
  expect(trigger).toMatchObject({ method: 'POST', crumb: 'valid', status: 201 });
  return trigger;
}

/** From the Build screen of a running build: stops it after the YES; the simulator ends it ABORTED. */
export async function stopBuild(page: Page, sim: Simulator, job: string, number: number): Promise<void> {
  await page.getByRole('button', { name: 'Stop build' }).click();
  await page
    .getByRole('dialog', { name: 'Stop build' })
    .getByRole('button', { name: 'YES, STOP IT' })
    .click();
  await expect.poll(() => sim.build(job, number)?.result).toBe('ABORTED');
  await expect.poll(() => sim.build(job, number)?.building).toBe(false);
}

/** The Queue tab lists the simulator's queue by its jobs' names. */
export async function seeQueue(page: Page, first: string): Promise<void> {
  await page.getByRole('tab', { name: 'QUEUE' }).click();
  const queue = page.getByRole('list', { name: 'Build queue' });
  await queue
    .getByRole('button', { name: rowNamed(first) })
    .first()
    .waitFor();
}

/** The Nodes tab lists the nodes; a node opens on its details. */
export async function seeNodes(page: Page, node: string): Promise<void> {
  await page.getByRole('tab', { name: 'NODES' }).click();
  await page.getByRole('list', { name: 'Nodes' }).getByRole('button', { name: node }).click();
  await page.getByRole('heading', { name: node }).waitFor();
}
