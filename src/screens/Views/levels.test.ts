/*
 * Checks the two names a level of the Views screen can show: `levelName` reads one out of a folder
 * or view URL, `viewTitle` turns a view's internal name into the word for its tab. Both are plain
 * functions, so each table row is one input with the text expected. The rows cover the fallbacks
 * as well as the ordinary names, since neither function may throw on what a server sends.
 */
import { describe, expect, it } from 'vitest';
import { levelName, viewTitle } from './levels';

describe('the name of a level', () => {
  // The segment after the last `job` or `view` is the name: `/jenkins/job/team/job/libs/` splits
  // into jenkins, job, team, job, libs and gives libs. `100%` makes `decodeURIComponent` throw, so
  // the raw segment comes back.
  it.each([
    { name: 'a folder', url: 'https://ci.example.com/job/team/', shown: 'team' },
    { name: 'a folder in a folder', url: 'https://ci.example.com/jenkins/job/team/job/libs/', shown: 'libs' },
    { name: 'a view of views', url: 'https://ci.example.com/view/Dashboards/', shown: 'Dashboards' },
    { name: 'a name the URL encodes', url: 'https://ci.example.com/job/my%20tools/', shown: 'my tools' },
    { name: 'a bad escape, left as spelt', url: 'https://ci.example.com/job/100%/', shown: '100%' },
    {
      name: 'a URL that names no job or view',
      url: 'https://ci.example.com/',
      shown: 'https://ci.example.com/',
    },
  ])('$name', ({ url, shown }) => {
    expect(levelName(url)).toBe(shown);
  });
});

describe("a view's title", () => {
  const VIEW_IMPL = 'jenkins.branch.MultiBranchProjectViewHolder$ViewImpl';
  // The class or `levelKind` picks the table of words, then the name is looked up in it, which is
  // why a ListView called default keeps its name. The name `constructor` guards the lookup: on a
  // plain object it would find an inherited member instead of nothing.
  it.each([
    {
      name: 'a multibranch project’s branches',
      view: { _class: VIEW_IMPL, name: 'default' },
      shown: 'Branches',
    },
    {
      name: 'its pull requests',
      view: { _class: VIEW_IMPL, name: 'change-requests' },
      shown: 'Pull Requests',
    },
    { name: 'its tags', view: { _class: VIEW_IMPL, name: 'tags' }, shown: 'Tags' },
    {
      name: 'a kind of head it has no word for',
      view: { _class: VIEW_IMPL, name: 'constructor' },
      shown: 'constructor',
    },
    {
      name: 'a list view called default',
      view: { _class: 'hudson.model.ListView', name: 'default' },
      shown: 'default',
    },
    { name: 'a view without a name', view: { _class: VIEW_IMPL }, shown: '' },
    {
      name: 'an organization folder’s repositories',
      view: { _class: 'jenkins.branch.OrganizationFolderViewHolder$ViewImpl', name: 'default' },
      shown: 'Repositories',
    },
    {
      name: 'the branches of a multibranch project that sent no class',
      view: { name: 'default', levelKind: 'multibranch' as const },
      shown: 'Branches',
    },
    {
      name: 'its pull requests, no class either',
      view: { name: 'change-requests', levelKind: 'multibranch' as const },
      shown: 'Pull Requests',
    },
  ])('$name: "$shown"', ({ view, shown }) => {
    // `isLoading` is filled in only to complete the entry; the title does not depend on it.
    expect(viewTitle({ ...view, isLoading: false })).toBe(shown);
  });
});
