import {
  APP_BUILD_VERSION,
  IGNORE_RATING_APP,
  IS_NOT_FIRST_LAUNCH,
  POP_UP_RATING_SCREEN,
  writeFlags,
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

/** Fetches the code of a screen that comes in a chunk of its own, as `preloadScreen` of the kit does. */
export type PreloadScreen = (screen: string) => Promise<void>;

export interface LaunchContext {
  keyValue: LaunchFlagStore;
  appVersion?: string | undefined;
  startScreen: StartScreen;
  preloadScreen: PreloadScreen;
}

interface Flow {
  keyValue: LaunchFlagStore;
  appVersion: string | undefined;
  startScreen: StartScreen;
  preloadScreen: PreloadScreen;
}

// A read that fails counts as a key that holds nothing: the app still starts.
function read(keyValue: LaunchFlagStore, key: string): Promise<string | null> {
  return keyValue.getItem(key).catch(() => null);
}

/** The first screen: the introduction on a first launch, the Accounts screen otherwise. */
async function showFirstScreen({ keyValue, appVersion, startScreen, preloadScreen }: Flow): Promise<void> {
  if ((await read(keyValue, IS_NOT_FIRST_LAUNCH)) === 'true') {
    startScreen('Accounts', 'Accounts');
    return;
  }
  writeFlags(keyValue, [
    [IS_NOT_FIRST_LAUNCH, 'true'],
    [POP_UP_RATING_SCREEN, '1'],
    [IGNORE_RATING_APP, 'false'],
    ...(appVersion === undefined ? [] : ([[APP_BUILD_VERSION, appVersion]] as Array<[string, string]>)),
  ]);
  // The introduction's code comes in a chunk of its own; the splash stays until it is here. One that
  // could not be fetched shows why on the screen itself.
  await preloadScreen('AppIntro').catch(() => {});
  startScreen('AppIntro', 'AppIntro', { navBarHidden: true }, { backButtonHidden: true });
}

/** The version check: a new version (any other text, older too) starts the rating cycle again. */
async function checkVersion({ keyValue, appVersion }: Flow): Promise<void> {
  if (appVersion === undefined) return;
  if ((await read(keyValue, APP_BUILD_VERSION)) === appVersion) return;
  writeFlags(keyValue, [
    [IGNORE_RATING_APP, 'false'],
    [POP_UP_RATING_SCREEN, '1'],
    [APP_BUILD_VERSION, appVersion],
  ]);
}

/** Starts the first screen and the version check together; the promise, for tests, settles when both have. */
export function runLaunchFlow(context: LaunchContext): Promise<void> {
  const full: Flow = {
    keyValue: context.keyValue,
    appVersion: 'appVersion' in context ? context.appVersion : AppVersion,
    startScreen: context.startScreen,
    preloadScreen: context.preloadScreen,
  };
  return Promise.all([showFirstScreen(full), checkVersion(full)]).then(() => undefined);
}
