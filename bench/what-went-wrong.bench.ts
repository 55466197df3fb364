// A failed build's "what went wrong" and a job's history chart, in the real browser at a phone's size
// against the simulator on loopback. The card: from the tap on the Last Build card of a failed Pipeline
// build to its first part told, and to every part told. The chart: with the processor slowed four
// times, from the answer of the job's builds to the frame that holds its 50 bars.
// Run by `npm run bench`; a benchmark, not a test: it reports and does not fail on a missed goal.
import type { Page } from 'playwright-core';
import { startSimulator } from '../simulator/index.ts';
import { openJob } from '../e2e/support/accounts.ts';
import { launchBrowser, phoneContext } from '../e2e/support/browser.ts';
import { startCorvane } from '../e2e/support/corvane.ts';
import { goalText } from './budgets.ts';
import { median, reportFigure } from './figures.ts';

const RUNS = 5;
const CPU_SLOWDOWN = 4;
const CHART_BUILDS = 50;
const FAILED_BUILD = 'web-pipeline #6';

interface Moments {
  tappedAt?: number;
  firstPartAt?: number;
  allPartsAt?: number;
  historyAnsweredAt?: number;
  chartDrawnAt?: number;
}

// Runs in the page before Corvane. It stands alone, without functions of its own: what the build adds
// to a named function does not run in the page.
function instrument(build: string) {
  const moments: Moments = {};
  (window as unknown as { whyBench?: Moments }).whyBench = moments;
  document.addEventListener(
    'pointerdown',
    (event) => {
      const button = (event.target as Element | null)?.closest('button');
      // The Last Build card of the failed build.
      if (button?.textContent?.includes(build)) moments.tappedAt ??= performance.now();
    },
    true,
  );
  // The answer of the job's builds: the relay's forward of a tree that names them with their tests.
  const fetched = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const response = await fetched(input, init);
    // Its answer has come once its headers have: the body of 50 builds follows in the same moment.
    if (typeof init?.body === 'string' && /actions(%5B|\[)urlName/.test(init.body))
      moments.historyAnsweredAt ??= performance.now();
    return response;
  };
  const observer = new MutationObserver(() => {
    const card = document.querySelector('section[aria-label="What went wrong"]');
    if (card && moments.tappedAt !== undefined) {
      const parts = [...card.querySelectorAll('h3')].map((heading) => heading.parentElement!);
      const told = parts.filter((part) => part.getAttribute('aria-busy') !== 'true').length;
      if (told > 0 && moments.firstPartAt === undefined)
        requestAnimationFrame(() => (moments.firstPartAt ??= performance.now()));
      if (parts.length > 0 && told === parts.length && moments.allPartsAt === undefined)
        requestAnimationFrame(() => (moments.allPartsAt ??= performance.now()));
    }
    const bars = document.querySelectorAll('section[aria-label="Build history"] [role="option"]').length;
    if (bars >= 50 && moments.historyAnsweredAt !== undefined && moments.chartDrawnAt === undefined)
      requestAnimationFrame(() => (moments.chartDrawnAt ??= performance.now()));
  });
  document.addEventListener('DOMContentLoaded', () =>
    observer.observe(document.body, { childList: true, subtree: true, attributes: true }),
  );
}

const read = () => (window as unknown as { whyBench?: Moments }).whyBench!;

async function cardRun(page: Page, sim: { account: Parameters<typeof openJob>[1] }) {
  await openJob(page, sim.account, 'web-pipeline');
  await page.getByRole('button', { name: /^Status: Failed web-pipeline #6/ }).click();
  await page.waitForFunction(
    () => (window as unknown as { whyBench?: Moments }).whyBench?.allPartsAt !== undefined,
    undefined,
    { timeout: 30_000 },
  );
  const moments = await page.evaluate(read);
  return { first: moments.firstPartAt! - moments.tappedAt!, all: moments.allPartsAt! - moments.tappedAt! };
}

async function chartRun(page: Page, sim: { account: Parameters<typeof openJob>[1] }) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await openJob(page, sim.account, 'long-history');
  await page.waitForFunction(
    () => (window as unknown as { whyBench?: Moments }).whyBench?.chartDrawnAt !== undefined,
    undefined,
    { timeout: 60_000 },
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const moments = await page.evaluate(read);
  return moments.chartDrawnAt! - moments.historyAnsweredAt!;
}

async function main() {
  const sim = await startSimulator({ dataset: { name: 'sample', historyBuilds: 60 } });
  const [corvane, browser] = await Promise.all([startCorvane(), launchBrowser()]);
  try {
    const cards = [];
    const charts = [];
    for (let run = 0; run < RUNS; run++) {
      for (const kind of ['card', 'chart'] as const) {
        const context = await phoneContext(browser);
        try {
          await context.addInitScript(instrument, FAILED_BUILD);
          const page = await context.newPage();
          await page.goto(corvane.address);
          if (kind === 'card') cards.push(await cardRun(page, sim));
          else charts.push(await chartRun(page, sim));
        } finally {
          await context.close();
        }
      }
    }
    console.log(`what-went-wrong: ${RUNS} runs each`);
    const first = median(cards.map((card) => card.first));
    const all = median(cards.map((card) => card.all));
    const chart = median(charts);
    reportFigure('what-went-wrong.first-part', first, 'ms');
    reportFigure('what-went-wrong.complete', all, 'ms');
    reportFigure('what-went-wrong.chart-drawn', chart, 'ms');
    console.log(
      `  tap to the card's first part: median ${first.toFixed(1)} ms (${goalText('what-went-wrong.first-part', first)})`,
    );
    console.log(
      `  tap to every part of it: median ${all.toFixed(1)} ms (${goalText('what-went-wrong.complete', all)})`,
    );
    console.log(
      `  ${CHART_BUILDS}-build chart, CPU ${CPU_SLOWDOWN}× slower, answer to drawn: median ${chart.toFixed(1)} ms (runs: ${charts.map((ms) => ms.toFixed(1)).join(', ')}; ${goalText('what-went-wrong.chart-drawn', chart)})`,
    );
  } finally {
    await Promise.all([browser.close(), corvane.stop(), sim.close()]);
  }
}

await main();
