import type { Locator, Page } from 'playwright-core';

export interface AccountInput {
  url: string;
  user?: string;
  password?: string;
  trustAllCerts?: boolean;
  nickname?: string;
}

const addButton = (page: Page) => page.getByRole('button', { name: /^ADD (ANOTHER )?ACCOUNT$/ });

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The button that chooses an account on the Accounts screen, named by its server URL and its user
 * ("anonymous" for none), after its nickname where it has one; without a user, the first account of
 * that URL.
 */
export function accountButton(page: Page, url: string, user?: string): Locator {
  const server = escapeRegExp(url);
  const name =
    user === undefined
      ? new RegExp(`^(.*, )?${server}, `)
      : new RegExp(`^(.*, )?${server}, ${escapeRegExp(user || 'anonymous')}$`);
  return page.getByRole('button', { name }).first();
}

/** The accounts the Accounts screen lists, top to bottom, as their rows show them. */
export function listedAccounts(page: Page): Promise<{ url: string; user: string }[]> {
  return page
    .getByRole('list', { name: 'Accounts' })
    .getByRole('listitem')
    .evaluateAll((rows) =>
      rows.map((row) => {
        // A nickname, where the account has one, comes first.
        const [path, user] = Array.from(row.querySelector('button')?.children ?? []).slice(-2);
        return { url: path?.textContent ?? '', user: user?.textContent ?? '' };
      }),
    );
}

/** The server URLs the Accounts screen lists, top to bottom. */
export async function pathsListed(page: Page): Promise<string[]> {
  return (await listedAccounts(page)).map((account) => account.url);
}

/** Leaves the introduction (first launch) and waits for the Accounts screen. */
export async function reachAccounts(page: Page): Promise<void> {
  const skip = page.getByRole('button', { name: 'SKIP' });
  await Promise.race([skip.waitFor(), addButton(page).first().waitFor()]);
  if (await skip.isVisible()) await skip.click();
  await addButton(page).first().waitFor();
}

/** Opens the empty account form from the Accounts screen. */
export async function openAccountForm(page: Page): Promise<void> {
  await addButton(page).first().click();
  await page.getByLabel('Server URL').waitFor();
}

/** Types an account into the open form (ticking "Trust All Certificates" when asked), without pressing its button. */
export async function typeAccount(page: Page, account: AccountInput): Promise<void> {
  await page.getByLabel('Server URL').fill(account.url);
  await page.getByPlaceholder('User').fill(account.user ?? '');
  await page.getByPlaceholder('Password').fill(account.password ?? '');
  if (account.nickname) await page.getByRole('textbox', { name: 'Nickname' }).fill(account.nickname);
  if (account.trustAllCerts) await page.getByRole('checkbox', { name: 'Trust All Certificates' }).click();
}

/** Fills the account form as a user does, up to the press of its button. */
export async function fillAccountForm(page: Page, account: AccountInput): Promise<void> {
  await openAccountForm(page);
  await typeAccount(page, account);
  await page.getByRole('button', { name: 'ADD ACCOUNT', exact: true }).click();
}

/**
 * Adds an account through the Accounts screen and comes back to it; `anyway` answers the question
 * that comes for a server and user already saved.
 */
export async function addAccount(page: Page, account: AccountInput, { anyway = false } = {}): Promise<void> {
  await reachAccounts(page);
  await fillAccountForm(page, account);
  if (anyway) await page.getByRole('dialog').getByRole('button', { name: 'ADD ANYWAY' }).click();
  await page.getByText('Account created!').waitFor();
  await page.getByRole('button', { name: 'GOT IT' }).click();
  await accountButton(page, account.url, account.user ?? '').waitFor();
}

/** Chooses an account (of that user, or the first of that URL); the five tabs open on Jobs. */
export async function openAccount(page: Page, url: string, user?: string): Promise<void> {
  await accountButton(page, url, user).click();
  await page.getByRole('tab', { name: 'JOBS' }).waitFor();
}

/**
 * The name of a list's row by its title: a row is named by all it shows, its title first and then,
 * after a comma, the lines under it (its last build, its folder, why it waits). Chromium sets the
 * comma apart from a title that is cut in its middle (a box of its own) by a blank.
 */
export const rowNamed = (title: string): RegExp => new RegExp(`^${escapeRegExp(title)}( ?, |$)`);

/**
 * Until no screen slides: a pointer sent to a row on the way would scroll the pager under it to
 * bring the row in sight, and turn it to a page out of reach.
 */
export async function slidIn(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll('section')).every((screen) => screen.getAnimations().length === 0),
  );
}

/**
 * What a screen reader says of a row's button, run in the page: its title, then the rest (the lines
 * under the title), without what is drawn for the eye alone.
 */
export function spokenRow(button: Element): { title: string; rest: string } {
  const said = button.cloneNode(true) as Element;
  said.querySelectorAll('[aria-hidden="true"]').forEach((hidden) => hidden.remove());
  const [title = '', ...rest] = (said.textContent ?? '').split(', ');
  return { title: title.trim(), rest: rest.join(', ').trim() };
}

/** Scrolls the job list on show down, as a finger would, until the row of `name` is drawn. */
export async function scrollToRow(page: Page, name: string): Promise<Locator> {
  const row = page.getByRole('button', { name: rowNamed(name) });
  await slidIn(page);
  await page.getByRole('listitem').first().hover();
  for (let flick = 0; flick < 20 && !(await row.isVisible()); flick++) await page.mouse.wheel(0, 300);
  await row.scrollIntoViewIfNeeded();
  return row;
}

/** Adds the account, opens it and then one of its jobs from the Jobs tab, scrolled to as a finger would. */
export async function openJob(page: Page, account: AccountInput, name: string): Promise<void> {
  await addAccount(page, account);
  await openAccount(page, account.url);
  await (await scrollToRow(page, name)).click();
  await page.getByText('Job Overview').waitFor();
}
