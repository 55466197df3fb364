// The filter field over a view of 10,000 jobs, in the real browser at a phone's size: how long from a
// key pressed in the field to the frame that holds the narrowed list. Each keystroke changes what
// matches ("9", "99", "999", "9999" and back), so each one redraws the rows. Runs at full speed
// alternate with runs at 4× slower processing, whose first keystroke is reported on its own: it is
// the one that used to fold the 10,000 names first. The field is tapped once the page has had an
// idle moment after the rows are drawn, as a person takes longer than that to reach it.
// Run by `npm run bench`; a benchmark, not a test: it reports and does not fail on a missed goal.
import type { Page } from 'playwright-core';
import { addAccount, openAccount } from '../e2e/support/accounts.ts';
import { launchBrowser, phoneContext } from '../e2e/support/browser.ts';
import { startCorvane } from '../e2e/support/corvane.ts';
import { startSimulator } from '../simulator/index.ts';
import { goalText } from './budgets.ts';
import { median, reportFigure } from './figures.ts';

const JOBS = 10_000;
const RUNS = 3;
const CPU_SLOWDOWN = 4;
/** The views come sorted by name: All, then Bulk. */
const BULK_PAGE = 1;
const TYPED = ['9', '9', '9', '9'];
const ERASED = ['Backspace', 'Backspace', 'Backspace', 'Backspace'];

interface Keystroke {
  pressedAt?: number;
  committedAt?: number;
  drawnAt?: number;
}

// Runs in the page before Corvane: notes when a key goes down in a filter field, when the list under
// it first changes after that, and the frame that change is drawn in.
function instrument() {
  const bench: { current: Keystroke } = { current: {} };
  (window as unknown as { filterBench?: typeof bench }).filterBench = bench;
  window.addEventListener(
    'keydown',
    (event) => {
      if ((event.target as Element | null)?.getAttribute?.('type') === 'search')
        bench.current = { pressedAt: performance.now() };
    },
    { capture: true },
  );
  const observer = new MutationObserver(() => {
    const stroke = bench.current;
    if (stroke.pressedAt === undefined || stroke.committedAt !== undefined) return;
    stroke.committedAt = performance.now();
    requestAnimationFrame(() => {
      stroke.drawnAt = performance.now();
    });
  });
  document.addEventListener('DOMContentLoaded', () =>
    observer.observe(document.body, { childList: true, subtree: true, attributes: true }),
  );
}

const readStroke = () =>
  (window as unknown as { filterBench?: { current: Keystroke } }).filterBench?.current ?? {};
const strokeDrawn = () =>
  (window as unknown as { filterBench?: { current: Keystroke } }).filterBench?.current.drawnAt !== undefined;

const idleMoment = () =>
  new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: 2000 }));

async function oneRun(page: Page) {
  await page.getByRole('tab', { name: 'BULK' }).click();
  const bulk = page.locator('[aria-roledescription="page"]').nth(BULK_PAGE);
  await bulk.getByRole('button', { name: 'bulk-00001' }).waitFor({ timeout: 60_000 });
  await page.evaluate(idleMoment);
  const field = bulk.getByRole('searchbox', { name: 'Filter jobs' });
  await field.click();
  const strokes: { drawn: number; committed: number }[] = [];
  for (const key of [...TYPED, ...ERASED]) {
    await field.press(key);
    await page.waitForFunction(strokeDrawn, undefined, { timeout: 10_000 });
    const { pressedAt, committedAt, drawnAt } = await page.evaluate(readStroke);
    strokes.push({ drawn: drawnAt! - pressedAt!, committed: committedAt! - pressedAt! });
  }
  // The filter really narrowed: "9999" leaves bulk-09999 and the few others holding it.
  await field.fill('9999');
  await bulk.getByRole('button', { name: 'bulk-09999' }).waitFor();
  return strokes;
}

async function main() {
  const sim = await startSimulator({ dataset: { name: 'large', jobs: JOBS, logBytes: 1024 } });
  const [corvane, browser] = await Promise.all([startCorvane(), launchBrowser()]);
  try {
    const strokes: { drawn: number; committed: number }[] = [];
    const slowStrokes: { drawn: number; committed: number }[][] = [];
    const visit = async (slow: boolean) => {
      const context = await phoneContext(browser);
      try {
        await context.addInitScript(instrument);
        const page = await context.newPage();
        await page.goto(corvane.address);
        await addAccount(page, sim.account);
        await openAccount(page, sim.account.url);
        await page.getByRole('button', { name: 'api-server' }).waitFor({ timeout: 30_000 });
        if (!slow) {
          strokes.push(...(await oneRun(page)));
          return;
        }
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
        slowStrokes.push(await oneRun(page));
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      } finally {
        await context.close();
      }
    };
    for (let run = 0; run < RUNS; run++) {
      for (const slow of run % 2 === 0 ? [false, true] : [true, false]) await visit(slow);
    }
    const firstSlow = median(slowStrokes.map((run) => run[0]!.drawn));
    const worstSlow = Math.max(...slowStrokes.flat().map((stroke) => stroke.drawn));
    const drawn = strokes.map((stroke) => stroke.drawn);
    const committed = strokes.map((stroke) => stroke.committed);
    const figures = {
      median: median(drawn),
      worst: Math.max(...drawn),
      committedMedian: median(committed),
    };
    console.log(`views filter: a view of ${JOBS.toLocaleString('en')} jobs, ${strokes.length} keystrokes`);
    console.log(
      `  key pressed to the narrowed list's frame: median ${figures.median.toFixed(1)} ms, worst ${figures.worst.toFixed(1)} ms (${goalText('views-filter.keystroke-to-frame.worst', figures.worst)})`,
    );
    console.log(
      `  key pressed to the list changed in the page: median ${figures.committedMedian.toFixed(1)} ms`,
    );
    console.log(
      `  CPU ${CPU_SLOWDOWN}× slower: the first keystroke, median ${firstSlow.toFixed(1)} ms (runs: ` +
        `${slowStrokes.map((run) => run[0]!.drawn.toFixed(1)).join(', ')}; ` +
        `${goalText('views-filter.slow.first-keystroke', firstSlow)}); every keystroke, worst ${worstSlow.toFixed(1)} ms ` +
        `(${goalText('views-filter.slow.keystroke-to-frame.worst', worstSlow)})`,
    );
    reportFigure('views-filter.slow.first-keystroke', firstSlow, 'ms');
    reportFigure('views-filter.slow.keystroke-to-frame.worst', worstSlow, 'ms');
    reportFigure('views-filter.keystroke-to-frame.median', figures.median, 'ms');
    reportFigure('views-filter.keystroke-to-frame.worst', figures.worst, 'ms');
    reportFigure('views-filter.keystroke-to-dom.median', figures.committedMedian, 'ms');
  } finally {
    await Promise.all([browser.close(), corvane.stop(), sim.close()]);
  }
}

await main();
