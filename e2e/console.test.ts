import { readFile } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { call } from '../test/kit/simulator.ts';
import { addAccount, openAccount, rowNamed } from './support/accounts';
import { withPageErrors } from './support/pageErrors';
import { useCorvane } from './support/session';
import { useSimulator } from './support/simulator';

const session = withPageErrors(useCorvane());
// The sample jobs, and big-log, whose only build has a log too long to be held whole.
const simulator = useSimulator({ dataset: { name: 'large', jobs: 1, logBytes: 6_000_000 } });

const jobsList = (page: Page) => page.getByRole('heading', { level: 1, name: 'Jobs' });
const consoleLog = (page: Page) => page.getByRole('log', { name: 'Console output' });

async function openJobs(): Promise<Page> {
  const { page } = await session.open();
  await addAccount(page, simulator.sim.account);
  await openAccount(page, simulator.sim.account.url);
  await page.getByRole('button', { name: rowNamed('api-server') }).waitFor();
  return page;
}

/** Taps a job of the All view, scrolling the list as a thumb would until its row is drawn. */
async function openJob(page: Page, name: string): Promise<void> {
  const row = page.getByRole('button', { name: rowNamed(name) });
  await page.mouse.move(180, 400);
  await page.mouse.wheel(0, -100_000);
  await page.getByRole('button', { name: rowNamed('api-server') }).waitFor();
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

/** The lines drawn in the log view, top to bottom. */
async function shownLines(log: Locator): Promise<string[]> {
  return log.evaluate((element) =>
    Array.from(element.querySelectorAll<HTMLElement>('[data-index]'))
      .sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index))
      .map((row) => row.textContent ?? ''),
  );
}

/**
 * Scrolls the log view as a thumb would until `done`; fails when the turns run out first. The pointer
 * goes onto the view once it stands still (hover waits for that): a Build screen just pushed is still
 * sliding in, and a place read from it then can be beside the log once it has come to rest.
 */
async function scrollLog(page: Page, by: number, done: () => Promise<boolean>, turns = 200): Promise<void> {
  await consoleLog(page).hover();
  for (let turn = 0; turn < turns; turn++) {
    if (await done()) return;
    await page.mouse.wheel(0, by);
    await page.waitForTimeout(30);
  }
  expect(await done(), `still not there after scrolling the log ${turns} times by ${by} px`).toBe(true);
}

/**
 * Waits until the view shows the end of `log`, drawn in rows with a height of their own, and, scrolled
 * to its top, its first line: the whole log is this build's own, in its order.
 */
async function expectLogShown(page: Page, log: string): Promise<void> {
  const view = consoleLog(page);
  const lines = log.trimEnd().split('\n');
  await view.getByText(lines.at(-1)!).last().waitFor();
  await expect.poll(async () => (await shownLines(view)).at(-1)).toBe(lines.at(-1));
  const shown = await shownLines(view);
  expect(lines.slice(-shown.length)).toEqual(shown);
  const height = await view
    .locator('[data-index]')
    .last()
    .evaluate((row) => row.getBoundingClientRect().height);
  expect(height).toBeGreaterThan(10);
  await scrollLog(page, -2000, async () => (await shownLines(view))[0] === lines[0]);
  const top = await shownLines(view);
  expect(top).toEqual(lines.slice(0, top.length));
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
    const lines = log.trimEnd().split('\n');
    const shown = await shownLines(consoleLog(page));
    expect(lines.slice(0, shown.length)).toEqual(shown);
  });
});

describe('the Back key on the Build screen', () => {
  it.each([
    { size: 'a short log', job: 'app', path: 'job/app/12/' },
    { size: 'a log of 6 MB, held as a window of it', job: 'big-log', path: 'job/big-log/1/' },
  ])('leaves it at the first press once $size has loaded', async ({ job, path }) => {
    const page = await openJobs();
    const entries = await page.evaluate(() => history.length);
    await openJob(page, job);
    await openLastBuildLogs(page, 'shortcut');
    const last = (await serverLog(path)).trimEnd().split('\n').at(-1)!;
    await consoleLog(page).getByText(last).waitFor();
    expect(await page.evaluate(() => history.length)).toBe(entries);

    await page.goBack();
    await page.getByText('Last Build', { exact: true }).waitFor();
    expect(await page.getByRole('tab', { name: 'LOGS' }).count()).toBe(0);
    await page.goBack();
    await jobsList(page).waitFor();
    expect(page.url()).toBe(`${session.corvane.origin}/`);
  });
});

describe('a running build', () => {
  it('has its log followed to its end: each line on screen as it is written, the view kept at the end until the person scrolls up', async () => {
    const build = simulator.sim.startBuild('app');
    const page = await openJobs();
    await openJob(page, 'app');
    await openLastBuildLogs(page, 'shortcut');
    await page.getByRole('heading', { name: `app #${build.number}` }).waitFor();
    const view = consoleLog(page);
    await view.getByText('Building in workspace').waitFor();
    await page.getByText('The build is running: new lines appear as it writes them.').waitFor();

    for (let step = 1; step <= 3; step++) {
      simulator.sim.appendLog('app', build.number, `step ${step} of 3 done`);
      await view.getByText(`step ${step} of 3 done`).waitFor();
      expect((await shownLines(view)).at(-1)).toBe(`step ${step} of 3 done`);
    }
    // Enough lines to scroll, then the person scrolls up: new lines no longer move the view.
    simulator.sim.appendLog(
      'app',
      build.number,
      Array.from({ length: 120 }, (_, n) => `test ${n} passed`).join('\n'),
    );
    await view.getByText('test 119 passed').waitFor();
    await scrollLog(
      page,
      -300,
      async () => page.getByRole('button', { name: 'jump to end' }).isVisible(),
      10,
    );
    await page.mouse.wheel(0, -1500);
    await expect.poll(async () => (await shownLines(view)).includes('test 119 passed')).toBe(false);
    const before = await shownLines(view);
    simulator.sim.appendLog('app', build.number, 'written while scrolled up');
    // Past the next read: the line on screen stays where it was.
    await page.waitForTimeout(2500);
    expect(await shownLines(view)).toEqual(before);
    await page.getByRole('button', { name: 'jump to end' }).click();
    await view.getByText('written while scrolled up').waitFor();
    await expect.poll(() => page.getByRole('button', { name: 'jump to end' }).count()).toBe(0);

    simulator.sim.finishBuild('app', build.number, 'FAILURE');
    await view.getByText('Finished: FAILURE').waitFor();
    await expect
      .poll(() => page.getByText('The build is running: new lines appear as it writes them.').count())
      .toBe(0);
    // The build has ended: its log is not asked for any more.
    const reads = () =>
      simulator.sim.records.requests.filter((request) =>
        request.url.includes(`/job/app/${build.number}/logText/progressiveHtml`),
      ).length;
    const count = reads();
    await page.waitForTimeout(2500);
    expect(reads()).toBe(count);
  });
});

describe('a log too long to hold', () => {
  const lineNumber = (line: string) => Number(/^\[(\d{7})\]/.exec(line)?.[1] ?? NaN);

  /** big-log's logs page, at the end it opens at; gives the server's lines and the view. */
  async function openBigLog(): Promise<{ page: Page; all: string[]; view: Locator }> {
    const page = await openJobs();
    await openJob(page, 'big-log');
    await openLastBuildLogs(page, 'shortcut');
    const all = (await serverLog('job/big-log/1/')).trimEnd().split('\n');
    const view = consoleLog(page);
    await view.getByText(all.at(-1)!).waitFor();
    return { page, all, view };
  }

  /** The lines on screen are the log's own, in order, none twice; gives where they begin in it. */
  async function expectInOrder(view: Locator, all: string[]): Promise<number> {
    const shown = await shownLines(view);
    const from = all.indexOf(shown[0]!);
    expect(from).toBeGreaterThanOrEqual(0);
    expect(shown).toEqual(all.slice(from, from + shown.length));
    return from;
  }

  it('shows its end first, says what it skips, loads earlier lines as the person scrolls up, and downloads whole', async () => {
    const { page, all, view } = await openBigLog();
    const skipping = page.getByText(/^Skipping [\d,]+ KB —/);
    await scrollLog(page, -20_000, () => skipping.isVisible(), 400);
    const skipped = Number((await skipping.textContent())!.replace(/\D/g, ''));
    expect(skipped).toBeGreaterThan(4000);
    const firstNow = async () => lineNumber((await shownLines(view))[0]!);
    const top = await firstNow();
    await scrollLog(page, -20_000, async () => (await firstNow()) < top - 2000, 400);
    await expectInOrder(view, all);

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Download the full log' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('big-log-1.log');
    const saved = await readFile((await download.path())!, 'utf8');
    expect(saved.trimEnd().split('\n')).toEqual(all);
  });

  it('says why earlier lines could not be loaded, and tries again when asked', async () => {
    const { page, all, view } = await openBigLog();
    const notice = page.getByText(/^Could not load more of the log: /);
    const fault = simulator.sim.setFault('/job/big-log/1/logText/progressiveHtml', { kind: 'drop' });
    await scrollLog(page, -20_000, () => notice.isVisible(), 400);
    fault.remove();
    const top = (await shownLines(view))[0]!;
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect.poll(() => notice.count()).toBe(0);
    // Scrolling on up shows the lines above the first one held before.
    await scrollLog(page, -20_000, async () => !(await shownLines(view)).includes(top), 400);
    expect(await expectInOrder(view, all)).toBeLessThan(all.indexOf(top));
  });
});
