import { isAppLaunched, onAppLaunched } from '../platform/navigation';
import { splash } from '../platform/splash';
import { runLaunchFlow, type LaunchFlagStore } from './launch';

/** A start that failed: nothing else can be on show yet, so the splash says why. */
export function showStartFailure(error: unknown): void {
  splash.showFailure(error instanceof Error ? error.message : String(error));
}

/**
 * The start operation, once per page load: runs the launch flow now when the app has already
 * been launched, and on every app-launched event from then on.
 */
export async function start({
  keyValue,
  afterFirstLaunch,
}: {
  keyValue: LaunchFlagStore;
  /** Runs once the first launch flow has put its screen up (a notification's link opens over it). */
  afterFirstLaunch?: () => void;
}): Promise<void> {
  let heardLaunch = false;
  let launched = false;
  const launch = () => {
    const first = !launched;
    launched = true;
    runLaunchFlow({ keyValue })
      .then(() => {
        if (first) afterFirstLaunch?.();
      })
      .catch(showStartFailure);
  };
  // Listening before asking leaves no gap in which the one event of the page could slip by.
  onAppLaunched(() => {
    heardLaunch = true;
    launch();
  });
  if ((await isAppLaunched()) && !heardLaunch) launch();
}
