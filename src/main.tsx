import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './app/theme.css';
import { openAppLink, takeLaunchLink } from './app/appLink';
import { registerScreens } from './app/registry';
import { showStartFailure, start } from './app/start';
import { UpdateOffer } from './app/UpdateOffer';
import { startServiceWorker } from './platform/appUpdate';
import { readAppLink } from './platform/appLinks';
import { browserInstallPrompt, setInstallPrompt } from './platform/installPrompt';
import { navigationRoot } from './platform/navigation';
import { browserDevice, makeStore } from './store/store';

function main() {
  // Before anything else: the browser may send its install offer as soon as the page has loaded.
  setInstallPrompt(browserInstallPrompt());
  startServiceWorker();
  // Before the navigation kit takes the page's history over.
  const launchLink = takeLaunchLink(window);
  const device = browserDevice();
  const { store, persistor } = makeStore({ device });
  registerScreens(store, persistor);
  const open = (link: ReturnType<typeof readAppLink>) => {
    if (link) openAppLink(link, { store, persistor }).catch(showStartFailure);
  };
  device.notifications?.onOpen((link) => open(readAppLink(link)));
  const container = document.getElementById('root');
  if (!container) throw new Error('the page has no #root element');
  createRoot(container).render(
    <StrictMode>
      {navigationRoot()}
      <UpdateOffer />
    </StrictMode>,
  );
  return start({ keyValue: device.keyValue, afterFirstLaunch: () => open(launchLink) });
}

try {
  main().catch(showStartFailure);
} catch (error) {
  showStartFailure(error);
}
