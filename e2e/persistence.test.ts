/*
 * Checks that saved accounts and their passwords outlast reloads, a second tab, old or damaged
 * records, a full localStorage and an unusable credential database. The tests change something
 * through the page, reload with `reloadToAccounts` so that what they read next comes from storage
 * and not from memory, and then compare the list or log in with `opensWithPassword`, which looks
 * at the request reaching the simulator. `openWithStored` plants a record before the app first
 * runs, while `inCredentialDb` alters the database of a page already open. The two simulators are
 * shared by the tests, so their records are cleared before each login.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Simulator } from '../simulator/index.ts';
import {
  accountButton,
  addAccount,
  fillAccountForm,
  openAccount,
  pathsListed,
  reachAccounts,
} from './support/accounts';
import { useCorvane } from './support/session';
import { withPageErrors } from './support/pageErrors';
import { headerOf } from '../test/kit/servers';
import { basic, useSimulator } from './support/simulator';

const ALICE = { name: 'alice', password: 'Quartz-Lantern-7301' };
/**
 * The colon belongs to the password: in Basic credentials only the first colon separates user from
 * password, so `bob:Heron:Saffron-4412` must be read back with the second one intact.
 */
const BOB = { name: 'bob', password: 'Heron:Saffron-4412' };

const session = withPageErrors(useCorvane());
const plain = useSimulator({ users: [ALICE] });
const selfSigned = useSimulator({ https: true, users: [BOB] });

/**
 * A function rather than a constant, so the simulator's URL is read when a test runs and not while
 * the module loads.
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
  // The pattern matches both ADD ACCOUNT and ADD ANOTHER ACCOUNT, so the wait works with an empty
  // list as well as a filled one.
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
  // The callback runs inside the browser and cannot reach anything in this module, which is why
  // its helpers are declared within it and only plain strings come back.
  return page.evaluate(async () => {
    const texts: string[] = [];
    const collect = (value: unknown): void => {
      // Binary values must be caught before the general object branch: `Object.values` finds
      // nothing in an ArrayBuffer and only separate numbers in a Uint8Array, so a password held as
      // bytes would go unseen.
      if (typeof value === 'string') texts.push(value);
      else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        // A view may cover just part of its buffer, so its offset and length are passed on to read
        // exactly the bytes that were stored.
        const bytes =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        texts.push(new TextDecoder('latin1').decode(bytes), new TextDecoder().decode(bytes));
      } else if (value && typeof value === 'object') Object.values(value).forEach(collect);
    };
    // The handlers are attached in the same turn that creates the request, before its events can
    // fire, so no result is missed.
    const done = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
      });
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      // Without a version number the database opens as it stands, so the scan neither upgrades nor
      // changes it.
      const db = await done(indexedDB.open(name));
      for (const store of Array.from(db.objectStoreNames)) {
        const values = await done(db.transaction(store, 'readonly').objectStore(store).getAll());
        values.forEach(collect);
      }
      // A connection left open could block a later deletion or version change of the same
      // database.
      db.close();
    }
    return texts;
  });
}

/** The ways a password could sit in storage without being encrypted. */
function clearForms(user: string, password: string): string[] {
  const base64 = (text: string) => Buffer.from(text, 'latin1').toString('base64');
  // The forms cover the bare password, its base64, the base64 of a whole Basic credential, and URL
  // encoding. The last differs only where a character needs escaping: bob's becomes
  // `Heron%3ASaffron-4412`, while alice's stays as it is.
  return [password, base64(password), base64(`${user}:${password}`), encodeURIComponent(password)];
}

/** Chooses the account and waits until its server is called with the account's own credentials. */
async function opensWithPassword(
  page: Page,
  sim: Simulator,
  url: string,
  user: { name: string; password: string },
) {
  // Cleared before the click, so that a request recorded during an earlier login cannot pass for
  // the one this opening causes.
  sim.records.clear();
  await openAccount(page, url);
  // Requests without the header are passed over. The first one that carries it is then compared in
  // full, so a wrong password shows up as a mismatch.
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
    await page.getByLabel('Server URL').fill(edited);
    await page.getByRole('button', { name: 'SAVE CHANGES' }).click();
    await page.getByRole('button', { name: 'GOT IT' }).click();
    // Positions count from zero, so this is the third row; the edit before it must leave the order
    // alone, as `expected` also requires.
    await rows(page).nth(2).getByRole('button', { name: 'Delete account' }).click();
    await page.getByRole('button', { name: 'YES PLEASE' }).click();
    const expected = [plain.sim.url, edited];
    // Polled before the reload, so the page has taken in the deletion by the time it is thrown
    // away.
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
    const databases = (await indexedDbTexts(page)).join('\n');
    // An empty scan would let the `not.toContain` checks below pass without having looked at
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
    // Brings the account list back after the first login, and makes bob's password come from
    // storage as well.
    await reloadToAccounts(page);
    await opensWithPassword(page, selfSigned.sim, selfSigned.sim.url, BOB);
  });

  it('reach another open tab at once: an account added in one and deleted in the other', async () => {
    const { context, page: first } = await session.open();
    await reachAccounts(first);
    // A page of the same context shares its localStorage and IndexedDB with the first; a new
    // context would start empty.
    const second = await context.newPage();
    await second.goto(session.corvane.origin);
    await reachAccounts(second);

    // The tab in front is the one a user works in; the other keeps running behind it.
    await first.bringToFront();
    await addAccount(first, aliceAccount());
    // The second tab is not reloaded, so its list has to pick up the change by itself.
    await expect.poll(() => pathsListed(second)).toEqual([plain.sim.url]);

    await second.bringToFront();
    await rows(second).getByRole('button', { name: 'Delete account' }).click();
    await second.getByRole('button', { name: 'YES PLEASE' }).click();
    await expect.poll(() => rows(first).count()).toBe(0);
    // An empty list on screen could be a change in memory only; the reload shows that the deletion
    // was stored.
    await reloadToAccounts(first);
    await expect(rows(first).count()).resolves.toBe(0);
  });

  it('saved by an older version with the password inside are read, and rewritten without it', async () => {
    const { page } = await session.open();
    await reachAccounts(page);
    // Unlike the records `v1` builds, this one has no version, nests `accounts` twice and splits
    // the address into `isHttps`, `path` and a port held as text. The three parts must come out
    // joined as the simulator's whole URL.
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
    await page.evaluate((record) => localStorage.setItem('root', record), JSON.stringify(old));

    await reloadToAccounts(page);
    expect(await pathsListed(page)).toEqual([plain.sim.url]);
    await expect
      .poll(async () => (await localStorageEntries(page)).map(([key, value]) => key + value).join('\n'))
      .not.toContain(ALICE.password);
    await opensWithPassword(page, plain.sim, plain.sim.url, ALICE);
    // And the password lives on in the credential storage for the next start.
    await reloadToAccounts(page);
    await opensWithPassword(page, plain.sim, plain.sim.url, ALICE);
  });
});

const KEPT_ASIDE = 'Some saved data could not be read';
const STORAGE_FULL =
  "Corvane could not save your accounts: this browser's storage for it is full. The last change lasts only until Corvane is closed.";
const PASSWORD_UNREADABLE =
  "The saved password of this account could not be read: this browser's protected storage lost or damaged it. Enter it again.";

/**
 * Writes `root` as the stored record before the tab's first load, and with `room` fills localStorage up
 * to that many characters short of its quota; a reload finds what the page left.
 */
async function openWithStored(root: string, { room }: { room?: number } = {}) {
  const context = await session.newContext();
  // Must be registered before the page navigates, so that the record is in place when the app's
  // own scripts first read it.
  await context.addInitScript(
    ({ root, room, origin }) => {
      // Only Corvane's own page: not the sandboxed frames it opens, which may touch no storage.
      if (window !== window.top || location.origin !== origin) return;
      // An init script runs again on each reload. sessionStorage lasts as long as the tab, so this
      // mark keeps the second run from overwriting what the app has saved since.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', 'yes');
      localStorage.setItem('root', root);
      if (room === undefined) return;
      // The longest filler that fits, then room made beside it.
      let low = 0;
      let high = 6 * 1024 * 1024;
      while (low < high) {
        // Rounding up keeps the search moving: with `low` 4 and `high` 5 it tries 5, whereas
        // rounding down would try 4 again and never end.
        const size = Math.ceil((low + high) / 2);
        try {
          // A write over the quota throws and leaves the previous value in place, so `low` remains
          // a size known to fit.
          localStorage.setItem('filler', 'x'.repeat(size));
          low = size;
        } catch {
          high = size - 1;
        }
      }
      // With `low` at 5,000,000 and `room` at 1000 the filler ends at 4,999,000 characters. The
      // lower bound of 0 covers a `room` larger than everything that fits.
      localStorage.setItem('filler', 'x'.repeat(Math.max(0, low - room)));
    },
    { root, room, origin: session.corvane.origin },
  );
  const page = await context.newPage();
  await page.goto(session.corvane.address);
  await reachAccounts(page);
  return page;
}

const keptAsideNotice = (page: Page) => page.getByRole('region', { name: KEPT_ASIDE });

describe('saved data that cannot be read', () => {
  const v1 = (accounts: unknown[]) => JSON.stringify({ version: 1, account: { accounts } });

  it.each([
    { name: 'text that is not JSON', root: '{"version":1,"account":{"accounts":[{"id":"a', listed: [] },
    {
      name: 'a record of the wrong shape',
      root: '{"version":1,"account":{"accounts":{"0":{}}}}',
      listed: [],
    },
    {
      name: 'a record of a newer version',
      root: JSON.stringify({
        version: 9,
        account: { accounts: [{ id: 'n1', path: 'https://newer.example/', user: 'ann' }] },
      }),
      listed: ['https://newer.example/'],
    },
  ])('keeps what reads of $name, and says what was kept aside', async ({ root, listed }) => {
    const page = await openWithStored(root);
    expect(await pathsListed(page)).toEqual(listed);
    await keptAsideNotice(page).waitFor();
    // The notice has to return after a reload, so what was kept aside must itself be stored.
    await reloadToAccounts(page);
    await keptAsideNotice(page).waitFor();
    expect(await pathsListed(page)).toEqual(listed);
  });

  it('keeps the good accounts when one is bad, and restores, exports and deletes the one kept aside', async () => {
    // The second account is bad because its `user` is a number. Its nickname is still readable,
    // and the notice below uses it to name the account.
    const root = v1([
      { id: 'good-1', path: plain.sim.url, user: ALICE.name },
      { id: 'bad-2', path: selfSigned.sim.url, user: 7, nickname: 'Staging' },
    ]);
    const page = await openWithStored(root);
    expect(await pathsListed(page)).toEqual([plain.sim.url]);
    const notice = keptAsideNotice(page);
    await notice.getByText('1 account to restore (Staging)').waitFor();

    await notice.getByRole('button', { name: 'RESTORE 1 ACCOUNT' }).click();
    await expect.poll(() => pathsListed(page)).toEqual([plain.sim.url, selfSigned.sim.url]);
    await reloadToAccounts(page);
    expect(await pathsListed(page)).toEqual([plain.sim.url, selfSigned.sim.url]);

    // The wait is set up before the click, since a download that began first would be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      notice.getByRole('button', { name: 'EXPORT' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^corvane-kept-aside-\d{4}-\d\d-\d\d\.json$/);
    const exported = JSON.parse(await streamText(await download.createReadStream()));
    // The copy kept aside is the whole original record, character for character, with the good
    // account in it too, and restoring has not altered it.
    expect(exported.setAside.map((copy: { text: string }) => copy.text)).toEqual([root]);

    await notice.getByRole('button', { name: 'DELETE' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'DELETE' }).click();
    await notice.waitFor({ state: 'detached' });
    await reloadToAccounts(page);
    expect(await notice.count()).toBe(0);
    expect(await pathsListed(page)).toEqual([plain.sim.url, selfSigned.sim.url]);
  });

  it('near the storage quota, keeps its copy out of the room the accounts need: an account added is saved', async () => {
    // A damaged record larger than the room left beside it: a second copy of it would not fit.
    const root = v1([
      { id: 'good-1', path: 'https://kept.example/', user: 'ann' },
      { id: 'bad-2', path: 'https://bad.example/', user: 7, nickname: 'n'.repeat(20_000) },
    ]);
    const page = await openWithStored(root, { room: 4000 });
    await keptAsideNotice(page).waitFor();
    await addAccount(page, aliceAccount());
    expect(await page.getByText(STORAGE_FULL).count()).toBe(0);
    await reloadToAccounts(page);
    expect(await pathsListed(page)).toEqual(['https://kept.example/', plain.sim.url]);
    await opensWithPassword(page, plain.sim, plain.sim.url, ALICE);
  });

  it('says at once when there is no room left to save an account, drops nothing, and saves it on TRY AGAIN', async () => {
    const page = await openWithStored(v1([{ id: 'kept-1', path: 'https://kept.example/', user: 'ann' }]), {
      room: 1000,
    });
    expect(await pathsListed(page)).toEqual(['https://kept.example/']);
    // A nickname of 2000 characters cannot fit into the 1000 left free, so this save is bound to
    // fail while the stored account stays readable.
    await fillAccountForm(page, { ...aliceAccount(), nickname: 'a'.repeat(2000) });
    await page.getByRole('heading', { name: 'Account created!' }).waitFor();
    await page.getByRole('alert').filter({ visible: true }).getByText(STORAGE_FULL).waitFor();
    await page.getByRole('button', { name: 'GOT IT' }).click();
    await page.getByRole('alert').filter({ visible: true }).getByText(STORAGE_FULL).waitFor();

    // Nothing already stored was dropped; what could not be saved is gone after a reload, as it said.
    await reloadToAccounts(page);
    expect(await pathsListed(page)).toEqual(['https://kept.example/']);

    await fillAccountForm(page, { ...aliceAccount(), nickname: 'a'.repeat(2000) });
    await page.getByRole('button', { name: 'GOT IT' }).click();
    // A page gets no storage event for its own removals, so the app is not told of the new room;
    // the press on TRY AGAIN prompts the save.
    await page.evaluate(() => localStorage.removeItem('filler'));
    await page.getByRole('button', { name: 'TRY AGAIN' }).filter({ visible: true }).click();
    await page.getByText(STORAGE_FULL).filter({ visible: true }).waitFor({ state: 'hidden' });
    await reloadToAccounts(page);
    expect(await pathsListed(page)).toEqual(['https://kept.example/', plain.sim.url]);
  });
});

/** Changes the page's credential database: `change` runs in the page with it open. */
async function inCredentialDb(page: Page, change: 'damage the key' | 'raise the version') {
  await page.evaluate(async (change) => {
    const open = (version?: number, upgrade?: (db: IDBDatabase) => void) =>
      new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('corvane-credentials', version);
        if (upgrade) request.onupgradeneeded = () => upgrade(request.result);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    if (change === 'raise the version') {
      // Deletion succeeds only once no other connection holds the database open, so the page must
      // have let go of its own.
      await new Promise((resolve) => (indexedDB.deleteDatabase('corvane-credentials').onsuccess = resolve));
      // The database now stands at version 5 with a single unrelated store. IndexedDB refuses to
      // open it under a lower version number, and the usual stores are gone.
      (await open(5, (db) => db.createObjectStore('of-another-layout'))).close();
      return;
    }
    const db = await open();
    const tx = db.transaction('keys', 'readwrite');
    // Only the entry under `password-key` is replaced; the transaction covers no other store, so
    // whatever was saved with the old key stays but can no longer be read with it.
    tx.objectStore('keys').put({ damaged: true }, 'password-key');
    // Waits for the transaction to complete, not just the put, so the damage is committed before
    // the caller reloads.
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();
  }, change);
}

describe('a saved password that cannot be read', () => {
  it('is asked for again when its account is opened, and kept once given', async () => {
    const { page } = await session.open();
    await addAccount(page, aliceAccount());
    // Comes after an account is saved, because the `keys` store has to exist already: a
    // transaction on a missing store throws.
    await inCredentialDb(page, 'damage the key');
    await reloadToAccounts(page);

    await accountButton(page, plain.sim.url, ALICE.name).click();
    const password = page.getByPlaceholder('Password');
    await password.waitFor();
    expect(await password.inputValue()).toBe('');
    await page.getByText(PASSWORD_UNREADABLE).waitFor();
    await password.fill(ALICE.password);
    await page.getByRole('button', { name: 'SAVE CHANGES' }).click();
    await page.getByRole('button', { name: 'GOT IT' }).click();
    await opensWithPassword(page, plain.sim, plain.sim.url, ALICE);
    await reloadToAccounts(page);
    // The login before the reload could use the password just typed; this one needs it to have
    // been stored again in readable form.
    await opensWithPassword(page, plain.sim, plain.sim.url, ALICE);
  });

  it('is kept when the credential database stands at another version', async () => {
    const { page } = await session.open();
    await reachAccounts(page);
    await inCredentialDb(page, 'raise the version');
    // Added after the database was replaced, so the password has to be kept although its usual
    // place cannot be used.
    await addAccount(page, aliceAccount());
    await reloadToAccounts(page);
    await opensWithPassword(page, plain.sim, plain.sim.url, ALICE);
  });
});

/**
 * Reads the stream to its end before returning. A stream that fails makes the loop throw, so a
 * broken download ends the test before its text is parsed.
 */
async function streamText(stream: NodeJS.ReadableStream): Promise<string> {
  let text = '';
  for await (const chunk of stream) text += chunk.toString();
  return text;
}
