/*
 * Walks through Corvane against a simulated Jenkins that is reached under /ci but reports its own
 * links under /jenkins. The steps open views, folders, builds, the queue and nodes, following
 * links that Jenkins hands out. Both long walks end by checking the simulator's request record: a
 * path such as /ci/job/app passes, while /jenkins/job/app would be listed as a stray. The last
 * test checks that the account screen explains the two addresses.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { accountButton, addAccount, openAccount, rowNamed } from './support/accounts';
import { withPageErrors } from './support/pageErrors';
import { useCorvane } from './support/session';
import { useSimulator } from './support/simulator';
import {
  downloadArtifact,
  openFolder,
  openJobRow,
  openLastBuild,
  openView,
  seeConsole,
  seeNodes,
  seeQueue,
  seeTests,
  stopBuild,
  triggerWithParameters,
} from './support/steps';

const session = withPageErrors(useCorvane());
// A proxy maps /ci onto Jenkins' own /jenkins: the person types …/ci/, Jenkins hands out …/jenkins/….
const mapped = useSimulator({
  contextPath: '/ci',
  reportedPath: '/jenkins',
  quietPeriodMs: 200,
  buildDurationMs: 60_000,
});

/** The paths asked for that are not below the one the person typed: none of them can answer. */
const elsewhere = () =>
  mapped.sim.records.requests
    .map((request) => request.url.split('?')[0]!)
    .filter((path) => !path.startsWith('/ci/'));

/**
 * Starts from a newly opened session with the mapped account added, and returns once the
 * api-server row shows that the job list has loaded.
 */
async function openJobs(): Promise<Page> {
  const { page } = await session.open();
  await addAccount(page, mapped.sim.account);
  await openAccount(page, mapped.sim.account.url);
  await page.getByRole('button', { name: rowNamed('api-server') }).waitFor();
  return page;
}

describe('a Jenkins whose root URL names another path than the address typed', () => {
  it('shows its views, a folder, a job and a build with its console, tests and artifacts', async () => {
    const page = await openJobs();
    await openView(page, 'NIGHTLY', 'nightly-checks');
    await openView(page, 'RELEASE', 'team');
    await openFolder(page, 'team', ['ALL', 'APPS'], 'backend');
    await openJobRow(page, 'backend');
    await openLastBuild(page, /^Status: Success team » backend #4/, 'team » backend #4');
    await seeTests(page, 'team » backend #4', 'Failed 0Skipped 0Passed 16');
    // Back to the folder, however many steps the Build screen's pages took.
    const up = page.getByRole('button', { name: 'Up from team' });
    // Goes back one step at a time until the folder's Up button shows, at most four times. A wait
    // that runs out after 2 seconds is swallowed so that the next step can be tried; if the button
    // never comes, the click after the loop fails the test.
    for (let back = 0; back < 4 && !(await up.isVisible()); back++) {
      await page.goBack();
      await up.waitFor({ timeout: 2000 }).catch(() => {});
    }
    await up.click();
    await openView(page, 'ALL', 'app');
    await openJobRow(page, 'app');
    await openLastBuild(page, /^Status: Success app #12/, 'app #12');
    await seeConsole(page, 'app #12', 'BUILD SUCCESSFUL');
    await downloadArtifact(page, 'app #12', {
      sim: mapped.sim,
      job: 'app',
      build: 12,
      relativePath: 'dist/app-release.apk',
    });
    // Checked last, so that the requests of the whole walk are covered.
    expect(elsewhere()).toEqual([]);
  });

  it('triggers a build with parameters and stops it, and opens a job from the queue and a build from a node', async () => {
    const page = await openJobs();
    await openJobRow(page, 'deploy');
    await triggerWithParameters(page, mapped.sim, 'deploy', async (form) => {
      await form.getByRole('switch', { name: 'CLEAN' }).click();
    });
    // The build starts only after the quiet period of 200 ms, so its start is polled for. It then
    // lasts 60 seconds, which leaves time to open and stop it.
    await expect.poll(() => mapped.sim.job('deploy')?.builds.at(-1)?.building).toBe(true);
    // Read after the poll, because until the new build has started the last in the list may be an
    // earlier one.
    const number = mapped.sim.job('deploy')!.builds.at(-1)!.number;
    await openLastBuild(page, new RegExp(`^Status: in progress deploy #${number}`), `deploy #${number}`);
    await stopBuild(page, mapped.sim, 'deploy', number);
    // One step back leaves the build, the second leaves the job, and the account's tabs are there
    // again.
    await page.goBack();
    await page.goBack();

    await seeQueue(page, 'nightly-checks');
    await page
      .getByRole('list', { name: 'Build queue' })
      .getByRole('button', { name: rowNamed('nightly-checks') })
      .click();
    await page.getByText('Job Overview').waitFor();
    await page.goBack();
    await page.getByRole('tab', { name: 'NODES' }).click();
    await page
      .getByRole('list', { name: 'Running on Built-In Node' })
      .getByRole('button', { name: 'payments #5' })
      .click();
    await page.getByRole('heading', { name: 'payments #5' }).waitFor();
    await page.getByRole('region', { name: 'payments #5' }).getByText('Integration tests').first().waitFor();
    await page.goBack();
    await seeNodes(page, 'linux-agent-1');
    expect(elsewhere()).toEqual([]);
  });

  it('says on the account how Jenkins calls itself and where Corvane reaches it', async () => {
    const page = await openJobs();
    await page.getByRole('tab', { name: 'SETTINGS' }).click();
    await page.getByRole('button', { name: `${mapped.sim.account.url}, Switch to another account` }).click();
    const said = `Jenkins calls itself ${mapped.sim.origin}/jenkins/; Corvane reaches it at ${mapped.sim.account.url}`;
    await page.getByText(said, { exact: true }).waitFor();
    const row = accountButton(page, mapped.sim.account.url, mapped.sim.account.user);
    const described = await row.getAttribute('aria-describedby');
    // The description is found through the id that the row itself refers to, so the text must be
    // tied to the row and not merely visible nearby. The attribute selector takes an id as it is,
    // where a # selector would need special characters escaped.
    expect(await page.locator(`[id="${described}"]`).textContent()).toBe(said);
  });
});
