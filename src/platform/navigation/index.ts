import { createElement } from 'react';
import { Navigation } from './navigation';
import { NavigationRoot } from './NavigationRoot';
import type { RootLayout, ScreenComponent, ScreenOptions } from './types';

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

export function registerScreen<P>(name: string, component: ScreenComponent<P>): void {
  getNavigation().registerScreen(name, component);
}

/** Replaces everything shown by a single-screen layout or the tab layout; all old screens unmount. */
export function setRoot(root: RootLayout): void {
  getNavigation().setRoot(root);
}

/** Pushes `screen` onto the stack on show, of tab `tab` when given; see `Navigation.pushOnShownStack`. */
export function pushOnShownStack(screen: string, options?: ScreenOptions, tab?: number): void {
  getNavigation().pushOnShownStack(screen, options, tab);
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
