/*
 * Follows a finished build from its screen to a new trigger, measures how much the page moves
 * while such a build is drawn, and reads the banner when Jenkins refuses a trigger. `openJob`
 * brings a new page to a job and `banner` finds the message about the trigger. What the app says
 * is read from the page, what it sent from the simulator's record of triggers, and the refusals
 * are faults set on the job's build path before the page is opened.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openJob as openJobOf } from './support/accounts';
import { withPageErrors } from './support/pageErrors';
import { useCorvane } from './support/session';
import { useSimulator } from './support/simulator';

const session = withPageErrors(useCorvane());
// Triggered builds wait in the queue for the whole file: each job's last build stays the one on show.
const simulator = useSimulator({ quietPeriodMs: 600_000 });

/**
 * The layout test goes without this helper: it needs a context of its own, with a script added
 * before the first page loads.
 */
async function openJob(name: string): Promise<Page> {
  const { page } = await session.open();
  await openJobOf(page, simulator.sim.account, name);
  return page;
}

const banner = (page: Page) => page.getByRole('alert');

describe('building a finished build again', () => {
  it('opens the parameter form with the values it ran with, the password empty, and builds with them', async () => {
    const page = await openJob('deploy');
    await page.getByRole('button', { name: /^Status: Success deploy #5/ }).click();
    await page.getByRole('heading', { name: 'deploy #5' }).waitFor();
    await page.getByRole('button', { name: 'Rebuild' }).click();

    await page.getByText('This build requires parameters:').waitFor();
    expect(await page.getByRole('textbox', { name: 'BRANCH' }).inputValue()).toBe('main');
    expect(await page.getByRole('textbox', { name: 'NOTES' }).inputValue()).toBe('Deployed from Jenkins');
    // The one field that does not come back from the earlier build: it must be typed again, and
    // the typed value is looked for in the trigger below.
    expect(await page.getByLabel('TOKEN', { exact: true }).inputValue()).toBe('');
    expect(await page.getByRole('switch', { name: 'CLEAN' }).isChecked()).toBe(true);
    expect(await page.getByRole('combobox', { name: 'ENV' }).inputValue()).toBe('staging');
    expect(await page.getByRole('combobox', { name: 'BASE' }).inputValue()).toBe('app#11');
    await page.getByLabel('TOKEN', { exact: true }).fill('t0ken');

    await page.getByRole('button', { name: 'TRIGGER THE BUILD' }).click();
    await page.getByRole('dialog', { name: 'Trigger a build' }).getByRole('button', { name: 'YES' }).click();
    // Back on the build it came from, which says how the trigger went.
    await page.getByRole('heading', { name: 'deploy #5' }).waitFor();
    await banner(page).getByText('Build triggered').waitFor();
    // `textContent` joins the banner's title and its text without a space, hence the words run
    // together.
    expect(await banner(page).textContent()).toBe('Build triggeredJenkins put the build in the queue.');

    const trigger = await simulator.sim.waitFor('triggers', (record) => record.job === 'deploy');
    expect(trigger).toMatchObject({ crumb: 'valid', status: 201 });
    // Compared whole and in order. The switch goes out as a true boolean, not as text, and BASE,
    // which names a run of another job, goes under `runId` where the others have `value`.
    expect(trigger.parameters).toEqual([
      { name: 'BRANCH', value: 'main' },
      { name: 'NOTES', value: 'Deployed from Jenkins' },
      { name: 'TOKEN', value: 't0ken' },
      { name: 'CLEAN', value: true },
      { name: 'ENV', value: 'staging' },
      { name: 'BASE', runId: 'app#11' },
    ]);
  });
});

/**
 * One layout shift as it travels from the page to the test. Only plain data makes that trip, so
 * the moved elements are written out as text inside the page.
 */
interface Shift {
  value: number;
  moved: string[];
}

describe('opening a finished build', () => {
  it.each([
    { job: 'app', build: 'app #12', card: /^Status: Success app #12/ },
    { job: 'deploy', build: 'deploy #5', card: /^Status: Success deploy #5/ },
  ])(
    'keeps the place of the Rebuild of $build: the page hardly moves as the build is drawn',
    async ({ job, build, card }) => {
      // Without the slide, the screen stands where it is drawn, as a Lighthouse run sees it.
      const context = await session.newContext({ reducedMotion: 'reduce' });
      // Runs in the page before the page's own scripts, so no early shift goes unobserved. The
      // function is sent over as text: it can use nothing of the test around it but types, which
      // are gone by then.
      await context.addInitScript(() => {
        const seen: Shift[] = [];
        const observer = new PerformanceObserver((list) => {
          // TypeScript's own entry type has neither `value` nor `sources`, hence the cast.
          for (const entry of list.getEntries() as (PerformanceEntry & {
            value: number;
            sources: { node?: Node | null }[];
          })[]) {
            // A source's node may be null or a text node, which has neither tag nor class: such a
            // one is written as a question mark.
            const moved = entry.sources.map(({ node }) =>
              node instanceof Element ? `<${node.tagName.toLowerCase()} class="${node.className}">` : '?',
            );
            seen.push({ value: entry.value, moved });
          }
        });
        observer.observe({ type: 'layout-shift' });
        // Hung on `window`, as the test can reach the observer's list only through the page.
        // `splice(0)` hands the list over and empties it, so a shift is not reported twice.
        Object.assign(window, {
          takeShifts: () => {
            observer.takeRecords();
            return seen.splice(0);
          },
        });
      });
      const page = await context.newPage();
      await page.goto(session.corvane.address);
      await openJobOf(page, simulator.sim.account, job);
      const takeShifts = () =>
        page.evaluate(() => (window as unknown as { takeShifts(): Shift[] }).takeShifts());
      // Throws away what moved while the account and the job were opened: only the opening of the
      // build is to be measured.
      await takeShifts();

      await page.getByRole('button', { name: card }).click();
      const screen = page.getByRole('region', { name: build });
      await screen.getByRole('button', { name: 'Rebuild' }).waitFor();
      // The full record's last row: everything the overview draws has come.
      await screen.getByText('Built on', { exact: true }).waitFor();
      // A frame's callback runs before that frame is painted, so the second one comes when the
      // frame with the last row has been through layout.
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      const shifts = await takeShifts();
      // A Rebuild row drawn after the build moved the details card 64 px, for a shift of 0.1. The
      // cause, which only the full record names, still moves the rows under it by a line.
      const total = shifts.reduce((sum, shift) => sum + shift.value, 0);
      // The limit is half of the 0.1 named above: two shifts of 0.02 pass with 0.04, that one
      // alone fails. The list goes along as the message, so a failure names the elements that
      // moved.
      expect(total, JSON.stringify(shifts)).toBeLessThan(0.05);
    },
  );
});

describe('a trigger Jenkins refuses', () => {
  it('shows a failure naming what Jenkins said, from the Job screen', async () => {
    // Held to POST, so the fault meets the trigger and not a read of the same path.
    simulator.sim.setFault(
      '/job/app/build',
      { kind: 'status', status: 403, message: 'No valid crumb was included in the request' },
      { method: 'POST' },
    );
    const page = await openJob('app');
    await page.getByRole('button', { name: 'Trigger a build' }).click();
    await page.getByRole('dialog', { name: 'Trigger a build' }).getByRole('button', { name: 'YES' }).click();
    await banner(page).getByText('The build was not triggered').waitFor();
    expect(await banner(page).textContent()).toBe(
      'The build was not triggeredError: No valid crumb was included in the request (403 Forbidden)DISMISS',
    );
    // On arrays `toMatchObject` also compares the length: one trigger was sent for this job, it
    // was recorded although refused, and no second try followed.
    expect(simulator.sim.records.triggers.filter((record) => record.job === 'app')).toMatchObject([
      { status: 403 },
    ]);
  });

  it('shows a failure from the parameter form too, back on the Job screen', async () => {
    // No message is given here, so the banner has to find its own words for the status. The
    // parameter form posts to the same build path as a job without parameters.
    simulator.sim.setFault('/job/deploy/build', { kind: 'status', status: 500 }, { method: 'POST' });
    const page = await openJob('deploy');
    await page.getByRole('button', { name: 'Trigger a build' }).click();
    await page.getByRole('button', { name: 'TRIGGER THE BUILD' }).click();
    await page.getByRole('dialog', { name: 'Trigger a build' }).getByRole('button', { name: 'YES' }).click();
    // Awaited before the banner, to show that the form has been left when the failure is read.
    await page.getByText('Job Overview').waitFor();
    await banner(page).getByText('The build was not triggered').waitFor();
    expect(await banner(page).textContent()).toBe(
      'The build was not triggeredError: Jenkins failed to do it (500 Server Error)DISMISS',
    );
  });
});
