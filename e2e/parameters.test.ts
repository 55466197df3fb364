/*
 * Opens the `deploy` job at three phone widths, starts its build, and reads first the parameter
 * form and then the confirmation dialog. Each step needs the screen the one before it left, and
 * the last click answers NO, so the dialog is not confirmed.
 */
import { describe, expect, it } from 'vitest';
import { openJob } from './support/accounts';
import { useCorvane } from './support/session';
import { useSimulator } from './support/simulator';

const session = useCorvane();
const simulator = useSimulator();

describe('the parameter form', () => {
  it.each([320, 360, 412])(
    'at %i px names the job it builds in its whole title, says what each parameter is for, and the confirmation names the job',
    async (width) => {
      const { page } = await session.open({ viewport: { width, height: 800 } });
      await openJob(page, simulator.sim.account, 'deploy');
      await page.getByRole('button', { name: 'Trigger a build' }).click();
      await page.getByText('This build requires parameters:').waitFor();

      const title = page.getByRole('heading', { level: 1, name: 'Select your Parameters' });
      // A heading's text still matches when its end is cut off, so the widths are compared too:
      // 300 drawn in a room of 280 fails.
      const [drawn, room] = await title.evaluate((heading) => [heading.scrollWidth, heading.clientWidth]);
      expect(drawn).toBeLessThanOrEqual(room!);
      expect(await page.getByRole('heading', { level: 2 }).innerText()).toBe('deploy');

      // The simulator's descriptions, as its job configuration holds them.
      const branch = page.getByRole('textbox', { name: 'BRANCH' });
      // Following the id that the textbox itself names proves the description is tied to this
      // field, not merely somewhere on the page.
      const said = await branch.getAttribute('aria-describedby');
      expect(await page.locator(`[id="${said}"]`).innerText()).toBe('Branch to deploy');
      await page.getByText('Wipe the workspace first', { exact: true }).waitFor();

      await page.getByRole('button', { name: 'TRIGGER THE BUILD' }).click();
      const dialog = page.getByRole('dialog', { name: 'Trigger a build' });
      await dialog.getByText('Do you want to trigger a build?').waitFor();
      await dialog.getByText('deploy', { exact: true }).waitFor();
      await dialog.getByRole('button', { name: 'NO' }).click();
    },
  );
});
