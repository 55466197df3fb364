// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PagerHeader, pagerTitle } from './PagerHeader';

// Unmounting comes first so that a later getAllByRole('tab') finds just the strip its own test
// rendered. Restoring matters because the layout test replaces getters on HTMLElement.prototype,
// which every element in this file shares.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('pager titles', () => {
  it.each([
    { name: 'words in capitals', title: 'Test Results', shown: 'TEST RESULTS' },
    { name: 'a single word', title: 'All', shown: 'ALL' },
    { name: 'already in capitals', title: 'PERMALINKS', shown: 'PERMALINKS' },
    { name: 'a run of blanks becomes one', title: 'nightly  builds', shown: 'NIGHTLY BUILDS' },
    { name: 'blanks at the ends and tabs go', title: ' \tnightly\tbuilds ', shown: 'NIGHTLY BUILDS' },
    {
      name: 'punctuation and digits stay inside a word',
      title: 'release-2.x_candidates',
      shown: 'RELEASE-2.X_CANDIDATES',
    },
    { name: 'changes of letter case do not cut a word', title: 'iOS apps', shown: 'IOS APPS' },
    { name: 'scripts without capitals pass unchanged', title: 'ビルド 一覧', shown: 'ビルド 一覧' },
  ])('$name', ({ title, shown }) => {
    expect(pagerTitle(title)).toBe(shown);
  });
});

describe('PagerHeader', () => {
  const titles = ['Overview', 'Test Results', 'logs'];

  it('marks the selected page and asks for the page whose title is tapped', async () => {
    const onSelectPage = vi.fn();
    render(<PagerHeader titles={titles} page={0} position={0} onSelectPage={onSelectPage} />);
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((tab) => tab.textContent)).toEqual(['OVERVIEW', 'TEST RESULTS', 'LOGS']);
    expect(tabs.map((tab) => tab.getAttribute('aria-selected'))).toEqual(['true', 'false', 'false']);
    await userEvent.click(screen.getByRole('tab', { name: 'LOGS' }));
    // Pages are reported by zero-based index, so 'logs', the third title, gives 2.
    expect(onSelectPage).toHaveBeenCalledWith(2);
  });

  it('is one stop of the Tab order, at the selected title', async () => {
    render(
      <>
        <button type="button">before</button>
        <PagerHeader titles={titles} page={1} position={1} onSelectPage={() => {}} />
        <button type="button">after</button>
      </>,
    );
    // Focus starts just before the strip, so one Tab must land on the selected title and the next
    // must leave the strip altogether; a second title in the Tab order would catch that next
    // press.
    screen.getByRole('button', { name: 'before' }).focus();
    await userEvent.tab();
    expect(document.activeElement).toBe(screen.getByRole('tab', { name: 'TEST RESULTS' }));
    await userEvent.tab();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'after' }));
  });

  // Arrow keys wrap at both ends: right from 2 gives 0, and left from 0 gives 2.
  it.each([
    { key: '{ArrowRight}', from: 1, to: 2 },
    { key: '{ArrowRight}', from: 2, to: 0 },
    { key: '{ArrowLeft}', from: 0, to: 2 },
    { key: '{Home}', from: 2, to: 0 },
    { key: '{End}', from: 0, to: 2 },
  ])('$key from title $from chooses title $to and takes focus there', async ({ key, from, to }) => {
    // The selected page comes in as a prop, so this wrapper keeps it in state and feeds each
    // choice back; with a bare mock the selection would stay at the starting title.
    function Strip() {
      const [page, setPage] = useState(from);
      return <PagerHeader titles={titles} page={page} position={page} onSelectPage={setPage} />;
    }
    render(<Strip />);
    screen.getAllByRole('tab')[from]!.focus();
    await userEvent.keyboard(key);
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((tab) => tab.getAttribute('aria-selected') === 'true')).toEqual(
      [0, 1, 2].map((index) => index === to),
    );
    expect(document.activeElement).toBe(tabs[to]);
    // The Tab stop moves along with the selection: the chosen title has tabIndex 0 and the others
    // -1, which keeps the strip a single stop after a key press.
    expect(tabs.map((tab) => tab.tabIndex)).toEqual([0, 1, 2].map((index) => (index === to ? 0 : -1)));
  });

  it('moves the accent bar with the fractional scroll position before layout is known', () => {
    const { rerender } = render(
      <PagerHeader titles={titles} page={0} position={0} onSelectPage={() => {}} />,
    );
    const bar = screen.getByTestId('pager-bar');
    rerender(<PagerHeader titles={titles} page={0} position={1.5} onSelectPage={() => {}} />);
    // With no measured widths the three cells count as equal shares: 1.5 / 3 is 50%, and the bar
    // is a third wide. It follows position, as page is still 0 here.
    expect(bar.style.left).toBe('50%');
    expect(parseFloat(bar.style.width)).toBeCloseTo(100 / 3);
  });

  it('stretches the bar between titles of different widths while swiping', () => {
    // jsdom lays nothing out: give the three cells the boxes a browser would.
    const boxes: Record<string, { left: number; width: number }> = {
      OVERVIEW: { left: 0, width: 100 },
      'TEST RESULTS': { left: 100, width: 140 },
      LOGS: { left: 240, width: 60 },
    };
    // Boxes are looked up by the text as drawn, in capitals; an element with other text, such as a
    // container of all three titles, measures zero.
    const box = (cell: HTMLElement) => boxes[cell.textContent ?? ''] ?? { left: 0, width: 0 };
    // A plain function is needed here, since the getter must receive the measured element as its
    // this.
    vi.spyOn(HTMLElement.prototype, 'offsetLeft', 'get').mockImplementation(function (this: HTMLElement) {
      return box(this).left;
    });
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return box(this).width;
    });
    const { rerender } = render(
      <PagerHeader titles={titles} page={1} position={1} onSelectPage={() => {}} />,
    );
    const bar = screen.getByTestId('pager-bar');
    expect([bar.style.left, bar.style.width]).toEqual(['100px', '140px']);
    rerender(<PagerHeader titles={titles} page={1} position={1.25} onSelectPage={() => {}} />);
    // A quarter of the way from the second cell to the third: left is 100 + 0.25 × (240 − 100) =
    // 135, and width is 140 + 0.25 × (60 − 140) = 120.
    expect([bar.style.left, bar.style.width]).toEqual(['135px', '120px']);
    rerender(<PagerHeader titles={titles} page={2} position={2.4} onSelectPage={() => {}} />);
    // Position 2.4 lies past the last index, 2, where there is no further cell to blend with, so
    // the bar rests on the last cell's own box.
    expect([bar.style.left, bar.style.width]).toEqual(['240px', '60px']);
  });
});
