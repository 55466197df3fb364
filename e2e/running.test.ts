/*
 * Follows work in progress through the screens: running builds, a queued item and the stages of a
 * Pipeline. Tests either use what the simulator already holds, such as payments #5, or start a
 * build in it directly and then open the page, so that the job's last build is the one under test.
 * Commands are given in the page and confirmed in a dialog, then checked twice, in what the page
 * says and in the simulator's own state. Polling covers values that the page updates a little
 * later.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  addAccount,
  openAccount,
  openJob as openJobOf,
  rowNamed,
  scrollToRow,
  spokenRow,
} from './support/accounts';
import { withPageErrors } from './support/pageErrors';
import { useCorvane } from './support/session';
import { useSimulator } from './support/simulator';

const session = withPageErrors(useCorvane());
const simulator = useSimulator();

async function openJob(name: string): Promise<Page> {
  const { page } = await session.open();
  await openJobOf(page, simulator.sim.account, name);
  return page;
}

/** Opens the job's last build from its Last Build card. */
async function openLastBuild(job: string, card: RegExp, title: string): Promise<Page> {
  const page = await openJob(job);
  await page.getByRole('button', { name: card }).click();
  await page.getByRole('heading', { name: title }).waitFor();
  return page;
}

/**
 * Finds a value by its caption: the element right after the one whose whole text is the caption.
 */
const detail = (page: Page, caption: string) =>
  page.getByText(caption, { exact: true }).locator('xpath=following-sibling::*[1]');
/**
 * Takes the page or one region of it, since the same progress bar can be looked for in either.
 */
const progressOf = (scope: Page | ReturnType<Page['getByRole']>) =>
  scope.getByRole('progressbar', { name: 'Build progress' });

describe('a running build', () => {
  it('shows its progress on its job row, on the Last Build card and on its overview', async () => {
    const { page } = await session.open();
    await addAccount(page, simulator.sim.account);
    await openAccount(page, simulator.sim.account.url);
    const row = await scrollToRow(page, 'payments');
    // Nine minutes into twenty-five, as the executors say: the row's last line, and the last thing its
    // name says.
    const description = async () => (await row.evaluate(spokenRow)).rest;
    // Nine of 25 minutes is 36%, and 25 less 9 leaves 16. This text is matched exactly, so it has
    // to be read before the build has moved on by much.
    await expect.poll(description).toMatch(/^#5 · 36% · 16 minutes left$/);
    await row.getByText('#5 · 36% · 16 minutes left').waitFor();
    await row.click();

    // Time has passed since the row was read, so any value from 30% to 39% will do here. The build
    // reaches 40% at ten minutes, which leaves about a minute for these steps.
    await expect.poll(() => progressOf(page).first().getAttribute('aria-valuetext')).toMatch(/^3\d% · about/);
    await page.getByRole('button', { name: /^Status: in progress payments #5/ }).click();
    await page.getByRole('heading', { name: 'payments #5' }).waitFor();
    await expect.poll(() => detail(page, 'Result').textContent()).toBe('In progress');
    const build = page.getByRole('region', { name: 'payments #5' });
    await expect.poll(() => build.getByText(/^3\d% · about \d+ minutes left$/).count()).toBe(1);
    const stages = build.getByRole('region', { name: 'Stages' });
    // Text content joins the stage's name and its state without a space, hence "CheckoutSuccess".
    // Comparing the whole array also fixes the number and the order of the stages.
    await expect
      .poll(() => stages.getByRole('listitem').allTextContents())
      .toEqual([
        expect.stringMatching(/^CheckoutSuccess · /),
        expect.stringMatching(/^BuildSuccess · /),
        expect.stringMatching(/^Integration testsIn progress · /),
      ]);
  });

  it('is stopped from its Build screen after a YES, and reads ABORTED', async () => {
    // Started in the simulator before the page opens, so the Last Build card shows this build, and
    // the number it returns is used in the names looked for.
    const { number } = simulator.sim.startBuild('app');
    const page = await openLastBuild(
      'app',
      new RegExp(`^Status: in progress app #${number}`),
      `app #${number}`,
    );
    await page.getByRole('button', { name: 'Stop build' }).click();
    const dialog = page.getByRole('dialog', { name: 'Stop build' });
    await dialog.getByText(`Do you want to stop app #${number}?`).waitFor();
    await dialog.getByRole('button', { name: 'YES, STOP IT' }).click();
    const banner = page.getByRole('alert');
    await banner.getByText('Stop requested').waitFor();
    // Title and message are separate elements, and their text content runs together without a
    // space.
    expect(await banner.textContent()).toBe('Stop requestedJenkins is stopping the build.');
    // Read once, without polling: by the time the banner confirms the stop, the simulator must
    // already have ended the build.
    expect(simulator.sim.build('app', number)).toMatchObject({ building: false, result: 'ABORTED' });
    // The screen learns of the result on its own time, so this is polled. Once it reads ABORTED,
    // the stop button must be gone too.
    await expect.poll(() => detail(page, 'Result').textContent()).toBe('ABORTED');
    expect(await page.getByRole('button', { name: 'Stop build' }).count()).toBe(0);
  });
});

describe('a running build followed in its log', () => {
  it('is stopped from the bar above the log after a YES, and the log says who aborted it', async () => {
    const { number } = simulator.sim.startBuild('app');
    const page = await openJob('app');
    await page.getByRole('button', { name: 'logs' }).click();
    await page.getByRole('tab', { name: 'LOGS', selected: true }).waitFor();
    // This button is offered while the build runs, so seeing it shows that the log screen knows
    // the build is still going.
    await page.getByRole('button', { name: 'Notify me when it ends' }).waitFor();

    await page.getByRole('button', { name: 'Stop build' }).click();
    const dialog = page.getByRole('dialog', { name: 'Stop build' });
    await dialog.getByText(`Do you want to stop app #${number}?`).waitFor();
    await dialog.getByRole('button', { name: 'YES, STOP IT' }).click();
    await page.getByRole('alert').getByText('Stop requested').waitFor();
    expect(simulator.sim.build('app', number)).toMatchObject({ building: false, result: 'ABORTED' });
    // Still on the log, which follows the build to its end.
    expect(await page.getByRole('tab', { name: 'LOGS', selected: true }).count()).toBe(1);
    await page
      .getByRole('log', { name: 'Console output' })
      .getByText(/^Aborted by /)
      .waitFor();
    // The button leaves only when the screen has noticed the build's end, which may come after the
    // log's last line.
    await page.getByRole('button', { name: 'Stop build' }).waitFor({ state: 'detached' });
  });

  // An animation without end draws a frame every frame for as long as the log is followed.
  it.each([
    { motion: 'no-preference', lasting: 'without end' },
    { motion: 'reduce', lasting: 'at all' },
  ] as const)('animates nothing $lasting, with $motion motion', async ({ motion }) => {
    const { number } = simulator.sim.startBuild('app');
    const page = await openJob('app');
    // Set before the log is opened, so the log screen appears under the chosen motion preference
    // from the start.
    await page.emulateMedia({ reducedMotion: motion });
    await page.getByRole('button', { name: 'logs' }).click();
    // Animations are looked at only once the screen says it is following the build, as that is the
    // state in question.
    await page.getByText('The build is running: new lines appear as it writes them.').waitFor();
    // The function runs inside the page and cannot see the test's variables, so whether motion is
    // reduced is handed over as its argument.
    const animating = await page.evaluate((reduced) => {
      // The list covers CSS transitions as well as keyframe animations. With reduced motion each
      // running one counts; otherwise only those whose end time is infinite, so a short transition
      // is allowed.
      const playing = document.getAnimations().filter((animation) => animation.playState === 'running');
      return playing
        .filter((animation) => reduced || animation.effect?.getComputedTiming().endTime === Infinity)
        .map((animation) => (animation as CSSAnimation).animationName ?? 'a transition');
    }, motion === 'reduce');
    expect(animating).toEqual([]);
    // Ends the build that this case started, which would otherwise go on running in the simulator.
    simulator.sim.finishBuild('app', number);
  });
});

describe('a queued item', () => {
  it('is cancelled from the Build Queue after a YES, and leaves the list', async () => {
    const { page } = await session.open();
    await addAccount(page, simulator.sim.account);
    await openAccount(page, simulator.sim.account.url);
    await page.getByRole('tab', { name: 'QUEUE' }).click();
    const queue = page.getByRole('list', { name: 'Build queue' });
    await queue.getByRole('button', { name: rowNamed('fresh') }).waitFor();
    await queue.getByRole('button', { name: 'Cancel fresh' }).click();
    await page
      .getByRole('dialog', { name: 'Cancel' })
      .getByRole('button', { name: 'YES, CANCEL IT' })
      .click();
    await page.getByRole('alert').getByText('Taken out of the queue').waitFor();
    await queue.getByRole('button', { name: rowNamed('fresh') }).waitFor({ state: 'detached' });
    // The simulator keeps the item in its list after the cancel, marked as left and cancelled, so
    // it can be told apart from one that left the queue to be built.
    expect(simulator.sim.state.queue.find((item) => item.job?.name === 'fresh')).toMatchObject({
      state: 'left',
      cancelled: true,
    });
  });
});

describe('a Pipeline build', () => {
  it('follows the log of the stage it is running as its steps write it', async () => {
    const page = await openLastBuild('payments', /^Status: in progress payments #5/, 'payments #5');
    await page
      .getByRole('region', { name: 'Stages' })
      .getByRole('button', { name: /^Integration tests In progress · / })
      .click();
    const stageLog = page.getByRole('region', { name: 'Integration tests', exact: true });
    await stageLog.getByText('The stage is running: new lines appear as its steps write them.').waitFor();
    const log = stageLog.getByRole('region', { name: 'Shell Script' }).locator('pre');
    const lines = async () => ((await log.textContent()) ?? '').split('\n');
    // A first reading of the log, which the later ones are compared with.
    const first = await lines();
    // From its first whole line, not from inside one.
    expect(first[0]).toBe('+ ./gradlew --no-daemon integrationTest');
    // The last entry would be an empty string if the text ended in a line break, so this also
    // shows that the log ends on a full test line.
    expect(first.at(-1)).toMatch(/^PaymentsIT > case \d{3} PASSED$/);
    // Left at the end of the page, the page stays there as lines come in.
    // The screen's frame, which scrolls under its bar: how far from its end it is, once moved there if told.
    const distanceToEnd = (moveThere = false) =>
      stageLog.evaluate((screen, move) => {
        // The scrolling element is found by its computed style, first match in document order, so
        // the test depends on no class name.
        const scroller = [...screen.querySelectorAll('*')].find((element) =>
          /auto|scroll/.test(getComputedStyle(element).overflowY),
        );
        if (!scroller) throw new Error('the stage log scrolls in nothing');
        // The browser limits scrollTop to the furthest possible position, so setting the full
        // height lands at the end.
        if (move) scroller.scrollTop = scroller.scrollHeight;
        // With a height of 2000, a scroll position of 1400 and 600 visible, the distance is 0.
        return scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;
      }, moveThere);
    await distanceToEnd(true);
    // The scroll position can be a fraction while the two heights are rounded, so the end is
    // rarely hit to the pixel.
    expect(await distanceToEnd()).toBeLessThan(2);
    // The simulated tests pass one every few seconds.
    await expect.poll(async () => (await lines()).length, { timeout: 15_000 }).toBeGreaterThan(first.length);
    // The earlier lines must still be there, unchanged and in place: new output is added after
    // them and nothing is repeated or cut from the top.
    expect((await lines()).slice(0, first.length)).toEqual(first);
    // Measured after the log has grown and without moving the page again, so it is the screen that
    // kept itself at the end.
    expect(await distanceToEnd()).toBeLessThan(2);
  });

  it('shows which stage failed, and a tap shows that stage’s log with why it failed', async () => {
    const page = await openLastBuild('storefront', /^Status: Failed storefront #5/, 'storefront #5');
    const stages = page.getByRole('region', { name: 'Stages' });
    const failed = stages.getByRole('button', { name: /^Integration tests Failed · / });
    await failed.waitFor();
    // The stage that never ran after it has no log to open.
    expect(await stages.getByRole('listitem').last().textContent()).toMatch(/^Deploy to stagingNot run · /);
    // The stage is listed but not as a button, so there is nothing to tap.
    expect(await stages.getByRole('button', { name: /^Deploy to staging/ }).count()).toBe(0);
    await failed.click();

    const stageLog = page.getByRole('region', { name: 'Integration tests', exact: true });
    await stageLog.getByRole('heading', { name: 'Integration tests' }).waitFor();
    await stageLog.getByText('script returned exit code 1').first().waitFor();
    const step = stageLog.getByRole('region', { name: 'Shell Script' });
    const log = await step.locator('pre').textContent();
    // The line break at the end makes sure the command line is complete and more output follows
    // it.
    expect(log).toContain('+ npm run test:integration\n');
    expect(log).toContain('CheckoutFlow > pays with a voucher FAILED\nError: expected status 200, got 502');
    // The device's Back key leads back to the build.
    await page.goBack();
    // The same button as before is visible again, which shows that the way back ended on the build
    // and its stages.
    await failed.waitFor();
  });
});
