// Real Jenkins servers in their variety, each a mode of the simulator: a person's standard visit (the
// account, views, a folder, a job, its build with its tests, log and artifacts, a trigger with
// parameters, a stop, the queue, the nodes) passes against every one. A variant is one row.
import { readFile } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, it, type ExpectStatic } from 'vitest';
import { startSimulator, type Simulator, type SimulatorOptions } from '../simulator/index.ts';
import {
  accountButton,
  addAccount,
  openAccount,
  openAccountForm,
  reachAccounts,
  rowNamed,
  scrollToRow,
  typeAccount,
} from './support/accounts';
import { phoneContext } from './support/browser';
import { useCorvane } from './support/session';

const session = useCorvane();

/** What the Jobs tab opens with: the account's server URL and user, as the Accounts screen lists them. */
interface Added {
  url: string;
  user: string;
}

interface Variant {
  name: string;
  options: SimulatorOptions;
  /** Adds the account through the Accounts screen, as a person does with this server. */
  add?: (page: Page, sim: Simulator) => Promise<Added>;
  /** How long a step may take to show: a slow server's screens wait on several answers each. */
  patienceMs?: number;
  /** Jenkins answers later than a screen waits before it says so. */
  slow?: boolean;
  /** What this server has beyond the sample, visited after the views. */
  also?: (page: Page, timeout: number) => Promise<void>;
}

// The variants of the builds' and the commands' timing that every row shares: a build that waits a
// moment in the queue and runs until it is stopped.
const TIMING: SimulatorOptions = { quietPeriodMs: 200, buildDurationMs: 600_000 };

const SLOW_TEXT = /^Jenkins is slow to answer/;

async function addAsIs(page: Page, sim: Simulator): Promise<Added> {
  await addAccount(page, sim.account);
  return { url: sim.account.url, user: sim.account.user };
}

/** An http:// address that redirects: the form offers the https:// one, whose certificate is the simulator's own. */
async function addOverHttp(page: Page, sim: Simulator): Promise<Added> {
  await reachAccounts(page);
  await openAccountForm(page);
  await typeAccount(page, { ...sim.account, url: sim.httpUrl!, trustAllCerts: true });
  await page.getByRole('button', { name: 'ADD ACCOUNT', exact: true }).click();
  const offer = page.getByRole('button', { name: /^Use https:\/\// });
  const name = (await offer.getAttribute('aria-label')) ?? (await offer.innerText());
  const url = name.replace(/^Use /, '');
  await offer.click();
  await page.getByRole('heading', { name: 'Account created!' }).waitFor();
  await page.getByRole('button', { name: 'GOT IT' }).click();
  await accountButton(page, url, sim.account.user).waitFor();
  return { url, user: sim.account.user };
}

/** The organization folder down to a branch, a job like any other, and back to the Jobs tab. */
async function visitOrganization(page: Page, timeout: number): Promise<void> {
  await (await scrollToRow(page, 'octo-org')).click({ timeout });
  await page.getByRole('button', { name: 'storefront', exact: true }).click({ timeout });
  await page.getByRole('tab', { name: 'BRANCHES' }).waitFor({ timeout });
  await page.getByRole('button', { name: rowNamed('main') }).click({ timeout });
  await page.getByRole('heading', { level: 1, name: 'main' }).waitFor({ timeout });
  await page.getByText('Job Overview').waitFor({ timeout });
  const all = page.getByRole('tab', { name: 'ALL', exact: true });
  for (let back = 0; back < 5 && !(await all.isVisible()); back++) await page.goBack();
  await all.click({ timeout });
}

const VARIANTS: Variant[] = [
  { name: 'with CSRF protection off', options: { crumbs: false } },
  {
    name: 'reading Basic credentials as UTF-8, for a user named beyond ASCII',
    options: { users: [{ name: 'Jürgen Groß', password: 'Grüße-€-пароль' }] },
  },
  { name: 'whose http:// address redirects to https://', options: { httpRedirect: true }, add: addOverHttp },
  { name: 'behind a proxy that drops X- headers', options: { stripXHeaders: true } },
  { name: 'of the 1.x years, sending no _class', options: { classes: false } },
  {
    name: 'with a GitHub organization folder',
    options: { organizationFolder: true },
    also: visitOrganization,
  },
  { name: 'refusing paths with an empty segment', options: { refuseEmptySegments: true } },
  {
    name: 'served at /ci by a proxy while it reports its URLs under /jenkins',
    options: { contextPath: '/ci', reportedPath: '/jenkins' },
  },
  {
    name: 'answering every request in 3.2 s',
    options: { answerDelayMs: 3200 },
    patienceMs: 90_000,
    slow: true,
  },
];

const buildTab = (page: Page, build: string, label: string) =>
  page.getByRole('region', { name: build }).getByRole('tab', { name: label, exact: true });

/**
 * The standard visit, each step waiting as long as the variant's answers take; `expect` is the row's
 * own, as the rows run side by side.
 */
async function visit(page: Page, sim: Simulator, variant: Variant, expect: ExpectStatic): Promise<void> {
  const timeout = variant.patienceMs ?? 15_000;
  const shows = (text: string | RegExp) => page.getByText(text).first().waitFor({ timeout });
  const { url, user } = await (variant.add ?? addAsIs)(page, sim);
  await openAccount(page, url, user);

  // Views, and a folder in place.
  await page.getByRole('button', { name: 'api-server' }).waitFor({ timeout });
  await page.getByRole('tab', { name: 'NIGHTLY' }).click();
  await page.getByRole('button', { name: 'nightly-checks' }).waitFor({ timeout });
  await page.getByRole('tab', { name: 'RELEASE' }).click();
  await page.getByRole('button', { name: 'team' }).click({ timeout });
  await page.getByRole('button', { name: 'backend' }).waitFor({ timeout });
  await page.goBack();
  await page.getByRole('tab', { name: 'ALL', exact: true }).click();
  await variant.also?.(page, timeout);

  // A job: a slow server's is said to be slow while it loads.
  await (await scrollToRow(page, 'app')).click();
  if (variant.slow) await page.getByText(SLOW_TEXT).waitFor({ timeout });
  await shows('Job Overview');

  // Its build: the record, the test results, the log and an artifact.
  await page.getByRole('button', { name: /^Status: Success app #12/ }).click({ timeout });
  await page.getByText('Description', { exact: true }).waitFor({ timeout });
  await buildTab(page, 'app #12', 'TEST RESULTS').click();
  const counts = page.getByRole('group', { name: 'Test counts' });
  await expect.poll(() => counts.textContent(), { timeout }).toBe('Failed 0Skipped 3Passed 54');
  await buildTab(page, 'app #12', 'LOGS').click();
  await page.getByRole('log', { name: 'Console output' }).getByText('Finished: SUCCESS').waitFor({ timeout });
  await buildTab(page, 'app #12', 'ARTIFACTS').click();
  const artifact = page
    .getByRole('list', { name: 'Artifacts' })
    .getByRole('button', { name: /^release notes\.txt/ });
  const [download] = await Promise.all([
    page.waitForEvent('download', { timeout }),
    artifact.click({ timeout }),
  ]);
  const saved = await readFile((await download.path())!);
  expect(saved.equals(sim.artifactBytes('app', 12, 'release notes.txt'))).toBe(true);

  // A trigger with parameters.
  await page.goBack();
  await page.goBack();
  await (await scrollToRow(page, 'deploy')).click({ timeout });
  await page.getByRole('button', { name: 'Trigger a build' }).click({ timeout });
  await page.getByRole('heading', { name: 'Select your Parameters' }).waitFor({ timeout });
  await page.getByRole('textbox', { name: 'BRANCH' }).fill('release/2.0');
  await page.getByRole('button', { name: 'TRIGGER THE BUILD' }).click();
  await page.getByRole('dialog', { name: 'Trigger a build' }).getByRole('button', { name: 'YES' }).click();
  await page.getByRole('alert').getByText('Build triggered').waitFor({ timeout });
  const trigger = await sim.waitFor('triggers', (record) => record.job === 'deploy', timeout);
  expect(trigger.parameters).toContainEqual({ name: 'BRANCH', value: 'release/2.0' });
  expect(sim.records.triggers.filter((record) => record.job === 'deploy')).toHaveLength(1);

  // The build it started, stopped from its Build screen.
  const running = () => sim.job('deploy')?.builds.find((build) => build.building)?.number;
  await expect.poll(running, { timeout }).toBeTypeOf('number');
  const number = running()!;
  await page
    .getByRole('button', { name: new RegExp(`^Status: in progress deploy #${number}`) })
    .click({ timeout });
  await page.getByRole('heading', { name: `deploy #${number}` }).waitFor({ timeout });
  await page.getByRole('button', { name: 'Stop build' }).click({ timeout });
  await page
    .getByRole('dialog', { name: 'Stop build' })
    .getByRole('button', { name: 'YES, STOP IT' })
    .click();
  await page.getByRole('alert').getByText('Stop requested').waitFor({ timeout });
  await expect.poll(() => sim.build('deploy', number)?.result, { timeout }).toBe('ABORTED');

  // The queue and the nodes.
  await page.goBack();
  await page.goBack();
  await page.getByRole('tab', { name: 'QUEUE' }).click();
  await page
    .getByRole('list', { name: 'Build queue' })
    .getByRole('button', { name: rowNamed('fresh') })
    .waitFor({ timeout });
  await page.getByRole('tab', { name: 'NODES' }).click();
  await page.getByRole('list', { name: 'Nodes' }).getByText('linux-agent-1').waitFor({ timeout });
}

describe('the standard visit', () => {
  // One browser for every row; each row its own simulator and profile, side by side.
  it.concurrent.for(VARIANTS)(
    'passes against a Jenkins $name',
    { timeout: 300_000 },
    async (variant, { expect }) => {
      const sim = await startSimulator({ ...TIMING, ...variant.options });
      let context: BrowserContext | undefined;
      const errors: string[] = [];
      try {
        context = await phoneContext(session.browser);
        const page = await context.newPage();
        page.on('pageerror', (error) => errors.push(String(error.stack ?? error)));
        await page.goto(session.corvane.address);
        await visit(page, sim, variant, expect);
      } finally {
        await context?.close();
        await sim.close();
      }
      expect(errors, 'errors the page did not handle').toEqual([]);
    },
  );
});
