// The Job screen in the real browser at a phone's size: how many times the page redraws over several
// five-second quiet reloads that bring the same last build (the goal: none), and, as a check that the
// count sees redraws at all, how many it counts when a new build becomes the last one.
// Run by `npm run bench`; a benchmark, not a test: it reports and does not fail on a missed goal.
import type { Page } from 'playwright-core';
import { startSimulator, type Simulator } from '../simulator/index.ts';
import { post } from '../test/kit/simulator.ts';
import { addAccount, openAccount } from '../e2e/support/accounts.ts';
import { launchBrowser, phoneContext } from '../e2e/support/browser.ts';
import { startCorvane } from '../e2e/support/corvane.ts';
import { QUIET_RELOAD_MS } from '../src/screens/Job/redrawRule.ts';
import { goalText } from './budgets.ts';
import { reportFigure } from './figures.ts';

/** One job per run, each with a last build that has ended and stays the same until the check. */
const JOBS = ['app', 'api-server'];
const RELOADS = 4;

interface Counts {
  commits: number;
  mutations: number;
}

declare global {
  interface Window {
    __jobRedraws?: Counts & { watch(selector: string): void };
    __PREACT_DEVTOOLS__?: { attachPreact(version: string, options: RendererOptions): void };
  }
}

/** The renderer's hooks, as its developer tools receive them. */
interface RendererOptions {
  __c?: (...args: unknown[]) => void;
}

// Runs in the page before Corvane. The renderer hands its options to the developer tools' hook when
// one is present, production builds too: a stand-in hook wraps the one Preact calls at each commit
// (`__c`, its name once Preact's build has shortened `_commit`) and counts. A mutation observer on
// the Job screen counts what changed in its part of the page. (Methods, not arrow functions: the
// function is sent to the page as text, and tsx would wrap named arrows in a helper the page lacks.)
function instrument() {
  const bench = {
    commits: 0,
    mutations: 0,
    watch(selector: string) {
      const screen = document.querySelector(selector);
      if (!screen) throw new Error(`nothing matches ${selector}`);
      new MutationObserver(function (records) {
        bench.mutations += records.length;
      }).observe(screen, { subtree: true, childList: true, attributes: true, characterData: true });
    },
  };
  window.__jobRedraws = bench;
  window.__PREACT_DEVTOOLS__ = {
    attachPreact(_version: string, options: RendererOptions) {
      const commit = options.__c;
      options.__c = function (...args: unknown[]) {
        bench.commits += 1;
        commit?.(...args);
      };
    },
  };
}

const jobLoads = (sim: Simulator, job: string) =>
  sim.records.requests.filter(
    (request) => new URL(request.url, sim.origin).pathname === `/job/${job}/api/json`,
  ).length;

async function waitForLoads(sim: Simulator, job: string, count: number, page: Page) {
  const end = Date.now() + count * QUIET_RELOAD_MS + 10_000;
  const target = jobLoads(sim, job) + count;
  while (jobLoads(sim, job) < target) {
    if (Date.now() > end) throw new Error(`fewer than ${count} quiet reloads came`);
    await page.waitForTimeout(100);
  }
  // Time for the answer to arrive and be applied.
  await page.waitForTimeout(1000);
}

const counts = (page: Page) =>
  page.evaluate((): Counts => {
    const { commits, mutations } = window.__jobRedraws!;
    window.__jobRedraws!.commits = 0;
    window.__jobRedraws!.mutations = 0;
    return { commits, mutations };
  });

async function oneRun(page: Page, sim: Simulator, job: string) {
  await page.getByRole('button', { name: job, exact: true }).click();
  await page.getByText('Job Overview').waitFor();
  await page.getByText('Last Build', { exact: true }).waitFor();
  await page.waitForTimeout(1000);
  await page.evaluate((name) => window.__jobRedraws!.watch(`section[aria-label="${name}"]`), job);
  await counts(page);
  const before = jobLoads(sim, job);
  await waitForLoads(sim, job, RELOADS, page);
  const quiet = { ...(await counts(page)), reloads: jobLoads(sim, job) - before };

  // A new last build: the next quiet reload must redraw.
  const answer = await post(sim, `job/${job}/build`);
  if (answer.status !== 201) throw new Error(`the trigger answered ${answer.status}`);
  await page
    .getByRole('button', { name: new RegExp(`^Status: in progress ${job} #\\d+`) })
    .waitFor({ timeout: 15_000 });
  await page.waitForTimeout(500);
  const changed = await counts(page);
  return { quiet, changed };
}

async function main() {
  const sim = await startSimulator({ quietPeriodMs: 200, buildDurationMs: 10 * 60_000 });
  const [corvane, browser] = await Promise.all([startCorvane(), launchBrowser()]);
  try {
    const results: Awaited<ReturnType<typeof oneRun>>[] = [];
    for (const job of JOBS) {
      const context = await phoneContext(browser);
      try {
        await context.addInitScript(instrument);
        const page = await context.newPage();
        await page.goto(corvane.address);
        await addAccount(page, sim.account);
        await openAccount(page, sim.account.url);
        results.push(await oneRun(page, sim, job));
      } finally {
        await context.close();
      }
    }
    const redraws = Math.max(...results.map((result) => result.quiet.commits));
    const mutations = Math.max(...results.map((result) => result.quiet.mutations));
    const reloads = Math.min(...results.map((result) => result.quiet.reloads));
    const list = (pick: (result: (typeof results)[number]) => number) => results.map(pick).join(', ');
    const newBuildRedraws = Math.min(...results.map((result) => result.changed.commits));
    reportFigure('job-redraws.quiet-reload-redraws', redraws, 'redraws');
    reportFigure('job-redraws.new-build-redraws', newBuildRedraws, 'redraws');
    console.log(`job-redraws: the Job screen of ${JOBS.join(' and of ')}`);
    console.log(
      `  redraws over ${reloads}+ quiet reloads with the same last build: ${redraws} (runs: ${list((r) => r.quiet.commits)}; ${goalText('job-redraws.quiet-reload-redraws', redraws)})`,
    );
    console.log(`  changes to the Job screen's part of the page meanwhile: ${mutations}`);
    console.log(
      `  check: redraws when a new build became the last one: ${list((r) => r.changed.commits)} (changes: ${list((r) => r.changed.mutations)}; expected at least one)`,
    );
  } finally {
    await Promise.all([browser.close(), corvane.stop(), sim.close()]);
  }
}

await main();
