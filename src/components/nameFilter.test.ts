// @vitest-environment jsdom
import { renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { filterIndex, nameIndex, useNameFilter } from './nameFilter';

/**
 * The order matters: results are expected in this order, not by how well they match.
 */
const names = ['Qualité', 'deploy-web', 'Zürich nightly', 'api-server', 'İstanbul mirror', 'web deploy'];
/**
 * Built once and shared by all rows, so a search must leave it unchanged.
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
    // toEqual compares the order too: "web  deploy" lists "deploy-web" first although "web deploy"
    // is the closer match. Its double blank must not count as a word.
    expect(filterIndex(index, query)).toEqual(found);
  });

  it('folds the names once per list, not at every keystroke', () => {
    // Counts the calls of `nameOf`, which stand for the folding work.
    let folded = 0;
    const nameOf = (name: string) => {
      folded += 1;
      return name;
    };
    const { result, rerender } = renderHook(({ query }) => useNameFilter(names, nameOf, query), {
      initialProps: { query: '' },
    });
    // `names` and `nameOf` stay the same objects across these redraws; only the query changes.
    for (const query of ['w', 'we', 'web', 'web d']) rerender({ query });
    expect(result.current).toEqual(['deploy-web', 'web deploy']);
    // Five renders over six names would give 30 calls if each keystroke folded again; once per
    // list gives 6.
    expect(folded).toBe(names.length);
  });
});
