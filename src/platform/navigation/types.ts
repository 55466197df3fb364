import type { ComponentType } from 'react';

// Navigation-bar settings a screen may ask for; applied over the app's common bar style.
export interface BarStyle {
  navBarHidden?: boolean;
  navBarNoBorder?: boolean;
  /** A shadow under the navigation bar. */
  navBarShadow?: boolean;
}

export interface BarButton {
  id: string;
  /** Accessible name and tooltip of the button. */
  title: string;
  icon?: string;
}

export interface ScreenOptions {
  title?: string;
  /** A smaller line under the title: what the screen is about (the account, the job). */
  subtitle?: string;
  style?: BarStyle;
  /** Inputs handed to the new screen. */
  passProps?: Record<string, unknown>;
  backButtonHidden?: boolean;
  rightButtons?: BarButton[];
  /** Enter with a horizontal slide (default true). */
  animated?: boolean;
}

export interface LightBoxOptions {
  /** Close the light box when the dimmed backdrop is tapped (default true). */
  tapBackgroundToDismiss?: boolean;
  /** Accessible name of the dialog (default: the screen's name). */
  label?: string;
}

export type NavigatorEvent =
  | { type: 'willAppear' | 'didAppear' | 'willDisappear' | 'didDisappear' }
  | { type: 'barButtonPress'; id: string };

/** What a screen uses to move around; every registered screen receives one as `navigator`. */
export interface NavigationHandle {
  push(screen: string, options?: ScreenOptions): void;
  pop(): void;
  popToRoot(): void;
  showLightBox(screen: string, passProps?: Record<string, unknown>, options?: LightBoxOptions): void;
  dismissLightBox(): void;
  /** Listen to appear/disappear and bar-button events of this screen; returns the unsubscribe. */
  onEvent(listener: (event: NavigatorEvent) => void): () => void;
  /**
   * Offer this screen the device's Back key; the handler returns true when it consumed the press.
   * Returns the unsubscribe.
   */
  onBackPress(handler: () => boolean): () => void;
}

export interface ScreenProps<P = Record<string, unknown>> {
  navigator: NavigationHandle;
  passProps: P;
}

export type ScreenComponent<P = Record<string, unknown>> = ComponentType<ScreenProps<P>>;

export interface TabSpec {
  screen: string;
  title: string;
  subtitle?: string;
  label: string;
  icon: string;
  selectedIcon: string;
  rightButtons?: BarButton[];
}

/** A layout holding one screen with its own stack. */
export interface SingleScreenRoot {
  type: 'single';
  screen: string;
  options?: ScreenOptions;
}

/** The tab layout: one stack per tab and the tab bar at the bottom. */
export interface TabsRoot {
  type: 'tabs';
  tabs: TabSpec[];
  /** Index of the tab shown first (default 0). */
  selectedTab?: number;
}

export type RootLayout = SingleScreenRoot | TabsRoot;
