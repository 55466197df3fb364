import type { KeyboardEvent } from 'react';

/** Where a key moves in a strip of `count` tabs from the tab at `from`; undefined for any other key. */
export function tabAfterKey(key: string, from: number, count: number): number | undefined {
  if (count === 0) return undefined;
  switch (key) {
    case 'ArrowRight':
      return (from + 1) % count;
    case 'ArrowLeft':
      return (from - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return undefined;
  }
}

/**
 * The keyboard of every tab strip: the selected tab alone is in the Tab order, so one Tab passes the
 * strip; the arrows choose the tab beside (round the ends), Home and End the first and the last, and
 * focus goes with the choice. Spread `strip` on the tablist and `tab(index)` on each tab.
 */
export function useTabStrip(count: number, selected: number, onSelect: (index: number) => void) {
  const strip = {
    onKeyDown(event: KeyboardEvent<HTMLElement>) {
      const tabs = Array.from(event.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]'));
      const focused = tabs.findIndex((tab) => tab.contains(event.target as Node));
      if (focused < 0) return;
      const next = tabAfterKey(event.key, focused, count);
      if (next === undefined) return;
      // The arrows would otherwise scroll the strip or the page as well.
      event.preventDefault();
      if (next !== selected) onSelect(next);
      tabs[next]?.focus();
    },
  };
  const tab = (index: number) => ({ tabIndex: index === selected ? 0 : -1 });
  return { strip, tab };
}
