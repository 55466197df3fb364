/*
 * Drives the app against a simulated Jenkins that sits under a path prefix and refuses any path
 * holding "//". The tests start from a freshly added account and walk through the screens with
 * shared steps, where a step begins on the screen the one before it left, so their order matters.
 * The two long walks end by searching the simulator's request log for paths with an empty segment
 * and expect none. The last test makes the artifact requests fail instead, and checks what the
 * Build screen tells the person.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addAccount, openAccount, rowNamed } from './support/accounts';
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
// Behind a path prefix, entered with its closing slash: every request used to begin with "//".
const strict = useSimulator({
  contextPath: '/jenkins',
  refuseEmptySegments: true,
  quietPeriodMs: 200,
  buildDurationMs: 60_000,
});

/** The paths the simulator was asked for that hold an empty segment (it answered each with 400). */
const emptySegments = () =>
  strict.sim.records.requests
    .map((request) => request.url.split('?')[0]!)
    .filter((path) => path.includes('//'));

async function openJobs(): Promise<Page> {
  const { page } = await session.open();
  // The tests rest on this closing slash: an address without it could not give "//" when a path
  // starting with a slash is joined to it, and they would pass without proving anything.
  expect(strict.sim.account.url).toMatch(/\/jenkins\/$/);
  await addAccount(page, strict.sim.account);
  await openAccount(page, strict.sim.account.url);
  // Waiting for a known row means the callers start with the list of jobs loaded.
  await page.getByRole('button', { name: rowNamed('api-server') }).waitFor();
  return page;
}

describe('a Jenkins behind a gateway that refuses empty path segments', () => {
  it('is added, and shows its views, a folder, a job and a build with its console, tests and artifacts', async () => {
    const page = await openJobs();
    await openView(page, 'RELEASE', 'team');
    await openFolder(page, 'team', ['ALL', 'APPS'], 'backend');
    await openJobRow(page, 'backend');
    await openLastBuild(page, /^Status: Success team » backend #4/, 'team » backend #4');
    await seeTests(page, 'team » backend #4', 'Failed 0Skipped 0Passed 16');
    // Two steps back, from the build to its job and from the job to the folder, where the "Up from
    // team" button is.
    await page.goBack();
    await page.goBack();
    await page.getByRole('button', { name: 'Up from team' }).click();
    await openView(page, 'ALL', 'app');
    await openJobRow(page, 'app');
    await openLastBuild(page, /^Status: Success app #12/, 'app #12');
    await seeConsole(page, 'app #12', 'BUILD SUCCESSFUL');
    await downloadArtifact(page, 'app #12', {
      sim: strict.sim,
      job: 'app',
      build: 12,
      relativePath: 'dist/app-release.apk',
    });
    // Nothing clears the records during the walk, so this covers the requests of every step above,
    // adding the account included.
    expect(emptySegments()).toEqual([]);
  });

  it('triggers a build with parameters and stops it, and shows the queue and the nodes', async () => {
    const page = await openJobs();
    await openJobRow(page, 'deploy');
    const trigger = await triggerWithParameters(page, strict.sim, 'deploy', async (form) => {
      await form.getByRole('combobox', { name: 'ENV' }).selectOption({ label: 'qa' });
    });
    expect(trigger.parameters).toContainEqual({ name: 'ENV', value: 'qa' });
    // The newest build is last in the list. During the quiet period that is still an earlier
    // build, so its number is read after the poll has seen a running one.
    await expect.poll(() => strict.sim.job('deploy')?.builds.at(-1)?.building).toBe(true);
    const number = strict.sim.job('deploy')!.builds.at(-1)!.number;
    await openLastBuild(page, new RegExp(`^Status: in progress deploy #${number}`), `deploy #${number}`);
    await stopBuild(page, strict.sim, 'deploy', number);
    // Back over the build and the job to the server's own screens, from which the queue and the
    // nodes are reached.
    await page.goBack();
    await page.goBack();
    await seeQueue(page, 'fresh');
    await seeNodes(page, 'linux-agent-1');
    expect(emptySegments()).toEqual([]);
  });

  it('says on the Build screen that a download did not start, with what the server answered', async () => {
    const page = await openJobs();
    await openJobRow(page, 'app');
    await openLastBuild(page, /^Status: Success app #12/, 'app #12');
    // Set once the build is open, and limited to what lies under its artifact path, so the screen
    // and its list of artifacts still load and the download alone fails.
    strict.sim.setFault('/job/app/12/artifact/**', {
      kind: 'status',
      status: 400,
      message: 'Ambiguous URI empty segment',
    });
    await page
      .getByRole('region', { name: 'app #12' })
      .getByRole('tab', { name: 'ARTIFACTS', exact: true })
      .click();
    await page
      .getByRole('list', { name: 'Artifacts' })
      .getByRole('button', { name: /^release notes\.txt/ })
      .click();
    const banner = page.getByRole('alert');
    await banner.getByText('The download did not start').waitFor();
    // The banner gives the status with its standard phrase, not the message set in the fault.
    await banner.getByText('The server answered 400 Bad Request instead of the file.').waitFor();
  });
});
