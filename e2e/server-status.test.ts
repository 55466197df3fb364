/*
 * Changes the simulated server's system message and quiet-down state and checks what the Jobs and
 * Settings tabs make of them. The simulator is changed first and the page then refreshed, so the
 * same open page shows both states in turn.
 */
import { describe, expect, it } from 'vitest';
import { JENKINS_VERSION } from '../simulator/exchange.ts';
import { addAccount, openAccount } from './support/accounts';
import { withPageErrors } from './support/pageErrors';
import { useCorvane } from './support/session';
import { useSimulator } from './support/simulator';

const session = withPageErrors(useCorvane());
const jenkins = useSimulator();

describe("the server's own state", () => {
  it('the Jobs tab shows the system message as text, and Settings the version and a quiet-down', async () => {
    const { sim } = jenkins;
    sim.state.root.description =
      '<b>Maintenance</b> tonight<br>at 22:00 <img src=x onerror="document.body.dataset.ran=1">';
    const { page } = await session.open();
    await addAccount(page, sim.account);
    await openAccount(page, sim.account.url);
    const message = page.getByRole('region', { name: 'System message' });
    await message.waitFor();
    // The line break element becomes a newline, the bold text stays as plain words, and the image
    // leaves nothing.
    expect(await message.innerText()).toBe('Maintenance tonight\nat 22:00');
    expect(await message.locator('b, img').count()).toBe(0);
    // The image's error handler would set this attribute, so null shows that the markup in the
    // message was never run.
    expect(await page.locator('body').getAttribute('data-ran')).toBeNull();

    await page.getByRole('tab', { name: 'SETTINGS' }).click();
    const server = page.getByRole('region', { name: 'Server' });
    await server.getByText(JENKINS_VERSION, { exact: true }).waitFor();
    await server.getByText('No', { exact: true }).waitFor();

    sim.state.quietingDown = true;
    sim.state.quietDownReason = 'Upgrading plugins';
    sim.state.root.description = null;
    await page.getByRole('tab', { name: 'JOBS' }).click();
    // The server's state was changed behind the open page, so the refresh makes it ask again.
    await page.getByRole('button', { name: 'Refresh' }).click();
    await message.waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'SETTINGS' }).click();
    await server.getByText('Yes: Upgrading plugins', { exact: true }).waitFor();
  });
});
