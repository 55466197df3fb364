// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageDots } from './PageDots';
import { ViewPager } from './ViewPager';

/**
 * Positions below are fractions of this width: a scrollLeft of 90 is page 0.25, and page 2 rests
 * at 720.
 */
const WIDTH = 360;

beforeEach(() => {
  // The pager's 120 ms settle timer then runs only when a test advances it. Advancing by 200 is
  // enough to settle.
  vi.useFakeTimers();
  // jsdom lays nothing out: give the pager a phone's width.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(WIDTH);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function pager() {
  return screen.getByRole('region');
}

/** A finger moves the pager to `left`, and is lifted. */
function swipeTo(left: number) {
  // The finger must be down before the scroll event: the pager counts a scroll as a person's only
  // while a touch is held, and would otherwise put the move back. Lifting the finger afterwards
  // does not undo that mark, which lasts until the pager settles.
  fireEvent.touchStart(pager(), { touches: [{ clientX: 300 }] });
  pager().scrollLeft = left;
  fireEvent.scroll(pager());
  fireEvent.touchEnd(pager(), { touches: [] });
}

function renderPager(page: number, onPageSelected = vi.fn(), onPageScroll = vi.fn()) {
  const ui = (p: number) => (
    <ViewPager page={p} onPageSelected={onPageSelected} onPageScroll={onPageScroll}>
      <p>one</p>
      <p>two</p>
      <p>three</p>
    </ViewPager>
  );
  const result = render(ui(page));
  return { onPageSelected, onPageScroll, turn: (p: number) => result.rerender(ui(p)) };
}

describe('ViewPager', () => {
  it('starts on the given page without a report', () => {
    const { onPageSelected } = renderPager(2);
    // The pager sets its first position directly, so the effect that follows finds it less than a
    // pixel off and starts no turn.
    expect(pager().scrollLeft).toBe(2 * WIDTH);
    expect(onPageSelected).not.toHaveBeenCalled();
  });

  it('reports the fractional position while swiping and the page once the swipe settles', () => {
    const { onPageSelected, onPageScroll } = renderPager(0);
    swipeTo(90);
    swipeTo(300);
    // 90 / 360 gives 0.25, and 300 / 360 about 0.83. The second scroll restarts the settle timer,
    // so only the later position is rounded, to page 1.
    expect(onPageScroll.mock.calls.map(([position]) => position)).toEqual([0.25, 300 / WIDTH]);
    expect(onPageSelected).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(200));
    expect(onPageSelected.mock.calls).toEqual([[1]]);
  });

  it('settles at once on scrollend, and a swipe back to the same page reports nothing', () => {
    const { onPageSelected } = renderPager(1);
    swipeTo(WIDTH + 100);
    pager().scrollLeft = WIDTH;
    // Settling also clears the timer the swipe left running. The time advanced next would show a
    // second, late report.
    fireEvent(pager(), new Event('scrollend'));
    act(() => vi.advanceTimersByTime(200));
    expect(onPageSelected).not.toHaveBeenCalled();
  });

  it('keeps only the page on show within reach, and moves that with a turn', () => {
    const { turn } = renderPager(1);
    const reachable = () =>
      ['one', 'two', 'three'].filter((text) => !screen.getByText(text).closest('[inert]'));
    expect(reachable()).toEqual(['two']);
    // Reach follows the `page` prop, not the scroll position, so it moves before any scroll has
    // settled.
    turn(2);
    expect(reachable()).toEqual(['three']);
  });

  it('turns smoothly to a new page and then reports it as a swipe would', () => {
    const calls: ScrollToOptions[] = [];
    // The pager calls `scrollTo` only where the element has it, so the stub must be in place
    // before the turn. It records the call and moves nothing.
    HTMLElement.prototype.scrollTo = function (this: HTMLElement, options?: ScrollToOptions | number) {
      calls.push(options as ScrollToOptions);
    } as typeof HTMLElement.prototype.scrollTo;
    const { onPageSelected, turn } = renderPager(0);
    turn(2);
    expect(calls).toEqual([{ left: 2 * WIDTH, behavior: 'smooth' }]);
    // The browser scrolls there, untouched.
    pager().scrollLeft = 2 * WIDTH;
    fireEvent.scroll(pager());
    // No finger touched the pager, yet page 2 is accepted because it is the page the turn was
    // aiming for.
    act(() => vi.advanceTimersByTime(200));
    expect(onPageSelected.mock.calls).toEqual([[2]]);
    // The stub was assigned, not spied on, so restoring the mocks would leave it for later tests.
    Reflect.deleteProperty(HTMLElement.prototype, 'scrollTo');
  });

  it('puts back a move nobody made, as a browser snapping the pager to a page beside', () => {
    const { onPageSelected } = renderPager(2);
    pager().scrollLeft = WIDTH;
    // With no finger down this counts as nobody's move: it settles on page 1 while the target is
    // still 2, so scrollLeft goes back to 720.
    fireEvent.scroll(pager());
    fireEvent(pager(), new Event('scrollend'));
    expect(pager().scrollLeft).toBe(2 * WIDTH);
    expect(onPageSelected).not.toHaveBeenCalled();
    // A finger that scrolled only its page moves nothing; a swipe is a person's choice again.
    fireEvent.touchStart(pager(), { touches: [{ clientX: 300 }] });
    fireEvent.touchEnd(pager(), { touches: [] });
    pager().scrollLeft = WIDTH;
    fireEvent(pager(), new Event('scrollend'));
    expect(pager().scrollLeft).toBe(2 * WIDTH);
    swipeTo(WIDTH);
    fireEvent(pager(), new Event('scrollend'));
    expect(onPageSelected.mock.calls).toEqual([[1]]);
  });
});

describe('PageDots', () => {
  it.each([0, 1, 2])('fills only the dot of page %i', (selected) => {
    render(<PageDots count={3} selected={selected} />);
    const dots = screen.getByRole('img', { name: `Page ${selected + 1} of 3` });
    // Matching part of the class name allows for a CSS module adding to it.
    const filled = [...dots.children].map((dot) => dot.className.includes('filled'));
    expect(filled).toEqual([0, 1, 2].map((index) => index === selected));
  });
});
