// Finding a job among many: the filter over a view's list, and the search over the whole folder tree,
// against the simulator's deep tree (3,000 jobs five levels of folders down, beside the sample).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addAccount, openAccount, rowNamed, spokenRow } from './support/accounts';
import { withPageErrors } from './support/pageErrors';
import { useCorvane } from './support/session';
import { useSimulator } from './support/simulator';

const session = withPageErrors(useCorvane());
const simulator = useSimulator({ dataset: { name: 'deep' } });

async function openJobs(): Promise<Page> {
  const { page } = await session.open();
  const { account } = simulator.sim;
  await addAccount(page, account);
  await openAccount(page, account.url);
  // The callers filter or search straight away, so the list must have its rows first.
  await page.getByRole('button', { name: rowNamed('api-server') }).waitFor();
  return page;
}

// The rows of the page on show: the other pages are hidden from the accessibility tree.
const rowNames = (page: Page) =>
  page.getByRole('listitem').evaluateAll((rows) =>
    rows
      .filter((row) => !row.closest('[aria-hidden="true"]'))
      .map((row) => row.querySelector('button'))
      .map((button) => {
        // A row's title: what a screen reader says of its button before the first pause.
        const said = button?.cloneNode(true) as Element | undefined;
        // The removal works on a deep copy, so the page under test keeps its hidden parts.
        said?.querySelectorAll('[aria-hidden="true"]').forEach((hidden) => hidden.remove());
        // A button read as "nightly-checks, ..." gives "nightly-checks". A row without a button
        // gives undefined, which makes a comparison of the names fail rather than pass unnoticed.
        return said?.textContent?.split(',')[0]?.trim();
      }),
  );

describe('finding a job', () => {
  it('filters a view as the person types and opens a job found', async () => {
    const page = await openJobs();
    // More than one page of the view may hold a filter box with this name, and Playwright refuses
    // to act on several matches, so the first is taken.
    const filter = page.getByRole('searchbox', { name: 'Filter jobs' }).first();
    await filter.pressSequentially('NIGHTLY');
    // Capitals find names in small letters. The whole list is compared, in order, so a row that
    // should have been filtered out fails this too; the poll gives the list time to follow the
    // keys.
    await expect.poll(() => rowNames(page)).toEqual(['legacy-nightly', 'nightly-checks']);
    // Typing adds to what the field holds, which makes it "NIGHTLY zzz".
    await filter.pressSequentially(' zzz');
    await page.getByRole('heading', { name: 'No job in this view matches “NIGHTLY zzz”' }).waitFor();
    await page.getByRole('button', { name: 'Clear filter', exact: true }).click();
    // This works because the filter was cleared just before; otherwise the field would read
    // "NIGHTLY zzzchecks" and find nothing.
    await filter.pressSequentially('checks');
    await page.getByRole('button', { name: rowNamed('nightly-checks') }).click();
    await page.getByRole('heading', { level: 1, name: 'nightly-checks' }).waitFor();
    await page.getByText('Job Overview').waitFor();
  });

  it('searches every folder, shows where each job is, and opens the one tapped', async () => {
    const page = await openJobs();
    await page.getByRole('button', { name: 'Search jobs' }).click();
    const field = page.getByRole('searchbox', { name: 'Search jobs' });
    // The keyboard comes up with the screen: the person opened it to type.
    await expect.poll(() => field.evaluate((element) => element === document.activeElement)).toBe(true);
    // The count shows that the whole tree has been read. The pattern takes 3,000 to 3,099, which
    // leaves room for the sample's jobs beside the 3,000 deep ones.
    await page.getByText(/^3,0\d\d jobs in \d+ folders$/).waitFor();
    await field.pressSequentially('core');
    const found = page.getByRole('list', { name: 'Jobs found' }).getByRole('button');
    // Many names could contain the word; the job whose name is exactly "core" must come first,
    // with its folders as the rest of the row.
    await expect
      .poll(() => found.first().evaluate(spokenRow))
      .toEqual({ title: 'core', rest: 'team » libs' });

    // Unlike typing key by key, fill replaces the "core" already there.
    await field.fill('svc-02999');
    await page.getByText('1 job found').waitFor();
    const row = page.getByRole('button', { name: rowNamed('svc-02999') });
    // Ending on a separator, the pattern asks for at least one more folder below the department,
    // without pinning its name.
    expect((await row.evaluate(spokenRow)).rest).toMatch(/^org » division-\d » department-\d-\d » /);
    await row.click();
    await page.getByRole('heading', { level: 1, name: 'svc-02999' }).waitFor();
    await page.getByText('Job Overview').waitFor();

    // Back to the search as it was left.
    await page.getByRole('button', { name: 'Back' }).click();
    // The locator looks the field up again at each use, so it still works after the Job screen has
    // come and gone.
    expect(await field.inputValue()).toBe('svc-02999');
    await field.fill('no such job anywhere');
    await page.getByRole('heading', { name: 'No job matches “no such job anywhere”' }).waitFor();
  });

  it('offers the whole server for the words of a filter that finds nothing in the view', async () => {
    const page = await openJobs();
    // The spaces on both sides are deliberate: the heading below and the search field must both
    // show the words without them. The job lies deep in the folders, so this view can't find it.
    await page.getByRole('searchbox', { name: 'Filter jobs' }).first().pressSequentially(' svc-02999 ');
    await page.getByRole('heading', { name: 'No job in this view matches “svc-02999”' }).waitFor();
    await page.getByRole('button', { name: 'SEARCH THE WHOLE SERVER' }).click();
    await page.getByRole('heading', { level: 1, name: 'Search' }).waitFor();
    const field = page.getByRole('searchbox', { name: 'Search jobs' });
    expect(await field.inputValue()).toBe('svc-02999');
    await page.getByText('1 job found').waitFor();
    // What the words found is on show, not under the keyboard.
    expect(await field.evaluate((element) => element === document.activeElement)).toBe(false);
    await page.getByRole('button', { name: rowNamed('svc-02999') }).click();
    await page.getByText('Job Overview').waitFor();
  });

  it('says when the folder tree cannot be read, and reads it on retry', async () => {
    const page = await openJobs();
    // Set after the Jobs screen has loaded, so that the failure meets the search's reading of the
    // tree and not the opening of the account.
    const fault = simulator.sim.setFault('/api/json', { kind: 'status', status: 500 });
    await page.getByRole('button', { name: 'Search jobs' }).click();
    await page.getByRole('heading', { name: '500' }).waitFor();
    // The fault stays until it is removed, so this must come before the retry, which would
    // otherwise meet the same 500.
    fault.remove();
    await page.getByRole('button', { name: 'HIT REFRESH TO GET LUCKY' }).click();
    // The same count as in a search that never failed: the retry must read the full tree, not just
    // take the error away.
    await page.getByText(/^3,0\d\d jobs in \d+ folders$/).waitFor();
  });
});
