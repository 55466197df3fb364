// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MemoryClock } from '../platform/clock';
import { ACTIONS_ERROR_INVALIDATE } from '../store/constants';
import { renderWithProviders } from '../../test/kit/renderWithProviders';
import { ErrorBanner, type ErrorBannerProps } from './ErrorBanner';
import styles from './ErrorBanner.module.css';

// Checks the banner's two faces, and the pair it schedules when its inputs change while it is
// shown: a call of onDismiss and an invalidation dispatched to the store. The timer cases draw
// through renderBanner, which returns the recorded actions along with change, to redraw the same
// banner, and advance, to move the device's memory clock without real waiting. The cleanup after a
// case unmounts its tree, so that the next case's queries do not find an old banner.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const invalidations = (dispatched: { type: string }[]) =>
  dispatched.filter((action) => action.type === ACTIONS_ERROR_INVALIDATE).length;

describe('ErrorBanner faces', () => {
  it.each([
    {
      name: 'a failure is red with "Error: " before the message',
      success: undefined,
      look: styles.failure,
      text: 'Error: 401',
    },
    { name: 'a success is green with the message alone', success: true, look: styles.success, text: '401' },
  ])('$name', async ({ success, look, text }) => {
    await renderWithProviders(<ErrorBanner show title="Something failed!" message="401" success={success} />);
    const banner = screen.getByRole('alert');
    expect(banner.classList.contains(look!)).toBe(true);
    expect(banner.textContent).toBe(`Something failed!${text}`);
  });

  it('shows "Error: " with nothing after it for an empty message', async () => {
    await renderWithProviders(<ErrorBanner show title="Something failed!" message="" />);
    // Compared through textContent because a text query trims its match by default and would lose
    // the space after the colon.
    expect(screen.getByText('Something failed!').nextSibling?.textContent).toBe('Error: ');
  });

  it('draws nothing while not shown', async () => {
    const { container } = await renderWithProviders(<ErrorBanner show={false} title="Something failed!" />);
    expect(container.innerHTML).toBe('');
  });
});

describe('ErrorBanner timers', () => {
  async function renderBanner(props: ErrorBannerProps, strict = false) {
    const rendered = await renderWithProviders(<ErrorBanner {...props} />, { strict });
    return {
      ...rendered,
      // A rerender keeps the mounted banner and its ref of inputs last seen, so the new props
      // count as a change and not as a first drawing.
      change: (next: ErrorBannerProps) => rendered.rerender(<ErrorBanner {...next} />),
      advance: (ms: number) => act(() => (rendered.device.clock as MemoryClock).advance(ms)),
    };
  }

  it.each([{ strict: false }, { strict: true }])(
    'schedules nothing on the first drawing, even when already shown (strict mode: $strict)',
    async ({ strict }) => {
      const onDismiss = vi.fn();
      const { advance, dispatched } = await renderBanner({ show: true, message: 'boom', onDismiss }, strict);
      // Twelve times the 5000 ms delay, so a wrongly scheduled pair would have fired by now.
      await advance(60_000);
      expect(onDismiss).not.toHaveBeenCalled();
      expect(invalidations(dispatched)).toBe(0);
    },
  );

  it.each([{ strict: false }, { strict: true }])(
    'showing it schedules one dismissal and one invalidation 5000 ms later (strict mode: $strict)',
    async ({ strict }) => {
      const onDismiss = vi.fn();
      const { advance, change, dispatched } = await renderBanner({ show: false, onDismiss }, strict);
      change({ show: true, message: 'boom', onDismiss });
      // 4999 ms is one short of the delay; the single millisecond added below reaches it exactly.
      await advance(4999);
      expect(onDismiss).not.toHaveBeenCalled();
      expect(invalidations(dispatched)).toBe(0);
      await advance(1);
      expect(onDismiss).toHaveBeenCalledTimes(1);
      expect(invalidations(dispatched)).toBe(1);
    },
  );

  it('each change while shown schedules its own pair, none is cancelled', async () => {
    const onDismiss = vi.fn();
    const { advance, change, dispatched } = await renderBanner({ show: false, onDismiss });
    // The first pair is due at 5000 ms. The second change comes at 2000, so its pair is due at
    // 7000: the clock stops at 2000 + 3000 = 5000 with one pair run, then at 7000 with two.
    change({ show: true, message: 'first', onDismiss });
    await advance(2000);
    change({ show: true, message: 'second', onDismiss });
    await advance(3000);
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(invalidations(dispatched)).toBe(1);
    await advance(2000);
    expect(onDismiss).toHaveBeenCalledTimes(2);
    expect(invalidations(dispatched)).toBe(2);
  });

  it('a change that hides it schedules nothing, and a redraw with the same inputs neither', async () => {
    const onDismiss = vi.fn();
    const { advance, change, dispatched } = await renderBanner({ show: true, message: 'boom', onDismiss });
    // The new arrow function makes the effect run again, but show, title, message and success are
    // equal, so it returns before scheduling. The next change does differ, and is stopped by show
    // being false.
    change({ show: true, message: 'boom', onDismiss: () => onDismiss() });
    change({ show: false, message: 'boom', onDismiss });
    await advance(60_000);
    expect(onDismiss).not.toHaveBeenCalled();
    expect(invalidations(dispatched)).toBe(0);
  });

  it('its timers still act after the banner is gone', async () => {
    const onDismiss = vi.fn();
    const { advance, change, dispatched, unmount } = await renderBanner({ show: false, onDismiss });
    change({ show: true, message: 'boom', onDismiss });
    // The effect returns no cleanup, so unmounting leaves the wait pending and its callback still
    // reaches onDismiss and the store.
    unmount();
    await advance(5000);
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(invalidations(dispatched)).toBe(1);
  });
});
