// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode, useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDLE_TIMEOUT_MS } from '../idle';
import { Navigation } from './navigation';
import { NavigationRoot } from './NavigationRoot';
import type { NavigationHandle, NavigatorEvent, ScreenProps, TabSpec } from './types';

// Every event each screen instance heard, by the `label` it was given.
let heard: Array<[string, string]>;
/**
 * The handle each Probe was given, by label. Entries stay after a screen is gone, so a test can
 * still call the handle of a discarded one.
 */
let handles: Map<string, NavigationHandle>;

/**
 * The count lives in the component's own state and shows in the button's name, so a test can tell
 * a kept screen from one mounted anew: the latter would be back at 0.
 */
function Probe({ navigator, passProps }: ScreenProps<{ label?: string }>) {
  const label = passProps.label ?? '?';
  const [count, setCount] = useState(0);
  useEffect(() => {
    handles.set(label, navigator);
    // The returned unsubscribe is the effect's cleanup. StrictMode runs the effect twice, and
    // without it each later event would be recorded twice. A press of the button with id `refresh`
    // is kept as `press:refresh`.
    return navigator.onEvent((event: NavigatorEvent) =>
      heard.push([label, event.type === 'barButtonPress' ? `press:${event.id}` : event.type]),
    );
  }, [navigator, label]);
  return (
    <div>
      <p>{`screen ${label}`}</p>
      <button type="button" onClick={() => setCount((c) => c + 1)}>{`count ${label} ${count}`}</button>
    </div>
  );
}

function Dialog({ navigator }: ScreenProps) {
  return (
    <button type="button" onClick={() => navigator.dismissLightBox()}>
      close me
    </button>
  );
}

/**
 * Keeps the order in which the events were heard, so tests can compare whole sequences or just the
 * last two.
 */
function events(label: string) {
  return heard.filter(([who]) => who === label).map(([, what]) => what);
}

const appear = ['willAppear', 'didAppear'];
const disappear = ['willDisappear', 'didDisappear'];

/**
 * Name, title and label differ for each tab, so a query by one cannot match another by accident.
 * Only B has a right button, which makes "Refresh" unique on the page.
 */
const tabs: TabSpec[] = ['A', 'B', 'C'].map((label) => ({
  screen: `Tab${label}`,
  title: `Title ${label}`,
  label: `TAB ${label}`,
  icon: `${label}.svg`,
  selectedIcon: `${label}-on.svg`,
  rightButtons: label === 'B' ? [{ id: 'refresh', title: 'Refresh', icon: 'refresh.svg' }] : undefined,
}));

let nav: Navigation;

/**
 * `nav` is read at the time of the call, so a test can register more screens first, and mounting
 * twice in one test reuses the same navigation.
 */
function mount() {
  return render(
    <StrictMode>
      <NavigationRoot navigation={nav} />
    </StrictMode>,
  );
}

// A screen registered per tab label: the tab screens take their label from the name.
function registerAll() {
  nav.registerScreen('Probe', Probe);
  nav.registerScreen('Dialog', Dialog);
  for (const label of ['A', 'B', 'C']) {
    // The label is set after the spread and so replaces the record's own passProps; the record
    // itself never holds it.
    nav.registerScreen(`Tab${label}`, (props: ScreenProps) => <Probe {...props} passProps={{ label }} />);
  }
}

/**
 * getByText throws when the text is missing, so false means drawn but hidden. Tests for a screen
 * that is gone use queryByText instead.
 */
function visibleText(text: string) {
  const element = screen.getByText(text);
  return element.closest('[aria-hidden="true"]') === null;
}

// A real traversal of jsdom's session history, so that `history.state` moves as in a browser.
const realBack = History.prototype.back;
/**
 * The traversal finishes later, so the listener is added before going back and awaited inside act,
 * which lets React apply the resulting changes. The method saved above still works in tests that
 * replace `window.history.back` with a mock.
 */
async function pressBrowserBack() {
  await act(async () => {
    const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    realBack.call(window.history);
    await popped;
  });
}

beforeEach(() => {
  heard = [];
  handles = new Map();
  // The window and its history are shared by the tests of this file; this clears a guard state
  // that an earlier test may have left on the current entry.
  window.history.replaceState(null, '');
  nav = new Navigation(window);
  registerAll();
});

// Unmounting runs the cleanup that install returned, so the old navigation does not go on handling
// events in the next test. Restoring the mocks gives the history its real methods back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('single-screen layout and its stack', () => {
  it('pushes with a title and Back, and Back returns to the screen below with its state kept', async () => {
    const user = userEvent.setup();
    mount();
    act(() =>
      nav.setRoot({
        type: 'single',
        screen: 'Probe',
        options: { title: 'Home', passProps: { label: 'home' } },
      }),
    );
    expect(screen.getByRole('heading', { name: 'Home' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    // Raises the count to 1 before the screen is covered; finding `count home 1` after Back shows
    // that it was never remounted.
    await user.click(screen.getByRole('button', { name: 'count home 0' }));

    act(() => handles.get('home')!.push('Probe', { title: 'Detail', passProps: { label: 'detail' } }));
    expect(visibleText('screen detail')).toBe(true);
    expect(visibleText('screen home')).toBe(false);
    await user.click(screen.getByRole('button', { name: 'Back' }));

    expect(screen.queryByText('screen detail')).toBeNull();
    expect(screen.getByRole('button', { name: 'count home 1' })).toBeTruthy();
    // On show at first, covered by the push, on show again after the pop: three pairs in that
    // order.
    expect(events('home')).toEqual([...appear, ...disappear, ...appear]);
    // The popped screen still hears its disappear, although it is removed.
    expect(events('detail')).toEqual([...appear, ...disappear]);
  });

  it('goes back to the first screen, dropping everything above it', () => {
    mount();
    act(() => nav.setRoot({ type: 'single', screen: 'Probe', options: { passProps: { label: '1' } } }));
    act(() => handles.get('1')!.push('Probe', { passProps: { label: '2' } }));
    act(() => handles.get('2')!.push('Probe', { passProps: { label: '3' } }));
    act(() => handles.get('3')!.popToRoot());
    expect(screen.queryByText('screen 2')).toBeNull();
    expect(screen.queryByText('screen 3')).toBeNull();
    expect(visibleText('screen 1')).toBe(true);
    // The middle screen was never on show after being covered, so it heard no second disappear.
    expect(events('2')).toEqual([...appear, ...disappear]);
    // The first screen went from shown to covered to shown, so its last pair is an appear.
    expect(events('1').slice(-2)).toEqual(appear);
  });

  it('setRoot unmounts every old screen and tells the one on show', () => {
    mount();
    // Tabs count from zero, so 1 selects B.
    act(() => nav.setRoot({ type: 'tabs', tabs, selectedTab: 1 }));
    act(() => handles.get('B')!.push('Probe', { passProps: { label: 'pushed' } }));
    // Taken before the layout is replaced, to be called once its screen no longer exists.
    const oldB = handles.get('B')!;
    act(() =>
      nav.setRoot({
        type: 'single',
        screen: 'Probe',
        options: { title: 'Accounts', passProps: { label: 'acc' } },
      }),
    );
    expect(screen.queryByRole('tablist')).toBeNull();
    expect(screen.queryByText('screen A')).toBeNull();
    expect(screen.queryByText('screen pushed')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    expect(events('pushed')).toEqual([...appear, ...disappear]);
    // A handle of a discarded screen does nothing any more.
    act(() => oldB.push('Probe', { passProps: { label: 'ghost' } }));
    expect(screen.queryByText('screen ghost')).toBeNull();
  });
});

describe('tab layout', () => {
  it('starts on the chosen tab with a tablist, and switching tabs keeps every stack mounted', async () => {
    const user = userEvent.setup();
    mount();
    act(() => nav.setRoot({ type: 'tabs', tabs, selectedTab: 2 }));
    // An empty async act lets pending promises and the updates they cause settle before anything
    // is read.
    await act(async () => {});
    const tabButtons = within(screen.getByRole('tablist')).getAllByRole('tab');
    expect(tabButtons.map((tab) => [tab.textContent, tab.getAttribute('aria-selected')])).toEqual([
      ['TAB A', 'false'],
      ['TAB B', 'false'],
      ['TAB C', 'true'],
    ]);
    expect(tabButtons[2]!.querySelector('img')!.getAttribute('src')).toBe('C-on.svg');
    expect(tabButtons[0]!.querySelector('img')!.getAttribute('src')).toBe('A.svg');
    // All tab screens exist from the start; only the selected one heard an appear.
    expect(screen.getByText('screen A')).toBeTruthy();
    expect(events('A')).toEqual([]);
    expect(events('C')).toEqual(appear);

    await user.click(screen.getByRole('tab', { name: 'TAB A' }));
    act(() => handles.get('A')!.push('Probe', { title: 'Deep', passProps: { label: 'deep' } }));
    await user.click(screen.getByRole('button', { name: 'count deep 0' }));
    await user.click(screen.getByRole('tab', { name: 'TAB C' }));
    // The push onto A put this screen on show and the switch to C took it off, without unmounting
    // it.
    expect(events('deep')).toEqual([...appear, ...disappear]);
    expect(visibleText('screen deep')).toBe(false);

    await user.click(screen.getByRole('tab', { name: 'TAB A' }));
    expect(screen.getByRole('button', { name: 'count deep 1' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Deep' })).toBeTruthy();
    expect(events('deep').slice(-2)).toEqual(appear);
    // A appeared when its tab was chosen and disappeared under the pushed screen. The later
    // switches add nothing, since it stayed covered through both.
    expect(events('A')).toEqual([...appear, ...disappear]);
  });

  it.each([
    {
      name: 'a single screen',
      root: { type: 'single', screen: 'Probe', options: { passProps: { label: '1' } } },
      under: '1',
    },
    { name: 'tabs', root: { type: 'tabs', tabs, selectedTab: 1 }, under: 'B' },
  ] as const)('puts the screen on show, and it alone, in the one main landmark: $name', ({ root, under }) => {
    mount();
    act(() => nav.setRoot(root));
    act(() => handles.get(under)!.push('Probe', { title: 'Top', passProps: { label: 'top' } }));
    const main = screen.getByRole('main');
    // Every screen stays drawn; those not on show are out of reach.
    const screens = within(main).getAllByRole('region', { hidden: true });
    // Being inert is inherited from any ancestor, so a frame counts as reachable only if neither
    // it nor the panel around it is inert.
    expect(
      screens.filter((shown) => !shown.closest('[inert]')).map((shown) => shown.getAttribute('aria-label')),
    ).toEqual(['Top']);
    expect(within(main).getByRole('button', { name: 'count top 0' })).toBeTruthy();
    // The tab bar is a landmark of its own, beside main and not within it.
    if (root.type === 'tabs') {
      const bar = screen.getByRole('navigation', { name: 'Sections' });
      expect(within(bar).getAllByRole('tab')).toHaveLength(3);
      expect(main.contains(bar)).toBe(false);
    }
  });

  it('arrow keys move along the tabs, wrapping at the ends', async () => {
    const user = userEvent.setup();
    mount();
    act(() => nav.setRoot({ type: 'tabs', tabs, selectedTab: 2 }));
    screen.getByRole('tab', { name: 'TAB C' }).focus();
    // C is the last of three, so one step to the right wraps from index 2 to index 0, which is A.
    // Selection and focus move together.
    await user.keyboard('{ArrowRight}');
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('TAB A');
    expect(document.activeElement).toBe(screen.getByRole('tab', { name: 'TAB A' }));
    // The first step left wraps from A back to C, the second goes on to B.
    await user.keyboard('{ArrowLeft}{ArrowLeft}');
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('TAB B');
  });

  it('sends a bar-button press to its own screen only', async () => {
    const user = userEvent.setup();
    mount();
    act(() => nav.setRoot({ type: 'tabs', tabs, selectedTab: 1 }));
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    // The filter drops the appear events and covers all labels, so a press that also reached A or
    // C would show up here.
    expect(heard.filter(([, what]) => what.startsWith('press'))).toEqual([['B', 'press:refresh']]);
  });
});

describe('a push from outside any screen', () => {
  it('lands on the stack on show, of the tab asked for, with Back to the screen below', async () => {
    mount();
    act(() => nav.setRoot({ type: 'tabs', tabs, selectedTab: 0 }));
    act(() => handles.get('B')!.push('Probe', { passProps: { label: 'under' } }));
    // Tab 0 is on show, but the last argument asks for tab 1: that tab is selected, and the screen
    // lands above the one already pushed there.
    act(() => nav.pushOnShownStack('Probe', { title: 'From outside', passProps: { label: 'outside' } }, 1));
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('TAB B');
    expect(visibleText('screen outside')).toBe(true);
    // The first label is undefined because the tab's own screen gets its label when it is drawn,
    // not from the record.
    expect(nav.getState().layout!.stacks[1]!.map((record) => record.passProps.label)).toEqual([
      undefined,
      'under',
      'outside',
    ]);
    // Set inside the callback, because act does not hand on what pressBack returns.
    let consumed = false;
    act(() => {
      consumed = nav.pressBack();
    });
    expect(consumed).toBe(true);
    expect(visibleText('screen under')).toBe(true);
  });

  it('does nothing before there is a layout', () => {
    mount();
    // With no stack to push onto, the call is ignored and creates no layout of its own.
    expect(() => nav.pushOnShownStack('Probe')).not.toThrow();
    expect(nav.getState().layout).toBeNull();
  });
});

describe('light box', () => {
  it.each([
    { name: 'a tap on the backdrop closes it', options: {}, closes: true },
    {
      name: 'a tap on the backdrop can be switched off',
      options: { tapBackgroundToDismiss: false },
      closes: false,
    },
  ])('$name', async ({ options, closes }) => {
    const user = userEvent.setup();
    mount();
    act(() => nav.setRoot({ type: 'single', screen: 'Probe', options: { passProps: { label: 'under' } } }));
    act(() => handles.get('under')!.showLightBox('Dialog', {}, options));
    // No label is given in the options, so the dialog takes its name from the registered screen.
    expect(screen.getByRole('dialog', { name: 'Dialog' })).toBeTruthy();
    // Found by class, since the backdrop is a button when it closes the light box and a plain div
    // without a role when it does not.
    const backdrop = document.querySelector('[class*="backdrop"]') as HTMLElement;
    await user.click(backdrop);
    expect(screen.queryByRole('dialog') === null).toBe(closes);
    // The screen beneath stays on show throughout.
    expect(events('under')).toEqual(appear);
  });

  it('its own button closes it', async () => {
    const user = userEvent.setup();
    mount();
    act(() => nav.setRoot({ type: 'single', screen: 'Probe', options: { passProps: { label: 'under' } } }));
    act(() => handles.get('under')!.showLightBox('Dialog'));
    await user.click(screen.getByRole('button', { name: 'close me' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the Back key (browser Back)', () => {
  it('keeps one guard entry above the page, pushed once even under StrictMode', () => {
    // The spy is set before mounting, because the guard is pushed during installation. No layout
    // is needed for that.
    const pushState = vi.spyOn(window.history, 'pushState');
    mount();
    expect(pushState).toHaveBeenCalledTimes(1);
    expect(window.history.state).toEqual({ corvaneBackGuard: true });
  });

  it('closes the light box first, then asks the screen, then pops, and puts the guard back each time', async () => {
    mount();
    act(() => nav.setRoot({ type: 'single', screen: 'Probe', options: { passProps: { label: 'root' } } }));
    act(() => handles.get('root')!.push('Probe', { passProps: { label: 'top' } }));
    act(() => handles.get('top')!.showLightBox('Dialog'));
    // The last handler's answer is read from this variable at each press, so the test can switch
    // it from consuming Back to letting it through.
    let consume = true;
    const first = vi.fn(() => false);
    const last = vi.fn(() => consume);
    handles.get('top')!.onBackPress(first);
    handles.get('top')!.onBackPress(last);
    // Set after mounting, so the first guard is not counted and the total below is only the guards
    // put back.
    const pushState = vi.spyOn(window.history, 'pushState');

    await pressBrowserBack();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(last).not.toHaveBeenCalled();

    // The handler added last is asked first; its true ends the matter, so the earlier one is not
    // called and the screen stays.
    await pressBrowserBack();
    expect(last).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
    expect(visibleText('screen top')).toBe(true);

    // Now both handlers are asked in turn and both decline, so this press pops the screen.
    consume = false;
    await pressBrowserBack();
    expect(first).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('screen top')).toBeNull();
    // One for each of the three presses: light box, handler and pop.
    expect(pushState).toHaveBeenCalledTimes(3);
  });

  it('leaves the app from a single screen with nothing to pop, without putting the guard back', async () => {
    mount();
    act(() => nav.setRoot({ type: 'single', screen: 'Probe', options: { passProps: { label: 'only' } } }));
    const pushState = vi.spyOn(window.history, 'pushState');
    // Replaced by an empty function, so the page stays and its state can be checked. The press
    // itself goes through the method saved at the top of the file and still happens.
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    await pressBrowserBack();
    // The user's press has used up the guard entry; this second step back is the one that leaves
    // the page.
    expect(back).toHaveBeenCalledTimes(1);
    expect(pushState).not.toHaveBeenCalled();
    expect(screen.getByText('screen only')).toBeTruthy();
  });

  it('stays in the tab layout when the tab has nothing to pop', async () => {
    mount();
    act(() => nav.setRoot({ type: 'tabs', tabs, selectedTab: 0 }));
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    await pressBrowserBack();
    expect(back).not.toHaveBeenCalled();
    // The press took the guard away, so finding it here means it was pushed again and the next
    // Back will be caught too.
    expect(window.history.state).toEqual({ corvaneBackGuard: true });
  });

  it('ignores a Forward onto its own guard entry', async () => {
    mount();
    act(() => nav.setRoot({ type: 'single', screen: 'Probe', options: { passProps: { label: 'root' } } }));
    act(() => handles.get('root')!.push('Probe', { passProps: { label: 'top' } }));
    await act(async () => {
      // Sent by hand with the guard's own state, as a Forward would arrive. Treated as a Back, it
      // would pop the top screen.
      window.dispatchEvent(new PopStateEvent('popstate', { state: { corvaneBackGuard: true } }));
    });
    expect(visibleText('screen top')).toBe(true);
  });
});

describe('page visibility', () => {
  function setVisibility(state: 'hidden' | 'visible') {
    // An own property on the document hides the inherited getter. It is configurable so that it
    // can be defined again and deleted afterwards.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    act(() => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
  }

  afterEach(() => {
    // Removing the own property brings the inherited getter back for later tests.
    Reflect.deleteProperty(document, 'visibilityState');
  });

  it('a hidden page is a disappear of the screen on show, showing it again an appear', () => {
    mount();
    act(() => nav.setRoot({ type: 'tabs', tabs, selectedTab: 1 }));
    setVisibility('hidden');
    // A repeated "hidden" must not count as a second disappear.
    setVisibility('hidden');
    setVisibility('visible');
    expect(events('B')).toEqual([...appear, ...disappear, ...appear]);
    expect(events('A')).toEqual([]);
  });
});

describe('events of a screen that listens late', () => {
  it('a screen held back from listening still hears that it is on show, once', async () => {
    function Late({ navigator }: ScreenProps) {
      const [ready, setReady] = useState(false);
      useEffect(() => {
        // Until the button is pressed nothing listens, so the appear that came with setRoot passes
        // unheard.
        if (!ready) return;
        return navigator.onEvent((event) => heard.push(['late', event.type]));
      }, [navigator, ready]);
      return (
        <button type="button" onClick={() => setReady(true)}>
          listen
        </button>
      );
    }
    nav.registerScreen('Late', Late);
    mount();
    act(() => nav.setRoot({ type: 'single', screen: 'Late' }));
    await userEvent.setup().click(screen.getByRole('button', { name: 'listen' }));
    // The screen is told its current state when it starts to listen: one appear pair, though it
    // had been on show for some time.
    expect(events('late')).toEqual(appear);
  });
});

describe('app-launched event', () => {
  it('comes exactly once per page load, and the query tells whether it came', async () => {
    const listener = vi.fn();
    // Added before anything is mounted, so an event sent on the first mount cannot be missed.
    nav.onAppLaunched(listener);
    expect(await nav.isAppLaunched()).toBe(false);
    const { unmount } = mount();
    await act(async () => {});
    // Mounting the same navigation again stands for a remount within one page load, which must not
    // send the event a second time.
    unmount();
    mount();
    await act(async () => {});
    expect(listener).toHaveBeenCalledTimes(1);
    expect(await nav.isAppLaunched()).toBe(true);
  });
});

describe('screens in chunks of their own', () => {
  it('fetches a screen ahead of need through its registered preload; a screen without one is here already', async () => {
    const preload = vi.fn(async () => {});
    nav.registerScreen('Later', Probe, preload);
    await nav.preloadScreen('Later');
    // Probe was registered without a preload, so this has to resolve with nothing to fetch.
    await nav.preloadScreen('Probe');
    expect(preload).toHaveBeenCalledTimes(1);
  });

  it('passes on a failed fetch of one screen, and fetching all of them does not stop at it', async () => {
    const fetched: string[] = [];
    nav.registerScreen('Broken', Probe, () => Promise.reject(new Error('offline')));
    for (const name of ['First', 'Last']) {
      nav.registerScreen(name, Probe, async () => void fetched.push(name));
    }
    await expect(nav.preloadScreen('Broken')).rejects.toThrow('offline');
    vi.useFakeTimers();
    try {
      // Kept without awaiting: the clock is faked, so waiting here before it is moved on would
      // never end.
      const all = nav.preloadScreens();
      await vi.advanceTimersByTimeAsync(10 * IDLE_TIMEOUT_MS);
      // The failed fetch was passed on by the single call above, but here it is swallowed and the
      // promise resolves.
      await expect(all).resolves.toBeUndefined();
    } finally {
      // In `finally`, so that a failed expectation does not leave the fake clock to the tests that
      // follow.
      vi.useRealTimers();
    }
    expect(fetched).toEqual(['First', 'Last']);
  });

  it('fetches the groups named first in turn, then the rest one at a time in idle moments', async () => {
    vi.useFakeTimers();
    try {
      const started: string[] = [];
      // The function that completes each fetch, by screen name, so the test decides when a fetch
      // ends.
      const finish = new Map<string, () => void>();
      for (const name of ['Views', 'Job', 'Build', 'Nodes', 'Users', 'Privacy']) {
        // As a screen's own preload does: one fetch, which later calls wait for.
        let fetching: Promise<void> | undefined;
        nav.registerScreen(name, Probe, () => {
          if (!fetching) started.push(name);
          // Later calls get the same promise, so `started` lists each screen once, however often
          // its preload is asked for.
          return (fetching ??= new Promise<void>((done) => finish.set(name, done)));
        });
      }
      // Not awaited, since the test never finishes the last fetches and the promise stays pending.
      void nav.preloadScreens([['Views'], ['Job', 'Build']]);
      await vi.advanceTimersByTimeAsync(IDLE_TIMEOUT_MS);
      // The second group waits for the first, however long it takes.
      expect(started).toEqual(['Views']);
      finish.get('Views')!();
      // Moving the clock by nothing still runs the waiting promise callbacks; the second group
      // needs no idle moment, only the end of the first.
      await vi.advanceTimersByTimeAsync(0);
      // Both screens of a group start together, before either has finished.
      expect(started).toEqual(['Views', 'Job', 'Build']);
      finish.get('Job')!();
      finish.get('Build')!();
      await vi.advanceTimersByTimeAsync(IDLE_TIMEOUT_MS);
      // Once the groups are done, one idle moment starts one fetch: Nodes, while Users and Privacy
      // wait.
      expect(started).toEqual(['Views', 'Job', 'Build', 'Nodes']);
      finish.get('Nodes')!();
      await vi.advanceTimersByTimeAsync(IDLE_TIMEOUT_MS);
      // Users starts only after Nodes has finished and another idle moment has passed; Privacy
      // still waits behind it.
      expect(started).toEqual(['Views', 'Job', 'Build', 'Nodes', 'Users']);
    } finally {
      vi.useRealTimers();
    }
  });
});
