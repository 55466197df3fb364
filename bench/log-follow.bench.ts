// A running build's log followed in the real browser at a phone's size, at full speed: the page's CPU
// a minute (the main thread's task time, from the DevTools protocol's metrics) while the build writes
// a line now and then and the page reads its log every 2 s, and the animations still running once the
// page has settled, each of which keeps the compositor and the GPU drawing every frame.
// Run by `npm run bench`; a benchmark, not a test: it reports and does not fail on a missed goal.
import type { CDPSession } from 'playwright-core';
import { addAccount, openAccount } from '../e2e/support/accounts.ts';
import { launchBrowser, phoneContext } from '../e2e/support/browser.ts';
import { startCorvane } from '../e2e/support/corvane.ts';
import { startSimulator } from '../simulator/index.ts';
import { goalText } from './budgets.ts';
import { median, reportFigure } from './figures.ts';

const RUNS = 3;
const SETTLE_MS = 5000;
const MEASURED_MS = 20_000;
const LINE_EVERY_MS = 1500;

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
}

/** The page's animations that are playing now, named by what they animate and where it stands. */
const runningAnimations = () =>
  document
    .getAnimations()
    .filter((animation) => animation.playState === 'running')
    .map((animation) => {
      const target = (animation.effect as KeyframeEffect | null)?.target;
      const name = (animation as CSSAnimation).animationName ?? 'a transition';
      const named = target?.closest('[aria-label]');
      return `${name} in "${named?.getAttribute('aria-label') ?? target?.tagName ?? '?'}"`;
    });

async function main() {
  const sim = await startSimulator({ restartDowntimeMs: 0, buildDurationMs: 600_000 });
  const [corvane, browser] = await Promise.all([startCorvane(), launchBrowser()]);
  try {
    const cpu: number[] = [];
    const animations: number[] = [];
    let named: string[] = [];
    for (let run = 0; run < RUNS; run++) {
      const build = sim.startBuild('app');
      const context = await phoneContext(browser);
      try {
        const page = await context.newPage();
        await page.goto(corvane.address);
        await addAccount(page, sim.account);
        await openAccount(page, sim.account.url);
        await page.getByRole('button', { name: 'app', exact: true }).click();
        await page.getByText('Last Build', { exact: true }).waitFor({ timeout: 30_000 });
        await page.getByRole('button', { name: 'logs', exact: true }).click();
        await page.getByRole('log', { name: 'Console output' }).getByText('Building in workspace').waitFor();
        const writer = setInterval(
          () => sim.appendLog('app', build.number, `step ${Date.now()}`),
          LINE_EVERY_MS,
        );
        try {
          await page.waitForTimeout(SETTLE_MS);
          const cdp = await context.newCDPSession(page);
          await cdp.send('Performance.enable');
          const before = await taskSeconds(cdp);
          await page.waitForTimeout(MEASURED_MS);
          const after = await taskSeconds(cdp);
          cpu.push(((after - before) * 1000 * 60_000) / MEASURED_MS);
          named = await page.evaluate(runningAnimations);
          animations.push(named.length);
        } finally {
          clearInterval(writer);
        }
      } finally {
        await context.close();
        sim.finishBuild('app', build.number);
      }
    }
    const cpuMs = median(cpu);
    const running = Math.max(...animations);
    console.log(`log follow: a running build's log in view, ${RUNS} runs of ${MEASURED_MS / 1000} s`);
    console.log(
      `  the page's CPU: median ${cpuMs.toFixed(0)} ms a minute (runs: ${cpu.map((ms) => ms.toFixed(0)).join(', ')}; ` +
        `${goalText('log-follow.page-cpu-per-minute', cpuMs)})`,
    );
    console.log(
      `  animations running once settled: at most ${running}${named.length ? ` (${named.join('; ')})` : ''} ` +
        `(${goalText('log-follow.animations-running', running)})`,
    );
    reportFigure('log-follow.page-cpu-per-minute', cpuMs, 'ms');
    reportFigure('log-follow.animations-running', running, 'animations');
  } finally {
    await Promise.all([browser.close(), corvane.stop(), sim.close()]);
  }
}

await main();
