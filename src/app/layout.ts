import actionsIcon from '../assets/tab-actions.svg';
import actionsSelectedIcon from '../assets/tab-actions-selected.svg';
import jobsIcon from '../assets/tab-jobs.svg';
import jobsSelectedIcon from '../assets/tab-jobs-selected.svg';
import nodesIcon from '../assets/tab-nodes.svg';
import nodesSelectedIcon from '../assets/tab-nodes-selected.svg';
import queueIcon from '../assets/tab-queue.svg';
import queueSelectedIcon from '../assets/tab-queue-selected.svg';
import refreshIcon from '../assets/refresh.svg';
import searchIcon from '../assets/search.svg';
import settingsIcon from '../assets/tab-settings.svg';
import settingsSelectedIcon from '../assets/tab-settings-selected.svg';
import { accountLabel, type Account } from '../accounts/account';
import { whenRelayQuiet } from '../platform/relayQuiet';
import type {
  BarButton,
  BarStyle,
  Navigation,
  NavigationHandle,
  ScreenOptions,
  TabSpec,
} from '../platform/navigation';
import type { ScreenInputs, ScreenName } from './screenInputs';

/** The bar every screen starts from; a screen's own style is laid over it. */
export const appBarStyle: Readonly<BarStyle> = {
  navBarHidden: false,
  navBarNoBorder: false,
  navBarShadow: false,
};

export const refreshButton: BarButton = { id: 'refresh', title: 'Refresh', icon: refreshIcon };
export const searchButton: BarButton = { id: 'search', title: 'Search jobs', icon: searchIcon };

export const mainTabs: readonly TabSpec[] = [
  {
    screen: 'Nodes',
    title: 'Nodes',
    label: 'NODES',
    icon: nodesIcon,
    selectedIcon: nodesSelectedIcon,
    rightButtons: [refreshButton],
  },
  {
    screen: 'BuildQueue',
    title: 'Build Queue',
    label: 'QUEUE',
    icon: queueIcon,
    selectedIcon: queueSelectedIcon,
    rightButtons: [refreshButton],
  },
  {
    screen: 'Views',
    title: 'Jobs',
    label: 'JOBS',
    icon: jobsIcon,
    selectedIcon: jobsSelectedIcon,
    rightButtons: [searchButton, refreshButton],
  },
  {
    screen: 'Actions',
    title: 'Actions',
    label: 'ACTIONS',
    icon: actionsIcon,
    selectedIcon: actionsSelectedIcon,
  },
  {
    screen: 'Settings',
    title: 'Settings',
    label: 'SETTINGS',
    icon: settingsIcon,
    selectedIcon: settingsSelectedIcon,
  },
];

/** The Jobs tab. */
export const JOBS_TAB = 2;
export const NODES_TAB = 0;
export const QUEUE_TAB = 1;
const MAIN_SELECTED_TAB = JOBS_TAB;

/**
 * Replaces whatever is shown by a layout holding only `screen`: no back button, a horizontal
 * slide; `options` come last and may override any of it.
 */
export function startScreen(
  navigation: Navigation,
  screen: string,
  title = '',
  style: BarStyle = {},
  options: ScreenOptions = {},
): void {
  navigation.setRoot({
    type: 'single',
    screen,
    options: {
      title,
      style: { ...appBarStyle, ...style },
      backButtonHidden: true,
      animated: true,
      ...options,
    },
  });
}

/**
 * The screens whose code comes first, group by group: the Jobs tab, shown first, then the screens
 * of a tap on one of its jobs and on a build, then the other tabs. The rest come in idle moments.
 */
export const SCREENS_FIRST: ReadonlyArray<readonly string[]> = [
  ['Views'],
  ['Job', 'Build'],
  mainTabs.map((tab) => tab.screen).filter((screen) => screen !== 'Views'),
];

/**
 * Replaces whatever is shown by the five tabs of `account`, created anew, with Jobs selected; each
 * tab's bar says which account it shows. The code of every screen is fetched now if it is not here
 * yet, the Jobs tab's first (SCREENS_FIRST): a tap must not wait for it.
 */
export function startMain(navigation: Navigation, account: Pick<Account, 'path' | 'nickname'>): void {
  void navigation.preloadScreens(SCREENS_FIRST, whenRelayQuiet);
  const subtitle = accountLabel(account);
  navigation.setRoot({
    type: 'tabs',
    tabs: mainTabs.map((tab) => ({ ...tab, subtitle })),
    selectedTab: MAIN_SELECTED_TAB,
  });
}

/** The options of a pushed screen: the app's bar with `style` over it, the Back button, a slide. */
export function pushedOptions(title = '', style: BarStyle = {}, options: ScreenOptions = {}): ScreenOptions {
  return {
    title,
    style: { ...appBarStyle, ...style },
    backButtonHidden: false,
    animated: true,
    ...options,
  };
}

/** The options of a pushed `N`: its inputs are its own, and must be given when it needs any. */
type PushOptions<N extends ScreenName> = Omit<ScreenOptions, 'passProps'> &
  (Record<never, never> extends ScreenInputs[N]
    ? { passProps?: ScreenInputs[N] }
    : { passProps: ScreenInputs[N] });

/** Pushes `screen` onto the stack of the screen whose `navigator` this is, with the Back button. */
export function pushScreen<N extends ScreenName>(
  navigator: NavigationHandle,
  screen: N,
  title = '',
  style: BarStyle = {},
  ...[options]: Record<never, never> extends ScreenInputs[N]
    ? [options?: PushOptions<N>]
    : [options: PushOptions<N>]
): void {
  const { passProps, ...rest } = (options ?? {}) as PushOptions<N>;
  navigator.push(screen, pushedOptions(title, style, { ...rest, passProps: { ...passProps } }));
}
