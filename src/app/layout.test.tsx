// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { IDLE_TIMEOUT_MS } from '../platform/idle';
import { Navigation, NavigationRoot, type NavigationHandle, type ScreenProps } from '../platform/navigation';
import { mainTabs, pushScreen, startMain, startScreen } from './layout';

/**
 * The latest navigator of each screen by name, written whenever its stub is drawn. It is not
 * emptied between tests, so a test should read a handle after starting its own layout.
 */
const handles = new Map<string, NavigationHandle>();
/**
 * Has a port and a path but no nickname, so its label must keep the port and drop `/jenkins/`.
 */
const ACCOUNT = { path: 'https://ci.example.com:8443/jenkins/' };
let navigation: Navigation;

/**
 * Makes a separate component for each screen, which hands its navigator to the test and draws a
 * text that tells whether the screen is in the page.
 */
function named(name: string) {
  return function Stub({ navigator }: ScreenProps) {
    handles.set(name, navigator);
    return <p>{`${name} body`}</p>;
  };
}

// Each test gets a navigation of its own, so no layout or stack carries over from the one before.
beforeEach(() => {
  navigation = new Navigation(window);
  for (const name of ['Accounts', 'Job', ...mainTabs.map((tab) => tab.screen)]) {
    navigation.registerScreen(name, named(name));
  }
  render(<NavigationRoot navigation={navigation} />);
});

afterEach(() => cleanup());

// The bar of the screen on show: its title, and the names of its buttons.
function shownBar() {
  // Screens that are drawn but covered or on another tab do not count. Exactly one must remain, or
  // the title and buttons below would be ambiguous.
  const shown = screen.getAllByRole('region').filter((region) => !region.closest('[aria-hidden="true"]'));
  expect(shown).toHaveLength(1);
  const bar = within(shown[0]!);
  return {
    title: bar.getByRole('heading', { level: 1 }).textContent,
    buttons: bar
      .queryAllByRole('button')
      .map((button) => button.getAttribute('aria-label') ?? button.textContent),
  };
}

describe('main layout', () => {
  it('replaces the single screen by the five tabs with Jobs selected and no Back button', () => {
    act(() => startScreen(navigation, 'Accounts', 'Accounts'));
    act(() => startMain(navigation, ACCOUNT));
    expect(screen.queryByText('Accounts body')).toBeNull();
    const tabs = within(screen.getByRole('tablist')).getAllByRole('tab');
    // The order matters beyond looks: `NODES_TAB`, `QUEUE_TAB` and `JOBS_TAB` are the indexes 0, 1
    // and 2 into this list.
    expect(tabs.map((tab) => tab.textContent)).toEqual(['NODES', 'QUEUE', 'JOBS', 'ACTIONS', 'SETTINGS']);
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('JOBS');
    // The title is the tab's, not the screen name `Views`, and the buttons follow the order of
    // `rightButtons`.
    expect(shownBar()).toEqual({ title: 'Jobs', buttons: ['Search jobs', 'Refresh'] });
  });

  // Actions and Settings have no `rightButtons` in `mainTabs`, so their bars are expected to be
  // without buttons.
  it.each([
    { tab: 'NODES', title: 'Nodes', buttons: ['Refresh'] },
    { tab: 'QUEUE', title: 'Build Queue', buttons: ['Refresh'] },
    { tab: 'ACTIONS', title: 'Actions', buttons: [] },
    { tab: 'SETTINGS', title: 'Settings', buttons: [] },
  ])('the $tab tab is titled "$title"', async ({ tab, title, buttons }) => {
    act(() => startMain(navigation, ACCOUNT));
    await userEvent.setup().click(screen.getByRole('tab', { name: tab }));
    expect(shownBar()).toEqual({ title, buttons });
  });

  // A nickname is shown without the blanks around it, and one made of blanks counts as none.
  it.each([
    { name: 'its host and port', account: ACCOUNT, shown: 'ci.example.com:8443' },
    { name: 'its nickname', account: { ...ACCOUNT, nickname: ' Staging ' }, shown: 'Staging' },
    {
      name: 'its host, for a blank nickname',
      account: { ...ACCOUNT, nickname: '  ' },
      shown: 'ci.example.com:8443',
    },
  ])("every tab's bar names the account by $name", async ({ account, shown }) => {
    const user = userEvent.setup();
    act(() => startMain(navigation, account));
    for (const tab of mainTabs) {
      await user.click(screen.getByRole('tab', { name: tab.label }));
      // A screen's region is named by its title, and the search is kept to its header so that a
      // match in the body would not count.
      const bar = screen.getByRole('region', { name: tab.title }).querySelector('header')!;
      expect(within(bar).getByText(shown)).toBeTruthy();
    }
    // A screen pushed above speaks of its own subject.
    act(() =>
      pushScreen(handles.get('Settings')!, 'Job', 'nightly', {}, { passProps: { jobPath: '/job/x/' } }),
    );
    // `pushedOptions` sets no subtitle, so the account's label must not carry over from the
    // Settings tab below.
    expect(within(screen.getByRole('region', { name: 'nightly' })).queryByText(shown)).toBeNull();
  });

  it('hands a pushed screen its own inputs, and holds every caller to them', () => {
    act(() => startMain(navigation, ACCOUNT));
    act(() => pushScreen(handles.get('Views')!, 'Job', 'nightly', {}, { passProps: { jobPath: '/job/x/' } }));
    // Index 2 is the Jobs tab, whose `Views` screen did the pushing; the last record of a stack is
    // the one on top.
    const top = navigation.getState().layout!.stacks[2]!.at(-1)!;
    expect(top).toMatchObject({ name: 'Job', passProps: { jobPath: '/job/x/' } });
    // Not run: what the compiler refuses.
    const refused = (handle: NavigationHandle) => {
      // @ts-expect-error the Job screen must be told its job
      pushScreen(handle, 'Job', 'nightly');
      // @ts-expect-error a job's path is text
      pushScreen(handle, 'Job', 'nightly', {}, { passProps: { jobPath: 7 } });
      // @ts-expect-error the Build screen is told its build's URL, not its job's
      pushScreen(handle, 'Build', 'nightly #3', {}, { passProps: { jobPath: '/job/x/' } });
      // @ts-expect-error a screen that takes no inputs takes none
      pushScreen(handle, 'Settings', 'Settings', {}, { passProps: { jobPath: '/job/x/' } });
      // @ts-expect-error no screen has this name
      pushScreen(handle, 'Jobs', 'nightly');
    };
    expectTypeOf(refused).toBeFunction();
  });

  it('a screen pushed from a tab shows Back on the left, which returns to the tab', async () => {
    const user = userEvent.setup();
    act(() => startMain(navigation, ACCOUNT));
    act(() =>
      pushScreen(
        handles.get('Views')!,
        'Job',
        'nightly',
        { navBarShadow: true },
        { passProps: { jobPath: '/job/x/' } },
      ),
    );
    // The Search and Refresh buttons belong to the tab's own screen, so a screen pushed without
    // buttons shows Back alone.
    expect(shownBar()).toEqual({ title: 'nightly', buttons: ['Back'] });
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.queryByText('Job body')).toBeNull();
    expect(shownBar().title).toBe('Jobs');
  });

  it('a new main layout creates the tab screens anew, and log-out leaves no tabs behind', () => {
    act(() => startMain(navigation, ACCOUNT));
    const first = handles.get('Nodes');
    act(() => startMain(navigation, ACCOUNT));
    // Compares identity: a new handle shows that the Nodes screen was made again for the same
    // account, even though Jobs is the selected tab.
    expect(handles.get('Nodes')).not.toBe(first);
    act(() => startScreen(navigation, 'Accounts', 'Accounts'));
    expect(screen.queryByRole('tablist')).toBeNull();
    expect(shownBar()).toEqual({ title: 'Accounts', buttons: [] });
  });

  it("opening the tabs fetches every screen's code not here yet: the Jobs tab's, a job's and a build's, the other tabs', the rest", async () => {
    // Set before the tabs open, so that the timers behind the idle fetches are the fake ones.
    vi.useFakeTimers();
    try {
      const asked: string[] = [];
      // Registered in another order than the one expected below, so the result shows the order of
      // `SCREENS_FIRST` and not that of registration.
      for (const name of ['Privacy', 'Build', 'Job', ...mainTabs.map((tab) => tab.screen)]) {
        // Kept per screen: a repeated call returns the same promise and adds nothing to `asked`,
        // so the list holds first requests.
        let fetching: Promise<void> | undefined;
        navigation.registerScreen(name, named(name), () => {
          if (!fetching) asked.push(name);
          return (fetching ??= Promise.resolve());
        });
      }
      act(() => startMain(navigation, ACCOUNT));
      // Passes many idle waits at once, and the async form lets promises settle between timers, so
      // one fetch can lead to the next.
      await vi.advanceTimersByTimeAsync(20 * IDLE_TIMEOUT_MS);
      // `Views` is the first group, `Job` and `Build` the second, and the other four tabs follow
      // in bar order. `Privacy` is in no group, so it comes last.
      expect(asked).toEqual([
        'Views',
        'Job',
        'Build',
        'Nodes',
        'BuildQueue',
        'Actions',
        'Settings',
        'Privacy',
      ]);
    } finally {
      // Runs even when an expectation fails, so the fake clock does not outlast this test.
      vi.useRealTimers();
    }
  });
});
