/*
 * Follows a user from the first start of the app to the Accounts screen, and checks what a reload
 * and the browser's Back button do from there. The introduction is expected after each
 * session.open(), so a test relies on starting with nothing remembered.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useCorvane } from './support/session';

const session = useCorvane();

async function accountsScreen(page: Page) {
  // Fits only an empty list: once an account is saved the button reads "ADD ANOTHER ACCOUNT",
  // which this name does not match.
  await page.getByRole('button', { name: 'ADD ACCOUNT' }).waitFor();
}

describe('launching Corvane', () => {
  it('shows the introduction on the first launch, and SKIP reaches the Accounts screen', async () => {
    const { page } = await session.open();
    await page.getByText('Monitor your server').waitFor();
    await page.getByRole('button', { name: 'SKIP' }).click();
    await accountsScreen(page);
  });

  it('steps through the introduction with NEXT and ends with DONE on the Accounts screen', async () => {
    const { page } = await session.open();
    await page.getByRole('button', { name: 'NEXT' }).click();
    await page.getByText('Trigger Builds').waitFor();
    await page.getByRole('button', { name: 'NEXT' }).click();
    await page.getByText('Download Artifacts').waitFor();
    await page.getByRole('button', { name: 'DONE' }).click();
    await accountsScreen(page);
  });

  it('shows the Accounts screen on the second launch', async () => {
    const { page } = await session.open();
    await page.getByRole('button', { name: 'SKIP' }).click();
    await accountsScreen(page);
    // A reload keeps the page's storage, so it stands for the second launch; another
    // session.open() would show the introduction again.
    await page.reload();
    await accountsScreen(page);
    await expect(page.getByText('Monitor your server').count()).resolves.toBe(0);
  });

  it('pops a pushed screen when the browser goes back, and stays in the app', async () => {
    const { page } = await session.open();
    await page.getByRole('button', { name: 'SKIP' }).click();
    await accountsScreen(page);
    await page.getByRole('button', { name: 'ADD ACCOUNT' }).click();
    await page.getByText('Create an Account').waitFor();
    await page.goBack();
    await accountsScreen(page);
    // Read after the Accounts screen is back, as isVisible does not wait.
    await expect(page.getByText('Create an Account').isVisible()).resolves.toBe(false);
    expect(page.url()).toBe(`${session.corvane.origin}/`);
  });
});
