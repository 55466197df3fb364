// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryCredentials } from '../platform/credentials';
import { memoryKeyValue, type KeyValueStore } from '../platform/keyValue';
import { DeviceProvider, useDevice, type Device } from '../platform/device';
import { testDevice } from '../../test/kit/device';
import { useAppSelector } from './hooks';
import { PERSIST_KEY } from './persistence';
import { makeStore } from './store';
import { StoreGate } from './StoreGate';

// Unmounts what a test rendered, so that the next test's screen queries cannot match it.
afterEach(cleanup);

/**
 * Reads both the store and the device, so its text shows that the restored state got through the
 * gate.
 */
function AccountCount() {
  const count = useAppSelector((state) => state.account.accounts.length);
  const isProtected = useDevice().credentials.isProtected;
  return (
    <p>
      {count} accounts, {isProtected ? 'protected' : 'this session only'}
    </p>
  );
}

/** A key-value store whose first read answers only when the test says so. */
function slowKeyValue(root: string) {
  const inner = memoryKeyValue({ [PERSIST_KEY]: root });
  // A placeholder until the next line: a Promise runs its executor synchronously, so `answer` is
  // already the resolver when it is returned.
  let answer = () => undefined as void;
  const answered = new Promise<void>((resolve) => (answer = resolve));
  const keyValue: KeyValueStore = {
    ...inner,
    // Every read waits on the same promise; once it is resolved, later reads pass straight
    // through.
    getItem: async (key) => {
      await answered;
      return inner.getItem(key);
    },
  };
  return { keyValue, answer };
}

const gated = (device: Device, persistor: ReturnType<typeof makeStore>['persistor']) => (
  <DeviceProvider device={device}>
    <StoreGate persistor={persistor}>
      <AccountCount />
    </StoreGate>
  </DeviceProvider>
);

describe('StoreGate', () => {
  it('renders nothing until the restore has ended, then the screen with the restored state', async () => {
    const root = JSON.stringify({
      version: 1,
      account: { accounts: [{ id: 'a', path: 'https://a/', user: 'u' }] },
    });
    const { keyValue, answer } = slowKeyValue(root);
    const device = testDevice({ keyValue, credentials: memoryCredentials() });
    const { persistor } = makeStore({ device });
    const { container } = render(gated(device, persistor));
    // The read is still held back here, so the restore cannot have ended and the gate must draw
    // nothing.
    expect(container.innerHTML).toBe('');

    // Releasing the read and awaiting the restore inside `act` lets React apply the resulting
    // update before the text is looked up.
    await act(async () => {
      answer();
      await persistor.restored;
    });
    expect(screen.getByText('1 accounts, this session only')).toBeTruthy();
    persistor.stop();
  });

  it('renders the screen when the restore ended before the gate was drawn', async () => {
    const device = testDevice({ credentials: memoryCredentials({}, { isProtected: true }) });
    const { persistor } = makeStore({ device });
    // The restore ends before anything subscribes, so the gate has to find it finished on its
    // first render instead of waiting for a notification.
    await persistor.restored;
    render(gated(device, persistor));
    expect(screen.getByText('0 accounts, protected')).toBeTruthy();
    persistor.stop();
  });
});
