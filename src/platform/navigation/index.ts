import { createElement } from 'react';
import { Navigation } from './navigation';
import { NavigationRoot } from './NavigationRoot';
import type { RootLayout, ScreenComponent } from './types';

export type * from './types';
export { Navigation, ScreenHandle } from './navigation';
export type { LayoutState, LightBoxState, NavigationState, ScreenRecord } from './navigation';
export { NavigationRoot } from './NavigationRoot';

let navigation: Navigation | null = null;

/** The page's one navigation kit. */
export function getNavigation(): Navigation {
  navigation ??= new Navigation(window);
  return navigation;
}

export function registerScreen<P>(
  name: string,
  component: ScreenComponent<P>,
  preload?: () => Promise<unknown>,
): void {
  getNavigation().registerScreen(name, component, preload);
}

/** Fetches the code of a screen that comes in a chunk of its own; rejects when it could not. */
export async function preloadScreen(name: string): Promise<void> {
  await getNavigation().preloadScreen(name);
}

/** Fetches the code of every screen that comes in a chunk of its own; never rejects. */
export async function preloadScreens(): Promise<void> {
  await getNavigation().preloadScreens();
}

/** Replaces everything shown by a single-screen layout or the tab layout; all old screens unmount. */
export function setRoot(root: RootLayout): void {
  getNavigation().setRoot(root);
}

export function isAppLaunched(): Promise<boolean> {
  return getNavigation().isAppLaunched();
}

export function onAppLaunched(listener: () => void): () => void {
  return getNavigation().onAppLaunched(listener);
}

/** The element to mount once at the top of the page. */
export function navigationRoot() {
  return createElement(NavigationRoot, { navigation: getNavigation() });
}
