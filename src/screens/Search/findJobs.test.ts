/*
 * Pins down the order and the count that `findJobs` gives, on a small tree whose entries each
 * match in a different way. Most cases compare names only, so the order of the entries in the tree
 * matters: it settles ties within a rank.
 */
import { describe, expect, it } from 'vitest';
import type { SearchEntry } from '../../loaders/search';
import { findJobs, prepareIndex } from './findJobs';

const entry = (folders: string, name: string): SearchEntry => ({ name, folders, url: `${folders}/${name}` });

/**
 * For `core`, the ranks in this order are 1, 0, 2, 3 and 2, and `mobile` does not match.
 * `Écran-core` therefore comes before `libs-core-nightly`, and `deploy`, which matches only by its
 * folder, comes last.
 */
const index = prepareIndex([
  entry('', 'core-tests'),
  entry('team » libs', 'core'),
  entry('platform', 'Écran-core'),
  entry('core-team', 'deploy'),
  entry('team', 'libs-core-nightly'),
  entry('', 'mobile'),
]);

const names = (query: string, limit = 10) => findJobs(index, query, limit).shown.map((job) => job.name);

describe('finding jobs in the whole tree', () => {
  it.each([
    {
      name: 'the exact name first, then names starting with it, then names holding it, then folders',
      query: 'core',
      found: ['core', 'core-tests', 'Écran-core', 'libs-core-nightly', 'deploy'],
    },
    { name: 'accents and case make no difference', query: 'ECRAN', found: ['Écran-core'] },
    {
      name: 'words may match the folders and the name together',
      query: 'team core',
      found: ['core', 'libs-core-nightly', 'deploy'],
    },
    { name: 'a folder name alone finds the jobs in it', query: 'libs', found: ['libs-core-nightly', 'core'] },
    { name: 'nothing typed finds nothing', query: '  ', found: [] },
    { name: 'no match', query: 'zzz', found: [] },
  ])('$name', ({ query, found }) => {
    expect(names(query)).toEqual(found);
  });

  it("finds a multibranch project's branch by the name it shows, and hands it as Jenkins named it", () => {
    // `%2F` is shown as a slash, and the search runs on the shown name; the entry returned keeps
    // the encoded one.
    const branches = prepareIndex([entry('mobile-app', 'feature%2Flogin'), entry('mobile-app', 'main')]);
    expect(findJobs(branches, 'feature/login', 10).shown).toEqual([entry('mobile-app', 'feature%2Flogin')]);
  });

  it('shows at most the limit, and counts every match', () => {
    // All six entries hold an `e` in their name or folders.
    expect(findJobs(index, 'e', 2)).toMatchObject({ total: 6 });
    expect(findJobs(index, 'e', 2).shown).toHaveLength(2);
  });
});
