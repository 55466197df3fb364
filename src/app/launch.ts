import {
  APP_BUILD_VERSION,
  IGNORE_RATING_APP,
  IS_NOT_FIRST_LAUNCH,
  POP_UP_RATING_SCREEN,
} from './launchFlags';
import type { BarStyle, ScreenOptions } from '../platform/navigation';
import { AppVersion } from './version';

/** What the launch flow needs of the device's key-value store. */
export interface LaunchFlagStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

/** Shows `screen` as the only one, as `startScreen` of the layout does. */
export type StartScreen = (screen: string, title?: string, style?: BarStyle, options?: ScreenOptions) => void;

export interface LaunchContext {
  keyValue: LaunchFlagStore;
  appVersion?: string | undefined;
  startScreen: StartScreen;
}

interface Flow {
  keyValue: LaunchFlagStore;
  appVersion: string | undefined;
  startScreen: StartScreen;
}

// A read that fails counts as a key that holds nothing: the app still starts.
function read(keyValue: LaunchFlagStore, key: string): Promise<string | null> {
  return keyValue.getItem(key).catch(() => null);
}

// Issued in order and not awaited; a failed write is not reported and not retried.
function write(keyValue: LaunchFlagStore, entries: Array<[string, string]>): void {
  for (const [key, value] of entries) {
    try {
      keyValue.setItem(key, value).catch(() => {});
    } catch {
      // A store that throws at once is no different.
    }
  }
}

/** Branch A: the introduction on a first launch, the Accounts screen otherwise. */
async function showFirstScreen({ keyValue, appVersion, startScreen }: Flow): Promise<void> {
  if ((await read(keyValue, IS_NOT_FIRST_LAUNCH)) === 'true') {
    startScreen('Accounts', 'Accounts');
    return;
  }
  write(keyValue, [
    [IS_NOT_FIRST_LAUNCH, 'true'],
    [POP_UP_RATING_SCREEN, '1'],
    [IGNORE_RATING_APP, 'false'],
    ...(appVersion === undefined ? [] : ([[APP_BUILD_VERSION, appVersion]] as Array<[string, string]>)),
  ]);
  startScreen('AppIntro', 'AppIntro', { navBarHidden: true }, { backButtonHidden: true });
}

/** Branch B: a new version (any other text, older too) starts the rating cycle again. */
async function checkVersion({ keyValue, appVersion }: Flow): Promise<void> {
  if (appVersion === undefined) return;
  if ((await read(keyValue, APP_BUILD_VERSION)) === appVersion) return;
  write(keyValue, [
    [IGNORE_RATING_APP, 'false'],
    [POP_UP_RATING_SCREEN, '1'],
    [APP_BUILD_VERSION, appVersion],
  ]);
}

/** Starts both branches together; the promise, for tests, settles when both have. */
export function runLaunchFlow(context: LaunchContext): Promise<void> {
  const full: Flow = {
    keyValue: context.keyValue,
    appVersion: 'appVersion' in context ? context.appVersion : AppVersion,
    startScreen: context.startScreen,
  };
  return Promise.all([showFirstScreen(full), checkVersion(full)]).then(() => undefined);
}
