/*
 * Checks the scheduling helpers by driving a hand-made window, so no real load event, idle period
 * or delay is involved. The fake queues each callback it is given together with its delay, and a
 * test first inspects the queue, then runs the entry itself. That separates asking for a moment
 * from getting one, so both the order of the waits and the single run of the task can be asserted.
 */
import { describe, expect, it, vi } from 'vitest';
import { afterFirstScreen, IDLE_TIMEOUT_MS, NO_IDLE_CALLBACK_DELAY_MS, whenIdle } from './idle';

// A window whose load event and idle moments the test hands out itself.
function fakeWindow({ loaded, idleCallback }: { loaded: boolean; idleCallback: boolean }) {
  const loadListeners: (() => void)[] = [];
  const idle: { callback: () => void; timeout: number | undefined }[] = [];
  const timers: { callback: () => void; ms: number | undefined }[] = [];
  const win = {
    document: { readyState: loaded ? 'complete' : 'loading' },
    addEventListener: (type: string, listener: () => void) => {
      if (type === 'load') loadListeners.push(listener);
    },
    // push returns the new queue length, which stands in for the numeric handle that a real
    // setTimeout or requestIdleCallback returns.
    setTimeout: (callback: () => void, ms?: number) => timers.push({ callback, ms }),
    ...(idleCallback
      ? {
          // The property is left out entirely when idleCallback is false, because whenIdle picks
          // its setTimeout branch by testing whether the function exists.
          requestIdleCallback: (callback: () => void, options?: { timeout: number }) =>
            idle.push({ callback, timeout: options?.timeout }),
        }
      : {}),
  } as unknown as Parameters<typeof whenIdle>[1];
  // splice(0) empties the list before the listeners run, so a second load() calls nobody. This
  // imitates the once option, which the fake addEventListener ignores.
  return { win, load: () => loadListeners.splice(0).forEach((listener) => listener()), idle, timers };
}

describe('whenIdle', () => {
  it.each([
    { name: 'an idle moment, at most IDLE_TIMEOUT_MS away', idleCallback: true },
    { name: 'a short pause where the browser has no idle callback', idleCallback: false },
  ])('waits for the load event, then for $name', ({ idleCallback }) => {
    const page = fakeWindow({ loaded: false, idleCallback });
    const task = vi.fn();
    whenIdle(task, page.win);
    expect([page.idle.length, page.timers.length]).toEqual([0, 0]);
    page.load();
    if (idleCallback) {
      expect(page.idle.map((entry) => entry.timeout)).toEqual([IDLE_TIMEOUT_MS]);
      page.idle[0]!.callback();
    } else {
      expect(page.timers.map((entry) => entry.ms)).toEqual([NO_IDLE_CALLBACK_DELAY_MS]);
      page.timers[0]!.callback();
    }
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('on a page already loaded asks for the idle moment at once', () => {
    const page = fakeWindow({ loaded: true, idleCallback: true });
    const task = vi.fn();
    whenIdle(task, page.win);
    expect(page.idle).toHaveLength(1);
    expect(task).not.toHaveBeenCalled();
    page.idle[0]!.callback();
    expect(task).toHaveBeenCalledTimes(1);
  });
});

describe('afterFirstScreen', () => {
  it('waits for the first screen to hide the splash, then for an idle moment', async () => {
    const page = fakeWindow({ loaded: true, idleCallback: true });
    // The promise executor runs synchronously, so hide is already the real resolver when the test
    // calls it.
    let hide = () => {};
    const hidden = new Promise<void>((resolve) => (hide = resolve));
    let settled = false;
    void afterFirstScreen({ whenHidden: () => hidden }, page.win).then(() => (settled = true));
    await Promise.resolve();
    expect(page.idle).toHaveLength(0);
    hide();
    await vi.waitFor(() => expect(page.idle).toHaveLength(1));
    expect(settled).toBe(false);
    page.idle[0]!.callback();
    await vi.waitFor(() => expect(settled).toBe(true));
  });
});
