import type { Device } from '../platform/device';
import type { LaunchSplash } from '../platform/splash';
import { runLaunchFlow } from './launch';
import { startScreen } from './layout';

/** A start that failed: nothing else can be on show yet, so the splash says why. */
export function showStartFailure(splash: LaunchSplash, error: unknown): void {
  splash.showFailure(error instanceof Error ? error.message : String(error));
}

/**
 * The start operation, once per page load: runs the launch flow now when the app has already
 * been launched, and on every app-launched event from then on. `afterFirstLaunch` runs once the first
 * launch flow has put its screen up (a notification's link opens over it).
 */
export async function start(
  { keyValue, navigation, splash }: Device,
  afterFirstLaunch?: () => void,
): Promise<void> {
  let heardLaunch = false;
  let launched = false;
  const launch = () => {
    const first = !launched;
    launched = true;
    runLaunchFlow({
      keyValue,
      startScreen: (...args) => startScreen(navigation, ...args),
      preloadScreen: (name) => navigation.preloadScreen(name),
    })
      .then(() => {
        if (first) afterFirstLaunch?.();
      })
      .catch((error: unknown) => showStartFailure(splash, error));
  };
  // Listening before asking leaves no gap in which the one event of the page could slip by.
  navigation.onAppLaunched(() => {
    heardLaunch = true;
    launch();
  });
  if ((await navigation.isAppLaunched()) && !heardLaunch) launch();
}
