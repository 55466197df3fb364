import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './app/theme.css';
import { registerScreens } from './app/registry';
import { showStartFailure, start } from './app/start';
import { UpdateOffer } from './app/UpdateOffer';
import { startServiceWorker } from './platform/appUpdate';
import { browserInstallPrompt, setInstallPrompt } from './platform/installPrompt';
import { whenIdle } from './platform/idle';
import { navigationRoot, preloadScreens } from './platform/navigation';
import { splash } from './platform/splash';
import { browserDevice, makeStore } from './store/store';

function main() {
  // Before anything else: the browser may send its install offer as soon as the page has loaded.
  setInstallPrompt(browserInstallPrompt());
  // What no first screen needs waits until one is on show and the browser has a moment to spare.
  const afterFirstScreen = splash.whenHidden().then(() => new Promise<void>((done) => whenIdle(done)));
  startServiceWorker(afterFirstScreen);
  const device = browserDevice();
  const { store, persistor } = makeStore({ device });
  registerScreens(store, persistor);
  const container = document.getElementById('root');
  if (!container) throw new Error('the page has no #root element');
  createRoot(container).render(
    <StrictMode>
      {navigationRoot()}
      <UpdateOffer />
    </StrictMode>,
  );
  // Screens in chunks of their own are fetched before anyone asks for them.
  void afterFirstScreen.then(preloadScreens);
  return start({ keyValue: device.keyValue });
}

try {
  main().catch(showStartFailure);
} catch (error) {
  showStartFailure(error);
}
