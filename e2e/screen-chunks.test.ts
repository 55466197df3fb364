/*
 * Checks how the app copes with screens whose code comes in separate files. One test compares the
 * built files on disk with what the browser fetched on its own. The others block one chunk before
 * the app is opened, look for the failure message, then lift the block and retry from the same
 * page.
 */
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addAccount, openAccount, reachAccounts } from './support/accounts';
import { withPageErrors } from './support/pageErrors';
import { useCorvane } from './support/session';
import { useSimulator } from './support/simulator';

const session = withPageErrors(useCorvane());
const jenkins = useSimulator();

const LOAD_FAILURE = 'Corvane could not load this screen. Check the connection.';
/**
 * Resolved from this file's place and not from the working directory. The built app has to be
 * there, or reading the folder fails.
 */
const assets = fileURLToPath(new URL('../dist/assets', import.meta.url));

/** A fresh profile whose requests for the chunk named `name` fail, as on a dropped connection. */
async function withoutChunk(
  name: string,
): Promise<{ context: BrowserContext; page: Page; restore(): Promise<void> }> {
  const context = await session.newContext();
  // The name is followed by a hyphen and a varying part, so "Nodes" matches /assets/Nodes-a1_B2.js
  // but not /assets/NodesList-a1.js.
  const chunk = new RegExp(`/assets/${name}-[\\w-]+\\.js$`);
  await context.route(chunk, (route) => route.abort('internetdisconnected'));
  const page = await context.newPage();
  await page.goto(session.corvane.address);
  return { context, page, restore: () => context.unroute(chunk) };
}

describe('screens in chunks of their own', () => {
  it('are all fetched once the first screen is up, before any tap asks for one', async () => {
    const { page } = await session.open();
    await page.getByText('Monitor your server').waitFor();
    // Waits until the network has been quiet for a moment, so that chunks fetched in the
    // background are counted as well.
    await page.waitForLoadState('networkidle');
    const fetched = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname),
    );
    const built = readdirSync(assets)
      .filter((file) => /\.(js|css)$/.test(file))
      .map((file) => `/assets/${file}`);
    // Without this, an almost empty build folder would let the next check pass with little or
    // nothing to compare.
    expect(built.length).toBeGreaterThan(10);
    expect(built.filter((file) => !fetched.includes(file))).toEqual([]);
  });

  it('one whose code could not be fetched says so, and its refresh button brings it once the connection is back', async () => {
    const { page, restore } = await withoutChunk('Nodes');
    await addAccount(page, jenkins.sim.account);
    await openAccount(page, jenkins.sim.account.url);
    await page.getByRole('tab', { name: 'NODES' }).click();
    const nodes = page.getByRole('tabpanel', { name: 'NODES' });
    await nodes.getByRole('heading', { name: LOAD_FAILURE }).waitFor();

    await restore();
    await nodes.getByRole('button', { name: 'HIT REFRESH TO GET LUCKY' }).click();
    await page.getByRole('list', { name: 'Nodes' }).waitFor();
    expect(await page.getByRole('heading', { name: LOAD_FAILURE }).count()).toBe(0);
  });

  it('a first launch whose introduction could not be fetched says so instead of keeping the splash', async () => {
    const { page, restore } = await withoutChunk('AppIntro');
    await page.getByRole('heading', { name: LOAD_FAILURE }).waitFor();
    // The failure message alone is not enough, as the splash could still be lying over it.
    await page.locator('#splash').waitFor({ state: 'detached' });

    await restore();
    await page.getByRole('button', { name: 'HIT REFRESH TO GET LUCKY' }).click();
    await page.getByText('Monitor your server').waitFor();
    await reachAccounts(page);
  });
});
