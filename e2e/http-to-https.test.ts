// An http:// address whose server sends everything to https://, as a web server in front of Jenkins
// does: the account form offers the https:// address, and the account works there.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  openAccount,
  openAccountForm,
  pathsListed,
  reachAccounts,
  rowNamed,
  typeAccount,
} from './support/accounts';
import { withPageErrors } from './support/pageErrors';
import { useCorvane } from './support/session';
import { useSimulator } from './support/simulator';

const session = withPageErrors(useCorvane());
/**
 * This one redirects within its own host and sits under a context path, which the offered https
 * address has to keep. The other sends its callers to a different host name.
 */
const sameHost = useSimulator({ httpRedirect: true, contextPath: '/jenkins', quietPeriodMs: 200 });
const otherHost = useSimulator({ httpRedirect: { status: 308, host: 'localhost' } });

const banner = (page: Page) => page.getByRole('alert').filter({ hasText: 'Something failed!' });

/** What the form says under a field, by the field's description. */
async function said(page: Page): Promise<string> {
  const field = page.getByLabel('Server URL');
  const ids = (await field.getAttribute('aria-describedby')) ?? '';
  // The attribute can name several elements, separated by spaces, and `Promise.all` keeps their
  // texts in that order. Matching on `[id="…"]` accepts ids with characters that a `#id` selector
  // would need escaped.
  const texts = await Promise.all(ids.split(' ').map((id) => page.locator(`[id="${id}"]`).innerText()));
  // Runs of line breaks shrink to one, so blank lines between blocks of the layout don't affect
  // the comparison: "a\n\nb" becomes "a\nb".
  return texts.join('\n').replace(/\n+/g, '\n');
}

/** Types the http:// address into a new account form and presses ADD ACCOUNT. */
async function addAt(url: string, account: { user: string; password: string }): Promise<Page> {
  const { page } = await session.open();
  await reachAccounts(page);
  await openAccountForm(page);
  // `url` comes after the spread so that it wins over any address the passed account object
  // carries itself.
  await typeAccount(page, { ...account, url, trustAllCerts: true });
  await page.getByRole('button', { name: 'ADD ACCOUNT', exact: true }).click();
  // The failure is the expected outcome here. Once the banner shows, the form has its answer and
  // callers can read the offer without polling.
  await banner(page).waitFor();
  return page;
}

describe('an http:// address that redirects to https://', () => {
  it('of the same host: the form offers the https address, and the account added there reads and triggers', async () => {
    const { sim } = sameHost;
    const page = await addAt(sim.httpUrl!, sim.account);
    expect(await banner(page).innerText()).toContain(
      'The server asks for https://: it redirects the http:// address. (Error 301)',
    );
    const address = `${sim.origin}/jenkins`;
    expect(await said(page)).toBe(
      `This server asks for https://: it redirects to ${address}.\nUse ${address}`,
    );
    // This one press both takes over the address and submits: ADD ACCOUNT isn't pressed again
    // before the account is created.
    await page.getByRole('button', { name: `Use ${address}` }).click();
    await page.getByRole('heading', { name: 'Account created!' }).waitFor();
    await page.getByRole('button', { name: 'GOT IT' }).click();
    // The https address must be the only one listed, so the failed http attempt has left no
    // account behind.
    expect(await pathsListed(page)).toEqual([address]);

    // The account works at https: its jobs, a job and a trigger.
    await openAccount(page, address);
    await page.getByRole('button', { name: rowNamed('broken') }).click();
    await page.getByRole('button', { name: /^Status: Failed broken #7/ }).waitFor();
    await page.getByRole('button', { name: 'Trigger a build' }).click();
    await page.getByRole('dialog', { name: 'Trigger a build' }).getByRole('button', { name: 'YES' }).click();
    await page.getByRole('alert').getByText('Build triggered').waitFor();
    // The page's message alone wouldn't prove that the trigger arrived. The simulator's own record
    // does, and it also shows the crumb and the user that came with it.
    const trigger = await sim.waitFor('triggers', (record) => record.job === 'broken');
    expect(trigger).toMatchObject({ crumb: 'valid', user: sim.account.user, status: 201 });
  });

  it('of another host: the form names it, sends it nothing until it is chosen, and adds the account there', async () => {
    const { sim } = otherHost;
    const page = await addAt(sim.httpUrl!, sim.account);
    // `localhost` is a second name for the same simulator, so one server can play both the host
    // that was typed and the other host.
    const address = `https://localhost:${sim.port}`;
    expect(await said(page)).toBe(
      `This server asks for https:// on another host: it redirects to ${address}. Your user name and password go there only if you choose it.\nUse ${address}`,
    );
    // This has to run before the button is pressed, because adding the account sends requests
    // there. The list is empty although the http address was tried, so redirected calls don't
    // count in it.
    expect(sim.records.requests).toEqual([]);

    await page.getByRole('button', { name: `Use ${address}` }).click();
    await page.getByRole('heading', { name: 'Account created!' }).waitFor();
    await page.getByRole('button', { name: 'GOT IT' }).click();
    expect(await pathsListed(page)).toEqual([address]);
    await openAccount(page, address);
    // A row of the job list shows that the account can read from the chosen host, beyond merely
    // being saved.
    await page.getByRole('button', { name: rowNamed('api-server') }).waitFor();
  });
});
