// Corvane on a Slow-4G-like link (150 ms latency, 1.6 Mbit/s down, 750 kbit/s up) between the browser
// and the relay, the relay and the simulator on loopback: how long a first visit takes to its first
// screen, and a view of 10,000 jobs from the tap on its tab to its first rows drawn; and, with the
// processor 4× slower too, a cold visit to a Corvane that keeps an account (no code cached, no service
// worker) from the tap on that account, as soon as it shows, to the Jobs tab's first rows. The two
// kinds of run alternate.
// Run by `npm run bench`; a benchmark, not a test: it reports and does not fail on a missed goal.
import type { BrowserContext, Page } from 'playwright-core';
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
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

async function throttled(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
}

/** Since the navigation began, until the first screen of Corvane's own (past the splash) is drawn. */
const firstScreenDrawn = () =>
  Array.from(document.querySelectorAll('button')).some((button) =>
    /^(SKIP|ADD ACCOUNT)$/.test(button.textContent ?? ''),
  )
    ? performance.now()
    : false;

/** The bytes the Bulk view's answer took on the wire, and as the page read them. */
function answerSizes(calledAt: number) {
  const entry = performance
    .getEntriesByType('resource')
    .filter((resource) => resource.name.endsWith('/relay/forward') && resource.startTime >= calledAt - 1)
    .map((resource) => resource as PerformanceResourceTiming)[0];
  return entry && { wire: entry.encodedBodySize, read: entry.decodedBodySize };
}

async function oneRun(context: BrowserContext, address: string, account: Parameters<typeof addAccount>[1]) {
  await context.addInitScript(instrument, { path: BULK_JOBS, firstJob: FIRST_JOB, pageIndex: BULK_PAGE });
  const page = await context.newPage();
  await throttled(context, page);
  await page.goto(address, { waitUntil: 'commit' });
  const firstScreen = (await (
    await page.waitForFunction(firstScreenDrawn, undefined, { polling: 'raf', timeout: 60_000 })
  ).jsonValue()) as number;

  await addAccount(page, account);
  await openAccount(page, account.url);
  await page.getByRole('button', { name: 'api-server' }).waitFor({ timeout: 60_000 });
  await page.getByRole('tab', { name: 'BULK' }).click();
  await page.waitForFunction(rowsDrawn, undefined, { timeout: 60_000 });
  const { calledAt, drawnAt } = (await page.evaluate(readBench))!;
  const sizes = await page.evaluate(answerSizes, calledAt!);
  return { firstScreen, view: drawnAt! - calledAt!, sizes };
}

/** The moment of the last tap, kept by the page from before Corvane runs. */
function noteTaps() {
  window.addEventListener(
    'click',
    () => ((window as unknown as { tappedAt?: number }).tappedAt = performance.now()),
    {
      capture: true,
    },
  );
}

// A row is named by all it shows; its title is the part the star button is described by.
const jobsDrawn = (firstJob: string) =>
  Array.from(document.querySelectorAll('[role="listitem"] button [id$="t"]')).some(
    (title) => title.textContent === firstJob,
  )
    ? performance.now() - ((window as unknown as { tappedAt?: number }).tappedAt ?? NaN)
    : false;

/**
 * A Corvane that keeps an account, its code no longer cached: from the tap on the account, as soon
 * as the Accounts screen shows it, to the Jobs tab's first row drawn.
 */
async function coldTap(context: BrowserContext, address: string, account: Parameters<typeof addAccount>[1]) {
  await context.addInitScript(noteTaps);
  const page = await context.newPage();
  await page.goto(address);
  await addAccount(page, account);
  const cdp = await context.newCDPSession(page);
  const { origin } = new URL(address);
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'cache_storage,service_workers' });
  await cdp.send('Network.enable');
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.reload({ waitUntil: 'commit' });
  await openAccount(page, account.url);
  const tapToJobs = (await (
    await page.waitForFunction(jobsDrawn, 'api-server', { polling: 'raf', timeout: 60_000 })
  ).jsonValue()) as number;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return tapToJobs;
}

async function main() {
  const sim = await startSimulator({ dataset: { name: 'large', jobs: JOBS, logBytes: 1024 } });
  const [corvane, browser] = await Promise.all([startCorvane(), launchBrowser()]);
  try {
    const results: Awaited<ReturnType<typeof oneRun>>[] = [];
    const coldTaps: number[] = [];
    const firstVisit = async () => {
      // A fresh profile each time: nothing cached, no service worker yet, as on a first visit.
      const context = await phoneContext(browser);
      try {
        results.push(await oneRun(context, corvane.address, sim.account));
      } finally {
        await context.close();
      }
    };
    const coldVisit = async () => {
      const context = await phoneContext(browser);
      try {
        coldTaps.push(await coldTap(context, corvane.address, sim.account));
      } finally {
        await context.close();
      }
    };
    for (let run = 0; run < RUNS; run++) {
      for (const visit of run % 2 === 0 ? [firstVisit, coldVisit] : [coldVisit, firstVisit]) await visit();
    }
    const firstScreen = median(results.map((result) => result.firstScreen));
    const view = median(results.map((result) => result.view));
    const sizes = results[0]?.sizes;
    const runs = (pick: (result: (typeof results)[number]) => number) =>
      results.map((result) => pick(result).toFixed(0)).join(', ');
    console.log(`slow link: 150 ms latency, 1.6 Mbit/s down, 750 kbit/s up; ${RUNS} first visits`);
    console.log(
      `  first screen: median ${firstScreen.toFixed(0)} ms (runs: ${runs((result) => result.firstScreen)}; ` +
        `${goalText('slow-link.first-screen', firstScreen)})`,
    );
    console.log(
      `  a view of ${JOBS.toLocaleString('en')} jobs, tap to first rows: median ${view.toFixed(0)} ms ` +
        `(runs: ${runs((result) => result.view)}; ${goalText('slow-link.view-10000-jobs', view)})`,
    );
    const coldTapMs = median(coldTaps);
    console.log(
      `  CPU ${CPU_SLOWDOWN}× slower, code not cached: tap on the account to the Jobs tab's first rows: median ` +
        `${coldTapMs.toFixed(0)} ms (runs: ${coldTaps.map((ms) => ms.toFixed(0)).join(', ')}; ` +
        `${goalText('slow-link.cold-tap-to-jobs', coldTapMs)})`,
    );
    reportFigure('slow-link.cold-tap-to-jobs', coldTapMs, 'ms');
    if (sizes) {
      console.log(
        `  its answer: ${(sizes.wire / 1024).toFixed(0)} KiB on the wire, ${(sizes.read / 1024).toFixed(0)} KiB read`,
      );
      reportFigure('slow-link.view-answer-wire', sizes.wire, 'bytes');
    }
    reportFigure('slow-link.first-screen', firstScreen, 'ms');
    reportFigure('slow-link.view-10000-jobs', view, 'ms');
  } finally {
    await Promise.all([browser.close(), corvane.stop(), sim.close()]);
  }
}

await main();
