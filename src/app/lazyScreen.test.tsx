// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testDevice } from '../../test/kit/device';
import { REFRESH_CAPTION } from '../components/ErrorView';
import { memoryClock, type MemoryClock } from '../platform/clock';
import { DeviceProvider } from '../platform/device';
import { ScreenShownContext, type NavigationHandle, type ScreenProps } from '../platform/navigation';
import { lazyScreen, SCREEN_LOAD_FAILURE, SPINNER_DELAY_MS } from './lazyScreen';

/**
 * Printing the name from passProps proves that the wrapper hands its props on to the loaded
 * screen.
 */
function Greeting({ passProps }: ScreenProps<{ name: string }>) {
  return <p>{`Hello ${passProps.name}`}</p>;
}

// A module load the test settles by hand, as a network would.
function pendingLoads() {
  // Entries stand in the order of the calls: loads[0] settles the first fetch and loads[1] the
  // retry. A promise's executor runs at once, so an entry exists as soon as load has returned.
  const loads: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<typeof Greeting>((resolve, reject) =>
        loads.push({ resolve: () => resolve(Greeting), reject }),
      ),
  );
  return { load, loads };
}

const navigator = {} as NavigationHandle;
let clock: MemoryClock;
let device: ReturnType<typeof testDevice>;
/**
 * Reads `device` when called, so it gets the one beforeEach has just made. Passing the same Screen
 * to a rerender keeps its state and changes only `shown`.
 */
const tree = (Screen: ReturnType<typeof lazyScreen<{ name: string }>>, shown = true) => (
  <StrictMode>
    <DeviceProvider device={device}>
      <ScreenShownContext.Provider value={shown}>
        <Screen navigator={navigator} passProps={{ name: 'Ada' }} />
      </ScreenShownContext.Provider>
    </DeviceProvider>
  </StrictMode>
);
const draw = (Screen: ReturnType<typeof lazyScreen<{ name: string }>>) => render(tree(Screen));

beforeEach(() => {
  // The device must carry this very clock: the spinner's delay is timed on the device's clock, and
  // the tests move it by hand.
  clock = memoryClock();
  device = testDevice({ clock });
});

afterEach(cleanup);

describe('a screen in a chunk of its own', () => {
  it('draws in the first pass once its code was fetched ahead, without a loading face', async () => {
    const Screen = lazyScreen(async () => Greeting);
    // Awaiting the preload fills `loaded` before the first drawing, so the screen's initial state
    // already holds Greeting. The plain getByText below, with no waiting, shows that one pass was
    // enough.
    await Screen.preload();
    draw(Screen);
    expect(screen.getByText('Hello Ada')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('opened before its code came: nothing at first, the spinner a moment later, then the screen', async () => {
    const { load, loads } = pendingLoads();
    const Screen = lazyScreen(load);
    const { container } = draw(Screen);
    expect(container.textContent).toBe('');
    // With a delay of 120 ms this stops at 119, where Pending still draws nothing; the single
    // millisecond after it reaches 120 and brings the spinner.
    await act(() => clock.advance(SPINNER_DELAY_MS - 1));
    expect(container.textContent).toBe('');
    await act(() => clock.advance(1));
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    // The async act also lets the promise callbacks behind resolve() run, so the new state is
    // drawn before the next line looks.
    await act(async () => loads[0]!.resolve());
    expect(screen.getByText('Hello Ada')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // StrictMode mounted it twice; the code was asked for once.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('in a tab not on show, asks for its code only once the tab is shown', async () => {
    const { load, loads } = pendingLoads();
    const Screen = lazyScreen(load);
    const { rerender } = render(tree(Screen, false));
    // Gives effects and promise callbacks their chance to run; without it the check below could
    // pass merely for being early.
    await act(async () => {});
    expect(load).not.toHaveBeenCalled();
    // `shown` is a dependency of the loading effect, so the change runs it again, this time past
    // its early return.
    rerender(tree(Screen, true));
    await act(async () => loads[0]?.resolve());
    expect(screen.getByText('Hello Ada')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('says so when its code could not be fetched, and the refresh button tries again', async () => {
    // The splash lies outside the rendered tree, so it is put in by hand for the failure face to
    // hide.
    document.body.insertAdjacentHTML('afterbegin', '<div id="splash"></div>');
    const { load, loads } = pendingLoads();
    const Screen = lazyScreen(load);
    draw(Screen);
    // The rejection clears the remembered promise before it reaches the component, which then
    // swaps the spinner's place for the failure face.
    await act(async () => loads[0]!.reject(new Error('Failed to fetch dynamically imported module')));
    expect(screen.getByRole('heading', { name: SCREEN_LOAD_FAILURE })).toBeTruthy();
    // The introduction of a first launch opens under the splash: its failure must not stay behind it.
    await waitFor(() => expect(document.getElementById('splash')!.className).toBe('splash-hiding'));

    await userEvent.click(screen.getByRole('button', { name: REFRESH_CAPTION }));
    // The button clears the failure and raises the attempt count, which reruns the effect; as the
    // failed promise was forgotten, that calls load a second time.
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => loads[1]!.resolve());
    expect(screen.getByText('Hello Ada')).toBeTruthy();
  });

  it('fetches its code once however often it is asked, and again after a failed fetch', async () => {
    const { load, loads } = pendingLoads();
    const Screen = lazyScreen(load);
    const first = Screen.preload();
    const second = Screen.preload();
    // No await is needed before this check: the first call stores its promise synchronously and
    // the second gets that same promise back.
    expect(load).toHaveBeenCalledTimes(1);
    loads[0]!.reject(new Error('offline'));
    await expect(first).rejects.toThrow('offline');
    await expect(second).rejects.toThrow('offline');

    // By now the failure has cleared the stored promise, so this call starts a new fetch instead
    // of repeating the old rejection.
    const third = Screen.preload();
    expect(load).toHaveBeenCalledTimes(2);
    loads[1]!.resolve();
    await expect(third).resolves.toBe(Greeting);
  });
});
