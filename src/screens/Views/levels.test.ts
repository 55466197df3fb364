/*
 * Checks that a level's name is the path segment after the last `job` or `view`, decoded where
 * possible.
 */
import { describe, expect, it } from 'vitest';
import { levelName } from './levels';

describe('the name of a level', () => {
  // In `/job/team/job/libs/` the second `job` decides, giving `libs`. Decoding `100%` throws, so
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
