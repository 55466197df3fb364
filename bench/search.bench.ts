// The Search screen over a folder tree of 10,000 jobs, in the real browser at a phone's size: how long
// from a key pressed in the search field to the frame that holds the list found. Each keystroke changes
// what is found ("9", "99", "999", "9999" and back), so each one redraws the rows; the field itself
// shows the key at once either way.
// Run by `npm run bench`; a benchmark, not a test: it reports and does not fail on a missed goal.
import type { Page } from 'playwright-core';
import { addAccount, openAccount, rowNamed } from '../e2e/support/accounts.ts';
import { launchBrowser, phoneContext } from '../e2e/support/browser.ts';
import { startCorvane } from '../e2e/support/corvane.ts';
import { startSimulator } from '../simulator/index.ts';
import { goalText } from './budgets.ts';
import { median, reportFigure } from './figures.ts';

const JOBS = 10_000;
const RUNS = 3;
const TYPED = ['9', '9', '9', '9'];
const ERASED = ['Backspace', 'Backspace', 'Backspace', 'Backspace'];

interface Keystroke {
  pressedAt?: number;
  /** What the screen showed below the field when the key went down. */
  before?: string;
  foundAt?: number;
  drawnAt?: number;
}

// Runs in the page before Corvane: notes when a key goes down in the search field, when what is shown
// below the field first differs from what it was then, and the frame that change is drawn in. A
// change of the field alone (its clear button) is not a change of what was found.
function instrument() {
  const bench: { current: Keystroke; shown?: () => string } = { current: {} };
  (window as unknown as { searchBench?: typeof bench }).searchBench = bench;
  // Set as a property: the benchmark's own build names the functions it assigns to a variable, by a
  // helper the page does not have.
  bench.shown = () => {
    const field = document.querySelector('input[type="search"][aria-label="Search jobs"]');
    // The field's own box holds its clear button; what was found follows the box.
    let text = '';
    for (let next = field?.parentElement?.nextElementSibling; next; next = next.nextElementSibling)
      text += `${next.textContent ?? ''}\n`;
    return text;
  };
  window.addEventListener(
    'keydown',
    (event) => {
      if ((event.target as Element | null)?.getAttribute?.('aria-label') === 'Search jobs')
        bench.current = { pressedAt: performance.now(), before: bench.shown!() };
    },
    { capture: true },
  );
  const observer = new MutationObserver(() => {
    const stroke = bench.current;
    if (stroke.pressedAt === undefined || stroke.foundAt !== undefined) return;
    if (bench.shown!() === stroke.before) return;
    stroke.foundAt = performance.now();
    requestAnimationFrame(() => {
      stroke.drawnAt = performance.now();
    });
  });
  document.addEventListener('DOMContentLoaded', () =>
    observer.observe(document.body, { childList: true, subtree: true, characterData: true }),
  );
}

const readStroke = () =>
  (window as unknown as { searchBench?: { current: Keystroke } }).searchBench?.current ?? {};
const strokeDrawn = () =>
  (window as unknown as { searchBench?: { current: Keystroke } }).searchBench?.current.drawnAt !== undefined;

async function oneRun(page: Page) {
  await page.getByRole('button', { name: 'Search jobs' }).click();
  await page.getByText(/^[\d,]+ jobs in [\d,]+ folders$/).waitFor({ timeout: 30_000 });
  const field = page.getByRole('searchbox', { name: 'Search jobs' });
  const strokes: { drawn: number; found: number }[] = [];
  for (const key of [...TYPED, ...ERASED]) {
    await field.press(key);
    await page.waitForFunction(strokeDrawn, undefined, { timeout: 10_000 });
    const { pressedAt, foundAt, drawnAt } = await page.evaluate(readStroke);
    strokes.push({ drawn: drawnAt! - pressedAt!, found: foundAt! - pressedAt! });
  }
  // The search really narrowed: "9999" finds svc-09999 among a few.
  await field.fill('9999');
  await page.getByRole('button', { name: rowNamed('svc-09999') }).waitFor();
  return strokes;
}

async function main() {
  const sim = await startSimulator({ dataset: { name: 'deep', jobs: JOBS } });
  const [corvane, browser] = await Promise.all([startCorvane(), launchBrowser()]);
  try {
    const strokes: { drawn: number; found: number }[] = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await phoneContext(browser);
      try {
        await context.addInitScript(instrument);
        const page = await context.newPage();
        await page.goto(corvane.address);
        await addAccount(page, sim.account);
        await openAccount(page, sim.account.url);
        await page.getByRole('button', { name: 'api-server' }).waitFor({ timeout: 30_000 });
        strokes.push(...(await oneRun(page)));
      } finally {
        await context.close();
      }
    }
    const drawn = strokes.map((stroke) => stroke.drawn);
    const found = strokes.map((stroke) => stroke.found);
    const figures = { median: median(drawn), worst: Math.max(...drawn), foundMedian: median(found) };
    console.log(`search: a folder tree of ${JOBS.toLocaleString('en')} jobs, ${strokes.length} keystrokes`);
    console.log(
      `  key pressed to the frame of what was found: median ${figures.median.toFixed(1)} ms, worst ${figures.worst.toFixed(1)} ms (${goalText('search.keystroke-to-frame.worst', figures.worst)})`,
    );
    console.log(`  key pressed to what was found in the page: median ${figures.foundMedian.toFixed(1)} ms`);
    reportFigure('search.keystroke-to-frame.median', figures.median, 'ms');
    reportFigure('search.keystroke-to-frame.worst', figures.worst, 'ms');
    reportFigure('search.keystroke-to-dom.median', figures.foundMedian, 'ms');
  } finally {
    await Promise.all([browser.close(), corvane.stop(), sim.close()]);
  }
}

await main();
