/*
 * Checks the words the app finds when Jenkins says no or does not answer, and that a retry brings
 * the content once the cause is gone. One simulator has a user without the right to build, the
 * other lets anyone read; more failures are laid on single paths as faults. A test sets its fault,
 * waits for the heading or banner that names it, then lifts the fault and uses the app's own
 * button to load again. The sign-in test takes away a right instead.
 */
import { describe, expect, it } from 'vitest';
import { addAccount, openAccount, openJob } from './support/accounts';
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
    // The reason is the sentence of Jenkins' page, the status in brackets follows it, and DISMISS
    // is the label of the button, read along with the rest.
    expect(await banner.textContent()).toBe(
      'The build was not triggeredError: alice is missing the Job/Build permission (403 Forbidden)DISMISS',
    );
    // No fault is set here: the 403 comes from the simulator's own check of alice's rights. The
    // array's length counts too, so a second attempt would fail this.
    expect(simulator.sim.records.triggers).toMatchObject([{ job: 'app', status: 403 }]);

    await banner.getByRole('button', { name: 'DISMISS' }).click();
    await banner.waitFor({ state: 'detached' });
  });
});

describe('a load that fails', () => {
  const reader = useSimulator({ anonymousRead: true });

  it("says a refusal in the words of Jenkins' page, and a dropped connection as what it is, each with a retry", async () => {
    const { sim } = simulator;
    // Only this view's path is refused. The account still opens and shows its first jobs, so the
    // failure belongs to the tab alone.
    sim.setFault('/view/Nightly/api/json', {
      kind: 'status',
      status: 403,
      message: 'alice is missing the View/Read permission',
    });
    const { page } = await session.open();
    await addAccount(page, sim.account);
    await openAccount(page, sim.account.url);
    await page.getByRole('button', { name: 'api-server' }).waitFor();
    await page.getByRole('tab', { name: 'NIGHTLY' }).click();
    await page
      .getByRole('heading', { name: 'alice is missing the View/Read permission (403 Forbidden)' })
      .waitFor();

    sim.clearFaults();
    // The earlier 403 lies on the same path, so it is cleared first. With `times: 1` the drop is
    // used up by one request: the first retry meets it and the second gets the real answer, the
    // jobs.
    sim.setFault('/view/Nightly/api/json', { kind: 'drop' }, { times: 1 });
    await page.getByRole('button', { name: 'HIT REFRESH TO GET LUCKY' }).click();
    await page
      .getByRole('heading', { name: 'Jenkins closed the connection before it had answered.' })
      .waitFor();
    await page.getByRole('button', { name: 'HIT REFRESH TO GET LUCKY' }).click();
    await page.getByRole('button', { name: 'nightly-checks' }).waitFor();
  });

  it('shows the test results failure face, not an empty list, and loads them on its retry', async () => {
    const { sim } = simulator;
    const { page } = await session.open();
    await openJob(page, sim.account, 'app');
    // Set once the job is open, so that only the test results fail. The handle it returns lifts
    // this one fault further down.
    const failing = sim.setFault('/job/app/12/testReport/api/json', { kind: 'status', status: 500 });
    await page.getByRole('button', { name: 'test results', exact: true }).click();
    await page.getByRole('heading', { name: 'Jenkins answered 500 Server Error' }).waitFor();
    // Read at once, which is sound only because the failure's heading is already there.
    expect(await page.getByRole('group', { name: 'Test counts' }).count()).toBe(0);
    failing.remove();
    await page.getByRole('button', { name: 'HIT REFRESH TO GET LUCKY' }).click();
    // Polled, as the counts come with the retry's answer. Labels and numbers run together: none
    // failed, 3 were skipped, 54 passed.
    await expect
      .poll(() => page.getByRole('group', { name: 'Test counts' }).textContent())
      .toBe('Failed 0Skipped 3Passed 54');
  });

  it('tells an account without credentials that Jenkins asks it to sign in', async () => {
    const { sim } = reader;
    const { page } = await session.open();
    const account = { url: sim.url, user: '', password: '' };
    await addAccount(page, account);
    // Taken away between adding the account and opening it, so that the refusal meets the opening.
    sim.setAnonymousRead(false);
    try {
      await openAccount(page, sim.url, '');
      await page
        .getByRole('heading', {
          name: 'Jenkins asks you to sign in: edit the account to add your user name and an API token. (403 Forbidden)',
        })
        .waitFor();
    } finally {
      // In `finally`, so the simulator gets its right to read back even when the wait above runs
      // out.
      sim.setAnonymousRead(true);
    }
  });
});
