/*
 * Checks that saved accounts survive reloads, reach other tabs and keep their passwords out of
 * readable storage. The tests change accounts through the screens, then look from two sides: at
 * what the page lists or has in localStorage and IndexedDB, and at the Authorization header that
 * reaches the simulated server. The second side matters because a list can look right while its
 * password is lost. Reloading comes before each such login, so the credentials must come from
 * storage and not from the memory of the running page.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Simulator } from '../simulator/index.ts';
import { addAccount, openAccount, pathsListed, reachAccounts } from './support/accounts';
import { useCorvane } from './support/session';
import { withPageErrors } from './support/pageErrors';
import { headerOf } from '../test/kit/servers';
import { basic, useSimulator } from './support/simulator';

const ALICE = { name: 'alice', password: 'Quartz-Lantern-7301' };
/**
 * The colon is deliberate work for the encoders: Basic credentials end the user name at the first
 * colon only, and encodeURIComponent turns it into %3A, so that form differs from the plain
 * password.
 */
const BOB = { name: 'bob', password: 'Heron:Saffron-4412' };

const session = withPageErrors(useCorvane());
const plain = useSimulator({ users: [ALICE] });
const selfSigned = useSimulator({ https: true, users: [BOB] });

/**
 * A function, so the simulator's address is read inside a test and not while the module loads.
 */
const aliceAccount = () => ({ url: plain.sim.url, user: ALICE.name, password: ALICE.password });
const bobAccount = () => ({
  url: selfSigned.sim.url,
  user: BOB.name,
  password: BOB.password,
  trustAllCerts: true,
});

const rows = (page: Page) => page.getByRole('list', { name: 'Accounts' }).getByRole('listitem');

async function reloadToAccounts(page: Page) {
  await page.reload();
  // Accepts both labels, because the list may be empty or filled after the reload.
  await page.getByRole('button', { name: /^ADD (ANOTHER )?ACCOUNT$/ }).waitFor();
}

/** Every key and value of the page's localStorage. */
function localStorageEntries(page: Page): Promise<[string, string][]> {
  return page.evaluate(() =>
    Object.keys(localStorage).map((key): [string, string] => [key, localStorage.getItem(key) ?? '']),
  );
}

/**
 * Every value of every IndexedDB store of the page, as text: strings as they are, bytes read both as
 * Latin-1 and as UTF-8, records field by field.
 */
function indexedDbTexts(page: Page): Promise<string[]> {
  // The function is sent to the page as source text, so its helpers have to be defined inside it,
  // and only plain data such as these strings can come back.
  return page.evaluate(async () => {
    const texts: string[] = [];
    // Goes down through arrays and objects of any depth, which must not contain themselves.
    // Numbers, null and field names are passed over.
    const collect = (value: unknown): void => {
      if (typeof value === 'string') texts.push(value);
      else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        // A view may cover just part of its buffer, so its offset and length are kept; otherwise
        // bytes that do not belong to the value would be searched too.
        const bytes =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        // Decoding does not throw on encrypted bytes: without the fatal option, invalid UTF-8
        // becomes replacement characters, while plain ASCII text stays readable in both forms.
        texts.push(new TextDecoder('latin1').decode(bytes), new TextDecoder().decode(bytes));
      } else if (value && typeof value === 'object') Object.values(value).forEach(collect);
    };
    const done = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
      });
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      // Without a version number this opens the database as it stands and starts no upgrade.
      const db = await done(indexedDB.open(name));
      for (const store of Array.from(db.objectStoreNames)) {
        const values = await done(db.transaction(store, 'readonly').objectStore(store).getAll());
        values.forEach(collect);
      }
      // An open connection could block a later upgrade or deletion by the app.
      db.close();
    }
    return texts;
  });
}

/** The ways a password could sit in storage without being encrypted. */
function clearForms(user: string, password: string): string[] {
  // Base64 works on groups of three bytes, so the same password looks different depending on what
  // precedes it. "alice:" fills two groups and leaves the password's encoding unchanged, but
  // "bob:" has four bytes and shifts it; hence both forms are searched.
  const base64 = (text: string) => Buffer.from(text, 'latin1').toString('base64');
  return [password, base64(password), base64(`${user}:${password}`), encodeURIComponent(password)];
}

/** Chooses the account and waits until its server is called with the account's own credentials. */
async function opensWithPassword(
  page: Page,
  sim: Simulator,
  url: string,
  user: { name: string; password: string },
) {
  // Must come before the account is chosen, or a request from an earlier step could satisfy the
  // wait below.
  sim.records.clear();
  await openAccount(page, url);
  // Requests without the header are passed over; the first one that has it is the one compared.
  const request = await sim.waitFor(
    'requests',
    (record) => headerOf(record, 'authorization') !== undefined,
    10_000,
  );
  expect(headerOf(request, 'authorization')).toBe(basic(user.name, user.password));
}

describe('saved accounts', () => {
  it('come back after a reload as last changed: added, edited and deleted', async () => {
    const { page } = await session.open();
    await addAccount(page, aliceAccount());
    await addAccount(page, bobAccount());
    // The first one's server and user again, spelt without the closing slash.
    const third = { ...aliceAccount(), url: plain.sim.origin };
    await addAccount(page, third, { anyway: true });

    // The second account moves to another URL of the same server; the third goes.
    await rows(page).nth(1).getByRole('button', { name: 'Edit account' }).click();
    const edited = selfSigned.sim.origin;
    // Only the URL is typed again. The login at the end of the test therefore also proves that the
    // edit kept the saved password.
    await page.getByLabel('Server URL').fill(edited);
    await page.getByRole('button', { name: 'SAVE CHANGES' }).click();
    await page.getByRole('button', { name: 'GOT IT' }).click();
    // Positions count from 0, so this is the third account, the second entry for the first server.
    await rows(page).nth(2).getByRole('button', { name: 'Delete account' }).click();
    await page.getByRole('button', { name: 'YES PLEASE' }).click();
    const expected = [plain.sim.url, edited];
    await expect.poll(() => pathsListed(page)).toEqual(expected);

    await reloadToAccounts(page);
    expect(await pathsListed(page)).toEqual(expected);
    await expect(page.getByRole('button', { name: 'ADD ANOTHER ACCOUNT' }).isVisible()).resolves.toBe(true);
    // The trust choice came back too: the self-signed server answers once the account is chosen.
    await opensWithPassword(page, selfSigned.sim, edited, BOB);
  });

  it('keep no password in localStorage nor in the clear in IndexedDB, and each still logs in after a reload', async () => {
    const { page } = await session.open();
    await addAccount(page, aliceAccount());
    await addAccount(page, bobAccount());

    const entries = await localStorageEntries(page);
    const stored = entries.map(([key, value]) => `${key}\n${value}`).join('\n');
    // The scan covers the saved list itself.
    expect(stored).toContain(plain.sim.url);
    expect(stored).toContain(selfSigned.sim.url);
    // The line break between values keeps the end of one and the start of the next from forming a
    // match that is in neither.
    const databases = (await indexedDbTexts(page)).join('\n');
    // On an empty text each "not to contain" check below would pass without having looked at
    // anything.
    expect(databases).not.toBe('');
    for (const user of [ALICE, BOB]) {
      for (const form of clearForms(user.name, user.password)) {
        expect(stored).not.toContain(form);
        expect(databases).not.toContain(form);
      }
    }

    await reloadToAccounts(page);
    await opensWithPassword(page, plain.sim, plain.sim.url, ALICE);
    await reloadToAccounts(page);
    await opensWithPassword(page, selfSigned.sim, selfSigned.sim.url, BOB);
  });

  it('reach another open tab at once: an account added in one and deleted in the other', async () => {
    const { context, page: first } = await session.open();
    await reachAccounts(first);
    // A page of the same context shares localStorage and IndexedDB with the first, as two tabs of
    // one browser do.
    const second = await context.newPage();
    await second.goto(session.corvane.origin);
    await reachAccounts(second);

    // The tab in front is the one a user works in; the other keeps running behind it.
    await first.bringToFront();
    await addAccount(first, aliceAccount());
    // The second tab is not reloaded, so it has to notice the change by itself; polling gives it
    // time.
    await expect.poll(() => pathsListed(second)).toEqual([plain.sim.url]);

    await second.bringToFront();
    await rows(second).getByRole('button', { name: 'Delete account' }).click();
    await second.getByRole('button', { name: 'YES PLEASE' }).click();
    await expect.poll(() => rows(first).count()).toBe(0);
    // The row is gone from the screen already; the reload shows that it is gone from storage too.
    await reloadToAccounts(first);
    await expect(rows(first).count()).resolves.toBe(0);
  });

  it('saved by an older version with the password inside are read, and rewritten without it', async () => {
    const { page } = await session.open();
    await reachAccounts(page);
    // The old record keeps scheme, host and port in separate fields, with the port as text. The
    // app has to build the same URL from them as the simulator reports.
    const old = {
      account: {
        accounts: {
          accounts: [
            {
              id: 'old-account-1',
              user: ALICE.name,
              password: ALICE.password,
              isHttps: false,
              path: '127.0.0.1',
              port: String(plain.sim.port),
            },
          ],
        },
      },
    };
    // Written behind the running app's back: a page gets no storage event for its own changes, so
    // the record is read at the reload.
    await page.evaluate((record) => localStorage.setItem('root', record), JSON.stringify(old));

    await reloadToAccounts(page);
    expect(await pathsListed(page)).toEqual([plain.sim.url]);
    // Polled because the accounts may be listed before the record has been rewritten. Keys are
    // searched along with values.
    await expect
      .poll(async () => (await localStorageEntries(page)).map(([key, value]) => key + value).join('\n'))
      .not.toContain(ALICE.password);
    await opensWithPassword(page, plain.sim, plain.sim.url, ALICE);
    // And the password lives on in the credential storage for the next start.
    await reloadToAccounts(page);
    await opensWithPassword(page, plain.sim, plain.sim.url, ALICE);
  });
});
