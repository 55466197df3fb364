// The Jobs tab with a view of 10,000 jobs, in the real browser at a phone's size: how long from the
// answer's last byte to the first rows drawn, and how many rows the page holds, opened and scrolled;
// and, in runs that alternate with those, the longest task from the tap on the view's tab to a second
// after its first rows are drawn, with the processor 4× slower.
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
const CPU_SLOWDOWN = 4;
const AFTER_DRAWN_MS = 1000;

// Runs in the page before Corvane: every long task, kept for the benchmark to read.
function keepLongTasks() {
  const tasks: { start: number; duration: number }[] = [];
  (window as unknown as { longTasks?: typeof tasks }).longTasks = tasks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
}

const longestSince = (since: number) =>
  Math.max(
    0,
    ...((window as unknown as { longTasks?: { start: number; duration: number }[] }).longTasks ?? [])
      .filter((task) => task.start + task.duration >= since)
      .map((task) => task.duration),
  );

/** The longest task of opening the Bulk view, the processor slowed. */
async function slowRun(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const tappedAt = await page.evaluate(() => performance.now());
  await page.getByRole('tab', { name: 'BULK' }).click();
  await page.waitForFunction(rowsDrawn, undefined, { timeout: 60_000 });
  await page.waitForTimeout(AFTER_DRAWN_MS);
  const longest = await page.evaluate(longestSince, tappedAt);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return longest;
}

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
  // Half way down the list, as a flick would take it; a row is named by its title, then its lines after a comma.
  await page.getByRole('listitem').filter({ hasText: FIRST_JOB }).first().hover();
  for (let flick = 0; flick < 40; flick++) await page.mouse.wheel(0, 8_000);
  await page
    .getByRole('button', { name: /^bulk-0[4-9]\d{3}( ?,|$)/ })
    .first()
    .waitFor();
  const scrolledRows = await rowsInPage(page);
  return { ms: drawnAt! - answeredAt, openedRows, scrolledRows };
}

async function main() {
  const sim = await startSimulator({ dataset: { name: 'large', jobs: JOBS, logBytes: 1024 } });
  const [corvane, browser] = await Promise.all([startCorvane(), launchBrowser()]);
  try {
    const results: Awaited<ReturnType<typeof oneRun>>[] = [];
    const longest: number[] = [];
    const visit = async (slow: boolean) => {
      const context = await phoneContext(browser);
      try {
        await context.addInitScript(instrument, {
          path: BULK_JOBS,
          firstJob: FIRST_JOB,
          pageIndex: BULK_PAGE,
        });
        await context.addInitScript(keepLongTasks);
        const page = await context.newPage();
        await page.goto(corvane.address);
        await addAccount(page, sim.account);
        await openAccount(page, sim.account.url);
        // The first view (All, with every job) loads by itself; the Bulk view is measured alone.
        await page.getByRole('button', { name: 'api-server' }).waitFor({ timeout: 30_000 });
        if (slow) longest.push(await slowRun(page));
        else results.push(await oneRun(page));
      } finally {
        await context.close();
      }
    };
    for (let run = 0; run < RUNS; run++) {
      for (const slow of run % 2 === 0 ? [false, true] : [true, false]) await visit(slow);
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
    const longestTask = median(longest);
    reportFigure('views.longest-task-slow', longestTask, 'ms');
    console.log(
      `  CPU ${CPU_SLOWDOWN}× slower, the longest task from the tap to a second after the first rows: median ` +
        `${longestTask.toFixed(0)} ms (runs: ${longest.map((ms) => ms.toFixed(0)).join(', ')}; ` +
        `${goalText('views.longest-task-slow', longestTask)})`,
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
