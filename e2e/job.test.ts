import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { post } from '../simulator/testing.ts';
import { openJob as openJobOf } from './support/accounts';
import { useCorvane } from './support/session';
import { useSimulator } from './support/simulator';

const session = useCorvane();
const simulator = useSimulator({ quietPeriodMs: 200, buildDurationMs: 60_000 });

async function openJob(name: string): Promise<Page> {
  const { page } = await session.open();
  await openJobOf(page, simulator.sim.account, name);
  return page;
}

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
    expect(await report.getByRole('button').allTextContents()).toEqual([
      expect.stringMatching(/^Last buildapp #12/),
      expect.stringMatching(/^Last stable buildapp #12/),
      expect.stringMatching(/^Last successful buildapp #12/),
      expect.stringMatching(/^Last completed buildapp #12/),
    ]);
    await page.getByRole('tab', { name: 'BUILD' }).click();
    await expect.poll(() => report.getByRole('button').count()).toBe(12);
  });

  it('shows a build started on the server within one quiet reload', async () => {
    const page = await openJob('api-server');
    await page.getByRole('button', { name: /^Status: Unstable api-server #5/ }).waitFor();
    const before = jobLoads('api-server').length;
    // Started from outside the app, as another user would.
    const answer = await post(simulator.sim, 'job/api-server/build');
    expect(answer.status).toBe(201);
    await page.getByRole('button', { name: /^Status: in progress api-server #6/ }).waitFor({ timeout: 8000 });
    // The first quiet reload after the build started brought it: one or two loads, not more.
    expect(jobLoads('api-server').length - before).toBeLessThanOrEqual(2);
  });

  it('stops reloading while a build is opened over it, and reloads again on coming back', async () => {
    const page = await openJob('broken');
    await page.getByRole('button', { name: 'logs' }).click();
    await page.getByRole('tab', { name: 'LOGS', selected: true }).waitFor();
    const covered = jobLoads('broken').length;
    await page.waitForTimeout(6000);
    expect(jobLoads('broken').length).toBe(covered);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('Job Overview').waitFor();
    await expect.poll(() => jobLoads('broken').length, { timeout: 8000 }).toBeGreaterThanOrEqual(covered + 2);
  });
});
