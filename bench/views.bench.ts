// The Jobs tab with a view of 10,000 jobs, in the real browser at a phone's size: how long from the
// answer's last byte to the first rows drawn, and how many rows the page holds, opened and scrolled.
// Run by `npm run bench`; a benchmark, not a test: it reports and does not fail on a missed goal.
import type { Page } from 'playwright-core';
import { startSimulator } from '../simulator/index.ts';
import { addAccount, openAccount } from '../e2e/support/accounts.ts';
import { launchBrowser, phoneContext } from '../e2e/support/browser.ts';
import { startCorvane } from '../e2e/support/corvane.ts';
import { goalText } from './budgets.ts';
import { median, reportFigure } from './figures.ts';
import { BULK_JOBS, BULK_PAGE, FIRST_JOB, instrument, readBench, rowsDrawn } from './viewTiming.ts';

const JOBS = 10_000;
const RUNS = 5;

/** When the last byte of the answer to the request that left at `calledAt` arrived. */
function answerEnd(calledAt: number): number | undefined {
  return performance
    .getEntriesByType('resource')
    .filter((entry) => entry.name.endsWith('/relay/forward') && entry.startTime >= calledAt - 1)
    .map((entry) => (entry as PerformanceResourceTiming).responseEnd)[0];
}

const rowsInPage = (page: Page) => page.locator('[role="listitem"]').count();

async function oneRun(page: Page) {
  await page.getByRole('tab', { name: 'BULK' }).click();
  await page.waitForFunction(rowsDrawn, undefined, { timeout: 30_000 });
  const { calledAt, drawnAt } = (await page.evaluate(readBench))!;
  const answeredAt = await page.evaluate(answerEnd, calledAt!);
  if (answeredAt === undefined) throw new Error('the answer of the Bulk view has no resource timing');
  const openedRows = await rowsInPage(page);
  // Half way down the list, as a flick would take it.
  await page.getByRole('listitem').filter({ hasText: FIRST_JOB }).first().hover();
  for (let flick = 0; flick < 40; flick++) await page.mouse.wheel(0, 8_000);
  await page
    .getByRole('button', { name: /^bulk-0[4-9]\d{3}$/ })
    .first()
    .waitFor();
  const scrolledRows = await rowsInPage(page);
  return { ms: drawnAt! - answeredAt, openedRows, scrolledRows };
}

async function main() {
  const sim = await startSimulator({ dataset: { name: 'large', jobs: JOBS, logBytes: 1024 } });
  const [corvane, browser] = await Promise.all([startCorvane(), launchBrowser()]);
  try {
    const results = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await phoneContext(browser);
      try {
        await context.addInitScript(instrument, {
          path: BULK_JOBS,
          firstJob: FIRST_JOB,
          pageIndex: BULK_PAGE,
        });
        const page = await context.newPage();
        await page.goto(corvane.address);
        await addAccount(page, sim.account);
        await openAccount(page, sim.account.url);
        // The first view (All, with every job) loads by itself; the Bulk view is measured alone.
        await page.getByRole('button', { name: 'api-server' }).waitFor({ timeout: 30_000 });
        results.push(await oneRun(page));
      } finally {
        await context.close();
      }
    }
    const ms = median(results.map((result) => result.ms));
    const opened = Math.max(...results.map((result) => result.openedRows));
    const scrolled = Math.max(...results.map((result) => result.scrolledRows));
    reportFigure('views.answer-to-first-rows', ms, 'ms');
    reportFigure('views.rows-opened', opened, 'rows');
    reportFigure('views.rows-half-way', scrolled, 'rows');
    console.log(`views: a view of ${JOBS.toLocaleString('en')} jobs, ${RUNS} runs`);
    console.log(
      `  answer to first drawn rows: median ${ms.toFixed(1)} ms (runs: ${results
        .map((result) => result.ms.toFixed(1))
        .join(', ')}; ${goalText('views.answer-to-first-rows', ms)})`,
    );
    console.log(`  rows in the page when opened: ${opened} (${goalText('views.rows-opened', opened)})`);
    console.log(
      `  rows in the page half way down: ${scrolled} (${goalText('views.rows-half-way', scrolled)})`,
    );
  } finally {
    await Promise.all([browser.close(), corvane.stop(), sim.close()]);
  }
}

await main();
