/*
 * Runs runLaunchFlow over an in-memory key-value store and checks which screen starts, which flags
 * remain and which writes were issued. flagStore holds the device's state for one test, so running
 * the flow again on the same store plays a second launch. The first screen and the version check
 * use that store side by side: exact write order is compared where at most one of them writes,
 * sorted order where both do. No screen is drawn; the arguments recorded by the startScreen mock
 * are the result.
 */
import { describe, expect, it, vi } from 'vitest';
import { runLaunchFlow, type LaunchFlagStore } from './launch';

// A key-value store that keeps the order of the writes as they were issued.
function flagStore(initial: Record<string, string>, { failReads = false } = {}) {
  const data = new Map(Object.entries(initial));
  const writes: string[] = [];
  const store: LaunchFlagStore = {
    getItem: async (key) => {
      if (failReads) throw new Error('storage is off');
      return data.get(key) ?? null;
    },
    // An async function runs at once up to its first await, so the write is logged and stored
    // during the call. writeFlags does not wait for its writes, yet the flags are complete when
    // the flow settles.
    setItem: async (key, value) => {
      writes.push(`${key}=${value}`);
      data.set(key, value);
    },
  };
  return { store, writes, flags: () => Object.fromEntries(data) };
}

const VERSION = '2.0.0';
type Settle = { resolve: () => void; reject: () => void };
// Every screen's code is here already.
const preloadScreen = async () => {};
const intro = ['AppIntro', 'AppIntro', { navBarHidden: true }, { backButtonHidden: true }];
const accounts = ['Accounts', 'Accounts'];
const freshFlags = {
  IS_NOT_FIRST_LAUNCH: 'true',
  POP_UP_RATING_SCREEN: '1',
  IGNORE_RATING_APP: 'false',
  APP_BUILD_VERSION: VERSION,
};
// What the first screen writes on a first launch, and what the version check writes for a new version.
const firstLaunchWrites = [
  'IS_NOT_FIRST_LAUNCH=true',
  'POP_UP_RATING_SCREEN=1',
  'IGNORE_RATING_APP=false',
  `APP_BUILD_VERSION=${VERSION}`,
];
/**
 * The same keys as on a first launch but in another order, which tells the two writers apart.
 */
const newVersionWrites = [
  'IGNORE_RATING_APP=false',
  'POP_UP_RATING_SCREEN=1',
  `APP_BUILD_VERSION=${VERSION}`,
];
const rated = { IS_NOT_FIRST_LAUNCH: 'true', POP_UP_RATING_SCREEN: '3', IGNORE_RATING_APP: 'true' };

describe('launch flow', () => {
  // Versions are compared as text for equality: both "1.9.0" and "10.0.0" differ from "2.0.0" and
  // lead to the same three writes.
  it.each([
    {
      name: 'an empty store shows the introduction and sets all four flags',
      stored: {},
      screen: intro,
      flags: freshFlags,
    },
    {
      name: 'a second launch of the same version shows Accounts and writes nothing',
      stored: { ...rated, APP_BUILD_VERSION: VERSION },
      screen: accounts,
      flags: { ...rated, APP_BUILD_VERSION: VERSION },
      writes: [],
    },
    {
      name: 'an update restarts the rating cycle even after the user rated',
      stored: { ...rated, APP_BUILD_VERSION: '1.9.0' },
      screen: accounts,
      flags: { ...rated, IGNORE_RATING_APP: 'false', POP_UP_RATING_SCREEN: '1', APP_BUILD_VERSION: VERSION },
      writes: newVersionWrites,
    },
    {
      name: 'an older stored version than ours counts as an update',
      stored: { ...rated, APP_BUILD_VERSION: '10.0.0' },
      screen: accounts,
      flags: { ...rated, IGNORE_RATING_APP: 'false', POP_UP_RATING_SCREEN: '1', APP_BUILD_VERSION: VERSION },
      writes: newVersionWrites,
    },
    {
      name: 'no stored version counts as an update',
      stored: rated,
      screen: accounts,
      flags: { ...rated, IGNORE_RATING_APP: 'false', POP_UP_RATING_SCREEN: '1', APP_BUILD_VERSION: VERSION },
      writes: newVersionWrites,
    },
    {
      name: 'a first-launch flag other than exactly "true" is a first launch again',
      stored: { ...rated, IS_NOT_FIRST_LAUNCH: 'TRUE', APP_BUILD_VERSION: VERSION },
      screen: intro,
      flags: freshFlags,
      writes: firstLaunchWrites,
    },
  ])('$name', async ({ stored, screen, flags, writes }) => {
    const { store, writes: issued, flags: after } = flagStore(stored);
    const startScreen = vi.fn();
    await runLaunchFlow({ keyValue: store, appVersion: VERSION, startScreen, preloadScreen });
    expect(startScreen.mock.calls).toEqual([screen]);
    expect(after()).toEqual(flags);
    // The empty-store case gives no list, because there both halves of the flow write.
    if (writes) expect(issued).toEqual(writes);
  });

  it('on the very first launch the first screen and the version check both write, the same values', async () => {
    const { store, writes } = flagStore({});
    await runLaunchFlow({ keyValue: store, appVersion: VERSION, startScreen: vi.fn(), preloadScreen });
    // Four writes from the first screen and three from the version check make seven. Sorting keeps
    // duplicates, so the count is checked without fixing how the two interleave.
    expect([...writes].sort()).toEqual([...firstLaunchWrites, ...newVersionWrites].sort());
  });

  it('without a version of its own the flow writes no version and skips the version check', async () => {
    const { store, flags } = flagStore({ ...rated, APP_BUILD_VERSION: '1.0.0' });
    const startScreen = vi.fn();
    // The key must be present: runLaunchFlow tests for it with "in", and leaving it out would fall
    // back to AppVersion instead of meaning no version.
    await runLaunchFlow({ keyValue: store, appVersion: undefined, startScreen, preloadScreen });
    expect(startScreen.mock.calls).toEqual([accounts]);
    expect(flags()).toEqual({ ...rated, APP_BUILD_VERSION: '1.0.0' });
  });

  it('unreadable storage still starts a screen, and failing writes are not reported', async () => {
    const { store } = flagStore({}, { failReads: true });
    // writeFlags has to catch this rejection itself, since nothing awaits its writes.
    store.setItem = () => Promise.reject(new Error('quota'));
    const startScreen = vi.fn();
    await expect(
      runLaunchFlow({ keyValue: store, appVersion: VERSION, startScreen, preloadScreen }),
    ).resolves.toBeUndefined();
    expect(startScreen.mock.calls).toEqual([intro]);
  });

  it.each([
    { name: 'has arrived', settle: (fetch: Settle) => fetch.resolve() },
    { name: 'could not be fetched: the screen says so itself', settle: (fetch: Settle) => fetch.reject() },
  ])('the introduction starts only once the fetch of its code $name', async ({ settle }) => {
    const { store } = flagStore({});
    let fetch: Settle | undefined;
    const fetchCode = vi.fn(
      (_name: string) =>
        new Promise<void>(
          (resolve, reject) => (fetch = { resolve, reject: () => reject(new Error('offline')) }),
        ),
    );
    const startScreen = vi.fn();
    const flow = runLaunchFlow({
      keyValue: store,
      appVersion: VERSION,
      startScreen,
      preloadScreen: fetchCode,
    });
    // The flow awaits the flag read before it asks for the code, so the fetch has not begun when
    // runLaunchFlow returns. Settling before this wait would find no promise to settle.
    await vi.waitFor(() => expect(fetch).toBeDefined());
    expect(fetchCode.mock.calls).toEqual([['AppIntro']]);
    expect(startScreen).not.toHaveBeenCalled();
    settle(fetch!);
    await flow;
    expect(startScreen.mock.calls).toEqual([intro]);
  });

  it('each run repeats the first screen and the version check', async () => {
    const { store } = flagStore({});
    const startScreen = vi.fn();
    await runLaunchFlow({ keyValue: store, appVersion: VERSION, startScreen, preloadScreen });
    // The second run finds "true" and the equal version left by the first, so it starts Accounts;
    // nothing but the store carries over between runs.
    await runLaunchFlow({ keyValue: store, appVersion: VERSION, startScreen, preloadScreen });
    expect(startScreen.mock.calls).toEqual([intro, accounts]);
  });
});
