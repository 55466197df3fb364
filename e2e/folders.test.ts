/*
 * Walks the folder screens in a browser against two simulated Jenkins servers, one with a GitHub
 * organization folder and one set up to send no class names. Each test starts at `openJobs`, which
 * adds the simulator's account and waits for its job list, then goes down one level at a time with
 * the step helpers. The steps form a path: each acts on the screen the step before it left open,
 * so they can't be reordered freely. Where a build is triggered, its number is read from the
 * simulator and then used to find the same build on the page.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Simulator } from '../simulator/index.ts';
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
  rowNames,
  seeConsole,
  seeNodes,
  seeQueue,
  seeTests,
  stopBuild,
  triggerWithParameters,
} from './support/steps';

const session = withPageErrors(useCorvane());
/**
 * The short quiet period lets a triggered build leave the queue soon enough for the polls below.
 * The full minute of build time keeps it running while a test opens it as "in progress" and stops
 * it.
 */
const timing = { quietPeriodMs: 200, buildDurationMs: 60_000 };
const github = useSimulator({ organizationFolder: true, ...timing });
const old = useSimulator({ classes: false, ...timing });

async function openJobs(sim: Simulator): Promise<Page> {
  const { page } = await session.open();
  await addAccount(page, sim.account);
  await openAccount(page, sim.account.url);
  // Returning only once a job row is there means callers can act on the list straight away.
  await page.getByRole('button', { name: rowNamed('api-server') }).waitFor();
  return page;
}

/** Waits for the build a trigger queued to start, and gives its number. */
async function startedBuild(sim: Simulator, job: string): Promise<number> {
  // The count is taken on entry, so call this right after the trigger, while the build is still
  // queued. A build that had already started would be part of `before`, and the poll would wait
  // for one more.
  const before = sim.job(job)!.builds.length;
  // With 3 builds on entry this waits for exactly 4, so nothing else may start a build of the same
  // job meanwhile.
  await expect.poll(() => sim.job(job)?.builds.length).toBe(before + 1);
  return sim.job(job)!.builds.at(-1)!.number;
}

describe('a GitHub organization folder', () => {
  it('opens on its repositories, a repository on its branches, and a branch as a job with its build', async () => {
    const page = await openJobs(github.sim);
    await openFolder(page, 'octo-org', ['REPOSITORIES'], 'storefront');
    expect(await rowNames(page)).toEqual(['billing', 'storefront']);
    await openFolder(page, 'storefront', ['PULL REQUESTS', 'BRANCHES'], 'main');
    // PR-41 belongs to the same repository but must not be listed here: pull requests have their
    // own view, which the next test opens.
    await expect.poll(() => rowNames(page)).toEqual(['feature/checkout', 'main']);
    await openJobRow(page, 'main');
    await page.getByRole('heading', { level: 1, name: 'main' }).waitFor();

    // The page joins the names on the path with "»", while the simulator finds the same job by its
    // slash path, `octo-org/storefront/main`.
    const title = 'octo-org » storefront » main #3';
    await openLastBuild(page, /^Status: Unstable octo-org » storefront » main #3/, title);
    await seeTests(page, title, 'Failed 1Skipped 0Passed 11');
    await seeConsole(page, title, 'Branch indexing');
    await downloadArtifact(page, title, {
      sim: github.sim,
      job: 'octo-org/storefront/main',
      build: 3,
      relativePath: 'dist/storefront.zip',
    });
  });

  it("builds a branch with parameters and stops it; the repository's pull requests are a page of their own", async () => {
    const page = await openJobs(github.sim);
    await openFolder(page, 'octo-org', ['REPOSITORIES'], 'storefront');
    await openFolder(page, 'storefront', ['PULL REQUESTS', 'BRANCHES'], 'main');
    await openView(page, 'PULL REQUESTS', 'PR-41');
    await openView(page, 'BRANCHES', 'main');
    await openJobRow(page, 'main');
    const job = 'octo-org/storefront/main';
    const trigger = await triggerWithParameters(page, github.sim, job, async (form) => {
      await form.getByRole('combobox', { name: 'TARGET' }).selectOption({ label: 'production' });
    });
    // Compares the whole list, so a second parameter sent along would fail the test.
    expect(trigger.parameters).toEqual([{ name: 'TARGET', value: 'production' }]);
    const number = await startedBuild(github.sim, job);
    const title = `octo-org » storefront » main #${number}`;
    // The title can go into the pattern unescaped because none of its characters has a special
    // meaning in a regular expression.
    await openLastBuild(page, new RegExp(`^Status: in progress ${title}`), title);
    await stopBuild(page, github.sim, job, number);
  });
});

describe('a Jenkins that sends no _class', () => {
  it('opens a folder, a folder in it and a multibranch project as such, and their jobs as jobs', async () => {
    const page = await openJobs(old.sim);
    await openView(page, 'RELEASE', 'team');
    await openFolder(page, 'team', ['ALL', 'APPS'], 'backend');
    await openFolder(page, 'libs', ['ALL'], 'core');
    await openJobRow(page, 'core');
    // One step back in the browser's history leaves the job for `libs`. The two Up buttons then
    // climb from `libs` to `team` and out of it, to the list where `mobile-app` is opened.
    await page.goBack();
    await page.getByRole('button', { name: 'Up from libs' }).click();
    await page.getByRole('button', { name: 'Up from team' }).click();
    // Without class names the project must still show the same two views as the repository in the
    // organization folder.
    await openFolder(page, 'mobile-app', ['PULL REQUESTS', 'BRANCHES'], 'main');
    await openJobRow(page, 'main');
    await openLastBuild(page, /^Status: Success mobile-app » main #3/, 'mobile-app » main #3');
    await seeConsole(page, 'mobile-app » main #3', 'Branch indexing');
  });

  it('shows a job, its build with tests and artifacts, a trigger with parameters, a stop, the queue and the nodes', async () => {
    const page = await openJobs(old.sim);
    await openJobRow(page, 'app');
    await openLastBuild(page, /^Status: Success app #12/, 'app #12');
    await seeTests(page, 'app #12', 'Failed 0Skipped 3Passed 54');
    await downloadArtifact(page, 'app #12', {
      sim: old.sim,
      job: 'app',
      build: 12,
      relativePath: 'release notes.txt',
    });
    // One step back leaves the build and the next leaves the job, which brings back the list that
    // holds the `deploy` row.
    await page.goBack();
    await page.goBack();

    await openJobRow(page, 'deploy');
    const trigger = await triggerWithParameters(page, old.sim, 'deploy', async (form) => {
      await form.getByRole('textbox', { name: 'BRANCH' }).fill('release/2.0');
    });
    // Only the edited parameter is looked for, so the job may send others beside it.
    expect(trigger.parameters).toContainEqual({ name: 'BRANCH', value: 'release/2.0' });
    const number = await startedBuild(old.sim, 'deploy');
    await openLastBuild(page, new RegExp(`^Status: in progress deploy #${number}`), `deploy #${number}`);
    await stopBuild(page, old.sim, 'deploy', number);
    await page.goBack();
    await page.goBack();
    await seeQueue(page, 'fresh');
    await seeNodes(page, 'linux-agent-1');
  });
});
