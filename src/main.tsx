import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './app/theme.css';
import './app/renderer';
import { openAppLink, openLaunchLink, takeLaunchLink } from './app/appLink';
import { SCREENS_FIRST } from './app/layout';
import { lockAfterBackground, passLock } from './app/lockGate';
import { registerScreens } from './app/registry';
import { showStartFailure, start } from './app/start';
import { UpdateOffer } from './app/UpdateOffer';
import { readAppLink, type AppLink, type LaunchLink } from './platform/appLinks';
import { browserDevice, DeviceProvider } from './platform/device';
import { afterFirstScreen } from './platform/idle';
import { whenRelayQuiet } from './platform/relayQuiet';
import { NavigationRoot } from './platform/navigation';
import { adoptAccessOffer, showWelcomePage } from './platform/relay';
import { splash } from './platform/splash';
import { makeStore } from './store/store';

async function main() {
  // Before the navigation kit takes the page's history over.
  const launchLink = takeLaunchLink(window);
  const device = browserDevice();
  // Before the store, which reads the passwords as it restores the accounts.
  await passLock(device);
  lockAfterBackground(device);
  const made = makeStore({ device });
  registerScreens(made);
  const open = (link: AppLink | undefined) => {
    if (link) openAppLink(link, made).catch((error: unknown) => showStartFailure(device.splash, error));
  };
  device.notifications.onOpen((link) => open(readAppLink(link)));
  const openLaunch = (link: LaunchLink | undefined) => {
    if (link) openLaunchLink(link, made).catch((error: unknown) => showStartFailure(device.splash, error));
  };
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
  // Screens in chunks of their own are fetched before anyone asks for them, the next tap's first.
  void afterFirstScreen(device.splash).then(() =>
    device.navigation.preloadScreens(SCREENS_FIRST, whenRelayQuiet),
  );
  return start(device, () => openLaunch(launchLink));
}

// The offer of access comes first: the address that brought it must lose it before anything else reads
// it. An open page may be given one again (an address opened in its tab): that changes the fragment only.
window.addEventListener('hashchange', () => adoptAccessOffer());
if (!adoptAccessOffer()) {
  showWelcomePage();
} else {
  // The splash of the page itself: a failure may come before there is a device to reach it through.
  try {
    main().catch((error: unknown) => showStartFailure(splash, error));
  } catch (error) {
    showStartFailure(splash, error);
  }
}
