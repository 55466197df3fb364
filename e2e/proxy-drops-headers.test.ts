// A proxy in front of Jenkins that drops every X- header of its answers: X-Text-Size and X-More-Data
// too, by which a running build's log is followed.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openJob } from './support/accounts';
import { withPageErrors } from './support/pageErrors';
import { useCorvane } from './support/session';
import { useSimulator } from './support/simulator';

/**
 * Both hooks stand at the top of the file, so the three tests below share them: each opens its own
 * page, and the simulator is reached through `simulator.sim`.
 */
const session = withPageErrors(useCorvane());
const simulator = useSimulator({ stripXHeaders: true });

/**
 * Anchored at its start only, so the notice may go on in other words. It serves twice: to pick the
 * right status element, and to show on a finished build that no such text is there.
 */
const NOTICE = /^The log cannot be followed through this server/;
const consoleLog = (page: Page) => page.getByRole('log', { name: 'Console output' });
/**
 * A name given as a string also matches as a part of a longer one; `exact` holds the tab to LOGS
 * alone. The region is looked up first, so a tab of another screen is not clicked.
 */
const logTab = (page: Page, build: string) =>
  page.getByRole('region', { name: build }).getByRole('tab', { name: 'LOGS', exact: true });

describe('a server whose proxy drops X- headers', () => {
  it("says a running build's log cannot be followed, refreshes it when asked, and reads it whole once it ends", async () => {
    const { sim } = simulator;
    const { number } = sim.startBuild('broken');
    sim.appendLog('broken', number, 'step one of three');
    const { page } = await session.open();
    await openJob(page, sim.account, 'broken');
    await page.getByRole('button', { name: new RegExp(`^Status: in progress broken #${number}`) }).click();
    await logTab(page, `broken #${number}`).click();
    await consoleLog(page).getByText('step one of three').waitFor();
    // A locator looks the element up anew at each use, so this one serves before the refresh,
    // after it, and for the wait until the notice is gone.
    const notice = page.getByRole('status').filter({ hasText: NOTICE });
    await notice.waitFor();

    // Written before the click, so that the read Refresh starts can find it.
    sim.appendLog('broken', number, 'step two of three');
    await notice.getByRole('button', { name: 'Refresh' }).click();
    await consoleLog(page).getByText('step two of three').waitFor();
    // The build still runs, so the notice must outlast a refresh.
    await notice.waitFor();

    sim.appendLog('broken', number, 'step three of three');
    sim.finishBuild('broken', number, 'SUCCESS');
    // The Build screen learns that the build ended, and the log is read once more, to its end.
    await consoleLog(page).getByText('Finished: SUCCESS').waitFor({ timeout: 10_000 });
    // The last read brings the whole log again: put after the text already shown instead of in its
    // place, it would show lines twice. `count()` does not wait, hence the wait for the last line
    // before it.
    expect(await consoleLog(page).getByText('step three of three').count()).toBe(1);
    await notice.waitFor({ state: 'detached' });
  });

  it("offers Refresh on a running build's log that has nothing in it yet", async () => {
    const { page } = await session.open();
    await openJob(page, simulator.sim.account, 'first-run');
    await page.getByRole('button', { name: /^Status: in progress first-run #1/ }).click();
    await logTab(page, 'first-run #1').click();
    const notice = page.getByRole('status').filter({ hasText: NOTICE });
    await notice.getByRole('button', { name: 'Refresh' }).waitFor();
    expect(await page.getByText('The log is empty.').count()).toBe(0);
  });

  it("shows a finished build's log whole, with no word of following", async () => {
    const { page } = await session.open();
    await openJob(page, simulator.sim.account, 'app');
    await page.getByRole('button', { name: /^Status: Success app #12/ }).click();
    await logTab(page, 'app #12').click();
    await consoleLog(page).getByText('Finished: SUCCESS').waitFor();
    // Looked for only once the log's last line is there: before that, a count of 0 would prove
    // nothing.
    expect(await page.getByText(NOTICE).count()).toBe(0);
  });
});
