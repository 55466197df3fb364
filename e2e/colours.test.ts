// One result, one colour: an unstable build looks the same in every list and on the Job and Build
// screens, in the light scheme and in the dark one.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addAccount, openAccount, rowNamed, scrollToRow } from './support/accounts';
import { withPageErrors } from './support/pageErrors';
import { useCorvane } from './support/session';
import { useSimulator } from './support/simulator';

const session = withPageErrors(useCorvane());
const simulator = useSimulator();

const dotOf = (scope: Locator) =>
  scope.getByTestId('status-dot').evaluate((dot) => getComputedStyle(dot).backgroundColor);

/** The colour the theme names, as the browser draws it in the scheme on show. */
const themeColour = (page: Page, name: string) =>
  page.evaluate((token) => {
    const probe = document.createElement('span');
    probe.style.backgroundColor = `var(${token})`;
    document.body.append(probe);
    const colour = getComputedStyle(probe).backgroundColor;
    probe.remove();
    return colour;
  }, name);

describe.each(['light', 'dark'] as const)('in the %s scheme', (colorScheme) => {
  it("an unstable build has its job's yellow in the lists and on the Job and Build screens", async () => {
    const { page } = await session.open({ colorScheme });
    const { account } = simulator.sim;
    await addAccount(page, account);
    await openAccount(page, account.url);
    const yellow = await themeColour(page, '--status-yellow');
    const seen: Record<string, string> = {};

    // api-server's last build, #5, is unstable: its job is "yellow".
    const row = await scrollToRow(page, 'api-server');
    await row.getByText(/^#5 Unstable, .+ ago$/).waitFor();
    seen.viewRow = await dotOf(row);
    await page.getByRole('button', { name: 'Add to Favourites', exact: true }).first().click();
    await page.getByRole('tab', { name: 'FAVOURITES' }).click();
    const favourites = page.getByRole('list', { name: 'Favourites' });
    await favourites.getByText(/^#5 Unstable, /).waitFor();
    seen.favourite = await dotOf(favourites.getByRole('button', { name: rowNamed('api-server') }));

    await page.getByRole('button', { name: 'Search jobs' }).click();
    await page.getByRole('searchbox', { name: 'Search jobs' }).fill('api-server');
    const found = page.getByRole('list', { name: 'Jobs found' });
    seen.search = await dotOf(found.getByRole('button', { name: rowNamed('api-server') }));
    await found.getByRole('button', { name: rowNamed('api-server') }).click();

    const lastBuild = page.getByRole('button', { name: /^Status: Unstable api-server #5/ });
    seen.lastBuild = await dotOf(lastBuild);
    seen.permalink = await dotOf(
      page.getByRole('button', { name: /^Status: Unstable Last build api-server #5/ }),
    );
    await lastBuild.click();
    const build = page.getByRole('region', { name: 'api-server #5' });
    await build.getByText('UNSTABLE', { exact: true }).waitFor();
    seen.build = await dotOf(build.getByRole('img', { name: 'Status: Unstable' }));

    expect(seen).toEqual({
      viewRow: yellow,
      favourite: yellow,
      search: yellow,
      lastBuild: yellow,
      permalink: yellow,
      build: yellow,
    });
    // Not the grey of an aborted build, nor the colour of a successful one.
    expect(yellow).not.toBe(await themeColour(page, '--status-gray'));
    expect(yellow).not.toBe(await themeColour(page, '--status-green'));
  });
});
