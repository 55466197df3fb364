import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addAccount, openAccount, openJob } from './support/accounts';
import { withPageErrors } from './support/pageErrors';
import { useCorvane } from './support/session';
import { useSimulator } from './support/simulator';
import { openLastBuild } from './support/steps';

const session = withPageErrors(useCorvane());
// The root URL Jenkins reports names another host than the one the account reaches it at; the
// browser outside the app, signed in to nothing, may read.
const jenkins = useSimulator({ reportedOrigin: 'http://jenkins.internal:8080', anonymousRead: true });

/** Opens the object's page by its button: a tab outside the app, at the address the account knows. */
async function opened(context: BrowserContext, page: Page): Promise<string> {
  const [tab] = await Promise.all([
    context.waitForEvent('page'),
    page.getByRole('button', { name: 'Open in Jenkins' }).click(),
  ]);
  await tab.waitForLoadState();
  // Jenkins' own page of it, not a 404.
  await tab.getByRole('heading', { name: /\[Jenkins\]$/ }).waitFor();
  const url = tab.url();
  await tab.close();
  return url;
}

describe("a server object's page in Jenkins", () => {
  it('opens a job, a build and a node at the server the account knows, and shares a copy of the address', async () => {
    const { context, page } = await session.open();
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: session.corvane.origin });
    await openJob(page, jenkins.sim.account, 'app');
    const root = jenkins.sim.url;
    expect(await opened(context, page)).toBe(`${root}job/app/`);

    await openLastBuild(page, /^Status: Success app #12/, 'app #12');
    await page.getByRole('button', { name: 'Open in Jenkins' }).scrollIntoViewIfNeeded();
    expect(await opened(context, page)).toBe(`${root}job/app/12/`);
    // This browser has no share sheet: the address goes to the clipboard.
    await page.getByRole('button', { name: 'Share', exact: true }).click();
    await page.getByRole('status').getByText('The address is copied.').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${root}job/app/12/`);
    // The app itself stayed where it was.
    expect(page.url()).toBe(`${session.corvane.origin}/`);
  });

  it("opens a node's page, and a person's", async () => {
    const { context, page } = await session.open();
    await addAccount(page, jenkins.sim.account);
    await openAccount(page, jenkins.sim.account.url);
    await page.getByRole('tab', { name: 'NODES' }).click();
    await page.getByRole('button', { name: 'Built-In Node' }).click();
    await page.getByRole('heading', { name: 'Built-In Node' }).waitFor();
    expect(await opened(context, page)).toBe(`${jenkins.sim.url}computer/(master)/`);

    await page.getByRole('tab', { name: 'SETTINGS' }).click();
    await page.getByRole('button', { name: 'Users' }).click();
    await page.getByRole('button', { name: 'Alice Liddell' }).click();
    await page.getByRole('region', { name: 'alice' }).getByText('User Id').waitFor();
    expect(await opened(context, page)).toBe(`${jenkins.sim.url}user/alice/`);
  });
});
