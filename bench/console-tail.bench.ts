// The live tail of a running build's console log, in the real browser at a phone's size: how long from
// the moment the simulator writes a line into the log to the moment the line is on screen, with the
// logs page in view and following the end. Lines are written at random moments, so they fall at every
// point of the 2 s poll.
// Run by `npm run bench`; a benchmark, not a test: it reports and does not fail on a missed goal.
import { startSimulator } from '../simulator/index.ts';
import { addAccount, openAccount, rowNamed } from '../e2e/support/accounts.ts';
import { launchBrowser, phoneContext } from '../e2e/support/browser.ts';
import { startCorvane } from '../e2e/support/corvane.ts';
import { goalText } from './budgets.ts';
import { reportFigure } from './figures.ts';

const SAMPLES = 20;
const POLL_MS = 2000;
const MARKER = 'tail-probe-';

declare global {
  interface Window {
    __tailBench?: Record<string, number>;
  }
}

// Runs in the page before Corvane: the moment each probe line is first drawn in the log view.
function instrument() {
  const seen: Record<string, number> = {};
  window.__tailBench = seen;
  new MutationObserver(() => {
    const log = document.querySelector('[role="log"]');
    if (!log) return;
    const now = Date.now();
    for (const row of Array.from(log.querySelectorAll('[data-index]')).slice(-20)) {
      const text = row.textContent ?? '';
      if (text.startsWith('tail-probe-') && seen[text] === undefined) seen[text] = now;
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]!;
}

async function main() {
  const sim = await startSimulator({ restartDowntimeMs: 0 });
  const [corvane, browser] = await Promise.all([startCorvane(), launchBrowser()]);
  try {
    const build = sim.startBuild('app');
    const context = await phoneContext(browser);
    await context.addInitScript(instrument);
    const page = await context.newPage();
    await page.goto(corvane.address);
    await addAccount(page, sim.account);
    await openAccount(page, sim.account.url);
    await page.getByRole('button', { name: rowNamed('app') }).click();
    await page.getByText('Last Build', { exact: true }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'logs', exact: true }).click();
    await page.getByRole('log', { name: 'Console output' }).getByText('Building in workspace').waitFor();

    const delays: number[] = [];
    for (let sample = 1; sample <= SAMPLES; sample++) {
      await new Promise((resolve) => setTimeout(resolve, Math.random() * POLL_MS));
      const line = `${MARKER}${sample}`;
      const written = Date.now();
      sim.appendLog('app', build.number, line);
      const shown = await page.waitForFunction((wanted) => window.__tailBench?.[wanted], line, {
        timeout: 30_000,
      });
      delays.push(Number(await shown.jsonValue()) - written);
    }
    sim.finishBuild('app', build.number);

    const median = quantile(delays, 0.5);
    const p90 = quantile(delays, 0.9);
    const most = Math.max(...delays);
    console.log(`console tail: ${SAMPLES} lines written into a running build's log, the logs page in view`);
    console.log(
      `  written to on screen: median ${median.toFixed(0)} ms, 90th percentile ${p90.toFixed(0)} ms, at most ${most.toFixed(0)} ms (at the ${POLL_MS} ms poll; ${goalText('console-tail.delay.max', most)})`,
    );
    reportFigure('console-tail.delay.median', median, 'ms');
    reportFigure('console-tail.delay.p90', p90, 'ms');
    reportFigure('console-tail.delay.max', most, 'ms');
  } finally {
    await Promise.all([browser.close(), corvane.stop(), sim.close()]);
  }
}

await main();
