import { render, type RenderOptions } from '@testing-library/react';
import { StrictMode, type ReactElement } from 'react';
import type { UnknownAction } from 'redux';
import { DeviceProvider, type Device } from '../../src/platform/device';
import { NavigationRoot, type ScreenComponent } from '../../src/platform/navigation';
import { StoreGate } from '../../src/store/StoreGate';
import { makeStore, type RootState } from '../../src/store/store';
import { testDevice } from './device';

export interface ProvidersOptions extends Omit<RenderOptions, 'wrapper'> {
  preloadedState?: Partial<RootState>;
  /** The device of the store and the screens; its modules are in memory where the test gives none. */
  device?: Partial<Device>;
  /** Render under React's StrictMode, which runs every effect twice on mount. */
  strict?: boolean;
}

/**
 * Renders `ui` over a real store and a device, once the store's restore has ended. `dispatched` lists
 * the actions the rendered screens dispatched, in order.
 */
export async function renderWithProviders(ui: ReactElement, options: ProvidersOptions = {}) {
  const { preloadedState, device: given, strict = false, ...renderOptions } = options;
  const device = testDevice(given);
  const { store, persistor } = makeStore({ preloadedState, device });
  const dispatched: UnknownAction[] = [];
  const dispatch = store.dispatch;
  store.dispatch = ((action: UnknownAction) => {
    dispatched.push(action);
    return dispatch(action);
  }) as typeof store.dispatch;
  await persistor.restored;
  dispatched.length = 0;
  const wrap = (inner: ReactElement) => {
    const tree = (
      <DeviceProvider device={device}>
        <StoreGate persistor={persistor}>{inner}</StoreGate>
      </DeviceProvider>
    );
    return strict ? <StrictMode>{tree}</StrictMode> : tree;
  };
  const result = render(wrap(ui), renderOptions);
  return {
    ...result,
    store,
    persistor,
    device,
    dispatched,
    rerender: (next: ReactElement) => result.rerender(wrap(next)),
  };
}

export interface ScreensOptions extends ProvidersOptions {
  /** The screens the navigation kit knows, by name. */
  screens: Record<string, ScreenComponent<never>>;
  /** Sets the kit's first layout, before anything is drawn. */
  start: (navigation: Device['navigation']) => void;
}

/** Renders the device's navigation kit, as the page does, with `screens` registered and `start` done. */
export async function renderScreens({ screens, start, device: given, ...options }: ScreensOptions) {
  const device = testDevice(given);
  for (const [name, screen] of Object.entries(screens)) device.navigation.registerScreen(name, screen);
  start(device.navigation);
  return renderWithProviders(<NavigationRoot navigation={device.navigation} />, { ...options, device });
}
