// The logs page of the Build screen with console logs of 20, 100 and 200 MB, in the real browser at a
// phone's size: how long from the tap on "logs" to the first lines on screen, whether the page keeps
// answering while the log loads and while the person scrolls far up it (the longest stall of its main
// thread), and how much the page's processes grow meanwhile (the renderers' resident memory, and the
// page's JavaScript heap as the DevTools protocol reports it).
// Run by `npm run bench`; a benchmark, not a test: it reports and does not fail on a missed goal.
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { startSimulator } from '../simulator/index.ts';
import { call } from '../test/kit/simulator.ts';
import { addAccount, openAccount, rowNamed } from '../e2e/support/accounts.ts';
import { launchBrowser, phoneContext } from '../e2e/support/browser.ts';
import { startCorvane } from '../e2e/support/corvane.ts';
import { goalText } from './budgets.ts';
import { median, reportFigure } from './figures.ts';

const MiB = 1024 * 1024;
const SIZES_MB = [20, 100, 200] as const;
const RUNS = 3;
const FLINGS = 100;
const FLING_PX = 2500;
/** Each drag to the top reads the window above; past four the page lets go of windows below. */
const DRAGS_TO_TOP = 12;

declare global {
  interface Window {
    __consoleBench?: { beats: number[]; tappedAt?: number; firstLinesAt?: number };
  }
}

// Runs in the page before Corvane: a heartbeat every 10 ms, whose gaps show how long the main thread was
// busy; the moment of the tap on "logs", and of the first frame painted with lines of the log in it.
function instrument() {
  const bench: NonNullable<Window['__consoleBench']> = { beats: [] };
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
  new MutationObserver(() => {
    if (bench.firstLinesAt !== undefined || !document.querySelector('[role="log"] [data-index]')) return;
    bench.firstLinesAt = -1;
    requestAnimationFrame(() => requestAnimationFrame(() => (bench.firstLinesAt = performance.now())));
  }).observe(document, { subtree: true, childList: true });
}

/** Resident memory of the browser's renderer processes together, in MB. */
async function rendererMemory(browserSession: CDPSession): Promise<number> {
  const { processInfo } = (await browserSession.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  let kilobytes = 0;
  for (const process of processInfo.filter((info) => info.type === 'renderer')) {
    try {
      const status = readFileSync(`/proc/${process.id}/status`, 'utf8');
      kilobytes += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    } catch {
      // The process ended meanwhile.
    }
  }
  return kilobytes / 1024;
}

async function heapMemory(pageSession: CDPSession): Promise<number> {
  const { metrics } = (await pageSession.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return (metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0) / MiB;
}

/** Samples memory every 100 ms until stopped; gives the highest seen. */
function watchMemory(browserSession: CDPSession, pageSession: CDPSession) {
  let renderers = 0;
  let heap = 0;
  let running = true;
  const done = (async () => {
    while (running) {
      const [r, h] = await Promise.all([rendererMemory(browserSession), heapMemory(pageSession)]);
      renderers = Math.max(renderers, r);
      heap = Math.max(heap, h);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  return {
    async stop() {
      running = false;
      await done;
      return { renderers, heap };
    },
  };
}

async function oneRun(browser: Browser, context: BrowserContext, page: Page, lastLine: string) {
  const browserSession = await browser.newBrowserCDPSession();
  const pageSession = await context.newCDPSession(page);
  await pageSession.send('Performance.enable');
  // Before the tap: the Build screen's other pages are up, the log not yet asked for.
  await page.waitForTimeout(500);
  const before = { renderers: await rendererMemory(browserSession), heap: await heapMemory(pageSession) };
  const memory = watchMemory(browserSession, pageSession);

  await page.getByRole('button', { name: 'logs', exact: true }).click();
  const log = page.getByRole('log', { name: 'Console output' });
  await log.getByText(lastLine).waitFor({ timeout: 60_000 });
  await page.waitForFunction(() => (window.__consoleBench?.firstLinesAt ?? -1) > 0);
  const loaded = await page.evaluate(() => performance.now());

  // The person flings up the log, then drags it to the top of what is held again and again: the page
  // reads earlier windows and lets go of others.
  const box = (await log.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let turn = 0; turn < FLINGS; turn++) {
    await page.mouse.wheel(0, -FLING_PX);
    await page.waitForTimeout(20);
  }
  for (let drag = 0; drag < DRAGS_TO_TOP; drag++) {
    await log.evaluate((element) => element.scrollTo({ top: 0 }));
    await page.getByText(/^Skipping [\d,]+ KB/).waitFor({ timeout: 30_000 });
    await page.waitForTimeout(300);
  }
  const skippedKb = Number(
    ((await page.getByText(/^Skipping [\d,]+ KB/).textContent()) ?? '').replace(/\D/g, '') || NaN,
  );
  await page.getByRole('button', { name: 'jump to end' }).click();
  await log.getByText(lastLine).waitFor({ timeout: 60_000 });
  await page.waitForTimeout(500);
  const peak = await memory.stop();

  const measured = await page.evaluate((loadedAt) => {
    // No inner functions: the page gets this function's text alone, without the helpers tsx adds.
    const bench = window.__consoleBench!;
    const stalls = { loading: 0, scrolling: 0 };
    let last: number | undefined;
    for (const beat of bench.beats) {
      if (beat < bench.tappedAt!) continue;
      if (last !== undefined) {
        const phase = last < loadedAt ? 'loading' : 'scrolling';
        stalls[phase] = Math.max(stalls[phase], beat - last);
      }
      last = beat;
    }
    return {
      firstLines: bench.firstLinesAt! - bench.tappedAt!,
      loadStall: stalls.loading,
      scrollStall: stalls.scrolling,
    };
  }, loaded);
  await Promise.all([browserSession.detach(), pageSession.detach()]);
  return {
    ...measured,
    renderersGrew: peak.renderers - before.renderers,
    heapGrew: peak.heap - before.heap,
    skippedKb,
  };
}

async function benchSize(browser: Browser, corvaneAddress: string, megabytes: (typeof SIZES_MB)[number]) {
  const sim = await startSimulator({ dataset: { name: 'large', jobs: 10, logBytes: megabytes * MiB } });
  try {
    const lastLine = (
      await call(sim, `job/big-log/1/logText/progressiveText?start=${megabytes * MiB - 4096}`)
    ).text
      .trimEnd()
      .split('\n')
      .at(-1)!
      .trimEnd();
    const results: Awaited<ReturnType<typeof oneRun>>[] = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await phoneContext(browser);
      try {
        await context.addInitScript(instrument);
        const page = await context.newPage();
        await page.goto(corvaneAddress);
        await addAccount(page, sim.account);
        await openAccount(page, sim.account.url);
        await page.getByRole('button', { name: rowNamed('big-log') }).click();
        await page.getByText('Last Build', { exact: true }).waitFor({ timeout: 30_000 });
        results.push(await oneRun(browser, context, page, lastLine));
      } finally {
        await context.close();
      }
    }
    const list = (pick: (result: (typeof results)[number]) => number) =>
      results.map((result) => pick(result).toFixed(0)).join(', ');
    const firstLines = median(results.map((result) => result.firstLines));
    const loadStall = Math.max(...results.map((result) => result.loadStall));
    const scrollStall = Math.max(...results.map((result) => result.scrollStall));
    const renderers = Math.max(...results.map((result) => result.renderersGrew));
    const heap = Math.max(...results.map((result) => result.heapGrew));
    console.log(`console: a log of ${megabytes} MB, ${RUNS} runs`);
    console.log(
      `  tap on "logs" to the first lines on screen: median ${firstLines.toFixed(0)} ms (runs: ${list((r) => r.firstLines)}; ${goalText(`console.${megabytes}MB.first-lines`, firstLines)})`,
    );
    console.log(
      `  longest stall while it loads: ${loadStall.toFixed(0)} ms (runs: ${list((r) => r.loadStall)}; ${goalText(`console.${megabytes}MB.longest-stall.loading`, loadStall)}); while flinging up, dragging to the top ${DRAGS_TO_TOP} times and jumping back to the end: ${scrollStall.toFixed(0)} ms (runs: ${list((r) => r.scrollStall)}; ${goalText(`console.${megabytes}MB.longest-stall.scrolling`, scrollStall)})`,
    );
    console.log(
      `  the page's renderer processes grew by at most ${renderers.toFixed(0)} MB (runs: ${list((r) => r.renderersGrew)}; ${goalText(`console.${megabytes}MB.renderer-memory-growth`, renderers)}), its JavaScript heap by ${heap.toFixed(0)} MB`,
    );
    console.log(`  scrolled up to where ${list((r) => r.skippedKb)} KB of the log stay skipped above`);
    reportFigure(`console.${megabytes}MB.first-lines`, firstLines, 'ms');
    reportFigure(`console.${megabytes}MB.longest-stall.loading`, loadStall, 'ms');
    reportFigure(`console.${megabytes}MB.longest-stall.scrolling`, scrollStall, 'ms');
    reportFigure(`console.${megabytes}MB.renderer-memory-growth`, renderers, 'MB');
    reportFigure(`console.${megabytes}MB.js-heap-growth`, heap, 'MB');
  } finally {
    await sim.close();
  }
}

async function main() {
  const [corvane, browser] = await Promise.all([startCorvane(), launchBrowser()]);
  try {
    for (const megabytes of SIZES_MB) await benchSize(browser, corvane.address, megabytes);
  } finally {
    await Promise.all([browser.close(), corvane.stop()]);
  }
}

await main();
