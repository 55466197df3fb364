import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  accountButton,
  addAccount,
  listedAccounts,
  openAccount,
  openAccountForm,
  reachAccounts,
  typeAccount,
  type AccountInput,
  pathsListed,
} from './support/accounts';
import { analyticsLog } from './support/corvane';
import { useCorvane } from './support/session';
import { withPageErrors } from './support/pageErrors';
import { closedPort, headerOf } from '../test/kit/servers';
import { accountChecks, basic, useSimulator } from './support/simulator';

// A short account-check limit, so that a server that never answers fails within the test's time.
const CHECK_LIMIT_MS = 3000;

const session = withPageErrors(useCorvane(['--authenticate-timeout', String(CHECK_LIMIT_MS)]));
const jenkins = useSimulator();
const other = useSimulator();
const selfSigned = useSimulator({ https: true });
const ANN = { name: 'ann', password: 'ann-secret' };
const BOB = { name: 'bob', password: 'bob-secret' };
const shared = useSimulator({ users: [ANN, BOB] });
const proxied = useSimulator({ contextPath: '/jenkins' });

const rows = (page: Page) => page.getByRole('list', { name: 'Accounts' }).getByRole('listitem');
const addButton = (page: Page) => page.getByRole('button', { name: 'ADD ACCOUNT', exact: true });
const banner = (page: Page) => page.getByRole('alert').filter({ hasText: 'Something failed!' });

async function openForm(): Promise<Page> {
  const { page } = await session.open();
  await reachAccounts(page);
  await openAccountForm(page);
  return page;
}

/** The banner's title and message, once it shows. */
async function bannerLines(page: Page): Promise<string[]> {
  await banner(page).waitFor();
  return (await banner(page).innerText()).split('\n').map((line) => line.trim());
}

/** The form still holds every value the user typed. */
async function formValues(page: Page) {
  return {
    url: await page.getByLabel('Server URL').inputValue(),
    user: await page.getByPlaceholder('User').inputValue(),
    password: await page.getByPlaceholder('Password').inputValue(),
  };
}

/** Back from the form to the Accounts screen, with the browser's Back button. */
async function backToAccounts(page: Page) {
  await page.goBack();
  await page.getByRole('button', { name: /^ADD (ANOTHER )?ACCOUNT$/ }).waitFor();
}

/** The names of the analytics events the relay kept. */
async function analyticsEvents(): Promise<string[]> {
  const events = await analyticsLog(session.corvane);
  return events.filter((entry) => entry.kind === 'event').map((entry) => entry.name);
}

/** What the form says under a field, by the field's description. */
async function said(field: Locator): Promise<string> {
  const ids = (await field.getAttribute('aria-describedby')) ?? '';
  const texts = await Promise.all(
    ids.split(' ').map((id) => field.page().locator(`[id="${id}"]`).innerText()),
  );
  // innerText sets a paragraph apart by an empty line.
  return texts.join('\n').replace(/\n+/g, '\n');
}

describe('adding an account', () => {
  it('checks the server with the credentials, shows the created panel and lists the account', async () => {
    const page = await openForm();
    const { url, user, password } = jenkins.sim.account;
    await typeAccount(page, { url, user, password });
    await addButton(page).click();

    await page.getByRole('heading', { name: 'Account created!' }).waitFor();
    await page.getByText('You can add more accounts by going to Accounts screen').waitFor();
    const checks = accountChecks(jenkins.sim);
    expect(checks).toHaveLength(1);
    expect(headerOf(checks[0]!, 'authorization')).toBe(basic(user, password));

    await page.getByRole('button', { name: 'GOT IT' }).click();
    await page.getByRole('button', { name: 'ADD ANOTHER ACCOUNT' }).waitFor();
    expect(await pathsListed(page)).toEqual([url]);
  });

  it('reports a wrong password with the status and saves nothing', async () => {
    const page = await openForm();
    const typed = { ...jenkins.sim.account, password: 'not-the-password' };
    await typeAccount(page, typed);
    await addButton(page).click();

    expect(await bannerLines(page)).toEqual([
      'Something failed!',
      "Error: We couldn't reach the server. (Error 401) The server refused the user name, password or API token.",
    ]);
    expect(await said(page.getByPlaceholder('Password'))).toBe(
      'Jenkins refused this user name and password (or API token).',
    );
    expect(await formValues(page)).toEqual(typed);
    await expect(addButton(page).isEnabled()).resolves.toBe(true);
    await backToAccounts(page);
    await expect(rows(page).count()).resolves.toBe(0);
  });

  it('lets the banner go by itself after about five seconds, keeping what was typed', async () => {
    const page = await openForm();
    const typed = { ...jenkins.sim.account, password: 'not-the-password' };
    await typeAccount(page, typed);
    await addButton(page).click();
    await banner(page).waitFor();
    const shownAt = Date.now();
    await banner(page).waitFor({ state: 'detached', timeout: 10_000 });
    expect(Date.now() - shownAt).toBeGreaterThan(3500);
    expect(await formValues(page)).toEqual(typed);
  });

  it('tells that a closed port cannot be reached', async () => {
    const page = await openForm();
    const typed = { url: `http://127.0.0.1:${await closedPort()}/`, user: 'admin', password: 'admin' };
    await typeAccount(page, typed);
    await addButton(page).click();

    expect(await bannerLines(page)).toEqual([
      'Something failed!',
      "Error: We couldn't reach the server. Please check the hostname or try again.",
    ]);
    expect(await formValues(page)).toEqual(typed);
  });

  it('says there is no network when the browser is offline, then works once it is back', async () => {
    const { context, page } = await session.open();
    await reachAccounts(page);
    await openAccountForm(page);
    await typeAccount(page, jenkins.sim.account);
    await context.setOffline(true);
    await addButton(page).click();

    expect(await bannerLines(page)).toEqual(['Something failed!', 'Error: No network conncetion']);
    expect(accountChecks(jenkins.sim)).toEqual([]);
    expect(await formValues(page)).toEqual(jenkins.sim.account);

    await context.setOffline(false);
    await addButton(page).click();
    await page.getByRole('heading', { name: 'Account created!' }).waitFor();
  });

  it.each([
    { typed: '127.0.0.1:8080/', message: true },
    { typed: 'jenkins.example.com', message: true },
    { typed: 'HTTPS://jenkins.example.com', message: true },
    { typed: 'https://jenkins.example.com:8080/', message: false },
    { typed: 'http://jenkins.example.com', message: false },
  ])(
    'asks for the scheme after leaving a URL field holding "$typed": $message',
    async ({ typed, message }) => {
      const page = await openForm();
      const url = page.getByLabel('Server URL');
      const hint = page.getByText('Please add http:// or https:// before the host!', { exact: true });
      await url.fill(typed);
      await expect(hint.count()).resolves.toBe(0);
      await page.getByPlaceholder('User').click();
      await expect(hint.isVisible()).resolves.toBe(message);
      // Back in the field the message steps aside while the user mends the URL.
      await url.click();
      await expect(hint.count()).resolves.toBe(0);
    },
  );

  it('disables the button at the press of an empty form, without a request; a valid URL enables it again', async () => {
    const page = await openForm();
    await expect(addButton(page).isEnabled()).resolves.toBe(true);
    await addButton(page).click();

    await expect(addButton(page).isDisabled()).resolves.toBe(true);
    await expect(page.getByLabel('Server URL').getAttribute('aria-invalid')).resolves.toBe('true');
    await page.getByLabel('Server URL').fill(jenkins.sim.url);
    await expect(addButton(page).isEnabled()).resolves.toBe(true);
    // Emptying the URL again leaves the verdict as it was.
    await page.getByLabel('Server URL').fill('');
    await expect(addButton(page).isEnabled()).resolves.toBe(true);
    expect(accountChecks(jenkins.sim)).toEqual([]);
  });

  it.each([
    {
      name: 'a URL without scheme',
      typed: '127.0.0.1:8080',
      says: 'Please add http:// or https:// before the host!',
    },
    {
      name: 'only blanks',
      typed: '   ',
      says: 'Please add http:// or https:// before the host!',
    },
    {
      name: 'a URL with a password in it',
      typed: 'http://admin:secret@127.0.0.1:8080/',
      says: 'Leave the user name and password out of the URL: enter them in the fields below.',
    },
    {
      name: 'a blank in the host',
      typed: 'http://jenkins local',
      says: 'A URL cannot hold blanks: remove them, or write a blank in a path as %20.',
    },
  ])(
    'disables the button for $name as it is typed, says why under it, keeping the text',
    async ({ typed, says }) => {
      const page = await openForm();
      await page.getByLabel('Server URL').fill(typed);
      await page.getByPlaceholder('User').click();

      await expect(addButton(page).isDisabled()).resolves.toBe(true);
      await expect(page.getByLabel('Server URL').getAttribute('aria-invalid')).resolves.toBe('true');
      await expect(page.getByLabel('Server URL').getAttribute('aria-describedby')).resolves.toBe(
        await page.getByText(says, { exact: true }).getAttribute('id'),
      );
      expect(await page.getByLabel('Server URL').inputValue()).toBe(typed);
    },
  );

  it.each([
    {
      name: 'a sign-in page with a success status',
      fault: { kind: 'html' } as const,
      message: "Error: The server answered with a web page, not with Jenkins' API. Please check the URL.",
    },
    {
      name: 'an error page',
      fault: { kind: 'html', status: 503 } as const,
      message: "Error: We couldn't reach the server. (Error 503)",
    },
  ])(
    'gives a clear message for $name where the API was expected, and saves nothing',
    async ({ fault, message }) => {
      jenkins.sim.setFault('/api/json', fault);
      const page = await openForm();
      await typeAccount(page, jenkins.sim.account);
      await addButton(page).click();

      expect(await bannerLines(page)).toEqual(['Something failed!', message]);
      expect(await formValues(page)).toEqual(jenkins.sim.account);
      await backToAccounts(page);
      await expect(rows(page).count()).resolves.toBe(0);
    },
  );

  it('drops a slow check when the button is pressed again, and adds the account once', async () => {
    const slowMs = 1500;
    jenkins.sim.setFault('/api/json', { kind: 'delay', ms: slowMs }, { times: 1 });
    const page = await openForm();
    await typeAccount(page, jenkins.sim.account);
    await addButton(page).click();
    await page.getByRole('button', { name: 'CONNECTING...' }).click();

    await page.getByRole('heading', { name: 'Account created!' }).waitFor();
    expect(accountChecks(jenkins.sim)).toHaveLength(2);
    await page.getByRole('button', { name: 'GOT IT' }).click();
    await page.getByRole('button', { name: 'ADD ANOTHER ACCOUNT' }).waitFor();
    // The first check's success, arriving late, must not add the account a second time.
    await new Promise((resolve) => setTimeout(resolve, slowMs + 500));
    expect(await pathsListed(page)).toEqual([jenkins.sim.url]);
  });

  it('gives up on a server that never answers, keeping what was typed', async () => {
    jenkins.sim.setFault('/api/json', { kind: 'hang' });
    const page = await openForm();
    await typeAccount(page, jenkins.sim.account);
    await addButton(page).click();
    await page.getByRole('button', { name: 'CONNECTING...' }).waitFor();

    expect(await bannerLines(page)).toEqual([
      'Something failed!',
      'Error: The server took the connection but sent no answer within 3 s.',
    ]);
    await addButton(page).waitFor();
    expect(await said(page.getByLabel('Server URL'))).toBe(
      'The server is there, but slow: it took the connection and sent no answer in time. Jenkins may be starting or busy; try again in a moment.',
    );
    expect(await formValues(page)).toEqual(jenkins.sim.account);
  });

  it('says that the port speaks the other scheme, and the address it offers passes the check', async () => {
    const page = await openForm();
    await typeAccount(page, {
      ...selfSigned.sim.account,
      url: selfSigned.sim.url.replace('https:', 'http:'),
    });
    await addButton(page).click();
    await banner(page).waitFor();
    expect(await said(page.getByLabel('Server URL'))).toBe(
      `This port speaks HTTPS: the address has to start with https://.\nUse ${selfSigned.sim.url}`,
    );

    const { url, user, password } = jenkins.sim.account;
    await typeAccount(page, { url: url.replace('http:', 'https:'), user, password });
    await addButton(page).click();
    await page
      .getByText('This port speaks plain HTTP, not HTTPS: the address has to start with http://.')
      .waitFor();
    await page.getByRole('button', { name: `Use ${url}` }).click();
    await page.getByRole('heading', { name: 'Account created!' }).waitFor();
    await page.getByRole('button', { name: 'GOT IT' }).click();
    expect(await pathsListed(page)).toEqual([url]);
  });

  it('finds Jenkins below the root of a host that serves it at /jenkins, and adds it there at a tap', async () => {
    const page = await openForm();
    const { user, password } = proxied.sim.account;
    await typeAccount(page, { url: proxied.sim.origin, user, password });
    await addButton(page).click();
    expect(await bannerLines(page)).toEqual([
      'Something failed!',
      "Error: We couldn't reach the server. (Error 404)",
    ]);
    const found = `${proxied.sim.origin}/jenkins`;
    expect(await said(page.getByLabel('Server URL'))).toBe(
      `No Jenkins answers at this path. Jenkins answers at ${found}.\nUse ${found}`,
    );
    await page.getByRole('button', { name: `Use ${found}` }).click();
    await page.getByRole('heading', { name: 'Account created!' }).waitFor();
    await page.getByRole('button', { name: 'GOT IT' }).click();
    expect(await pathsListed(page)).toEqual([found]);
  });
});

describe('a server with a self-signed certificate', () => {
  it('is refused with a message naming the certificate, and accepted once all certificates are trusted', async () => {
    const page = await openForm();
    const account: AccountInput = selfSigned.sim.account;
    await typeAccount(page, account);
    await addButton(page).click();

    const [title, message] = await bannerLines(page);
    expect(title).toBe('Something failed!');
    expect(message).toMatch(/^Error: The server's certificate was rejected: .*self[- ]signed/i);
    expect(accountChecks(selfSigned.sim)).toEqual([]);

    await page.getByRole('checkbox', { name: 'Trust All Certificates' }).click();
    await expect(
      page.getByRole('checkbox', { name: 'Trust All Certificates' }).getAttribute('aria-checked'),
    ).resolves.toBe('true');
    await addButton(page).click();
    await page.getByRole('heading', { name: 'Account created!' }).waitFor();
    expect(accountChecks(selfSigned.sim)).toHaveLength(1);

    await page.getByRole('button', { name: 'GOT IT' }).click();
    // The account keeps its choice: the form shows it ticked again.
    await rows(page).getByRole('button', { name: 'Edit account' }).click();
    await expect(
      page.getByRole('checkbox', { name: 'Trust All Certificates' }).getAttribute('aria-checked'),
    ).resolves.toBe('true');
  });
});

describe('a saved account', () => {
  it('is edited with SAVE CHANGES: checked at its new URL with the kept password, and listed there', async () => {
    const { page } = await session.open();
    await addAccount(page, jenkins.sim.account);
    await rows(page).getByRole('button', { name: 'Edit account' }).click();

    await expect(page.getByLabel('Server URL').inputValue()).resolves.toBe(jenkins.sim.url);
    // A saved password is never revealed.
    await expect(page.getByRole('button', { name: 'Show password' }).count()).resolves.toBe(0);
    await page.getByLabel('Server URL').fill(other.sim.url);
    await page.getByRole('button', { name: 'SAVE CHANGES' }).click();

    await page.getByRole('heading', { name: 'Account created!' }).waitFor();
    const { user, password } = jenkins.sim.account;
    expect(accountChecks(other.sim).map((check) => headerOf(check, 'authorization'))).toEqual([
      basic(user, password),
    ]);
    await page.getByRole('button', { name: 'GOT IT' }).click();
    await accountButton(page, other.sim.url, jenkins.sim.account.user).waitFor();
    expect(await pathsListed(page)).toEqual([other.sim.url]);
  });

  it('keeps its old URL when the edited one fails the check', async () => {
    const { page } = await session.open();
    await addAccount(page, jenkins.sim.account);
    await rows(page).getByRole('button', { name: 'Edit account' }).click();
    const unreachable = `http://127.0.0.1:${await closedPort()}/`;
    await page.getByLabel('Server URL').fill(unreachable);
    await page.getByRole('button', { name: 'SAVE CHANGES' }).click();

    await banner(page).waitFor();
    await expect(page.getByLabel('Server URL').inputValue()).resolves.toBe(unreachable);
    await backToAccounts(page);
    expect(await pathsListed(page)).toEqual([jenkins.sim.url]);
  });

  it('is deleted only after YES PLEASE in the confirmation', async () => {
    const { page } = await session.open();
    await addAccount(page, jenkins.sim.account);
    const question = page.getByText('Are you sure you want to delete?', { exact: true });

    await rows(page).getByRole('button', { name: 'Delete account' }).click();
    await question.waitFor();
    await page.getByRole('button', { name: 'NOPE' }).click();
    await question.waitFor({ state: 'detached' });
    expect(await pathsListed(page)).toEqual([jenkins.sim.url]);

    await rows(page).getByRole('button', { name: 'Delete account' }).click();
    await page.getByRole('button', { name: 'YES PLEASE' }).click();
    await question.waitFor({ state: 'detached' });
    await addButton(page).waitFor();
    await expect(rows(page).count()).resolves.toBe(0);
    // NOPE logs nothing; the confirmed delete logs once, as the add before it did.
    await expect
      .poll(async () => (await analyticsEvents()).filter((name) => name === 'delete_account'))
      .toHaveLength(1);
    expect(await analyticsEvents()).toContain('view_add_account_overview');
  });

  it('opens the five tabs with JOBS selected when chosen, each naming the server', async () => {
    const { page } = await session.open();
    await addAccount(page, jenkins.sim.account);
    await openAccount(page, jenkins.sim.url);

    const tabs = page.getByRole('tablist', { name: 'Sections' }).getByRole('tab');
    expect(await tabs.allTextContents()).toEqual(['NODES', 'QUEUE', 'JOBS', 'ACTIONS', 'SETTINGS']);
    await expect(page.getByRole('tab', { name: 'JOBS' }).getAttribute('aria-selected')).resolves.toBe('true');
    const host = new URL(jenkins.sim.url).host;
    for (const [tab, title] of [
      ['NODES', 'Nodes'],
      ['QUEUE', 'Build Queue'],
      ['JOBS', 'Jobs'],
      ['ACTIONS', 'Actions'],
      ['SETTINGS', 'Settings'],
    ] as const) {
      await page.getByRole('tab', { name: tab }).click();
      await page
        .getByRole('region', { name: title })
        .locator('header')
        .getByText(host, { exact: true })
        .waitFor();
    }
  });

  it('goes by the nickname given on its form, in the list and on every tab, and Settings leads to another', async () => {
    const { page } = await session.open();
    await addAccount(page, jenkins.sim.account);
    await addAccount(page, { ...other.sim.account, nickname: 'Staging' });
    expect(await listedAccounts(page)).toEqual([
      { url: jenkins.sim.url, user: jenkins.sim.account.user },
      { url: other.sim.url, user: other.sim.account.user },
    ]);
    await page.getByText('Staging', { exact: true }).waitFor();
    await openAccount(page, other.sim.url);
    await page.getByRole('region', { name: 'Jobs' }).locator('header').getByText('Staging').waitFor();

    await page.getByRole('tab', { name: 'SETTINGS' }).click();
    await page.getByRole('region', { name: 'Settings' }).locator('header').getByText('Staging').waitFor();
    await page.getByRole('button', { name: `${other.sim.url}, Switch to another account` }).click();
    await openAccount(page, jenkins.sim.url);
    await page
      .getByRole('region', { name: 'Jobs' })
      .locator('header')
      .getByText(new URL(jenkins.sim.url).host, { exact: true })
      .waitFor();
  });
});

describe('two accounts of one server with different users', () => {
  const as = (user: { name: string; password: string }) => ({
    url: shared.sim.url,
    user: user.name,
    password: user.password,
  });
  const question = (page: Page) =>
    page.getByRole('dialog').getByText('This server and user are already saved. Add the account anyway?');

  it('are told apart by their user, and the same user again is added only when the question says so', async () => {
    const { page } = await session.open();
    await addAccount(page, as(ANN));
    // Another user of the same server is checked at once, without a question.
    await addAccount(page, as(BOB));
    expect(await listedAccounts(page)).toEqual([
      { url: shared.sim.url, user: 'ann' },
      { url: shared.sim.url, user: 'bob' },
    ]);
    expect(accountChecks(shared.sim)).toHaveLength(2);

    // ann once more, with the URL spelt another way: the question comes before any check.
    await openAccountForm(page);
    await typeAccount(page, { ...as(ANN), url: shared.sim.url.replace(/\/$/, '') });
    await addButton(page).click();
    await question(page).waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'CANCEL' }).click();
    await question(page).waitFor({ state: 'detached' });
    expect(accountChecks(shared.sim)).toHaveLength(2);
    expect((await formValues(page)).user).toBe('ann');

    await addButton(page).click();
    await page.getByRole('dialog').getByRole('button', { name: 'ADD ANYWAY' }).click();
    await page.getByRole('heading', { name: 'Account created!' }).waitFor();
    expect(accountChecks(shared.sim)).toHaveLength(3);
    await page.getByRole('button', { name: 'GOT IT' }).click();
    await expect
      .poll(() => listedAccounts(page).then((listed) => listed.map(({ user }) => user)))
      .toEqual(['ann', 'bob', 'ann']);

    // Each row opens the server as its own user.
    shared.sim.records.clear();
    await openAccount(page, shared.sim.url, 'bob');
    const request = await shared.sim.waitFor(
      'requests',
      (record) => headerOf(record, 'authorization') !== undefined,
    );
    expect(headerOf(request, 'authorization')).toBe(basic(BOB.name, BOB.password));
  });
});
