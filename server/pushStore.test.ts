/*
 * Exercises `PushStore` against real files, since what matters here is what reaches the disk:
 * recovery from an unreadable file, the mode and leftovers of a rewrite, and the binding of sealed
 * credentials to their account. Each test works in its own temporary directory, and opens a second
 * store on it where it needs to see what was kept and not what the first store holds in memory.
 */
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PUSH_STORE_FILE, PushStore } from './pushStore.ts';

/**
 * Filled by `folder` and emptied from disk once, after the last test.
 */
const folders: string[] = [];
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-push-store-'));
  folders.push(dir);
  return dir;
};
afterAll(() => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

const DEVICE = 'phone-of-the-person-1';
const account = (secret: string) => ({
  url: 'https://ci.example/',
  trustAllCerts: false,
  since: 1,
  user: 'admin',
  secret,
});

describe('PushStore', () => {
  it('sets a damaged file aside, says so, and starts empty', () => {
    const dir = folder();
    // JSON cut off in the middle of a key, so parsing throws before the version is looked at.
    writeFileSync(join(dir, PUSH_STORE_FILE), '{"version":1,"devi');
    const faults: string[] = [];
    const store = new PushStore(dir, (message) => faults.push(message));
    expect(store.allWatches()).toEqual([]);
    expect(faults).toEqual([expect.stringContaining(`${PUSH_STORE_FILE}.damaged`)]);
    expect(readFileSync(join(dir, `${PUSH_STORE_FILE}.damaged`), 'utf8')).toBe('{"version":1,"devi');
  });

  it('replaces its file whole, for the owner alone, leaving nothing beside it', () => {
    const dir = folder();
    writeFileSync(join(dir, PUSH_STORE_FILE), '{"version":1,"devices":[]}');
    // Set explicitly because the process's umask can narrow the mode a new file gets. Starting
    // from 0644 shows that the rewrite brings its own mode and does not inherit the old one.
    chmodSync(join(dir, PUSH_STORE_FILE), 0o644);
    const store = new PushStore(dir, () => undefined);
    store.keepAccount(DEVICE, 'account-1', account('first-token'));
    store.keepAccount(DEVICE, 'account-1', account('second-token'));
    // The key file is the seal's own and belongs there; a temporary file left by either save would
    // show up as a third name.
    expect(readdirSync(dir).sort()).toEqual(['push-seal.key', PUSH_STORE_FILE].sort());
    // The mask strips the file-type bits that `mode` also carries.
    expect(statSync(join(dir, PUSH_STORE_FILE)).mode & 0o777).toBe(0o600);
    expect(new PushStore(dir, () => undefined).credentials(DEVICE, 'account-1')).toEqual({
      user: 'admin',
      secret: 'second-token',
    });
  });

  it("opens no account's credentials sealed for another account", () => {
    const dir = folder();
    const store = new PushStore(dir, () => undefined);
    store.keepAccount(DEVICE, 'account-1', account('token-one'));
    store.keepAccount(DEVICE, 'account-2', account('token-two'));
    const path = join(dir, PUSH_STORE_FILE);
    const kept = JSON.parse(readFileSync(path, 'utf8'));
    const [one, two] = kept.devices[0].accounts;
    // Both sealed values stay intact and well formed, so the store loads them without a fault.
    // Only the context differs: what was sealed for `account-2` is now opened for `account-1`, and
    // the failure shows when `credentials` is called.
    [one.sealed, two.sealed] = [two.sealed, one.sealed];
    writeFileSync(path, JSON.stringify(kept));
    const swapped = new PushStore(dir, () => undefined);
    expect(() => swapped.credentials(DEVICE, 'account-1')).toThrow();
    expect(() => swapped.credentials(DEVICE, 'account-2')).toThrow();
  });
});
