/*
 * Checks when the rating prompt appears and what each way of leaving it writes to localStorage.
 * The prompt depends on two stored strings, a counter of Jobs tab showings and an ignore flag,
 * which flags reads back from the page. Tests either walk the counter up through showJobs and
 * relaunch or preset it with installed, then answer the prompt and compare both strings. A reload
 * has to come between two showings, because showJobs starts from the Accounts screen. The relay's
 * analytics log tells whether an event was sent.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator, type Simulator } from '../simulator/index.ts';
import { accountButton, addAccount, openAccount } from './support/accounts';
import { analyticsLog } from './support/corvane';
import { useCorvane } from './support/session';

const session = useCorvane();
let sim: Simulator;

beforeAll(async () => {
  sim = await startSimulator();
});
// The optional call keeps cleanup from throwing a second error when the simulator failed to start
// and sim was never assigned.
afterAll(() => sim?.close());

const COUNTER = 'POP_UP_RATING_SCREEN';
const IGNORE = 'IGNORE_RATING_APP';

/**
 * The callback runs inside the page and can't see this module's constants, so the keys are passed
 * in as an argument. A key that was never written comes back as null.
 */
const flags = (page: Page) =>
  page.evaluate(
    ([counter, ignore]) => ({
      counter: localStorage.getItem(counter!),
      ignore: localStorage.getItem(ignore!),
    }),
    [COUNTER, IGNORE],
  );
const prompt = (page: Page) => page.getByRole('dialog', { name: 'Rate the Corvane App!' });

/** Opens the account: a new main layout, so the Jobs tab is created and counts one showing. */
async function showJobs(page: Page): Promise<void> {
  await openAccount(page, sim.account.url);
  await page.getByRole('button', { name: 'api-server' }).waitFor();
}

/** The app opened again: the Accounts screen of a later launch. */
async function relaunch(page: Page): Promise<void> {
  await page.reload();
  await accountButton(page, sim.account.url, sim.account.user).waitFor();
}

/** A fresh install with the account added, the rating counter at `counter`. */
async function installed(counter: string): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await session.open();
  await addAccount(opened.page, sim.account);
  // Written after the account is added and before the first showing, so a counter of "4" makes the
  // very next showJobs bring up the prompt.
  await opened.page.evaluate(([key, value]) => localStorage.setItem(key!, value!), [COUNTER, counter]);
  return opened;
}

/** How many "rate_app" events the relay has kept (from every page it served). */
async function rateAppEvents(): Promise<number> {
  // The log covers more than one test's pages, so callers compare a count taken before with one
  // taken after instead of expecting a fixed total.
  const events = await analyticsLog(session.corvane);
  return events.filter((entry) => entry.kind === 'event' && entry.name === 'rate_app').length;
}

describe('the rating prompt', () => {
  it('appears on the fourth showing of the Jobs tab; MAYBE LATER starts the count again', async () => {
    const { page } = await session.open();
    await addAccount(page, sim.account);
    // The first three showings leave the counter at 2, 3 and 4 without a prompt. The fourth finds
    // 4, shows the prompt and sets the counter back to 1.
    for (const expected of ['2', '3', '4']) {
      await showJobs(page);
      await expect.poll(async () => (await flags(page)).counter).toBe(expected);
      expect(await prompt(page).count()).toBe(0);
      await relaunch(page);
    }

    await showJobs(page);
    await prompt(page).waitFor();
    // Both values are already written while the prompt is still open, before any button is
    // pressed; MAYBE LATER then leaves them as they are.
    expect(await flags(page)).toEqual({ counter: '1', ignore: 'false' });
    await prompt(page).getByRole('button', { name: 'MAYBE LATER' }).click();
    await prompt(page).waitFor({ state: 'detached' });
    expect(await flags(page)).toEqual({ counter: '1', ignore: 'false' });

    // The cycle goes on: the next showing counts again.
    await relaunch(page);
    await showJobs(page);
    await expect.poll(async () => (await flags(page)).counter).toBe('2');
  });

  it('RATE NOW writes both flags, logs "rate_app", opens the store page and never asks again', async () => {
    const { context, page } = await installed('4');
    const { origin } = session.corvane;
    // The store page is outside; answer it here instead of the internet.
    await context.route(
      (url) => url.origin !== origin && url.origin !== sim.origin,
      (route) => route.fulfill({ contentType: 'text/html', body: '<title>Store</title>' }),
    );
    await showJobs(page);
    await prompt(page).waitFor();
    const eventsBefore = await rateAppEvents();
    // The wait is set up before the click, since the new page could open before a later listener
    // was in place.
    const storePage = context.waitForEvent('page');
    await prompt(page).getByRole('button', { name: 'RATE NOW' }).click();

    const opened = await storePage;
    expect(new URL(opened.url()).origin).not.toBe(origin);
    expect(new URL(opened.url()).protocol).toMatch(/^https?:$/);
    await prompt(page).waitFor({ state: 'detached' });
    expect(await flags(page)).toEqual({ counter: '1', ignore: 'true' });
    // Polled because the event reaches the relay's log on its own time, after the click.
    await expect.poll(() => rateAppEvents()).toBe(eventsBefore + 1);

    // Four showings from a counter of 1 would be enough to bring the prompt back. With the ignore
    // flag at "true" the counter doesn't even move.
    for (let showing = 0; showing < 4; showing++) {
      await relaunch(page);
      await showJobs(page);
    }
    expect(await prompt(page).count()).toBe(0);
    expect(await flags(page)).toEqual({ counter: '1', ignore: 'true' });
  });

  it('"No, thanks!" writes both flags without an event or a store page', async () => {
    const { context, page } = await installed('4');
    const pages: Page[] = [];
    // Registered before the prompt is answered, so a page opened by the click would be collected
    // and fail the last check.
    context.on('page', (opened) => pages.push(opened));
    await showJobs(page);
    const eventsBefore = await rateAppEvents();
    await prompt(page).getByRole('button', { name: 'No, thanks!' }).click();
    await prompt(page).waitFor({ state: 'detached' });
    expect(await flags(page)).toEqual({ counter: '1', ignore: 'true' });
    await relaunch(page);
    await showJobs(page);
    expect(await flags(page)).toEqual({ counter: '1', ignore: 'true' });
    expect(await rateAppEvents()).toBe(eventsBefore);
    expect(pages).toEqual([]);
  });

  it('a tap beside the dialog closes it and writes nothing more', async () => {
    const { page } = await installed('4');
    await showJobs(page);
    await prompt(page).waitFor();
    // Playwright clicks the middle of an element by default; the position near the top left corner
    // keeps the tap beside the dialog.
    await page.getByRole('button', { name: 'Close' }).click({ position: { x: 8, y: 8 } });
    await prompt(page).waitFor({ state: 'detached' });
    // The ignore flag stays "false", unlike after "No, thanks!", so closing this way doesn't
    // silence later prompts.
    expect(await flags(page)).toEqual({ counter: '1', ignore: 'false' });
  });
});
