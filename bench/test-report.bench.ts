// The Test Results page of a build whose report holds 10,000 cases, in the real browser at a phone's
// size and with its processor slowed four times, as a mid-range phone's: how long from the tap on the
// Last Build card's "test results" to the first cases drawn (the failed ones, which it opens at), and
// from turning "failed only" off to every case on show, with the elements the page holds each time.
// Run by `npm run bench`; a benchmark, not a test: it reports and does not fail on a missed goal.
import type { Page } from 'playwright-core';
import { startSimulator } from '../simulator/index.ts';
import { openJob } from '../e2e/support/accounts.ts';
import { launchBrowser, phoneContext } from '../e2e/support/browser.ts';
import { startCorvane } from '../e2e/support/corvane.ts';
import { goalText } from './budgets.ts';
import { median, reportFigure } from './figures.ts';

const CASES = 10_000;
const RUNS = 5;
const CPU_SLOWDOWN = 4;
const BUILD = 'big-tests #1';

interface Moment {
  tappedAt?: number;
  drawnAt?: number;
  elements?: number;
}

interface ReportBench {
  opened: Moment;
  all: Moment;
}

// Runs in the page before Corvane: notes the tap on the shortcut and the frame that first holds a
// case of the report; then the tap on "failed only" and the frame that first holds a passed case; with
// the elements of the Test Results page each time. It stands alone, without functions of its own: what
// the build adds to a named function does not run in the page.
function instrument(build: string) {
  const bench: ReportBench = { opened: {}, all: {} };
  (window as unknown as { reportBench?: ReportBench }).reportBench = bench;
  // The press, or the click where no pointer came first (a switch's input under its label).
  for (const type of ['pointerdown', 'click']) {
    document.addEventListener(
      type,
      (event) => {
        const target = event.target as Element | null;
        if (target?.closest('button')?.textContent?.trim() === 'test results')
          bench.opened.tappedAt ??= performance.now();
        if (target?.closest('label')?.textContent?.trim() === 'failed only')
          bench.all.tappedAt ??= performance.now();
      },
      true,
    );
  }
  const observer = new MutationObserver(() => {
    const screen = document.querySelector(`section[aria-label="${build}"]`);
    const page = screen?.querySelectorAll('[aria-roledescription="page"]')[2];
    if (!page) return;
    for (const [moment, shown] of [
      [bench.opened, 'section li button'],
      [bench.all, 'section li button[aria-label*=", PASSED"]'],
    ] as const) {
      if (moment.tappedAt === undefined || moment.drawnAt !== undefined || !page.querySelector(shown))
        continue;
      // The frame that holds them is drawn right after this callback.
      requestAnimationFrame(() => {
        moment.drawnAt ??= performance.now();
        moment.elements ??= page.querySelectorAll('*').length;
      });
    }
  });
  document.addEventListener('DOMContentLoaded', () =>
    observer.observe(document.body, { childList: true, subtree: true }),
  );
}

const readBench = () => (window as unknown as { reportBench?: ReportBench }).reportBench;
const drawn = (moment: keyof ReportBench) =>
  (window as unknown as { reportBench?: ReportBench }).reportBench?.[moment].drawnAt !== undefined;

async function oneRun(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.getByRole('button', { name: 'test results', exact: true }).click();
  await page.waitForFunction(drawn, 'opened' as const, { timeout: 60_000 });
  await page.getByRole('switch', { name: 'failed only' }).click();
  await page.waitForFunction(drawn, 'all' as const, { timeout: 60_000 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const { opened, all } = (await page.evaluate(readBench))!;
  return {
    opened: { ms: opened.drawnAt! - opened.tappedAt!, elements: opened.elements! },
    all: { ms: all.drawnAt! - all.tappedAt!, elements: all.elements! },
  };
}

async function main() {
  const sim = await startSimulator({ dataset: { name: 'sample', testCases: CASES } });
  const [corvane, browser] = await Promise.all([startCorvane(), launchBrowser()]);
  try {
    const results = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await phoneContext(browser);
      try {
        await context.addInitScript(instrument, BUILD);
        const page = await context.newPage();
        await page.goto(corvane.address);
        await openJob(page, sim.account, 'big-tests');
        results.push(await oneRun(page));
      } finally {
        await context.close();
      }
    }
    console.log(
      `test-report: a report of ${CASES.toLocaleString('en')} cases, ${RUNS} runs, CPU ${CPU_SLOWDOWN}× slower`,
    );
    for (const [moment, what] of [
      ['opened', 'tap to first cases drawn'],
      ['all', '"failed only" off to every case on show'],
    ] as const) {
      const ms = median(results.map((result) => result[moment].ms));
      const elements = Math.max(...results.map((result) => result[moment].elements));
      reportFigure(`test-report.${moment}.ms`, ms, 'ms');
      reportFigure(`test-report.${moment}.elements`, elements, 'elements');
      console.log(
        `  ${what}: median ${ms.toFixed(1)} ms (runs: ${results
          .map((result) => result[moment].ms.toFixed(1))
          .join(', ')}; ${goalText(`test-report.${moment}.ms`, ms)})`,
      );
      console.log(
        `  elements of the page then: ${elements} (${goalText(`test-report.${moment}.elements`, elements)})`,
      );
    }
  } finally {
    await Promise.all([browser.close(), corvane.stop(), sim.close()]);
  }
}

await main();
