// The device: every platform capability the app uses, in one record. The store hands it to the workers
// through redux-saga's context and the page to the screens through React's; nothing reaches a capability
// another way, so a test builds a store and a screen tree with the device it needs.
import { createContext, useContext, type ReactNode } from 'react';
import { getContext } from 'typed-redux-saga';
import { relayAnalytics, type Analytics } from './analytics';
import { webAuthenticator, type Authenticator } from './appLock';
import { browserAppUpdate, type AppUpdate } from './appUpdate';
import { indexedAsideStorage, type AsideStorage } from './asideStorage';
import { clipboard, type Clipboard } from './clipboard';
import { clock, type Clock } from './clock';
import { createCredentialStorage, type CredentialStorage } from './credentials';
import { downloads, type Downloads } from './downloads';
import { afterFirstScreen } from './idle';
import { browserInstallPrompt, type InstallPrompt } from './installPrompt';
import { keyValue, type KeyValueStore } from './keyValue';
import { linking, type Linking } from './linking';
import { Navigation } from './navigation/navigation';
import { browserNotifications, type Notifications } from './notifications';
import { pageVisibility, type PageVisibility } from './pageVisibility';
import { reachability, withRelayComeback, type Reachability } from './reachability';
import { createRelayClient, relayAnswers, showWelcomePage, type RelayClient } from './relay';
import { browserShare, type Share } from './share';
import { splash, type LaunchSplash } from './splash';
import { browserWebPush, type WebPush } from './webPush';
import { browserBadge, type Badge } from './badge';

export interface Device {
  keyValue: KeyValueStore;
  credentials: CredentialStorage;
  /** Copies of stored data that could not be read, apart from the key-value store's small room. */
  asideStorage: AsideStorage;
  /** The HTTP client: every call to a Jenkins server goes through the relay. */
  relay: RelayClient;
  analytics: Analytics;
  downloads: Downloads;
  reachability: Reachability;
  /** The navigation kit: registered screens, layouts, the Back key. */
  navigation: Navigation;
  linking: Linking;
  splash: LaunchSplash;
  clipboard: Clipboard;
  /** An address shared by the system's share sheet, or copied where there is none. */
  share: Share;
  appUpdate: AppUpdate;
  installPrompt: InstallPrompt;
  /** System notifications: leave to show them, showing one, a tap on one. */
  notifications: Notifications;
  /** This browser's push subscription, for notifications with Corvane closed. */
  webPush: WebPush;
  /** The installed app's badge: builds that ended badly since the person last looked. */
  badge: Badge;
  /** Whether the page is on screen. */
  visibility: PageVisibility;
  /** The time, and waits of the workers that keep their own time (the poller of watched builds). */
  clock: Clock;
  /** The phone's screen lock or fingerprint, for the app lock. */
  authenticator: Authenticator;
}

/** This page's device. Made first of all: the browser may send its install offer as soon as the page loads. */
export function browserDevice(): Device {
  const installPrompt = browserInstallPrompt();
  const reach = withRelayComeback(reachability, { answers: () => relayAnswers(), clock });
  const relay = createRelayClient({ onAccessRefused: showWelcomePage, onUnreachable: reach.relayAway });
  return {
    keyValue,
    credentials: createCredentialStorage(),
    asideStorage: indexedAsideStorage(),
    relay,
    analytics: relayAnalytics(relay),
    downloads,
    reachability: reach,
    navigation: new Navigation(window),
    linking,
    splash,
    clipboard,
    share: browserShare(clipboard),
    // Workbox's code is fetched once the first screen is up: none needs it.
    appUpdate: browserAppUpdate(afterFirstScreen(splash)),
    installPrompt,
    notifications: browserNotifications,
    webPush: browserWebPush,
    badge: browserBadge(),
    visibility: pageVisibility,
    clock,
    authenticator: webAuthenticator,
  };
}

/** The key under which the store's workers find the device in redux-saga's context. */
export const DEVICE_CONTEXT = 'device';

/** For a worker: `const { relay } = yield* device();` */
export function device() {
  return getContext<Device>(DEVICE_CONTEXT);
}

const DeviceContext = createContext<Device | null>(null);

export function DeviceProvider({ device, children }: { device: Device; children?: ReactNode }) {
  return <DeviceContext.Provider value={device}>{children}</DeviceContext.Provider>;
}

/** The device of the page, for a screen or a component. */
export function useDevice(): Device {
  const found = useContext(DeviceContext);
  if (!found) throw new Error('useDevice needs a DeviceProvider above it');
  return found;
}
