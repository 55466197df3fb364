// Runs the workers whole, on a real store with a test's device (useServers in servers.ts gives one that
// reaches the Jenkins simulator through the relay); keeps every action the store applied (the workers'
// own included), and the state after it, so a test can tell what was dispatched, in which order, and
// what it did.
import type { UnknownAction } from 'redux';
import { vi } from 'vitest';
import type { Account } from '../../src/accounts/account';
import type { MemoryClock } from '../../src/platform/clock';
import type { Device } from '../../src/platform/device';
import { persistReducer } from '../../src/store/persistence';
import { rootReducer } from '../../src/store/rootReducer';
import { makeStore, type RootState } from '../../src/store/store';
import { testDevice } from './device';

export interface LoaderStore {
  dispatch(action: UnknownAction): void;
  state(): RootState;
  /** Every action the slices applied, in order. */
  actions: UnknownAction[];
  types(): string[];
  /** The state right after the first applied action of `type` (after the `nth` one, from 0). */
  stateAfter(type: string, nth?: number): RootState | undefined;
  /** Waits until `check` passes, failing the test after `timeout` ms. */
  until(check: () => void, timeout?: number): Promise<void>;
  /** Moves the device's clock on, which must be a memory clock (the test device's own is one). */
  advance(ms: number): Promise<void>;
}

export interface LoaderStoreOptions {
  preloadedState?: Partial<RootState>;
  /** The device's modules the test gives; the rest are in memory, and the relay is out of reach. */
  device?: Partial<Device>;
}

/** A store whose restore has ended, as every screen meets it, with `account` chosen. */
export async function loaderStore(
  account: Account,
  { preloadedState = {}, device }: LoaderStoreOptions = {},
): Promise<LoaderStore> {
  const shown = testDevice(device);
  const { store, persistor } = makeStore({
    preloadedState: { currentAccount: { account }, ...preloadedState },
    device: shown,
  });
  await persistor.restored;
  const actions: UnknownAction[] = [];
  const after: RootState[] = [];
  const reducer = persistReducer(rootReducer);
  // The same reducer the store was built with, with a log around it.
  store.replaceReducer(((state: RootState | undefined, action: UnknownAction) => {
    const next = reducer(state, action);
    if (!action.type.startsWith('@@redux/')) {
      actions.push(action);
      after.push(next);
    }
    return next;
  }) as typeof reducer);
  return {
    dispatch: (action) => store.dispatch(action),
    state: () => store.getState(),
    actions,
    types: () => actions.map((action) => action.type),
    stateAfter(type, nth = 0) {
      const index = actions.map((action, i) => (action.type === type ? i : -1)).filter((i) => i >= 0)[nth];
      return index === undefined ? undefined : after[index];
    },
    until: (check, timeout = 8000) => vi.waitFor(check, { timeout, interval: 10 }),
    advance(ms) {
      const { clock } = shown;
      if (!('advance' in clock)) throw new Error("the store's device has a clock that moves by itself");
      return (clock as MemoryClock).advance(ms);
    },
  };
}

/** Waits `ms` of real time, for checks that something did not happen. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
