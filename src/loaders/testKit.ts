// Runs the loaders' workers whole, on a real store with in-memory devices, and keeps every action the
// store applied (the workers' own included) so a test can tell what was dispatched and in which order.
import type { UnknownAction } from 'redux';
import { vi } from 'vitest';
import type { Account } from '../accounts/account';
import { memoryCredentials } from '../platform/credentials';
import { memoryKeyValue } from '../platform/keyValue';
import { persistReducer } from '../store/persistence';
import { rootReducer } from '../store/rootReducer';
import { makeStore, type RootState } from '../store/store';

export interface LoaderStore {
  dispatch(action: UnknownAction): void;
  state(): RootState;
  /** Every action the slices applied, in order. */
  actions: UnknownAction[];
  types(): string[];
  /** Waits until `check` passes, failing the test after `timeout` ms. */
  until(check: () => void, timeout?: number): Promise<void>;
}

export function loaderStore(account: Account, preloadedState: Partial<RootState> = {}): LoaderStore {
  const { store } = makeStore({
    preloadedState: { currentAccount: { account }, ...preloadedState },
    device: { keyValue: memoryKeyValue(), credentials: memoryCredentials({}, { isProtected: true }) },
  });
  const actions: UnknownAction[] = [];
  const reducer = persistReducer(rootReducer);
  // The same reducer the store was built with, with a log in front of it.
  store.replaceReducer(((state: RootState | undefined, action: UnknownAction) => {
    if (!action.type.startsWith('@@redux/')) actions.push(action);
    return reducer(state, action);
  }) as typeof reducer);
  return {
    dispatch: (action) => store.dispatch(action),
    state: () => store.getState(),
    actions,
    types: () => actions.map((action) => action.type),
    until: (check, timeout = 8000) => vi.waitFor(check, { timeout, interval: 10 }),
  };
}

/** Waits `ms` of real time, for checks that something did not happen. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
