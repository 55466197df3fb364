// A Jenkins with CSRF protection off (many internal servers): its crumb issuer answers 404, and every
// command goes without a crumb.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addAccount, openAccount, openJob, rowNamed, scrollToRow } from './support/accounts';
import { withPageErrors } from './support/pageErrors';
import { useCorvane } from './support/session';
import { useSimulator } from './support/simulator';
import { headerOf, requested } from '../test/kit/servers';

const session = withPageErrors(useCorvane());
/**
 * The first test needs a triggered build that starts within its 5-second poll and is still running
 * when the stop is pressed. A 200 ms quiet period and a 60-second build leave room for the clicks
 * in between; a much shorter build could end by itself before the stop.
 */
const simulator = useSimulator({
  crumbs: false,
  quietPeriodMs: 200,
  buildDurationMs: 60_000,
  restartDowntimeMs: 0,
});

/** The POSTs the simulator received since the last clearing, as "path crumb-or-none". */
function posts(): string[] {
  // GETs are dropped, so the screens may load and refresh without changing the result. A request
  // without the header reads like "/quietDown no crumb". Callers compare the whole list, so a
  // second POST fails them as surely as a crumb does, and they must clear the records just before
  // the action they look at.
  return simulator.sim.records.requests
    .filter((request) => request.method === 'POST')
    .map((request) => `${requested(request).path} ${headerOf(request, 'Jenkins-Crumb') ?? 'no crumb'}`);
}

/**
 * The account has to be added before it can be opened by its address. The page comes back on that
 * server's screens, where the callers find the tabs.
 */
async function openServer(): Promise<Page> {
  const { page } = await session.open();
  await addAccount(page, simulator.sim.account);
  await openAccount(page, simulator.sim.account.url);
  return page;
}

describe('a Jenkins without CSRF protection', () => {
  it('takes a trigger with parameters, and a stop of the build it started', async () => {
    const { page } = await session.open();
    await openJob(page, simulator.sim.account, 'deploy');
    await page.getByRole('button', { name: 'Trigger a build' }).click();
    await page.getByRole('heading', { name: 'Select your Parameters' }).waitFor();
    await page.getByRole('textbox', { name: 'BRANCH' }).fill('release/1.4');
    await page.getByRole('combobox', { name: 'ENV' }).selectOption({ label: 'production' });
    await page.getByRole('button', { name: 'TRIGGER THE BUILD' }).click();
    await page.getByRole('dialog', { name: 'Trigger a build' }).getByRole('button', { name: 'YES' }).click();
    await page.getByRole('alert').getByText('Build triggered').waitFor();

    // The simulator's own record is the proof that the command arrived; the alert shows just what
    // the app believes. Jenkins answers 201 when it has queued a build.
    const trigger = await simulator.sim.waitFor('triggers', (record) => record.job === 'deploy');
    expect(trigger).toMatchObject({ crumb: 'not-needed', status: 201 });
    // The order of the parameters and any others the job has are left open, but both pairs must be
    // there with exactly these values.
    expect(trigger.parameters).toEqual(
      expect.arrayContaining([
        { name: 'BRANCH', value: 'release/1.4' },
        { name: 'ENV', value: 'production' },
      ]),
    );

    // The build it queued starts; its Build screen stops it.
    const running = () => simulator.sim.job('deploy')?.builds.find((build) => build.building)?.number;
    // No build is running while the item waits out its quiet period, so the lookup gives undefined
    // until the build starts, and the poll ends on the first number.
    await expect.poll(running, { timeout: 5000 }).toBeTypeOf('number');
    const number = running()!;
    // The pattern is anchored at the start and open at the end, because the button's name may go
    // on after the build number.
    await page
      .getByRole('button', { name: new RegExp(`^Status: in progress deploy #${number}`) })
      .click({ timeout: 10_000 });
    await page.getByRole('heading', { name: `deploy #${number}` }).waitFor();
    // Cleared after the trigger was checked and before the stop, so that the list below holds the
    // stop's POST and not the trigger's.
    simulator.sim.records.clear();
    await page.getByRole('button', { name: 'Stop build' }).click();
    await page
      .getByRole('dialog', { name: 'Stop build' })
      .getByRole('button', { name: 'YES, STOP IT' })
      .click();
    await page.getByRole('alert').getByText('Stop requested').waitFor();
    // Read once, without a poll: by the time the page says "Stop requested", the simulator must
    // already have ended the build.
    expect(simulator.sim.build('deploy', number)).toMatchObject({ building: false, result: 'ABORTED' });
    expect(posts()).toEqual([`/job/deploy/${number}/stop no crumb`]);
  });

  it('takes a cancel of a queued item and a server action', async () => {
    const page = await openServer();
    await page.getByRole('tab', { name: 'QUEUE' }).click();
    const queue = page.getByRole('list', { name: 'Build queue' });
    simulator.sim.records.clear();
    await queue.getByRole('button', { name: 'Cancel fresh' }).click();
    await page
      .getByRole('dialog', { name: 'Cancel' })
      .getByRole('button', { name: 'YES, CANCEL IT' })
      .click();
    await page.getByRole('alert').getByText('Taken out of the queue').waitFor();
    await queue.getByRole('button', { name: rowNamed('fresh') }).waitFor({ state: 'detached' });
    // Anchored at both ends, so nothing may stand between the path and "no crumb".
    expect(posts()).toEqual([expect.stringMatching(/^\/queue\/cancelItem no crumb$/)]);

    await page.getByRole('tab', { name: 'ACTIONS' }).click();
    // Drops the cancel's POST, which would otherwise stand before /quietDown in the next list.
    simulator.sim.records.clear();
    await page.getByRole('button', { name: 'Quiet Down', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'YES, DO IT' }).click();
    await page.getByRole('alert').filter({ hasText: 'The action "Quiet Down" was successful.' }).waitFor();
    // An array given to toMatchObject must match in length too, so the action must have been
    // recorded once. The 302 is a redirect, which counts as success here.
    expect(simulator.sim.records.actions).toMatchObject([
      { action: 'quietDown', crumb: 'not-needed', status: 302 },
    ]);
    expect(posts()).toEqual(['/quietDown no crumb']);
    expect(simulator.sim.state.quietingDown).toBe(true);
  });

  it("takes the answer to a pipeline's input", async () => {
    const page = await openServer();
    // The inner await gives the row once it has been scrolled to, the outer one clicks it.
    await (await scrollToRow(page, 'mobile-release')).click();
    await page
      .getByRole('button', { name: /^Status: in progress mobile-release #4/ })
      .first()
      .click();
    const question = page.getByRole('group', { name: 'Publish 1.4.2 to the store?' });
    await question.waitFor();
    simulator.sim.records.clear();
    await question.getByRole('button', { name: 'Publish' }).click();
    await page.getByRole('alert').getByText('Input answered').waitFor();
    expect(posts()).toEqual(['/job/mobile-release/4/wfapi/inputSubmit no crumb']);
    // The answered question must leave the screen too, so that it can't be answered twice.
    await question.waitFor({ state: 'detached' });
  });
});
