/*
 * Drives the app in a browser against simulated Jenkins servers and checks commands from both
 * ends: the POST the simulator recorded and what the screen shows afterwards. A test opens a page
 * from `session`, walks to a job, build or folder with the support steps, clicks, and waits for a
 * record, a banner or a changed button before it compares state. `jenkins` takes the commands,
 * while `reader` turns them down for want of a permission.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Simulator } from '../simulator/index.ts';
import { addAccount, openAccount, openJob } from './support/accounts';
import { withPageErrors } from './support/pageErrors';
import { useCorvane } from './support/session';
import { useSimulator } from './support/simulator';
import { openFolder, openLastBuild } from './support/steps';

const session = withPageErrors(useCorvane());
/**
 * 600,000 ms is ten minutes; in Jenkins a quiet period is the wait before a queued build may
 * start.
 */
const jenkins = useSimulator({ quietPeriodMs: 600_000 });
// dora may read everything and change nothing of a job or a build.
const reader = useSimulator({
  users: [{ name: 'dora', password: 'explorer', denied: ['Job/Configure', 'Run/Update', 'Job/Build'] }],
});

/** The command POSTed to `path`, as the simulator took it. */
const posted = (sim: Simulator, path: string) => sim.waitFor('commands', (each) => each.path === path);

/**
 * The `/job/app/12/...` paths in the tests hold only while #12 is the last build of app, so the
 * helper insists on that number and on a successful status.
 */
async function openBuildOfApp(sim: Simulator): Promise<Page> {
  const { page } = await session.open();
  await openJob(page, sim.account, 'app');
  await openLastBuild(page, /^Status: Success app #12/, 'app #12');
  return page;
}

describe('a job enabled and disabled', () => {
  it('disables a job once asked, which then offers no trigger, and enables it again', async () => {
    const { page } = await session.open();
    await openJob(page, jenkins.sim.account, 'app');
    await page.getByRole('button', { name: 'Disable Project' }).click();
    const dialog = page.getByRole('dialog', { name: 'Disable Project' });
    await dialog.getByText('Do you want to disable app?').waitFor();
    await dialog.getByRole('button', { name: 'YES, DISABLE IT' }).click();
    // Waiting for the record means the POST has reached the simulator before its state is
    // compared. The crumb is the token Jenkins expects with a POST, and 302 is the redirect that
    // answers it.
    expect(await posted(jenkins.sim, '/job/app/disable')).toMatchObject({ crumb: 'valid', status: 302 });
    await page.getByRole('alert').getByText('Jenkins disabled the job.').waitFor();
    // Text is matched loosely by default, ignoring case and surrounding words, so without `exact`
    // the banner's "Jenkins disabled the job." would match too.
    await page.getByText('Disabled', { exact: true }).waitFor();
    // `count()` does not wait, so the "Disabled" label has to be there first, or the old screen's
    // button could still be counted.
    expect(await page.getByRole('button', { name: 'Trigger a build' }).count()).toBe(0);
    expect(jenkins.sim.job('app')?.disabled).toBe(true);

    await page.getByRole('button', { name: 'Enable', exact: true }).click();
    await page.getByRole('button', { name: 'Trigger a build' }).waitFor();
    expect(jenkins.sim.job('app')?.disabled).toBe(false);
  });

  it('asked to disable and told no, sends nothing', async () => {
    const { page } = await session.open();
    await openJob(page, jenkins.sim.account, 'api-server');
    // Cleared once the job is open, so the empty list asserted below speaks of the dialog alone.
    jenkins.sim.records.clear();
    await page.getByRole('button', { name: 'Disable Project' }).click();
    await page.getByRole('dialog', { name: 'Disable Project' }).getByRole('button', { name: 'NO' }).click();
    // Nothing sent cannot be waited for; the dialog's removal marks the point where the answer has
    // been handled.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(jenkins.sim.records.commands).toEqual([]);
    expect(jenkins.sim.job('api-server')?.disabled).toBe(false);
  });
});

describe("a build's commands", () => {
  it('keeps a build forever, and lets it go once asked', async () => {
    const page = await openBuildOfApp(jenkins.sim);
    // The opposite button, "Don't keep this build forever", contains this name, so `exact` keeps
    // the two apart.
    await page.getByRole('button', { name: 'Keep this build forever', exact: true }).click();
    expect(await posted(jenkins.sim, '/job/app/12/toggleLogKeep')).toMatchObject({ crumb: 'valid' });
    await page.getByText('Jenkins keeps this build forever.', { exact: true }).waitFor();
    expect(jenkins.sim.build('app', 12)?.keepLog).toBe(true);

    await page.getByRole('button', { name: "Don't keep this build forever" }).click();
    await page
      .getByRole('dialog', { name: "Don't keep this build forever" })
      .getByRole('button', { name: 'YES, LET IT GO' })
      .click();
    // The old "Don't keep" button may still be drawn here, and a loose match on it would end the
    // wait too early.
    await page.getByRole('button', { name: 'Keep this build forever', exact: true }).waitFor();
    expect(jenkins.sim.build('app', 12)?.keepLog).toBe(false);
  });

  it('edits the description Jenkins holds, sends it as it was typed, and shows it as text', async () => {
    const page = await openBuildOfApp(jenkins.sim);
    await page.getByText('Release candidate 1.4.2', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Edit description' }).click();
    const form = page.getByRole('form', { name: 'Edit description' });
    const field = form.getByRole('textbox', { name: 'Description' });
    expect(await field.inputValue()).toBe('Release candidate <b>1.4.2</b>');
    // Tags and an ampersand make a wrong escape visible: the form must carry these characters
    // unchanged, and the page must show "RC for 2.1 & QA".
    const text = 'RC for <b>2.1</b> & QA';
    await field.fill(text);
    jenkins.sim.records.clear();
    await form.getByRole('button', { name: 'Save' }).click();
    expect(await posted(jenkins.sim, '/job/app/12/submitDescription')).toMatchObject({
      form: { description: text },
      status: 302,
    });
    await page.getByRole('alert').getByText('Jenkins saved the description.').waitFor();
    // Jenkins holds what was sent; the page draws Jenkins' markup as text, not as markup.
    await page.getByText('RC for 2.1 & QA', { exact: true }).waitFor();
    expect(await page.locator('b').count()).toBe(0);
    // The drawn text has lost its tags, so the form is opened afresh to see whether the source
    // kept them.
    await page.getByRole('button', { name: 'Edit description' }).click();
    expect(await page.getByRole('textbox', { name: 'Description' }).inputValue()).toBe(text);
  });
});

describe('a multibranch scan', () => {
  it('scans a multibranch project now, and reads its scan log as a console', async () => {
    const { page } = await session.open();
    await addAccount(page, jenkins.sim.account);
    await openAccount(page, jenkins.sim.account.url);
    await openFolder(page, 'mobile-app', ['PULL REQUESTS', 'BRANCHES'], 'main');
    await page.getByRole('button', { name: 'Scan now' }).click();
    // The scan is a POST to the project's own `build` path; `delay` is compared with the string
    // '0' because form values are text.
    expect(await posted(jenkins.sim, '/job/mobile-app/build')).toMatchObject({
      crumb: 'valid',
      form: { delay: '0' },
      status: 302,
    });
    await page.getByRole('alert').getByText('Jenkins started the scan.').waitFor();

    await page.getByRole('button', { name: 'Scan log' }).click();
    await page.getByRole('heading', { name: 'Scan log: mobile-app' }).waitFor();
    await page.getByText('Starting branch indexing...', { exact: false }).first().waitFor();
    await page.getByText('Started by user Administrator', { exact: true }).waitFor();
    await page.getByText('Finished: SUCCESS', { exact: true }).waitFor();
  });
});

describe('commands Jenkins refuses', () => {
  it.each([
    {
      name: 'a disable',
      // The table is built while tests are collected, so `reader.sim` is read inside the function,
      // when the test runs.
      open: async (page: Page) => {
        await openJob(page, reader.sim.account, 'app');
        await page.getByRole('button', { name: 'Disable Project' }).click();
        await page.getByRole('dialog').getByRole('button', { name: 'YES, DISABLE IT' }).click();
      },
      title: 'The job was not changed',
      reason: 'dora is missing the Job/Configure permission (403 Forbidden)',
    },
    {
      name: 'a keep',
      open: async (page: Page) => {
        await openJob(page, reader.sim.account, 'app');
        await openLastBuild(page, /^Status: Success app #12/, 'app #12');
        // Keeping asks no question, so this click alone sends the command, unlike the disable
        // above.
        await page.getByRole('button', { name: 'Keep this build forever' }).click();
      },
      title: 'The build was not changed',
      reason: 'dora is missing the Run/Update permission (403 Forbidden)',
    },
  ])("$name shows Jenkins' reason", async ({ open, title, reason }) => {
    const { page } = await session.open();
    await open(page);
    const banner = page.getByRole('alert');
    await banner.getByText(title).waitFor();
    // `textContent` reads the banner once, so the title is awaited first; `toContain` allows the
    // title and other text around the reason.
    expect(await banner.textContent()).toContain(reason);
  });
});
