// The logs page of the Build screen with a console log of 20 MB, in the real browser at a phone's
// size: how long from the tap on "logs" (and from the log's last byte) to the first lines on screen,
// and whether the page keeps answering meanwhile (the longest stall of its main thread, and how soon a
// tap on another page title is answered while the log is drawn).
// Run by `npm run bench`; a benchmark, not a test: it reports and does not fail on a missed goal.
import type { Page } from 'playwright-core';
import { startSimulator } from '../simulator/index.ts';
import { call } from '../simulator/testing.ts';
import { addAccount, openAccount } from '../e2e/support/accounts.ts';
import { launchBrowser, phoneContext } from '../e2e/support/browser.ts';
import { startCorvane } from '../e2e/support/corvane.ts';

const LOG_BYTES = 20 * 1024 * 1024;
const RUNS = 3;
const GOAL_MS = 1500;
/** A stall longer than this is one a person notices as a frozen page. */
const STALL_MS = 200;
const FIRST_LINE = '[0000001] compiling';

declare global {
  interface Window {
    __consoleBench?: { beats: number[]; tappedAt?: number };
  }
}

// Runs in the page before Corvane: a heartbeat every 10 ms, whose gaps show how long the main thread
// was busy, and the moment of the tap on "logs".
function instrument() {
  const bench: { beats: number[]; tappedAt?: number } = { beats: [] };
  window.__consoleBench = bench;
  setInterval(() => bench.beats.push(performance.now()), 10);
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target as Element | null;
      if (target?.closest('button')?.textContent === 'logs') bench.tappedAt = performance.now();
    },
    true,
  );
}

/** The answer that carried the log: the largest through the relay, and when its last byte came. */
function logAnswer(): { responseEnd: number; bytes: number } | undefined {
  const entries = performance
    .getEntriesByType('resource')
    .filter((entry) => entry.name.endsWith('/relay/forward')) as PerformanceResourceTiming[];
  const largest = entries.sort((a, b) => b.encodedBodySize - a.encodedBodySize)[0];
  return largest && { responseEnd: largest.responseEnd, bytes: largest.decodedBodySize };
}

async function oneRun(page: Page, lastLine: string) {
  await page.getByRole('button', { name: 'logs', exact: true }).click();
  const frames = page.frameLocator('iframe[title="Console output"]');
  await frames.getByText(FIRST_LINE, { exact: false }).first().waitFor({ timeout: 60_000 });
  // Answered while the rest of the log is still being laid out: the page takes taps meanwhile.
  const tapStart = Date.now();
  await page.getByRole('tab', { name: 'OVERVIEW' }).click();
  await page.getByRole('tab', { name: 'OVERVIEW', selected: true }).waitFor();
  const tapMs = Date.now() - tapStart;
  await page.getByRole('tab', { name: 'LOGS' }).click();
  // The frame's own first paint, on the same clock as the page's (both from the epoch).
  const painted = await frames.locator('body').evaluate(() => {
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    return paint ? performance.timeOrigin + paint.startTime : undefined;
  });
  const lastShown = await frames.getByText(lastLine).count();
  const blocks = await frames.locator('body > div').count();
  await page.waitForTimeout(2000);
  const measured = await page.evaluate(() => {
    const bench = window.__consoleBench!;
    const after = bench.beats.filter((beat) => beat >= bench.tappedAt!);
    let longest = 0;
    for (let i = 1; i < after.length; i++) longest = Math.max(longest, after[i]! - after[i - 1]!);
    return { tappedAt: bench.tappedAt!, origin: performance.timeOrigin, longest };
  });
  const answer = await page.evaluate(logAnswer);
  if (painted === undefined || answer === undefined) throw new Error('no paint or answer timing');
  const paintedAt = painted - measured.origin;
  return {
    fromTap: paintedAt - measured.tappedAt,
    fromAnswer: paintedAt - answer.responseEnd,
    bytes: answer.bytes,
    longestStall: measured.longest,
    tapMs,
    lastShown,
    blocks,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main() {
  const sim = await startSimulator({ dataset: { name: 'large', jobs: 10, logBytes: LOG_BYTES } });
  const [corvane, browser] = await Promise.all([startCorvane(), launchBrowser()]);
  const lastLine = (await call(sim, 'job/big-log/1/consoleText')).text.trimEnd().split('\n').at(-1)!;
  try {
    const results: Awaited<ReturnType<typeof oneRun>>[] = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await phoneContext(browser);
      try {
        await context.addInitScript(instrument);
        const page = await context.newPage();
        await page.goto(corvane.address);
        await addAccount(page, sim.account);
        await openAccount(page, sim.account.url);
        await page.getByRole('button', { name: 'big-log', exact: true }).click();
        await page.getByText('Last Build', { exact: true }).waitFor({ timeout: 30_000 });
        results.push(await oneRun(page, lastLine));
      } finally {
        await context.close();
      }
    }
    const fromTap = median(results.map((result) => result.fromTap));
    const fromAnswer = median(results.map((result) => result.fromAnswer));
    const stall = Math.max(...results.map((result) => result.longestStall));
    const tap = Math.max(...results.map((result) => result.tapMs));
    const verdict = (met: boolean) => (met ? 'goal met' : 'GOAL MISSED');
    const list = (pick: (result: (typeof results)[number]) => number) =>
      results.map((result) => pick(result).toFixed(0)).join(', ');
    const megabytes = (results[0]!.bytes / 1024 / 1024).toFixed(1);
    console.log(`console: a log of ${megabytes} MB in ${results[0]!.blocks} blocks, ${RUNS} runs`);
    console.log(
      `  tap on "logs" to first visible lines: median ${fromTap.toFixed(0)} ms (runs: ${list((r) => r.fromTap)}; goal < ${GOAL_MS} ms, ${verdict(fromTap < GOAL_MS)})`,
    );
    console.log(
      `  log's last byte to first visible lines: median ${fromAnswer.toFixed(0)} ms (runs: ${list((r) => r.fromAnswer)})`,
    );
    console.log(
      `  longest stall of the page from the tap on: ${stall.toFixed(0)} ms (runs: ${list((r) => r.longestStall)}; responsive if < ${STALL_MS} ms: ${stall < STALL_MS ? 'yes' : 'NO'})`,
    );
    console.log(`  a tap on another page title while the log is drawn answered in: at most ${tap} ms`);
    console.log(
      `  the log's last line in the page: ${results.every((result) => result.lastShown > 0) ? 'yes' : 'NO'}`,
    );
  } finally {
    await Promise.all([browser.close(), corvane.stop(), sim.close()]);
  }
}

await main();
