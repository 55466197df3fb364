/*
 * Checks two screens reached from an account's Settings tab: the list of people with their
 * details, and the privacy policy shown in a frame. The people tests go through `openUsers`, which
 * repeats the whole way from a new page; the policy tests walk the same way themselves, as they
 * stop at Settings. The simulator is shared by the tests, so one that changes its state must put
 * it back.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addAccount, openAccount } from './support/accounts';
import { useCorvane } from './support/session';
import { useSimulator } from './support/simulator';

const session = useCorvane();
const jenkins = useSimulator();

/**
 * The steps depend on each other: the account must exist before it can be opened, and Settings
 * belongs to the opened account. Any server state a test needs must be set before this call, since
 * it ends by opening the list.
 */
async function openUsers(): Promise<Page> {
  const { page } = await session.open();
  await addAccount(page, jenkins.sim.account);
  await openAccount(page, jenkins.sim.account.url);
  await page.getByRole('tab', { name: 'SETTINGS' }).click();
  await page.getByRole('button', { name: 'Users' }).click();
  return page;
}

describe('the Users screen', () => {
  it('lists the people with the initials of their full names, one without a full name by the user id', async () => {
    const page = await openUsers();
    const list = page.getByRole('list', { name: 'Users' });
    await list.waitFor();
    // Reads the text of each button's direct children in one call inside the browser, which keeps
    // the initials and the name apart; the button's own text would run them together as "ALAlice
    // Liddell".
    const people = await list
      .getByRole('button')
      .evaluateAll((buttons) =>
        buttons.map((button) => Array.from(button.children).map((part) => part.textContent)),
      );
    // Two words give their first letters (Carol Danvers, CD), a single word its first two (bob,
    // BO). The order is checked too, and it is not a plain character comparison of the names,
    // which would put the Cyrillic one last.
    expect(people).toEqual([
      ['AD', 'Administrator'],
      ['AL', 'Alice Liddell'],
      ['BO', 'bob'],
      ['CD', 'Carol Danvers'],
      ['ДИ', 'Дмитрий Иванов'],
      ['JB', 'Jenkins Bot'],
    ]);
  });

  it('a person without a description shows "No description" in the placeholder look', async () => {
    const page = await openUsers();
    await page.getByRole('button', { name: 'Alice Liddell' }).click();
    // The list button carries the full name, but the detail region is labelled with the user id.
    const detail = page.getByRole('region', { name: 'alice' });
    await detail.getByText('User Id').waitFor();
    // The anchored pattern picks just the two values, in page order, so that a real value and the
    // placeholder can be compared side by side.
    const looks = await detail.getByText(/^(Alice Liddell|No description)$/).evaluateAll((values) =>
      values.map((value) => {
        // Computed styles come back in resolved form, hence weights as "700" and colours as
        // `rgb(…)` in the expected rows.
        const style = getComputedStyle(value);
        return [value.textContent, style.fontStyle, style.fontWeight, style.color];
      }),
    );
    expect(looks).toEqual([
      ['Alice Liddell', 'normal', '700', 'rgb(31, 37, 51)'],
      ['No description', 'italic', '400', 'rgb(105, 117, 147)'],
    ]);
  });

  it('markup in a description is shown as text', async () => {
    const page = await openUsers();
    await page.getByRole('button', { name: 'bob' }).click();
    await page.getByText('Release manager <b>on call</b> this week', { exact: true }).waitFor();
    // The literal tags were found as text above; this makes sure that no bold element was created
    // from them as well.
    expect(await page.locator('main b, section b').count()).toBe(0);
  });

  it('a server without the people list shows 404', async () => {
    // Set before the screen is opened so that its request meets the missing list, and reset in
    // `finally` so that a failure here does not spill into later tests.
    jenkins.sim.setPeopleRemoved(true);
    try {
      const page = await openUsers();
      await page.getByRole('heading', { name: '404' }).waitFor();
    } finally {
      jenkins.sim.setPeopleRemoved(false);
    }
  });
});

describe('the privacy policy', () => {
  it('opens from Settings in a frame, the spinner giving way to the page once it has loaded', async () => {
    const { page } = await session.open();
    await addAccount(page, jenkins.sim.account);
    await openAccount(page, jenkins.sim.account.url);
    await page.getByRole('tab', { name: 'SETTINGS' }).click();
    await page.getByRole('button', { name: 'Privacy Policy' }).click();
    await page.getByRole('heading', { name: 'Privacy Policy', level: 1 }).waitFor();
    const policy = page.frameLocator('iframe[title="Privacy policy"]');
    await policy.getByRole('heading', { name: 'Corvane privacy policy' }).waitFor();
    await page
      .getByRole('progressbar', { name: 'Loading the privacy policy' })
      .waitFor({ state: 'detached' });
    expect(await page.getByRole('link').count()).toBe(0);
  });

  it('is left at the first press of Back once it has loaded, and again after a second visit', async () => {
    const { page } = await session.open();
    await addAccount(page, jenkins.sim.account);
    await openAccount(page, jenkins.sim.account.url);
    await page.getByRole('tab', { name: 'SETTINGS' }).click();
    // Taken on Settings, before the policy opens. A frame's navigation can add an entry to the
    // page's history, and Back would then step the frame instead of leaving the screen, so the
    // length must be unchanged with the policy loaded.
    const entries = await page.evaluate(() => history.length);
    // The second round shows that the first left nothing behind: the count is still compared with
    // the value from before both visits.
    for (let visit = 1; visit <= 2; visit += 1) {
      await page.getByRole('button', { name: 'Privacy Policy' }).click();
      const policy = page.frameLocator('iframe[title="Privacy policy"]');
      await policy.getByRole('heading', { name: 'Corvane privacy policy' }).waitFor();
      expect(await page.evaluate(() => history.length)).toBe(entries);
      await page.goBack();
      await page.getByRole('button', { name: 'Privacy Policy' }).waitFor();
      expect(await page.getByRole('heading', { name: 'Privacy Policy', level: 1 }).count()).toBe(0);
    }
  });
});
