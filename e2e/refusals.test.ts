import { describe, expect, it } from 'vitest';
import { openJob } from './support/accounts';
import { withPageErrors } from './support/pageErrors';
import { useCorvane } from './support/session';
import { useSimulator } from './support/simulator';

const session = withPageErrors(useCorvane());
// alice may read everything but build nothing: Jenkins refuses her with its access-denied page.
const simulator = useSimulator({
  quietPeriodMs: 600_000,
  users: [{ name: 'alice', password: 'wonderland', denied: ['Job/Build'] }],
});

describe('a command Jenkins refuses', () => {
  it("shows the reason Jenkins' page gives, with the status, until it is dismissed", async () => {
    const { page } = await session.open();
    await openJob(page, simulator.sim.account, 'app');
    await page.getByRole('button', { name: 'Trigger a build' }).click();
    await page.getByRole('dialog', { name: 'Trigger a build' }).getByRole('button', { name: 'YES' }).click();
    const banner = page.getByRole('alert');
    await banner.getByText('The build was not triggered').waitFor();
    expect(await banner.textContent()).toBe(
      'The build was not triggeredError: alice is missing the Job/Build permission (403 Forbidden)DISMISS',
    );
    expect(simulator.sim.records.triggers).toMatchObject([{ job: 'app', status: 403 }]);

    await banner.getByRole('button', { name: 'DISMISS' }).click();
    await banner.waitFor({ state: 'detached' });
  });
});
