/** The app's version, carried into the build from package.json; compared as text only. */
export const AppVersion: string | undefined =
  typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : undefined;
