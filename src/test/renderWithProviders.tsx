import { render, type RenderOptions } from '@testing-library/react';
import { StrictMode, type ReactElement } from 'react';
import type { UnknownAction } from 'redux';
import { memoryCredentials, type CredentialStorage } from '../platform/credentials';
import { memoryKeyValue, type KeyValueStore } from '../platform/keyValue';
import { StoreGate } from '../store/StoreGate';
import type { Device } from '../store/persistence';
import { makeStore, type RootState } from '../store/store';

export interface ProvidersOptions extends Omit<RenderOptions, 'wrapper'> {
  preloadedState?: Partial<RootState>;
  keyValue?: KeyValueStore;
  credentials?: CredentialStorage;
  /** The device's other modules, in-memory ones of tests (notifications, page visibility, clock). */
  device?: Omit<Partial<Device>, 'keyValue' | 'credentials'>;
  /** Render under React's StrictMode, which runs every effect twice on mount. */
  strict?: boolean;
}

/**
 * Renders `ui` over a real store with in-memory devices, once the store's restore has ended.
 * `dispatched` lists the actions the rendered screens dispatched, in order.
 */
export async function renderWithProviders(ui: ReactElement, options: ProvidersOptions = {}) {
  const {
    preloadedState,
    keyValue = memoryKeyValue(),
    credentials = memoryCredentials({}, { isProtected: true }),
    strict = false,
    device = {},
    ...renderOptions
  } = options;
  const { store, persistor } = makeStore({ preloadedState, device: { ...device, keyValue, credentials } });
  const dispatched: UnknownAction[] = [];
  const dispatch = store.dispatch;
  store.dispatch = ((action: UnknownAction) => {
    dispatched.push(action);
    return dispatch(action);
  }) as typeof store.dispatch;
  await persistor.restored;
  dispatched.length = 0;
  const gated = <StoreGate persistor={persistor}>{ui}</StoreGate>;
  const result = render(strict ? <StrictMode>{gated}</StrictMode> : gated, renderOptions);
  return {
    ...result,
    store,
    persistor,
    dispatched,
    rerender: (next: ReactElement) => {
      const nextGated = <StoreGate persistor={persistor}>{next}</StoreGate>;
      result.rerender(strict ? <StrictMode>{nextGated}</StrictMode> : nextGated);
    },
  };
}
