/*
 * Checks the "What went wrong" card on a build's Overview, and the error lines of the log it leads
 * to, against one simulator shared by the tests. They only read its builds, so nothing is reset
 * between them. Most go through `openLastBuild`, which ends on the build's screen once it has
 * stopped moving; they then wait for texts in the card, as its contents may arrive after the
 * heading. The expectations lean on the simulator's fixed build histories, so a change to that
 * data shows up here.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator, type Simulator } from '../simulator/index.ts';
import { openJob, slidIn } from './support/accounts';
import { useCorvane } from './support/session';

const session = useCorvane();
let sim: Simulator;

beforeAll(async () => {
  sim = await startSimulator();
});
afterAll(() => sim?.close());

/** Opens a job's last build from its Last Build card, at the Overview. */
async function openLastBuild(job: string, card: RegExp, title: string): Promise<Page> {
  // The card's pattern carries the status and build number, so a last build with another result
  // already fails at the click. The heading then confirms that the right build opened.
  const { page } = await session.open();
  await openJob(page, sim.account, job);
  await page.getByRole('button', { name: card }).click();
  await page.getByRole('heading', { name: title }).waitFor();
  // A tab tapped while the screen still slides in would turn the pager under the finger.
  await slidIn(page);
  return page;
}

const card = (page: Page) => page.getByRole('region', { name: 'What went wrong' });
/**
 * `innerText` follows the rendered layout, so blocks come out as separate lines, and the empty
 * ones are dropped. It reads once, so wait for the card's contents before calling it.
 */
const texts = async (page: Page) => (await card(page).innerText()).split('\n').filter(Boolean);

describe('what went wrong, on the Overview of a build', () => {
  it('tells of an unstable freestyle build: its failed tests since when, and the changes since the last success', async () => {
    const page = await openLastBuild('api-server', /^Status: Unstable api-server #5/, 'api-server #5');
    // Build #3 passed while #4 and #5 did not, which is also why `OrdersTest` below counts 2
    // builds since #4 and `UsersTest` is new.
    await card(page).getByText('Failing since #4, last success #3').waitFor();
    await card(page).getByText('2 tests failed').waitFor();
    await card(page).getByText('No line of the log looks like an error.').waitFor();
    const shown = await texts(page);
    // Above the build's details: the card is the first thing below the summary.
    const details = await page.getByText('Build number', { exact: true }).boundingBox();
    const top = await card(page).boundingBox();
    // `y` grows downwards, so the smaller value is the higher box. A box that is missing gives
    // null and fails the test here.
    expect(top!.y).toBeLessThan(details!.y);
    // `arrayContaining` asks only that these lines are present: other lines and another order
    // pass.
    expect(shown).toEqual(
      expect.arrayContaining([
        'com.example.api.OrdersTest · failing for 2 builds (since #4)',
        'com.example.api.UsersTest · new in this build',
        'Rate-limit logins per address',
        'Alice Liddell · #5 · d15ea5e',
        'Refund through the new payment gateway',
        'Bob Kowalski · #4 · c0ffee1',
      ]),
    );
    // No stages for a freestyle build.
    expect(shown).not.toContain('Stage');

    // A failed test opens its case.
    await card(page)
      .getByRole('button', { name: /^cancelsPaidOrder/ })
      .click();
    await page.getByText('expected:<CANCELLED> but was:<PAID>').first().waitFor();
  });

  it('tells of a failed Pipeline build: the stage that failed, and an error line that opens the log there', async () => {
    const page = await openLastBuild('web-pipeline', /^Status: Failed web-pipeline #6/, 'web-pipeline #6');
    await card(page).getByText('Test failed').waitFor();
    await card(page).getByText('script returned exit code 1').waitFor();
    await card(page).getByText('No test results for this build.').waitFor();
    await card(page).getByText('Failing since #5, last success #4').waitFor();
    await card(page).getByText('Move the chart colours into the theme').waitFor();

    await card(page).getByRole('button', { name: 'line 11 BUILD FAILED in 1m 12s' }).click();
    const log = page.getByRole('log', { name: 'Console output' });
    await log.waitFor();
    // The line is the one picked, in view, and the error jumps start from it.
    const picked = log.locator('[aria-current="true"]');
    await expect.poll(() => picked.getAttribute('data-index')).toBe('10');
    expect(await picked.textContent()).toBe('BUILD FAILED in 1m 12s');
    expect(await picked.isVisible()).toBe(true);
    await page.getByText('1 error line').waitFor();
  });

  it('tells of a failed freestyle build whose tests failed, with the error lines of its log', async () => {
    // Build #4 is not the job's last, so `openLastBuild` cannot reach it; the way leads through
    // the BUILD tab's report instead.
    const { page } = await session.open();
    await openJob(page, sim.account, 'api-server');
    const report = page.getByRole('region', { name: 'Builds Report' });
    await page.getByRole('tab', { name: 'BUILD' }).click();
    await report.getByRole('button', { name: /^Status: Failed 4 api-server #4/ }).click();
    await page.getByRole('heading', { name: 'api-server #4' }).waitFor();
    await card(page).getByText('1 test failed').waitFor();
    // The same test class that #5 reports as failing for 2 builds is new here, since #4 is where
    // it first failed: the card speaks from the build on show, not from the latest.
    await card(page).getByText('com.example.api.OrdersTest · new in this build').waitFor();
    await card(page).getByRole('button', { name: 'line 8 BUILD FAILED in 1m 12s' }).waitFor();
    await card(page).getByText('Failing since this build, last success #3').waitFor();
    await card(page).getByText('Bob Kowalski · #4 · c0ffee1').waitFor();
  });

  it("marks a log's error lines, and goes to the first, the next and the previous one", async () => {
    const page = await openLastBuild('storefront', /^Status: Failed storefront #5/, 'storefront #5');
    await page.getByRole('tab', { name: 'LOGS' }).click();
    const log = page.getByRole('log', { name: 'Console output' });
    await log.waitFor();
    const errors = page.getByRole('group', { name: 'Error lines' });
    await errors.getByText('3 error lines').waitFor();
    // Every error line is marked: the test that failed, its error, and the Pipeline's own.
    const marked = () =>
      log.evaluate((element) =>
        [...element.querySelectorAll('[data-index]')]
          .filter((line) => getComputedStyle(line).boxShadow !== 'none')
          .map((line) => Number(line.getAttribute('data-index')) + 1)
          .sort((a, b) => a - b),
      );
    // A line counts as marked when its computed style has a box shadow, so a restyled mark needs a
    // new test here. Only lines present in the document are seen, and their indexes are turned
    // into numbers from 1.
    await expect.poll(marked).toEqual([55, 56, 67]);
    const current = log.locator('[aria-current="true"]');
    // The steps build on each other: 55, on to 56, over the unmarked lines to 67, then back to 56.
    // Reordering them changes what "next" and "previous" mean.
    for (const [button, number] of [
      ['first error', 55],
      ['next error', 56],
      ['next error', 67],
      ['previous error', 56],
    ] as const) {
      await errors.getByRole('button', { name: button }).click();
      await expect.poll(() => current.getAttribute('data-index')).toBe(String(number - 1));
      expect(await current.isVisible()).toBe(true);
    }
  });
});
