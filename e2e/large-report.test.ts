// A build whose test report holds 10,000 cases: the Test Results page draws the rows on screen only,
// and a suite of more cases than it opens at starts closed.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openJob } from './support/accounts';
import { withPageErrors } from './support/pageErrors';
import { useCorvane } from './support/session';
import { useSimulator } from './support/simulator';

const session = withPageErrors(useCorvane());
const simulator = useSimulator({ dataset: { name: 'sample', testCases: 10_000 } });

const resultsPage = (page: Page) =>
  page.getByRole('region', { name: 'big-tests #1' }).locator('[aria-roledescription="page"]').nth(2);
const elementsIn = (page: Page) => resultsPage(page).evaluate((shown) => shown.querySelectorAll('*').length);

describe('a test report of 10,000 cases', () => {
  it('draws only the rows on screen, its failures first, and a large suite closed until it is opened', async () => {
    const { page } = await session.open();
    await openJob(page, simulator.sim.account, 'big-tests');
    await page.getByRole('button', { name: 'test results', exact: true }).click();
    const counts = page.getByRole('group', { name: 'Test counts' });
    await expect.poll(() => counts.textContent()).toMatch(/^Failed \d+Skipped \d+Passed \d+$/);
    // It opens at the failed cases.
    await resultsPage(page)
      .getByRole('button', { name: /, FAILED, / })
      .first()
      .waitFor();
    expect(await elementsIn(page)).toBeLessThan(500);

    await page.getByRole('switch', { name: 'failed only' }).click();
    await resultsPage(page)
      .getByRole('button', { name: /^case1, PASSED, / })
      .first()
      .waitFor();
    expect(await elementsIn(page)).toBeLessThan(500);

    // The suite of a thousand cases, far down the list, is drawn closed when it comes into view.
    const suite = resultsPage(page).getByRole('region', { name: 'com.example.module7.EndToEndTest' });
    const toggle = suite.getByRole('button', { name: /^com\.example\.module7\.EndToEndTest, 1,000 tests, / });
    await page.getByRole('switch', { name: 'failed only' }).hover();
    await page.mouse.move(180, 500);
    for (let flick = 0; flick < 40 && !(await toggle.isVisible()); flick++) await page.mouse.wheel(0, 400);
    expect(await toggle.getAttribute('aria-expanded')).toBe('false');
    expect(await suite.getByRole('listitem').count()).toBe(0);
    await toggle.click();
    await suite.getByRole('button', { name: /^case1, / }).waitFor();
    // Open, it holds a thousand rows, of which only those on screen are drawn.
    const drawn = await suite.getByRole('listitem').count();
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(60);
    expect(await elementsIn(page)).toBeLessThan(500);
  });
});
