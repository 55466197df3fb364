import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openJob } from './support/accounts';
import { withPageErrors } from './support/pageErrors';
import { useCorvane } from './support/session';
import { useSimulator } from './support/simulator';

const session = withPageErrors(useCorvane());
const simulator = useSimulator();

// The most Tab presses a walk may take: more means focus went round something it should not.
const MAX_PRESSES = 40;

/** The focused element, as a person hears it: its role and name, and whether it sits in an inert part. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return { said: 'the page', inert: false };
    const name =
      element.getAttribute('aria-label') ??
      (element instanceof HTMLInputElement ? (element.labels?.[0]?.textContent ?? '') : '') ??
      '';
    const role = element.getAttribute('role') ?? element.tagName.toLowerCase();
    return {
      said: `${role} "${name || (element.textContent ?? '').trim().slice(0, 40)}"`,
      inert: element.closest('[inert]') !== null,
    };
  });

async function openBuild(page: Page): Promise<void> {
  await openJob(page, simulator.sim.account, 'app');
  await page.getByRole('button', { name: /^Status: Success app #12/ }).click();
  await page.getByText('Description', { exact: true }).waitFor();
}

const buildScreen = (page: Page) => page.getByRole('region', { name: 'app #12' });
const buildPager = (page: Page) => buildScreen(page).locator('[aria-roledescription="pager"]');
/** The page the pager rests on, or -1 while it is between two. */
const pageOnShow = (page: Page) =>
  buildPager(page).evaluate((pager) =>
    pager.scrollLeft % pager.clientWidth < 1 ? Math.round(pager.scrollLeft / pager.clientWidth) : -1,
  );
const selectedPage = (page: Page) => buildScreen(page).getByRole('tab', { selected: true }).textContent();

/** Presses Tab until `until` holds of the focused element, keeping each stop; fails past MAX_PRESSES. */
async function tabUntil(page: Page, until: (said: string) => boolean, check?: () => Promise<void>) {
  const stops: string[] = [];
  for (let press = 0; press < MAX_PRESSES; press++) {
    await page.keyboard.press('Tab');
    const { said, inert } = await focused(page);
    stops.push(inert ? `${said} (in a page not on show)` : said);
    await check?.();
    if (until(said)) return stops;
  }
  throw new Error(`Tab never got there; it went through ${stops.join(', ')}`);
}

describe('the keyboard on the Build screen', () => {
  it('Tab goes from the LOGS title to "Find in the log" through the LOGS page only, turning nothing', async () => {
    const { page } = await session.open();
    await openBuild(page);
    await buildScreen(page).getByRole('tab', { name: 'LOGS', exact: true }).click();
    await page.getByRole('log', { name: 'Console output' }).getByText('BUILD SUCCESSFUL').waitFor();
    // The pager comes to rest on the fourth page (a smooth scroll is no animation to wait for).
    await expect.poll(() => pageOnShow(page)).toBe(3);
    const left = await buildPager(page).evaluate((pager) => pager.scrollLeft);

    await buildScreen(page).getByRole('tab', { name: 'LOGS', exact: true }).focus();
    const stops = await tabUntil(
      page,
      (said) => said === 'input "Find in the log"',
      async () => {
        expect(await selectedPage(page)).toBe('LOGS');
        expect(await buildPager(page).evaluate((pager) => pager.scrollLeft)).toBe(left);
      },
    );
    expect(stops.filter((stop) => stop.endsWith('(in a page not on show)'))).toEqual([]);
    // Nothing of the other pages (Rebuild, an artifact, a test case) on the way.
    expect(stops.join(', ')).not.toMatch(/Rebuild|PASSED|\.jar|\.zip/);
  });

  it('the arrows, Home and End choose a page from its title strip, and the pager turns to it', async () => {
    const { page } = await session.open();
    await openBuild(page);
    const strip = buildScreen(page).getByRole('tablist');
    await strip.getByRole('tab', { name: 'OVERVIEW', exact: true }).focus();
    const steps: Array<[string, string]> = [
      ['ArrowRight', 'ARTIFACTS'],
      ['End', 'LOGS'],
      ['ArrowRight', 'OVERVIEW'],
      ['ArrowLeft', 'LOGS'],
      ['Home', 'OVERVIEW'],
    ];
    for (const [key, title] of steps) {
      await page.keyboard.press(key);
      await expect.poll(() => selectedPage(page)).toBe(title);
      expect((await focused(page)).said).toBe(`tab "${title}"`);
    }
    await page.keyboard.press('End');
    await expect.poll(() => pageOnShow(page)).toBe(3);
    // One Tab leaves the strip: only the selected title is in the Tab order.
    await page.keyboard.press('Shift+Tab');
    expect((await focused(page)).said).not.toMatch(/^tab /);
  });
});

describe('the keyboard on the Job screen', () => {
  it('"Trigger a build" comes after the job\'s sections and before the tab bar, where it stands', async () => {
    const { page } = await session.open();
    await openJob(page, simulator.sim.account, 'app');
    await page
      .getByRole('button', { name: /^Status: Success app #12/ })
      .first()
      .waitFor();
    await page.getByRole('region', { name: 'app' }).getByRole('button', { name: 'Back' }).focus();
    const stops = await tabUntil(page, (said) => said.startsWith('tab ') && !said.includes('PERMALINKS'));
    const trigger = stops.indexOf('button "Trigger a build"');
    expect(trigger).toBeGreaterThan(stops.findIndex((stop) => stop.includes('PERMALINKS')));
    // The last stop is the tab bar's selected tab.
    expect(stops.slice(trigger + 1)).toEqual(['tab "JOBS"']);
  });
});
