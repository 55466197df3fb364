// @vitest-environment jsdom
import { renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDLE_TIMEOUT_MS } from '../platform/idle';
import { filterIndex, nameIndex, useNameFilter } from './nameFilter';

/**
 * The order counts: matches come in list order, so "deploy-web" stands before "web deploy"
 * whichever word is typed first.
 */
const names = ['Qualité', 'deploy-web', 'Zürich nightly', 'api-server', 'İstanbul mirror', 'web deploy'];
/**
 * Lowering "İ" gives an i and a combining dot, and the folding drops the dot: the key is "istanbul
 * mirror".
 */
const index = nameIndex(names, (name) => name);

describe('filtering names as a person types', () => {
  it.each([
    { name: 'no accent typed finds the accented name', query: 'qualite', found: ['Qualité'] },
    { name: 'an accent typed finds it too', query: 'QUALITÉ', found: ['Qualité'] },
    { name: 'capitals find lower case', query: 'API', found: ['api-server'] },
    { name: 'an umlaut counts as its letter', query: 'zurich', found: ['Zürich nightly'] },
    { name: 'a dotted capital I counts as i', query: 'istanbul', found: ['İstanbul mirror'] },
    { name: 'any part of the name', query: 'ploy', found: ['deploy-web', 'web deploy'] },
    { name: 'every word, in any order', query: 'web  deploy', found: ['deploy-web', 'web deploy'] },
    { name: 'one word missing finds nothing', query: 'deploy mobile', found: [] },
    { name: 'blanks only keep the whole list', query: '   ', found: names },
    { name: 'no match', query: 'xyz', found: [] },
  ])('$name', ({ query, found }) => {
    // The query is folded like the names and then split at blanks, so the two spaces in "web
    // deploy" make no empty word.
    expect(filterIndex(index, query)).toEqual(found);
  });

  describe('folding each list once, in idle time', () => {
    // With these faked, no idle moment comes until a case moves the time on.
    beforeEach(() =>
      vi.useFakeTimers({
        toFake: ['setTimeout', 'clearTimeout', 'requestIdleCallback', 'cancelIdleCallback'],
      }),
    );
    afterEach(() => vi.useRealTimers());

    // A list of its own for each case: the folded names are kept per list.
    function counted() {
      // An object, so that a case sees the count go on; a bare number would be copied at the
      // return.
      const calls = { folded: 0 };
      const nameOf = (name: string) => {
        calls.folded += 1;
        return name;
      };
      // The spread makes a new array, and the folded names are kept by the array itself, not by
      // its contents.
      return { list: [...names], nameOf, calls };
    }

    it('folds a list in the first idle moment after it comes, and not again at the keystrokes', () => {
      const { list, nameOf, calls } = counted();
      const { result, rerender } = renderHook(({ query }) => useNameFilter(list, nameOf, query), {
        initialProps: { query: '' },
      });
      // `toBe`, as a blank query hands back the very list and needs no folded names.
      expect(result.current).toBe(list);
      expect(calls.folded).toBe(0);
      vi.advanceTimersByTime(IDLE_TIMEOUT_MS);
      expect(calls.folded).toBe(names.length);
      for (const query of ['w', 'we', 'web', 'web d']) rerender({ query });
      expect(result.current).toEqual(['deploy-web', 'web deploy']);
      // Still one call per name, 6 in all; folding again at each of the four keystrokes would add
      // 24.
      expect(calls.folded).toBe(names.length);
    });

    it('folds it at a keystroke that comes before the idle moment, once', () => {
      const { list, nameOf, calls } = counted();
      const { result, rerender } = renderHook(({ query }) => useNameFilter(list, nameOf, query), {
        initialProps: { query: '' },
      });
      rerender({ query: 'zurich' });
      expect(result.current).toEqual(['Zürich nightly']);
      // The idle work still waiting runs now, finds the folded names already made and adds no
      // call.
      vi.advanceTimersByTime(IDLE_TIMEOUT_MS);
      rerender({ query: 'api' });
      expect(result.current).toEqual(['api-server']);
      expect(calls.folded).toBe(names.length);
    });

    it('folds only the list still on show at the idle moment', () => {
      const { list, nameOf, calls } = counted();
      const { rerender } = renderHook(({ items }) => useNameFilter(items, nameOf, ''), {
        initialProps: { items: ['web mirror', 'web proxy'] },
      });
      // The new list comes before any idle moment, so the wait for the first one must be called
      // off.
      rerender({ items: list });
      vi.advanceTimersByTime(IDLE_TIMEOUT_MS);
      // 6 calls, for the second list alone; folding both would make 2 + 6 = 8.
      expect(calls.folded).toBe(names.length);
    });
  });
});
