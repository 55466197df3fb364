// A large Jenkins on a busy day: answers that take seconds are waited for, the screen says Jenkins is
// slow and offers to stop waiting, and a command whose answer is late is confirmed from Jenkins' own
// state rather than reported as failed.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addAccount, openAccount, openJob } from './support/accounts';
import { withPageErrors } from './support/pageErrors';
import { useCorvane } from './support/session';
import { useSimulator } from './support/simulator';

/**
 * Each test opens its page while the simulator answers normally and sets the delays afterwards, so
 * that only the step under test is slow.
 */
const session = withPageErrors(useCorvane());
/**
 * Both times are ten minutes, far longer than a test: a triggered build stays in the queue, and a
 * started one keeps running until it is stopped.
 */
const simulator = useSimulator({ quietPeriodMs: 600_000, buildDurationMs: 600_000 });

const SLOW = /^Jenkins is slow to answer/;
const LATE_MS = 3500;

/**
 * Waits for a job row before returning, so the first view has loaded by the time a test makes
 * another one slow.
 */
async function openJobs(): Promise<Page> {
  const { page } = await session.open();
  await addAccount(page, simulator.sim.account);
  await openAccount(page, simulator.sim.account.url);
  await page.getByRole('button', { name: 'api-server' }).waitFor();
  return page;
}

describe('a slow Jenkins', () => {
  it("shows a view's jobs that come after 3.5 s, saying meanwhile that Jenkins is slow", async () => {
    const page = await openJobs();
    simulator.sim.setFault('/view/Nightly/api/json', { kind: 'delay', ms: LATE_MS });
    await page.getByRole('tab', { name: 'NIGHTLY' }).click();
    // A page may have other status elements, so the notice is picked out by its text.
    const notice = page.getByRole('status').filter({ hasText: SLOW });
    await notice.waitFor();
    // The answer takes 3.5 seconds, and the limit of 10 leaves room for it to be drawn. The notice
    // has to go once the jobs are there.
    await page.getByRole('button', { name: 'nightly-checks' }).waitFor({ timeout: 10_000 });
    await notice.waitFor({ state: 'detached' });
  });

  it('stops waiting when asked: the failure face says so, and its refresh loads again', async () => {
    const page = await openJobs();
    // This request gets no answer while the fault is in place, so the wait can end only through
    // the button. The handle is kept to lift the fault later.
    const hang = simulator.sim.setFault('/view/Nightly/api/json', { kind: 'hang' });
    await page.getByRole('tab', { name: 'NIGHTLY' }).click();
    await page.getByRole('button', { name: 'STOP WAITING' }).click();
    await page.getByRole('heading', { name: "You stopped waiting for Jenkins' answer." }).waitFor();
    // Lifted before the refresh, or the second attempt would hang like the first.
    hang.remove();
    await page.getByRole('button', { name: 'HIT REFRESH TO GET LUCKY' }).click();
    await page.getByRole('button', { name: 'nightly-checks' }).waitFor();
  });

  it('takes a trigger it answers late for sent, not yet confirmed, until the build it queued confirms it', async () => {
    const { sim } = simulator;
    const { page } = await session.open();
    await openJob(page, sim.account, 'broken');
    // The simulator carries the command out at once and holds back only the answer, for 20
    // seconds. Limiting the fault to POST leaves other requests to the same path alone.
    sim.setFault('/job/broken/build', { kind: 'late', ms: 20_000 }, { method: 'POST' });
    // Its queue is slow too: the look that confirms the trigger comes a while later.
    sim.setFault('/queue/api/json', { kind: 'delay', ms: 2000 });
    await page.getByRole('button', { name: 'Trigger a build' }).click();
    await page.getByRole('dialog', { name: 'Trigger a build' }).getByRole('button', { name: 'YES' }).click();
    const pending = page.getByRole('status').filter({ hasText: 'Sent, not yet confirmed' });
    await pending.waitFor();
    expect(await pending.innerText()).toContain('Corvane looks for the build in its queue');
    // The queue holds it already, long before Jenkins' answer.
    const banner = page.getByRole('alert');
    // Ten seconds is well short of the 20 that the answer takes, so a banner within that time must
    // rest on the queue, which answers after 2.
    await banner.getByText('Build triggered').waitFor({ timeout: 10_000 });
    expect(await banner.innerText()).toContain('Jenkins put the build in the queue.');
    // Exactly one trigger may be on record: a late answer must not lead to the command being sent
    // again.
    expect(sim.records.triggers.filter((trigger) => trigger.job === 'broken')).toHaveLength(1);
    // No status is recorded yet, which confirms that the trigger was still unanswered when the
    // banner came.
    expect(sim.records.triggers.at(-1)?.status).toBeUndefined();
  });

  it('takes a stop it answers late for sent, until the build no longer runs', async () => {
    const { sim } = simulator;
    // Started before the page opens, so the job's card already shows it as running.
    const { number } = sim.startBuild('broken');
    const { page } = await session.open();
    await openJob(page, sim.account, 'broken');
    await page.getByRole('button', { name: new RegExp(`^Status: in progress broken #${number}`) }).click();
    await page.getByRole('heading', { name: `broken #${number}` }).waitFor();
    // The star stands for the build number in the path. The stop itself takes effect while its
    // answer is still held back.
    sim.setFault('/job/broken/*/stop', { kind: 'late', ms: 20_000 }, { method: 'POST' });
    // The build's record is slow too: the look that confirms the stop comes a while later.
    sim.setFault(`/job/broken/${number}/api/json`, { kind: 'delay', ms: 2000 });
    await page.getByRole('button', { name: 'Stop build' }).click();
    await page
      .getByRole('dialog', { name: 'Stop build' })
      .getByRole('button', { name: 'YES, STOP IT' })
      .click();
    await page.getByRole('status').filter({ hasText: 'Sent, not yet confirmed' }).waitFor();
    const banner = page.getByRole('alert');
    // Again the limit lies below the 20 seconds of the held answer, so the news has to come from
    // the build's own record, read with its delay of 2 seconds.
    await banner.getByText('Stop requested').waitFor({ timeout: 10_000 });
    expect(await banner.innerText()).toContain('Jenkins stopped the build.');
    expect(sim.build('broken', number)).toMatchObject({ building: false, result: 'ABORTED' });
  });
});
