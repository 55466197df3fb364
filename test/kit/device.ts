// A device for tests: every module in memory, any of them replaced by the test's own.
import { memoryAnalytics } from '../../src/platform/analytics';
import { memoryAuthenticator } from '../../src/platform/appLock';
import { memoryAppUpdate } from '../../src/platform/appUpdate';
import { memoryAsideStorage } from '../../src/platform/asideStorage';
import { memoryClipboard } from '../../src/platform/clipboard';
import { memoryClock } from '../../src/platform/clock';
import { memoryCredentials } from '../../src/platform/credentials';
import type { Device } from '../../src/platform/device';
import { memoryDownloads } from '../../src/platform/downloads';
import { memoryInstallPrompt } from '../../src/platform/installPrompt';
import { memoryKeyValue } from '../../src/platform/keyValue';
import { memoryLinking } from '../../src/platform/linking';
import { Navigation } from '../../src/platform/navigation';
import { memoryNotifications } from '../../src/platform/notifications';
import { memoryPageVisibility } from '../../src/platform/pageVisibility';
import { memoryReachability } from '../../src/platform/reachability';
import { RELAY_UNREACHABLE, RelayError, type RelayClient } from '../../src/platform/relay';
import { memoryShare } from '../../src/platform/share';
import { splash } from '../../src/platform/splash';
import { memoryBadge } from '../../src/platform/badge';
import { memoryWebPush } from '../../src/platform/webPush';

/** A relay client for tests that send nothing: every call fails as a relay out of reach does. */
export function unreachableRelay(): RelayClient {
  const fail = () =>
    Promise.reject(new RelayError(0, RELAY_UNREACHABLE, "Corvane's relay could not be reached."));
  return {
    session: 'unreachable',
    forward: fail,
    authenticate: fail,
    forgetCookies: fail,
    analytics: fail,
    createDownload: fail,
    downloadOutcome: fail,
    pairingCode: fail,
    searchLog: fail,
    push: {
      key: fail,
      subscribe: fail,
      turnOn: fail,
      forgetAccount: fail,
      watch: fail,
      list: fail,
      unwatch: fail,
    },
  };
}

/**
 * The navigation kit is made when first asked for, on the page's window (jsdom): a worker test in
 * Node never asks. The splash is the page's own, which does nothing without its element.
 */
export function testDevice(overrides: Partial<Device> = {}): Device {
  const { navigation: given, ...rest } = overrides;
  let navigation = given;
  const shownClipboard = rest.clipboard ?? memoryClipboard();
  const device = {
    keyValue: memoryKeyValue(),
    credentials: memoryCredentials({}, { isProtected: true }),
    asideStorage: memoryAsideStorage(),
    relay: unreachableRelay(),
    analytics: memoryAnalytics(),
    downloads: memoryDownloads(),
    reachability: memoryReachability('wifi'),
    linking: memoryLinking(),
    splash,
    clipboard: shownClipboard,
    share: memoryShare(shownClipboard),
    appUpdate: memoryAppUpdate(),
    installPrompt: memoryInstallPrompt(),
    // Nothing is allowed until a test says so: no notification is shown by chance.
    notifications: memoryNotifications('denied'),
    // No push unless a test brings a push service.
    webPush: memoryWebPush(),
    badge: memoryBadge(),
    visibility: memoryPageVisibility(),
    clock: memoryClock(),
    authenticator: memoryAuthenticator(),
    ...rest,
  };
  return Object.defineProperty(device, 'navigation', {
    enumerable: true,
    get: () => (navigation ??= new Navigation(window)),
  }) as Device;
}
