/*
 * Opens Job screens and the Jobs tab against a simulated Jenkins and compares what they show with
 * what the simulator holds. The `openJob` and `openJobsTab` helpers bring a fresh page to its
 * starting point; `rowDescription` turns a list row into one comparable string, and `jobLoads`
 * picks a job's loads out of the recorded requests. Tests of quiet reloading count loads from a
 * baseline taken in the same test, so earlier requests do not matter. Since `count()` and
 * `allTextContents()` do not wait, they are polled or follow a wait for visible text.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { post } from '../test/kit/simulator.ts';
import { addAccount, openAccount, openJob as openJobOf, rowNamed, scrollToRow } from './support/accounts';
import { useCorvane } from './support/session';
import { useSimulator } from './support/simulator';

const session = useCorvane();
/**
 * The short quiet period lets a posted build leave the queue within a fraction of a second, and
 * the full minute of running keeps it "in progress" while a test looks for it.
 */
const simulator = useSimulator({ quietPeriodMs: 200, buildDurationMs: 60_000 });

async function openJob(name: string): Promise<Page> {
  const { page } = await session.open();
  await openJobOf(page, simulator.sim.account, name);
  return page;
}

// What a screen reader says of a row beside its title: the labels of the pictures that describe it,
// and the line under the title, with which its name ends.
const rowDescription = (page: Page, name: string) =>
  page.getByRole('button', { name: rowNamed(name) }).evaluate((row) => {
    // The attribute holds element ids separated by spaces. Without it, the empty id finds no
    // element, and the undefined label is joined as an empty string, which leaves a leading ", "
    // in the result.
    const pictures = (row.getAttribute('aria-describedby') ?? '')
      .split(' ')
      .map((id) => document.getElementById(id))
      .map((part) => part?.getAttribute('aria-label') ?? part?.getAttribute('alt'));
    // Hidden parts are removed from a copy, so the row on the live page stays whole for later
    // steps.
    const said = row.cloneNode(true) as Element;
    said.querySelectorAll('[aria-hidden="true"]').forEach((hidden) => hidden.remove());
    // The first piece is the title and is dropped: "retired, #3 Failed, a year ago" becomes "#3
    // Failed, a year ago". Joining with the same separator restores the commas within the rest.
    const line = (said.textContent ?? '').split(', ').slice(1).join(', ');
    return [...pictures, line].join(', ');
  });

/**
 * Only the pathname is compared, so loads with different query strings all count. The origin
 * serves as the base for request URLs recorded as bare paths.
 */
const jobLoads = (name: string) =>
  simulator.sim.records.requests.filter(
    (request) => new URL(request.url, simulator.sim.origin).pathname === `/job/${name}/api/json`,
  );

describe('the Job screen', () => {
  it('shows the overview with the test summary, the last build and the builds report', async () => {
    const page = await openJob('app');
    await page.getByText('0 tests failing out of the 57 tests').waitFor();
    await page.getByText('Last Build', { exact: true }).waitFor();
    const report = page.getByRole('region', { name: 'Builds Report' });
    expect(await page.getByRole('tab').allTextContents()).toEqual(
      expect.arrayContaining(['PERMALINKS', 'BUILD']),
    );
    // `textContent` puts nothing between neighbouring elements, hence "Last buildapp #12". The
    // array also fixes the order and allows no fifth button.
    expect(await report.getByRole('button').allTextContents()).toEqual([
      expect.stringMatching(/^Last buildapp #12/),
      expect.stringMatching(/^Last stable buildapp #12/),
      expect.stringMatching(/^Last successful buildapp #12/),
      expect.stringMatching(/^Last completed buildapp #12/),
    ]);
    await page.getByRole('tab', { name: 'BUILD' }).click();
    // The same region swaps its four permalinks for twelve builds, so the count is polled until
    // the new page has been drawn.
    await expect.poll(() => report.getByRole('button').count()).toBe(12);
  });

  it('shows a build started on the server within one quiet reload', async () => {
    const page = await openJob('api-server');
    await page.getByRole('button', { name: /^Status: Unstable api-server #5/ }).waitFor();
    const before = jobLoads('api-server').length;
    // Started from outside the app, as another user would.
    const answer = await post(simulator.sim, 'job/api-server/build');
    // Jenkins answers 201 Created when a build has been put in the queue.
    expect(answer.status).toBe(201);
    await page.getByRole('button', { name: /^Status: in progress api-server #6/ }).waitFor({ timeout: 8000 });
    // The first quiet reload after the build started brought it: one or two loads, not more.
    expect(jobLoads('api-server').length - before).toBeLessThanOrEqual(2);
  });

  it('stops reloading while a build is opened over it, and reloads again on coming back', async () => {
    const page = await openJob('broken');
    await page.getByRole('button', { name: 'logs' }).click();
    await page.getByRole('tab', { name: 'LOGS', selected: true }).waitFor();
    // Taken once the LOGS page is selected, so loads made on the way there belong to the baseline.
    const covered = jobLoads('broken').length;
    // An absence needs a real wait: six seconds is long enough for a quiet reload to have happened
    // had the Job screen kept going.
    await page.waitForTimeout(6000);
    expect(jobLoads('broken').length).toBe(covered);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('Job Overview').waitFor();
    // One more load could come from the return itself; the second shows that the repeating has
    // resumed.
    await expect.poll(() => jobLoads('broken').length, { timeout: 8000 }).toBeGreaterThanOrEqual(covered + 2);
  });
});

describe('what waits of a job', () => {
  it('shows its queued builds told apart by their parameters, each with a Cancel that takes it out', async () => {
    const page = await openJob('deploy');
    const waiting = page.getByRole('region', { name: 'Waiting' });
    const rows = waiting.getByRole('listitem');
    await expect.poll(() => rows.count()).toBe(2);
    // The parameter is what tells the two rows apart, and `.+` stands for the waiting time, which
    // changes from run to run.
    expect(await rows.allTextContents()).toEqual([
      expect.stringMatching(
        /^ENV=stagingIn the queue for .+Waiting for next available executor on ‘linux’Cancel$/,
      ),
      expect.stringMatching(
        /^ENV=productionIn the queue for .+Waiting for next available executor on ‘linux’Cancel$/,
      ),
    ]);

    await waiting.getByRole('button', { name: 'Cancel the queued build, ENV=production' }).click();
    const dialog = page.getByRole('dialog', { name: 'Cancel' });
    await dialog.getByText('Do you want to take deploy (ENV=production) out of the queue?').waitFor();
    await dialog.getByRole('button', { name: 'YES, CANCEL IT' }).click();
    await page.getByRole('alert').getByText('Taken out of the queue').waitFor();
    await expect.poll(() => rows.allTextContents()).toEqual([expect.stringContaining('ENV=staging')]);
    // A cancelled item can stay in the simulator's queue with the state "left", so the array's
    // length alone would not show what still waits.
    const left = simulator.sim.state.queue.filter(
      (item) => item.job?.name === 'deploy' && item.state !== 'left',
    );
    expect(left.map((item) => item.parameters.find((value) => value.name === 'ENV'))).toEqual([
      expect.objectContaining({ value: 'staging' }),
    ]);
  });

  it('shows a build waiting for an input in the lists and in the Waiting section, which opens it at the question', async () => {
    const page = await openJob('mobile-release');
    const waiting = page.getByRole('region', { name: 'Waiting' });
    const row = waiting.getByRole('button', { name: /mobile-release #4/ });
    expect(await row.textContent()).toBe('mobile-release #4Waiting for inputPublish 1.4.2 to the store?');
    // The same build may be listed more than once on the screen, and `first()` keeps the locator
    // from failing on several matches.
    await page
      .getByRole('button', { name: /^Status: in progress mobile-release #4 Waiting for input · / })
      .first()
      .waitFor();
    await row.click();
    await page.getByRole('group', { name: 'Publish 1.4.2 to the store?' }).waitFor();
  });

  it('says so when nothing waits', async () => {
    const page = await openJob('app');
    expect(await page.getByRole('region', { name: 'Waiting' }).textContent()).toBe(
      'WaitingNo build of this job waits in the queue or for an input.',
    );
  });
});

/** The Jobs tab of the simulator's account, on its first view, All. */
async function openJobsTab(): Promise<Page> {
  const { page } = await session.open();
  await addAccount(page, simulator.sim.account);
  await openAccount(page, simulator.sim.account.url);
  // Shows that the list has been drawn before a caller looks for rows or changes the view.
  await page.getByRole('button', { name: 'api-server' }).waitFor();
  return page;
}

describe('the state a job list shows', () => {
  it('a disabled job has its own mark in the list, and its Job screen says "Disabled" and offers no trigger', async () => {
    const page = await openJobsTab();
    // An aborted job keeps the grey dot.
    const cancelled = await scrollToRow(page, 'cancelled');
    expect(await rowDescription(page, 'cancelled')).toMatch(
      /^Status: Aborted, Health: sun, #3 Aborted, .+ ago$/,
    );
    expect(await cancelled.getByTestId('status-dot').count()).toBe(1);
    const retired = await scrollToRow(page, 'retired');
    // Being disabled takes the place of the last result in the status: build #3 failed, yet the
    // row says "Disabled" and leaves "Failed" to the line under the title.
    expect(await rowDescription(page, 'retired')).toMatch(
      /^Status: Disabled, Health: cloud, #3 Failed, .+ ago$/,
    );
    expect(await retired.getByTestId('status-disabled').isVisible()).toBe(true);
    expect(await retired.getByTestId('status-dot').count()).toBe(0);

    await retired.click();
    await page.getByText('Job Overview').waitFor();
    await page.getByText('Disabled', { exact: true }).waitFor();
    await page.getByText('Build stability: 1 out of the last 3 builds failed.').waitFor();
    expect(await page.getByRole('button', { name: 'Trigger a build' }).count()).toBe(0);
    // Through a quiet reload, still without a trigger, and nothing was ever posted.
    await page.waitForTimeout(5500);
    expect(await page.getByRole('button', { name: 'Trigger a build' }).count()).toBe(0);
    expect(simulator.sim.records.triggers).toEqual([]);
  });

  it('a job never built shows no weather, in the list or on its Job screen', async () => {
    const page = await openJobsTab();
    const fresh = await scrollToRow(page, 'fresh');
    expect(await rowDescription(page, 'fresh')).toBe('Status: Not built, Never built');
    await fresh.click();
    await page.getByText('No test results found').waitFor();
    // Checked after the test summary has appeared, as a screen still loading would have no weather
    // picture either.
    expect(await page.getByRole('img', { name: /^Health/ }).count()).toBe(0);
    await page.getByRole('button', { name: 'Trigger a build' }).waitFor();
  });

  it("an old server's health reports without a score show the weather they name, not a storm", async () => {
    const page = await openJobsTab();
    await page.getByRole('tab', { name: 'LEGACY' }).click();
    await page.getByRole('button', { name: 'legacy-stable' }).waitFor();
    // The two legacy rows expect different weather, cloud here and sun below, so one fixed picture
    // for a missing score could not satisfy both.
    expect(await rowDescription(page, 'legacy')).toBe(
      'Status: Pending, Health: cloud, #5 Success, a year ago',
    );
    expect(await rowDescription(page, 'legacy-stable')).toBe(
      'Status: Success, Health: sun, #3 Success, a month ago',
    );

    await page.getByRole('button', { name: 'legacy-stable' }).click();
    await page.getByText('Build stability: No recent builds failed.').waitFor();
    // `getAttribute` needs a single match, so this also requires the Job screen to hold exactly
    // one weather picture.
    expect(await page.getByRole('img', { name: /^Health/ }).getAttribute('alt')).toBe('Health: sun');
  });
});
