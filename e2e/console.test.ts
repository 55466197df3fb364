import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { call } from '../simulator/testing.ts';
import { addAccount, openAccount } from './support/accounts';
import { withPageErrors } from './support/pageErrors';
import { useCorvane } from './support/session';
import { useSimulator } from './support/simulator';

const session = withPageErrors(useCorvane());
// The sample jobs, and big-log, whose only build has a log past the megabyte from which the frame's
// page streams in from a blob.
const simulator = useSimulator({ dataset: { name: 'large', jobs: 1, logBytes: 2_000_000 } });

const jobsList = (page: Page) => page.getByRole('heading', { level: 1, name: 'Jobs' });
const consoleFrame = (page: Page) => page.frameLocator('iframe[title="Console output"]');

async function openJobs(): Promise<Page> {
  const { page } = await session.open();
  await addAccount(page, simulator.sim.account);
  await openAccount(page, simulator.sim.account.url);
  await page.getByRole('button', { name: 'api-server', exact: true }).waitFor();
  return page;
}

/** Taps a job of the All view, scrolling the list as a thumb would until its row is drawn. */
async function openJob(page: Page, name: string): Promise<void> {
  const row = page.getByRole('button', { name, exact: true });
  await page.mouse.move(180, 400);
  await page.mouse.wheel(0, -100_000);
  await page.getByRole('button', { name: 'api-server', exact: true }).waitFor();
  for (let turn = 0; turn < 40 && !(await row.isVisible()); turn += 1) {
    await page.mouse.wheel(0, 400);
    await page.waitForTimeout(50);
  }
  await row.click();
  await page.getByText('Last Build', { exact: true }).waitFor();
}

/** The job's last build, at its logs page: by the Last Build card's shortcut, or its summary and the tab. */
async function openLastBuildLogs(page: Page, way: 'shortcut' | 'tab'): Promise<void> {
  if (way === 'shortcut') {
    await page.getByRole('button', { name: 'logs', exact: true }).click();
  } else {
    await page
      .getByRole('button', { name: /^Status: / })
      .first()
      .click();
    await page.getByRole('tab', { name: 'OVERVIEW', selected: true }).waitFor();
    await page.getByRole('tab', { name: 'LOGS' }).click();
  }
  await page.getByRole('tab', { name: 'LOGS', selected: true }).waitFor();
}

/** The text the server holds as the build's log. */
async function serverLog(path: string): Promise<string> {
  const answer = await call(simulator.sim, `${path}consoleText`);
  expect(answer.status).toBe(200);
  return answer.text;
}

/** Waits until the frame shows `log` whole, and laid out: not at the height of nothing. */
async function expectLogShown(page: Page, log: string): Promise<void> {
  const frame = consoleFrame(page);
  const lines = log.trimEnd().split('\n');
  await frame.getByText(lines.at(-1)!).last().waitFor();
  await expect.poll(() => frame.locator('body').textContent()).toBe(log);
  const height = await frame.locator('body').evaluate((body) => body.getBoundingClientRect().height);
  expect(height).toBeGreaterThan(lines.length * 10);
}

async function backToJobs(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByText('Last Build', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Back' }).click();
  await jobsList(page).waitFor();
}

describe('the console log', () => {
  it('of each of several builds opened in a row is its own, by the "logs" shortcut and by the tab', async () => {
    const page = await openJobs();
    const entries = await page.evaluate(() => history.length);
    const builds = [
      { job: 'web-pipeline', number: 6, way: 'shortcut' },
      { job: 'hotfix', number: 2, way: 'tab', older: true },
      { job: 'broken', number: 7, way: 'shortcut' },
      { job: 'integration', number: 5, way: 'tab' },
      { job: 'matrix', number: 3, way: 'shortcut' },
      { job: 'my app', number: 2, way: 'tab' },
      { job: 'cancelled', number: 3, way: 'shortcut' },
      { job: 'web-pipeline', number: 6, way: 'tab' },
    ] as const;
    for (const build of builds) {
      const path = `job/${encodeURIComponent(build.job)}/${build.number}/`;
      const log = await serverLog(path);
      await openJob(page, build.job);
      if ('older' in build) {
        // A finished build of a job whose last one still runs: from the builds report.
        await page.getByRole('tab', { name: 'BUILD' }).click();
        await page
          .getByRole('region', { name: 'Builds Report' })
          .getByRole('button', { name: new RegExp(`${build.job} #${build.number}\\b`) })
          .click();
        await page.getByRole('tab', { name: 'LOGS' }).click();
      } else {
        await openLastBuildLogs(page, build.way);
      }
      await page.getByRole('heading', { name: `${build.job} #${build.number}` }).waitFor();
      await expectLogShown(page, log);
      await backToJobs(page);
    }
    // Nothing the frames did stayed behind in the browser's history.
    expect(await page.evaluate(() => history.length)).toBe(entries);
  });

  it("is this build's own when the build opened before it was still loading its log", async () => {
    const page = await openJobs();
    simulator.sim.setFault('/job/broken/7/logText/progressiveHtml', { kind: 'delay', ms: 1500 });
    await openJob(page, 'broken');
    await openLastBuildLogs(page, 'shortcut');
    await backToJobs(page);
    await openJob(page, 'app');
    await openLastBuildLogs(page, 'shortcut');
    const log = await serverLog('job/app/12/');
    await expectLogShown(page, log);
    // Past the moment the first build's answer would have come.
    await page.waitForTimeout(2000);
    expect(await consoleFrame(page).locator('body').textContent()).toBe(log);
  });
});

describe('the Back key on the Build screen', () => {
  it.each([
    { size: 'a short log', job: 'app', path: 'job/app/12/', drawnFrom: 'srcdoc' },
    { size: 'a log of 2 MB', job: 'big-log', path: 'job/big-log/1/', drawnFrom: 'blob' },
  ])('leaves it at the first press once $size has loaded', async ({ job, path, drawnFrom }) => {
    const page = await openJobs();
    const entries = await page.evaluate(() => history.length);
    await openJob(page, job);
    await openLastBuildLogs(page, 'shortcut');
    await expectLogShown(page, await serverLog(path));
    const source = await page
      .locator('iframe[title="Console output"]')
      .evaluate((element) => element.getAttribute('src')?.split(':')[0] ?? 'srcdoc');
    expect(source).toBe(drawnFrom);
    expect(await page.evaluate(() => history.length)).toBe(entries);

    await page.goBack();
    await page.getByText('Last Build', { exact: true }).waitFor();
    expect(await page.getByRole('tab', { name: 'LOGS' }).count()).toBe(0);
    await page.goBack();
    await jobsList(page).waitFor();
    expect(page.url()).toBe(`${session.corvane.origin}/`);
  });
});
