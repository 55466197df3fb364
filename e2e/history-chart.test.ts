/*
 * Checks the build history chart of a job's page in a browser: its bars, their colours, the
 * summary in words, and opening a build by tap or by keyboard. One simulator serves all the tests,
 * and each opens its job on a page of its own. They start and stop no builds, so the expected
 * build numbers don't depend on the order in which they run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator, type Simulator } from '../simulator/index.ts';
import { openJob } from './support/accounts';
import { useCorvane } from './support/session';

const session = useCorvane();
let sim: Simulator;

beforeAll(async () => {
  sim = await startSimulator();
});
// If the simulator failed to start, `sim` is still unset here, and the `?.` keeps that first error
// from being joined by a second one.
afterAll(() => sim?.close());

describe("a job's history chart", () => {
  it('draws a bar per build in its result colour, sums them up in words, and opens a build on a tap', async () => {
    const { page } = await session.open();
    await openJob(page, sim.account, 'api-server');
    const chart = page.getByRole('region', { name: 'Build history' });
    const bars = chart.getByRole('listbox', { name: /^last 5 builds/ }).getByRole('option');
    await expect.poll(() => bars.count()).toBe(5);
    // Read once, without polling, which is why the poll above first waits for all five bars.
    const names = await bars.evaluateAll((buttons) =>
      buttons.map((button) => button.getAttribute('aria-label')),
    );
    expect(names.map((name) => name?.replace(/, .*/, ''))).toEqual([
      '#1 Success',
      '#2 Success',
      '#3 Success',
      '#4 Failed',
      '#5 Unstable',
    ]);
    await chart.getByText(/^last 5 builds: 3 passed, 1 failed, 1 unstable; median \d+ minutes?$/).waitFor();
    // The colours are the palette's: the theme's status colours, in either scheme.
    const colours = await bars.evaluateAll((buttons) => {
      const probe = document.createElement('span');
      document.body.append(probe);
      // A computed style gives a colour in its resolved form, whatever notation the theme uses.
      // Passing each variable through the probe therefore yields strings that can be compared with
      // the bars' own. The probe has to be in the document to inherit the theme's variables.
      const of = (name: string) => {
        probe.style.backgroundColor = `var(${name})`;
        return getComputedStyle(probe).backgroundColor;
      };
      const palette = { green: of('--status-green'), red: of('--status-red'), yellow: of('--status-yellow') };
      probe.remove();
      return buttons.map((button) => {
        const colour = getComputedStyle(button).backgroundColor;
        // A bar that matches none of the three keeps its raw colour, so a failed comparison shows
        // what was drawn.
        return Object.entries(palette).find(([, value]) => value === colour)?.[0] ?? colour;
      });
    });
    expect(colours).toEqual(['green', 'green', 'green', 'red', 'yellow']);
    // The test counts of the same builds below.
    await chart.getByText('Tests of the same builds; #5: 53 passed, 2 failed, 2 skipped').waitFor();

    await chart.getByRole('option', { name: /^#4 Failed/ }).click();
    await page.getByRole('heading', { name: 'api-server #4' }).waitFor();
  });

  it('opens the build of the bar picked with the arrow keys', async () => {
    const { page } = await session.open();
    await openJob(page, sim.account, 'api-server');
    const bars = page.getByRole('region', { name: 'Build history' }).getByRole('listbox');
    await bars.focus();
    // The newest is picked first; two to the left is #3.
    await expect
      .poll(() => bars.getByRole('option', { selected: true }).getAttribute('aria-label'))
      .toMatch(/^#5 /);
    // Pressed only after #5 is seen selected, since an earlier key press would have no known
    // starting point. The pick goes from 5 to 4 to 3, and Enter opens it.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'api-server #3' }).waitFor();
  });

  it('shows a running build as running, and a job without tests without the second chart', async () => {
    const { page } = await session.open();
    await openJob(page, sim.account, 'running');
    const chart = page.getByRole('region', { name: 'Build history' });
    await chart.getByRole('option', { name: /^#5 running, / }).waitFor();
    // The running build counts among the five, but apart from the results: 4 passed and 1 running.
    await chart.getByText(/^last 5 builds: 4 passed, 1 running; median /).waitFor();
    // `count()` doesn't wait, so it means something only after the summary above has shown that
    // the chart is drawn.
    expect(await chart.getByText(/^Tests of the same builds/).count()).toBe(0);
  });
});
