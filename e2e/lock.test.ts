import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PASSWORD_UNREADABLE_NOTE } from '../src/accounts/AuthScreen';
import { LOCKED_HEADING, REMOVE_LOCK_WARNING } from '../src/app/LockScreen';
import { UNLOCK_FAILED } from '../src/platform/appLock';
import { LOCK_GATE_TEXT, LOCK_SEALED_TEXT, LOSS_NOTE } from '../src/screens/AppLock/AppLock';
import { headerOf } from '../test/kit/servers';
import { accountButton, addAccount, openAccount, reachAccounts } from './support/accounts';
import { withPageErrors } from './support/pageErrors';
import { useCorvane } from './support/session';
import { basic, useSimulator } from './support/simulator';

const ALICE = { name: 'alice', password: 'Quartz-Lantern-7301' };

// WebAuthn takes no IP address for a site: Corvane answers at localhost too.
const session = withPageErrors(useCorvane(['--allowed-host', 'localhost']));
const jenkins = useSimulator({ users: [ALICE] });

interface Phone {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  authenticatorId: string;
}

/**
 * A phone with a screen lock: Chromium's virtual platform authenticator, which verifies the person,
 * with the PRF extension or without. WebAuthn takes no IP address for a site, so Corvane opens at
 * localhost.
 */
async function phoneWithLock({ prf }: { prf: boolean }): Promise<Phone> {
  const context = await session.newContext();
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('WebAuthn.enable', { enableUI: false });
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      ctap2Version: 'ctap2_1',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      hasPrf: prf,
      automaticPresenceSimulation: true,
    },
  });
  const address = new URL(session.corvane.address);
  address.hostname = 'localhost';
  await page.goto(address.href);
  await reachAccounts(page);
  return { context, page, cdp, authenticatorId };
}

const verified = (phone: Phone, isUserVerified: boolean) =>
  phone.cdp.send('WebAuthn.setUserVerified', { authenticatorId: phone.authenticatorId, isUserVerified });

/** Adds ALICE's account, opens it and turns the lock on from Settings; what Settings then says. */
async function turnLockOn({ page }: Phone): Promise<string> {
  await addAccount(page, { url: jenkins.sim.url, user: ALICE.name, password: ALICE.password });
  await openAccount(page, jenkins.sim.url, ALICE.name);
  await page.getByRole('tab', { name: 'SETTINGS' }).click();
  await page.getByRole('button', { name: 'App lock' }).click();
  // Before the lock goes on, the screen says how it comes off without the authenticator.
  await page.getByText(LOSS_NOTE).waitFor();
  await page.getByRole('button', { name: 'TURN THE LOCK ON' }).click();
  await page.getByRole('button', { name: 'TURN THE LOCK OFF' }).waitFor();
  return (
    (await page
      .getByRole('status')
      .filter({ hasText: /^The app lock is on/ })
      .textContent()) ?? ''
  );
}

/**
 * Corvane put in the background and brought back, as a phone does. Headless Chromium keeps every page
 * visible, so the page's visibility is set as the system would set it.
 */
async function toBackgroundAndBack({ page }: Phone) {
  const setVisibility = (state: 'hidden' | 'visible') =>
    page.evaluate((next) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => next });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  await setVisibility('hidden');
  await setVisibility('visible');
}

async function reloadLocked(page: Page) {
  await page.reload();
  await page.getByRole('heading', { name: LOCKED_HEADING }).waitFor();
  // Nothing of Corvane stands behind it yet: the accounts have not been read.
  await expect(page.getByRole('list', { name: 'Accounts' }).count()).resolves.toBe(0);
}

async function signsIn(page: Page) {
  jenkins.sim.records.clear();
  await openAccount(page, jenkins.sim.url, ALICE.name);
  const request = await jenkins.sim.waitFor(
    'requests',
    (record) => headerOf(record, 'authorization') !== undefined,
    10_000,
  );
  expect(headerOf(request, 'authorization')).toBe(basic(ALICE.name, ALICE.password));
}

/** What the page's own code finds in the credential database: whether any key there can decrypt. */
function usableKeysInBrowser(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('corvane-credentials');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const keys = await new Promise<unknown[]>((resolve) => {
      const request = db.transaction('keys', 'readonly').objectStore('keys').getAll();
      request.onsuccess = () => resolve(request.result);
    });
    db.close();
    return keys.filter((key) => key instanceof CryptoKey).length;
  });
}

describe('the app lock', () => {
  it('with PRF seals the passwords: locked on open, unreadable without the authenticator, opened by it', async () => {
    const phone = await phoneWithLock({ prf: true });
    await expect(turnLockOn(phone)).resolves.toBe(LOCK_SEALED_TEXT);
    const { page } = phone;

    await reloadLocked(page);
    // No key in the browser opens a password: only the authenticator's secret unwraps one.
    await expect(usableKeysInBrowser(page)).resolves.toBe(0);
    await page.getByRole('button', { name: 'UNLOCK' }).click();
    await accountButton(page, jenkins.sim.url, ALICE.name).waitFor();
    await signsIn(page);

    // A person the authenticator does not verify stays locked out.
    await verified(phone, false);
    await reloadLocked(page);
    await page.getByRole('button', { name: 'UNLOCK' }).click();
    await page.getByRole('alert').filter({ hasText: UNLOCK_FAILED }).waitFor();
    await expect(page.getByRole('list', { name: 'Accounts' }).count()).resolves.toBe(0);
  });

  it('without PRF is a gate, says so, and comes off without the authenticator at the cost of the passwords, typed again', async () => {
    const phone = await phoneWithLock({ prf: false });
    await expect(turnLockOn(phone)).resolves.toBe(LOCK_GATE_TEXT);
    const { page } = phone;

    await reloadLocked(page);
    await page.getByRole('button', { name: 'REMOVE THE LOCK' }).click();
    await page.getByText(REMOVE_LOCK_WARNING).waitFor();
    await page.getByRole('button', { name: 'REMOVE IT, FORGET THE PASSWORDS' }).click();

    // The page starts afresh, unlocked; the account stays and asks for its password.
    await accountButton(page, jenkins.sim.url, ALICE.name).click();
    await page.getByText(PASSWORD_UNREADABLE_NOTE).waitFor();
    await page.getByPlaceholder('Password').fill(ALICE.password);
    await page.getByRole('button', { name: 'SAVE CHANGES' }).click();
    await page.getByRole('button', { name: 'GOT IT' }).click();
    await signsIn(page);
    await page.reload();
    await accountButton(page, jenkins.sim.url, ALICE.name).waitFor();
    await expect(page.getByRole('heading', { name: LOCKED_HEADING }).count()).resolves.toBe(0);
  });

  it('asks again when Corvane comes back from the background', async () => {
    const phone = await phoneWithLock({ prf: true });
    await turnLockOn(phone);
    const { page } = phone;
    await page.getByRole('radio', { name: 'Each time Corvane comes back' }).check();
    await toBackgroundAndBack(phone);
    await page.getByRole('heading', { name: LOCKED_HEADING }).waitFor();
    await page.getByRole('button', { name: 'UNLOCK' }).click();
    await page.getByRole('heading', { name: LOCKED_HEADING }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'TURN THE LOCK OFF' }).waitFor();
  });
});
