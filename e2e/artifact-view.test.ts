/*
 * Reads artifacts of build 12 of the job "app" inside the page and compares them with the bytes
 * the simulator holds. openArtifacts leads to the build's list of artifacts, from which each test
 * opens one file by its Read or View button. Tests that need another file push it onto the
 * simulated build before they open the page, so that the list includes it.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openJob } from './support/accounts';
import { withPageErrors } from './support/pageErrors';
import { useCorvane } from './support/session';
import { useSimulator } from './support/simulator';
import { openLastBuild } from './support/steps';

const session = withPageErrors(useCorvane());
const jenkins = useSimulator();

/**
 * Ends with the list on show, but its rows may still be filling, so a caller polls or waits for
 * the button it needs. The tab is looked up inside the region of the build, which keeps tabs
 * elsewhere on the page out of the match.
 */
async function openArtifacts(): Promise<Page> {
  const { page } = await session.open();
  await openJob(page, jenkins.sim.account, 'app');
  await openLastBuild(page, /^Status: Success app #12/, 'app #12');
  await page
    .getByRole('region', { name: 'app #12' })
    .getByRole('tab', { name: 'ARTIFACTS', exact: true })
    .click();
  await page.getByRole('list', { name: 'Artifacts' }).waitFor();
  return page;
}

const content = (page: Page) => page.getByRole('log', { name: 'File content' });

describe('an artifact read in place', () => {
  it('a text file opens in the safe view, with find and its download; the others download as before', async () => {
    const page = await openArtifacts();
    const list = page.getByRole('list', { name: 'Artifacts' });
    // Text files offer to be read; an APK, a zip and an HTML report only download.
    await expect
      .poll(() => list.getByRole('button', { name: /^Read / }).allInnerTexts())
      .toEqual(['Read', 'Read', 'Read', 'Read']);
    // count() does not wait, so a zero means something only after the poll above has seen the
    // rows. The file name is part of the button's accessible name, while its visible text is just
    // "Read".
    expect(await list.getByRole('button', { name: /^Read app-release\.apk/ }).count()).toBe(0);

    await list.getByRole('button', { name: 'Read build output.log' }).click();
    await page.getByRole('heading', { name: 'build output.log' }).waitFor();
    await content(page).getByText('0001 INFO  build step 0 finished, 0 files checked').first().waitFor();

    await page.getByRole('textbox', { name: 'Find in the file' }).fill('step 6 finished, 222');
    await page
      .getByRole('status')
      .getByText(/^1 of \d+$/)
      .waitFor();
    // The mark has to hold the whole search text, which shows that a match running over words, a
    // comma and part of a number is highlighted in one piece.
    expect(await content(page).locator('mark').first().textContent()).toBe('step 6 finished, 222');

    // The wait for the download starts before the click; the other way round, a quick download
    // could be over before anyone listens.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Download the file' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('build output.log');
    const saved = await readFile((await download.path())!);
    // Compares raw bytes, so a changed encoding or line break would fail here even where the text
    // looks the same.
    expect(saved.equals(jenkins.sim.artifactBytes('app', 12, 'logs/build output.log'))).toBe(true);
  });

  it('a long file is read a window at a time, to its end', async () => {
    const build = jenkins.sim.build('app', 12)!;
    build.artifacts.push({ relativePath: 'logs/long.log', size: 600_000, content: 'text' });
    const page = await openArtifacts();
    await page.getByRole('button', { name: 'Read long.log' }).click();
    // The first window must be on show before the poll below starts: with nothing loaded yet, no
    // "KB read" label exists either, and the poll would end at once with 0.
    await content(page)
      .getByText(/^0001 INFO/)
      .first()
      .waitFor();
    const readOn = page.getByRole('button', { name: 'Read on' });
    // Each window says how much is read, until the last one.
    await expect
      .poll(async () => {
        // Each round asks for one more window if the button is there, then counts the labels that
        // tell how much is read. The count falls to 0 when the last window is in.
        if (await readOn.isVisible()) await readOn.click();
        return page.getByText(/ KB read$/).count();
      })
      .toBe(0);
    const text = jenkins.sim.artifactBytes('app', 12, 'logs/long.log').toString('utf8');
    const last = text.trimEnd().split('\n').at(-1)!;
    // Its last line, which ends without a line break, is read too.
    const end = content(page).getByText(last, { exact: true });
    await expect
      .poll(async () => {
        // Scrolls again on each round, so that if the content grew after the last scroll, the next
        // one still reaches the new end.
        await content(page).evaluate((scroller) => scroller.scrollTo({ top: scroller.scrollHeight }));
        return end.count();
      })
      .toBe(1);
  });

  it('an image opens in an image view', async () => {
    jenkins.sim
      .build('app', 12)!
      .artifacts.push({ relativePath: 'screenshots/login.png', size: 0, content: 'image' });
    const page = await openArtifacts();
    await page.getByRole('button', { name: 'View login.png' }).click();
    const image = page.getByRole('img', { name: 'login.png' });
    await image.waitFor();
    // An img element can be present without a decoded picture, and its naturalWidth is then 0. A
    // width of 1 shows that the image bytes arrived and were decoded.
    await expect.poll(() => image.evaluate((element) => (element as HTMLImageElement).naturalWidth)).toBe(1);
  });
});
