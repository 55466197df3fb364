import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './app/theme.css';
import { registerScreens } from './app/registry';
import { showStartFailure, start } from './app/start';
import { UpdateOffer } from './app/UpdateOffer';
import { browserDevice, DeviceProvider } from './platform/device';
import { NavigationRoot } from './platform/navigation';
import { splash } from './platform/splash';
import { makeStore } from './store/store';

function main() {
  const device = browserDevice();
  const made = makeStore({ device });
  registerScreens(made);
  const container = document.getElementById('root');
  if (!container) throw new Error('the page has no #root element');
  createRoot(container).render(
    <StrictMode>
      <DeviceProvider device={device}>
        <NavigationRoot navigation={device.navigation} />
        <UpdateOffer />
      </DeviceProvider>
    </StrictMode>,
  );
  return start(device);
}

// The splash of the page itself: a failure may come before there is a device to reach it through.
try {
  main().catch((error: unknown) => showStartFailure(splash, error));
} catch (error) {
  showStartFailure(splash, error);
}
