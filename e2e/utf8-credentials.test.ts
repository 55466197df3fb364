// User names and passwords with letters beyond ASCII, against a Jenkins that reads Basic credentials as
// UTF-8: every step of a person's visit is signed in as that user.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addAccount, openAccount, scrollToRow } from './support/accounts';
import { withPageErrors } from './support/pageErrors';
import { useCorvane } from './support/session';
import { basic, useSimulator } from './support/simulator';
import { headerOf } from '../test/kit/servers';

/**
 * The two rows fail in different ways under a wrong encoding. 'ü' fits in Latin-1 as the single
 * byte FC but is C3 BC in UTF-8, so a Latin-1 header is well formed and still wrong. 'Ω' and '€'
 * have no Latin-1 byte at all, and btoa throws on them.
 */
const USERS = [
  { name: 'jürgen', password: 'café-Größe', kind: 'Latin-1 letters alone' },
  { name: 'Zoë Ω', password: 'пароль €', kind: 'letters beyond Latin-1' },
];

const session = withPageErrors(useCorvane());
const simulator = useSimulator({ users: USERS, quietPeriodMs: 200, buildDurationMs: 60_000 });

const back = (page: Page) => page.getByRole('button', { name: 'Back' }).click();
/**
 * The exact name matters because Playwright otherwise matches any tab whose name contains the
 * label, ignoring case.
 */
const buildTab = (page: Page, label: string) =>
  page.getByRole('region', { name: 'app #12' }).getByRole('tab', { name: label, exact: true });

describe('credentials beyond ASCII', () => {
  it.each(USERS)('of $kind sign every step in', async (user) => {
    const { sim } = simulator;
    const account = { url: sim.url, user: user.name, password: user.password };
    const { page } = await session.open();
    await addAccount(page, account);
    await openAccount(page, sim.url, user.name);

    // Views and a folder.
    await page.getByRole('tab', { name: 'RELEASE' }).click();
    await page.getByRole('button', { name: 'team' }).click();
    await page.getByRole('button', { name: 'backend' }).waitFor();
    await page.goBack();
    await page.getByRole('tab', { name: 'ALL', exact: true }).click();

    // A job, its build, the build's tests, log and artifacts.
    await (await scrollToRow(page, 'app')).click();
    await page.getByRole('button', { name: /^Status: Success app #12/ }).click();
    await page.getByText('Description', { exact: true }).waitFor();
    await buildTab(page, 'TEST RESULTS').click();
    await page.getByText('Passed', { exact: true }).first().waitFor();
    await buildTab(page, 'LOGS').click();
    await page.getByRole('log', { name: 'Console output' }).getByText('Finished: SUCCESS').waitFor();
    await buildTab(page, 'ARTIFACTS').click();
    const artifact = page
      .getByRole('list', { name: 'Artifacts' })
      .getByRole('button', { name: /^release notes\.txt/ });
    // The wait for the download is set up before the click, or a quick download could start
    // unseen.
    const [download] = await Promise.all([page.waitForEvent('download'), artifact.click()]);
    // path() resolves once the download has finished, so the comparison below covers the complete
    // file, byte for byte.
    const saved = await readFile((await download.path())!);
    expect(saved.equals(sim.artifactBytes('app', 12, 'release notes.txt'))).toBe(true);

    // A trigger with parameters.
    await back(page);
    await back(page);
    await (await scrollToRow(page, 'deploy')).click();
    await page.getByRole('button', { name: 'Trigger a build' }).click();
    await page.getByRole('heading', { name: 'Select your Parameters' }).waitFor();
    await page.getByRole('button', { name: 'TRIGGER THE BUILD' }).click();
    await page.getByRole('dialog', { name: 'Trigger a build' }).getByRole('button', { name: 'YES' }).click();
    await page.getByRole('alert').getByText('Build triggered').waitFor();
    // Matching on the user shows that the server decoded the name correctly: a garbled one would
    // never equal user.name, and the wait would fail.
    const trigger = await sim.waitFor('triggers', (record) => record.user === user.name);
    expect(trigger).toMatchObject({ auth: 'password', status: 201 });

    // Not one request went with other credentials.
    const signed = sim.records.requests.flatMap((request) => headerOf(request, 'authorization') ?? []);
    // Requests without the header add nothing to the list, and repeated values collapse in the
    // set. It must hold exactly this user's header, so a second value fails, and so does a visit
    // that signed nothing.
    expect(new Set(signed)).toEqual(new Set([basic(user.name, user.password)]));
  });
});
