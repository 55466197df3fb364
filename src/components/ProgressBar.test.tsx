// @vitest-environment jsdom
import { act, cleanup, render as draw, screen } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryClock, type MemoryClock } from '../platform/clock';
import { DeviceProvider } from '../platform/device';
import { ScreenShownContext } from '../platform/navigation';
import { testDevice } from '../../test/kit/device';
import { ProgressBar, ProgressText } from './ProgressBar';

const MINUTE = 60_000;

let clock: MemoryClock;
beforeEach(() => {
  // A fresh clock for each test, so neither advanced time nor waiting ticks carry over. The fixed
  // start lets the expected texts hold whatever the real time is.
  clock = memoryClock(Date.parse('2026-05-04T10:00:00Z'));
});
// Unmounts what a test left on the page; otherwise the queries of the next test would count its
// bars too.
afterEach(cleanup);

/**
 * Reads `clock` when called, so the device gets the one made for this test. Passed as a wrapper,
 * the provider also stays around the tree on `rerender`.
 */
const render = (ui: ReactElement) => {
  const device = testDevice({ clock });
  const wrapper = ({ children }: { children?: ReactNode }) => (
    <DeviceProvider device={device}>{children}</DeviceProvider>
  );
  return draw(ui, { wrapper });
};
/**
 * Inside `act`, the redraws that a tick causes are done before the next expectation reads the
 * page.
 */
const advance = (ms: number) => act(() => clock.advance(ms));

// A full bar tells its value as a progress bar; a compact one leaves it to the words of its row.
const values = () => [
  ...screen.getAllByTestId('words').map((words) => words.textContent),
  ...screen.getAllByRole('progressbar').map((bar) => bar.getAttribute('aria-valuetext')),
];

describe('progress bars', () => {
  it('move with one clock shared by all of them, which stops when the last one goes', async () => {
    const started = clock.now();
    const { unmount } = render(
      <>
        <ProgressBar timestamp={started} estimatedDuration={10 * MINUTE} compact />
        <span data-testid="words">
          <ProgressText timestamp={started} estimatedDuration={10 * MINUTE} />
        </span>
        <span data-testid="words">
          <ProgressText timestamp={started - 5 * MINUTE} estimatedDuration={10 * MINUTE} />
        </span>
        <ProgressBar timestamp={started - 9 * MINUTE} estimatedDuration={10 * MINUTE} />
      </>,
    );
    // The two texts come first and the full bar last, as `values` collects them, not in page
    // order. The first compact bar adds nothing, being hidden from role queries. Elapsed 0, 5 and
    // 9 of 10 minutes give 0%, 50% and 90%.
    expect(values()).toEqual([
      '0% · about 10 minutes left',
      '50% · about 5 minutes left',
      '90% · about a minute left',
    ]);
    // Four components are mounted, yet one tick is waiting for all of them.
    expect(clock.waiting()).toBe(1);

    await advance(2 * MINUTE);
    // Elapsed is now 2, 7 and 11 of 10 minutes: the last has passed its estimate, so it drops the
    // percent and the time left.
    expect(values()).toEqual(['20% · about 8 minutes left', '70% · about 3 minutes left', 'overdue']);
    // The full bar's visible line, which `values` does not read: that takes the bar's
    // `aria-valuetext`.
    expect(screen.getByText('overdue')).toBeTruthy();
    // Compact bars are no progress bars of their own: they stand inside a row's button.
    expect(screen.getAllByRole('progressbar')).toHaveLength(1);

    unmount();
    expect(clock.waiting()).toBe(0);
  });

  it('keep still on a screen that is not on show, and show the time now when it is again', async () => {
    const started = clock.now();
    const onScreen = (shown: boolean) => (
      <ScreenShownContext.Provider value={shown}>
        <ProgressBar timestamp={started} estimatedDuration={10 * MINUTE} />
      </ScreenShownContext.Provider>
    );
    const value = () => screen.getByRole('progressbar').getAttribute('aria-valuetext');
    const { rerender } = render(onScreen(true));
    // The same mounted bar is updated, not a new one, so it keeps the time it last read.
    rerender(onScreen(false));
    // Covered by another screen: no clock runs for it, so the page does not redraw beneath.
    expect(clock.waiting()).toBe(0);
    await advance(3 * MINUTE);
    // Three minutes have passed on the clock, but the hidden bar still shows the text from its
    // last draw.
    expect(value()).toBe('0% · about 10 minutes left');

    rerender(onScreen(true));
    // No time is advanced after the screen returns, so the bar must read the clock at once instead
    // of at its next tick: 3 of 10 minutes is 30%.
    expect(value()).toBe('30% · about 7 minutes left');
    expect(clock.waiting()).toBe(1);
  });

  it('shows the percent to assistive technologies only when there is an estimate', () => {
    render(
      <>
        <ProgressBar timestamp={clock.now() - MINUTE} estimatedDuration={4 * MINUTE} />
        <ProgressBar timestamp={clock.now() - MINUTE} estimatedDuration={-1} />
      </>,
    );
    // Role queries return elements in page order, so the bar with an estimate comes first.
    const [estimated, unknown] = screen.getAllByRole('progressbar', { name: 'Build progress' });
    // One minute of four.
    expect(estimated?.getAttribute('aria-valuenow')).toBe('25');
    // An estimate of -1 counts as none. The attribute has to be absent, since a value of 0 would
    // be announced as a real percent.
    expect(unknown?.hasAttribute('aria-valuenow')).toBe(false);
    expect(unknown?.getAttribute('aria-valuetext')).toBe('no estimate yet');
  });
});
