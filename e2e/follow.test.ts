// Following jobs and builds: favourites kept across a reload, starred in two tabs at once and removed
// with their account, and a watched build whose end shows a system notification that opens the build.
//
// What the notification journey proves, and what it cannot: headless Chromium with the permission
// granted really shows the notification through the service worker, and the page reads it back with
// `registration.getNotifications()` (title, body, link). No browser lets a test tap a system
// notification, so the tap is played in its two halves as the service worker's `notificationclick`
// would lead to them: the message the worker sends to a page of Corvane already open, and a window
// opened at the notification's link. The worker's own choice between the two runs in the unit tests
// of src/platform/notificationClick.ts.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { accountButton, addAccount, openAccount, reachAccounts, rowNamed } from './support/accounts';
import { withPageErrors } from './support/pageErrors';
import { useCorvane } from './support/session';
import { useSimulator } from './support/simulator';

const session = withPageErrors(useCorvane());
const simulator = useSimulator();

async function openJobs(context?: BrowserContext): Promise<Page> {
  const page = context ? await context.newPage() : (await session.open()).page;
  if (context) await page.goto(session.corvane.address);
  const { account } = simulator.sim;
  await addAccount(page, account);
  await openAccount(page, account.url);
  await page.getByRole('button', { name: rowNamed('api-server') }).waitFor();
  return page;
}

/** The star of a job's row on the page on show. */
const starOf = (page: Page, name: string, label: 'Add to Favourites' | 'Remove from Favourites') =>
  page
    .getByRole('listitem')
    .filter({ has: page.getByRole('button', { name: rowNamed(name) }) })
    .getByRole('button', { name: label });

const selectedPage = (page: Page) => page.getByRole('tab', { selected: true }).first().textContent();

/** Waits until the pager of the Jobs tab rests on a page. */
async function pagerRests(page: Page): Promise<void> {
  await page.getByRole('region', { name: 'Views' }).evaluate(
    (pager) =>
      new Promise<void>((resolve) => {
        const check = () =>
          pager.scrollLeft % pager.clientWidth < 1 ? resolve() : requestAnimationFrame(check);
        check();
      }),
  );
}

/** A finger held on the row until it counts as a long press. */
async function longPress(page: Page, name: string): Promise<void> {
  const box = await page.getByRole('button', { name: rowNamed(name) }).boundingBox();
  if (!box) throw new Error(`the row ${name} is not on show`);
  await page.mouse.move(box.x + box.width / 3, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

describe('favourites', () => {
  it('are starred by the star and by a long press, come first after a reload, and go with the account', async () => {
    const page = await openJobs();
    await starOf(page, 'api-server', 'Add to Favourites').click();
    // The Favourites page comes before the view on show: the pager moves it along, then rests.
    await page.getByRole('tab', { name: 'FAVOURITES' }).waitFor();
    await pagerRests(page);
    await longPress(page, 'app');
    // The long press starred the job and opened nothing.
    await starOf(page, 'app', 'Remove from Favourites').waitFor();
    expect(await page.getByText('Job Overview').count()).toBe(0);
    expect(await selectedPage(page)).toBe('ALL');

    await page.reload();
    await accountButton(page, simulator.sim.account.url).waitFor();
    await openAccount(page, simulator.sim.account.url);
    const favourites = page.getByRole('list', { name: 'Favourites' });
    await favourites.waitFor();
    expect(await selectedPage(page)).toBe('FAVOURITES');
    const rows = favourites.getByRole('listitem');
    await expect.poll(() => rows.count()).toBe(2);
    // Each with its last build, as the server tells it.
    await expect
      .poll(() => rows.allTextContents())
      .toEqual([
        expect.stringMatching(/^api-server, #\d+ Unstable, /),
        expect.stringMatching(/^app, #\d+ Success, /),
      ]);
    const stored = () =>
      page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('FAVOURITES_V1_')));
    expect(await stored()).toHaveLength(1);

    await page.getByRole('tab', { name: 'SETTINGS' }).click();
    await page.getByRole('button', { name: /, Switch to another account$/ }).click();
    await page.getByRole('button', { name: 'Delete account' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'YES' }).click();
    await expect.poll(stored).toEqual([]);
  });
});

describe('favourites in two tabs', () => {
  const favouriteNames = (page: Page) =>
    page.getByRole('list', { name: 'Favourites' }).getByRole('listitem').allTextContents();

  it('starred in each of two tabs of one account are both kept, in both tabs and after a reload', async () => {
    const context = await session.newContext();
    const first = await openJobs(context);
    const second = await context.newPage();
    await second.goto(session.corvane.address);
    await openAccount(second, simulator.sim.account.url);
    await second.getByRole('button', { name: rowNamed('api-server') }).waitFor();

    // The second star comes before the second tab need have heard of the first.
    await starOf(first, 'api-server', 'Add to Favourites').click();
    await starOf(second, 'app', 'Add to Favourites').click();
    for (const page of [first, second]) {
      await starOf(page, 'api-server', 'Remove from Favourites').waitFor();
      await starOf(page, 'app', 'Remove from Favourites').waitFor();
    }

    await first.reload();
    await openAccount(first, simulator.sim.account.url);
    await first.getByRole('list', { name: 'Favourites' }).waitFor();
    await expect
      .poll(() => favouriteNames(first))
      .toEqual([expect.stringMatching(/^api-server/), expect.stringMatching(/^app/)]);
  });
});

describe('a watched build', () => {
  const shownNotifications = (page: Page) =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      const shown = (await registration?.getNotifications()) ?? [];
      return shown.map(({ title, body, data }) => ({ title, body, link: (data as { link?: string }).link }));
    });

  it('shows a notification when it ends, whose link opens the build in the open page and in a new one', async () => {
    const context = await session.newContext();
    await context.grantPermissions(['notifications'], { origin: session.corvane.origin });
    const page = await openJobs(context);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const { number } = simulator.sim.startBuild('app');
    await page.getByRole('button', { name: rowNamed('app') }).click();
    await page.getByText('Job Overview').waitFor();
    const notify = page.getByRole('button', { name: 'Notify me when it ends' });
    await notify.click();
    await expect.poll(() => notify.getAttribute('aria-pressed')).toBe('true');

    simulator.sim.finishBuild('app', number, 'FAILURE');
    // The poller asks once every 15 s.
    await expect.poll(() => shownNotifications(page), { timeout: 40_000, interval: 1000 }).toHaveLength(1);
    const [notice] = await shownNotifications(page);
    expect(notice).toMatchObject({
      title: `app #${number}: Failed`,
      body: expect.stringMatching(/^Took .+, on 127\.0\.0\.1:\d+$/),
    });
    // The watch is over, and the ended build offers it no more.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('WATCHES_V1'))).toBe('[]');
    await notify.waitFor({ state: 'detached' });

    // The tap with this page open: the worker's message to it.
    await page.getByRole('tab', { name: 'NODES' }).click();
    await page.evaluate(
      (link) =>
        navigator.serviceWorker.dispatchEvent(
          new MessageEvent('message', { data: { type: 'corvane:open-link', link } }),
        ),
      notice!.link,
    );
    await page.getByRole('heading', { level: 1, name: `app #${number}` }).waitFor();
    expect(
      await page
        .getByRole('tablist', { name: 'Sections' })
        .getByRole('tab', { selected: true })
        .textContent(),
    ).toBe('JOBS');
    await page.getByText('FAILURE').first().waitFor();

    // The tap with no page open: a window opened at the link.
    const opened = await context.newPage();
    await opened.goto(new URL(notice!.link!, session.corvane.origin).href);
    await opened.getByRole('heading', { level: 1, name: `app #${number}` }).waitFor();
    expect(new URL(opened.url()).search).toBe('');
    await opened.getByRole('button', { name: 'Back' }).click();
    await opened.getByText('Job Overview').waitFor();
  });

  it('says plainly when notifications are refused, and watches nothing', async () => {
    const page = await openJobs();
    const { number } = simulator.sim.startBuild('deploy');
    try {
      await page.getByRole('button', { name: rowNamed('deploy') }).click();
      await page.getByRole('button', { name: 'Notify me when it ends' }).click();
      const alert = page.getByRole('alert').filter({ hasText: 'Notifications are blocked for Corvane' });
      await alert.waitFor();
      expect(
        await page.getByRole('button', { name: 'Notify me when it ends' }).getAttribute('aria-pressed'),
      ).toBe('false');
      expect(await page.evaluate(() => localStorage.getItem('WATCHES_V1'))).toBeNull();
    } finally {
      simulator.sim.finishBuild('deploy', number);
    }
  });
});

describe("a notification's link", () => {
  it('to an account no longer on the device opens the Accounts screen and nothing more', async () => {
    const { page } = await session.open();
    await reachAccounts(page);
    await page.goto(new URL('/?account=no-such-account&build=x', session.corvane.origin).href);
    await reachAccounts(page);
    expect(await page.getByRole('tablist', { name: 'Sections' }).count()).toBe(0);
  });
});
