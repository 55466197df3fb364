// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryCredentials } from '../platform/credentials';
import { memoryKeyValue, type KeyValueStore } from '../platform/keyValue';
import { DeviceProvider } from '../platform/device';
import { NavigationRoot } from '../platform/navigation';
import { makeStore } from '../store/store';
import { testDevice } from '../../test/kit/device';
import { screenRegistry, registerScreens } from './registry';
import { start } from './start';

// The page's own start: a real store over in-memory storage whose restore waits until released.
function startPage(flags: Record<string, string>, afterFirstLaunch?: () => void) {
  const inner = memoryKeyValue(flags);
  // A placeholder for the type's sake: the executor on the next line runs at once and puts the
  // real resolver here before anything can call it.
  let release = () => {};
  const restoreMayEnd = new Promise<void>((resolve) => (release = resolve));
  const writes: string[] = [];
  const keyValue: KeyValueStore = {
    ...inner,
    // Only the key 'root', the saved store, is held back. The launch flags are read without delay,
    // so the launch flow can go on while the restore waits.
    getItem: (key) => (key === 'root' ? restoreMayEnd.then(() => inner.getItem(key)) : inner.getItem(key)),
    setItem: (key, value) => {
      // The starting flags go straight into the inner store, so this list holds only keys written
      // by the running page, in order and with repeats.
      writes.push(key);
      return inner.setItem(key, value);
    },
  };
  const device = testDevice({ keyValue, credentials: memoryCredentials() });
  const made = makeStore({ device });
  // Comes before start, because the launch flow opens screens by name and the kit must know them
  // by then.
  registerScreens(made);
  render(
    <StrictMode>
      <DeviceProvider device={device}>
        <NavigationRoot navigation={device.navigation} />
      </DeviceProvider>
    </StrictMode>,
  );
  void start(device, afterFirstLaunch);
  return { release, writes, flags: () => inner.entries(), persistor: made.persistor, device };
}

afterEach(() => cleanup());

describe('start-up', () => {
  it('registers all twenty-six screens', () => {
    const names = screenRegistry.map(([name]) => name);
    expect(new Set(names).size).toBe(26);
    const { persistor, device } = startPage({});
    // The count covers the registry's own list; this loop checks that each of those names also
    // reached the device's navigation kit.
    for (const name of names) expect(device.navigation.getComponent(name)).toBeDefined();
    persistor.stop();
  });

  it('a first launch shows the introduction, once the saved accounts are restored, and runs the flow once', async () => {
    const page = startPage({});
    // Lets the launch flow run while the restore is still held: its flags are written although no
    // screen can be seen yet.
    await act(async () => {});
    expect(page.flags()).toMatchObject({ IS_NOT_FIRST_LAUNCH: 'true', APP_BUILD_VERSION: '0.0.0-test' });
    // The layout is up, but the gate holds the screen back until the restore ends.
    expect(screen.queryByText('Monitor your server')).toBeNull();
    await act(async () => page.release());
    // The introduction's code comes through a dynamic import, so it may appear some time after the
    // gate opens; findByText waits for it.
    expect(await screen.findByText('Monitor your server')).toBeTruthy();
    // StrictMode mounted the root twice; the app-launched event, and so the flow, came once.
    expect(page.writes.filter((key) => key !== 'root').length).toBe(7);
    page.persistor.stop();
  });

  it("runs the step after the first launch once its screen is up: a notification's link opens over it", async () => {
    const seen: (string | undefined)[] = [];
    // Reads the bottom screen of the first stack at the moment the callback runs. Called too
    // early, it would record undefined instead of a name.
    const page = startPage({ IS_NOT_FIRST_LAUNCH: 'true', APP_BUILD_VERSION: '0.0.0-test' }, () =>
      seen.push(page.device.navigation.getState().layout?.stacks[0]?.[0]?.name),
    );
    await act(async () => page.release());
    await screen.findByRole('heading', { level: 1, name: 'Accounts' });
    // Comparing the whole array checks two things: the layout already held Accounts, and the
    // callback ran exactly once.
    expect(seen).toEqual(['Accounts']);
    page.persistor.stop();
  });

  it('a later launch shows the Accounts screen titled "Accounts"', async () => {
    const page = startPage({
      IS_NOT_FIRST_LAUNCH: 'true',
      APP_BUILD_VERSION: '0.0.0-test',
      POP_UP_RATING_SCREEN: '2',
      IGNORE_RATING_APP: 'false',
    });
    await act(async () => page.release());
    expect(await screen.findByRole('heading', { level: 1, name: 'Accounts' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    // With these flags the launch flow has nothing to store. Writes to 'root' are left out because
    // they belong to the store's own saving, not to the flow.
    expect(page.writes.filter((key) => key !== 'root')).toEqual([]);
    page.persistor.stop();
  });
});
