import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './app/theme.css';
import { registerScreens } from './app/registry';
import { showStartFailure, start } from './app/start';
import { UpdateOffer } from './app/UpdateOffer';
import { startServiceWorker } from './platform/appUpdate';
import { browserInstallPrompt, setInstallPrompt } from './platform/installPrompt';
import { navigationRoot } from './platform/navigation';
import { adoptAccessToken, showWelcomePage } from './platform/relay';
import { browserDevice, makeStore } from './store/store';

function main() {
  // Before anything else: the browser may send its install offer as soon as the page has loaded.
  setInstallPrompt(browserInstallPrompt());
  startServiceWorker();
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
  return start({ keyValue: device.keyValue });
}

// The token comes first: the address that brought it must lose it before anything else reads it. An
// open page may be given it again (the printed address opened in its tab): that changes the fragment only.
window.addEventListener('hashchange', () => adoptAccessToken());
if (!adoptAccessToken()) {
  showWelcomePage();
} else {
  try {
    main().catch(showStartFailure);
  } catch (error) {
    showStartFailure(error);
  }
}
