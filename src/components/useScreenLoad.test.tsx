// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startScreen } from '../app/layout';
import { memoryClock, type MemoryClock } from '../platform/clock';
import { DeviceProvider } from '../platform/device';
import { Navigation, NavigationRoot, type NavigationHandle, type ScreenProps } from '../platform/navigation';
import { testDevice } from '../../test/kit/device';
import { useScreenLoad, type ScreenLoadOptions } from './useScreenLoad';

/**
 * Replaced before each test, so no period or elapsed time carries over; the screens' timers run on
 * this clock, not on real time.
 */
let clock: MemoryClock;
beforeEach(() => {
  clock = memoryClock();
});
afterEach(cleanup);

/** Moves the device's clock on a second at a time, as the time passes: each period that falls due runs. */
async function advance(ms: number) {
  // Each step has its own `act`, so React settles before the next one. The last step is the
  // remainder: 4999 moves four times by 1000 and once by 999.
  for (let moved = 0; moved < ms; moved += 1000) await act(() => clock.advance(Math.min(1000, ms - moved)));
}

/**
 * StrictMode runs effects, their cleanup and the effects again on mounting, which is what the
 * once-only load and close have to withstand.
 */
const onDevice = (navigation: Navigation) => (
  <StrictMode>
    <DeviceProvider device={testDevice({ clock, navigation })}>
      <NavigationRoot navigation={navigation} />
    </DeviceProvider>
  </StrictMode>
);

/** A screen that records each call of the hook's callbacks, shown under StrictMode as the page is. */
function show(options: Omit<ScreenLoadOptions, 'quietly' | 'onDisappear' | 'onClose'> = {}) {
  // One list for all callbacks, so the tests check their order as well as their number.
  const calls: string[] = [];
  let handle: NavigationHandle | undefined;
  function Probe({ navigator }: ScreenProps) {
    // Kept from the render so that `cover` can push from outside the component; it is set once the
    // probe has rendered.
    handle = navigator;
    useScreenLoad(navigator, () => calls.push('load'), {
      ...options,
      // These stand after the spread, and the type of `options` leaves them out, so a test cannot
      // replace the recorders.
      quietly: () => calls.push('quietly'),
      onDisappear: () => calls.push('disappear'),
      onClose: () => calls.push('close'),
    });
    return <p>probe</p>;
  }
  const navigation = new Navigation(window);
  navigation.registerScreen('Probe', Probe);
  navigation.registerScreen('Cover', () => <p>cover</p>);
  navigation.registerScreen('Elsewhere', () => <p>elsewhere</p>);
  startScreen(navigation, 'Probe');
  render(onDevice(navigation));
  // An empty async `act` lets pending effects and microtasks finish. The hook reports a close from
  // a microtask, so 'close' can be expected only after this.
  const flush = () => act(async () => {});
  return {
    calls,
    flush,
    cover: () => act(() => handle!.push('Cover')),
    uncover: () => act(() => navigation.pressBack()),
    // Starting another screen unmounts the probe for good, while `cover` leaves it mounted beneath
    // and yields only 'disappear'.
    close: () => act(() => startScreen(navigation, 'Elsewhere')),
  };
}

describe('useScreenLoad', () => {
  it('loads once when the screen is created, not twice under StrictMode, and closes once', async () => {
    const screen = show();
    await screen.flush();
    expect(screen.calls).toEqual(['load']);
    screen.close();
    await screen.flush();
    // A screen that goes leaves the view first.
    expect(screen.calls).toEqual(['load', 'disappear', 'close']);
  });

  // `after` is what covering and uncovering add to the first 'load'. A function for `again` is
  // asked at the moment of reappearing.
  it.each([
    { name: 'by default not again on coming back', again: false, after: ['disappear'] },
    { name: 'again on coming back when asked to', again: true, after: ['disappear', 'load'] },
    { name: 'again when the check says so', again: () => true, after: ['disappear', 'load'] },
    { name: 'not when the check says no', again: () => false, after: ['disappear'] },
  ])('$name, and never again on the showing that follows the first load', async ({ again, after }) => {
    const screen = show({ again });
    await screen.flush();
    // The appear event of the first showing has passed by now; even with `again` set it adds no
    // second load.
    expect(screen.calls).toEqual(['load']);
    screen.cover();
    screen.uncover();
    await screen.flush();
    expect(screen.calls).toEqual(['load', ...after]);
  });

  it('loads quietly every period while in view, not while covered, and from a new start on return', async () => {
    const screen = show({ everyMs: 5000 });
    await screen.flush();
    // Periods fall due at 5000 and 10000, hence two quiet loads.
    await advance(10_000);
    expect(screen.calls).toEqual(['load', 'quietly', 'quietly']);
    // Leaves the third period 1000 short. Covering drops that progress, so after the return 4999
    // brings nothing and one more millisecond completes a full period.
    await advance(4000);
    screen.cover();
    await advance(20_000);
    expect(screen.calls).toEqual(['load', 'quietly', 'quietly', 'disappear']);
    screen.uncover();
    await advance(4999);
    expect(screen.calls).toHaveLength(4);
    await advance(1);
    expect(screen.calls.at(-1)).toBe('quietly');
    screen.close();
    await advance(20_000);
    // Two before the cover and one after the return; the time after closing adds none.
    expect(screen.calls.filter((call) => call === 'quietly')).toHaveLength(3);
  });

  it('starts a period set while in view at once, and stops one taken away', async () => {
    const calls: string[] = [];
    // Replaced by the state setter on the probe's first render, so the test can change the period
    // of a screen already in view.
    let setPeriod: (everyMs: number | undefined) => void = () => {};
    function Probe({ navigator }: ScreenProps) {
      const [everyMs, setEveryMs] = useState<number | undefined>(undefined);
      setPeriod = setEveryMs;
      useScreenLoad(navigator, () => calls.push('load'), { everyMs, quietly: () => calls.push('quietly') });
      return <p>probe</p>;
    }
    const navigation = new Navigation(window);
    navigation.registerScreen('Probe', Probe);
    startScreen(navigation, 'Probe');
    render(onDevice(navigation));
    await act(async () => {});
    await advance(10_000);
    expect(calls).toEqual(['load']);
    // The new period reruns the hook's effect, which finds the screen still marked as in view and
    // starts the timer without waiting for another appear event.
    act(() => setPeriod(5000));
    await advance(10_000);
    expect(calls).toEqual(['load', 'quietly', 'quietly']);
    // The effect's cleanup stops the running timer, and an undefined period starts no new one.
    act(() => setPeriod(undefined));
    await advance(20_000);
    expect(calls).toEqual(['load', 'quietly', 'quietly']);
  });
});
