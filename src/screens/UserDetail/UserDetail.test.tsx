// @vitest-environment jsdom
import { cleanup } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { PeopleEntry } from '../../jenkins/records';
import type { NavigationHandle } from '../../platform/navigation/types';
import { renderWithProviders } from '../../../test/kit/renderWithProviders';
import { UserDetail } from './UserDetail';
import styles from './UserDetail.module.css';

afterEach(() => cleanup());

type Look = 'value' | 'placeholder';

// Each row as a person sees it: caption, text, and whether the text has the placeholder look.
async function shownRows(entry: PeopleEntry | null) {
  const { container } = await renderWithProviders(
    <UserDetail navigator={{} as NavigationHandle} passProps={{ userProfile: entry }} />,
  );
  return [...container.querySelectorAll(`.${styles.row}`)].map((row) => {
    const value = row.children[1]!;
    const look: Look = value.classList.contains(styles.placeholder!) ? 'placeholder' : 'value';
    return [row.children[0]!.textContent, value.textContent, look];
  });
}

const person = (user: PeopleEntry['user']): PeopleEntry => ({ lastChange: 12, project: null, user });

describe('User detail', () => {
  it.each<{ name: string; entry: PeopleEntry | null; rows: [string, string, Look][] }>([
    {
      name: 'a person with every field shows them in the normal look',
      entry: person({
        id: 'anna',
        fullName: 'Anna Berg',
        description: 'Release manager',
        absoluteUrl: 'https://ci/user/anna',
      }),
      rows: [
        ['User Id', 'anna', 'value'],
        ['FullName', 'Anna Berg', 'value'],
        ['Description', 'Release manager', 'value'],
      ],
    },
    {
      name: 'a person without a description shows "No description" in the placeholder look',
      entry: person({ id: 'bob', fullName: 'Bob' }),
      rows: [
        ['User Id', 'bob', 'value'],
        ['FullName', 'Bob', 'value'],
        ['Description', 'No description', 'placeholder'],
      ],
    },
    {
      name: 'empty texts and null show the placeholders',
      entry: person({ id: '', fullName: null, description: '' }),
      rows: [
        ['User Id', 'No user ID', 'placeholder'],
        ['FullName', 'No fullname', 'placeholder'],
        ['Description', 'No description', 'placeholder'],
      ],
    },
    {
      name: 'blanks only are shown as they are, in the placeholder look',
      entry: person({ id: 'carl', fullName: 'Carl', description: '   ' }),
      rows: [
        ['User Id', 'carl', 'value'],
        ['FullName', 'Carl', 'value'],
        ['Description', '   ', 'placeholder'],
      ],
    },
    {
      name: 'an entry without a user record shows every placeholder',
      entry: { lastChange: null, project: null },
      rows: [
        ['User Id', 'No user ID', 'placeholder'],
        ['FullName', 'No fullname', 'placeholder'],
        ['Description', 'No description', 'placeholder'],
      ],
    },
  ])('$name', async ({ entry, rows }) => {
    expect(await shownRows(entry)).toEqual(rows);
  });

  it('a value that is not text, or markup in a text, is never drawn as markup', async () => {
    const rows = await shownRows(
      person({ id: '<i>x</i>', fullName: { first: 'x' } as unknown as string, description: 'a' }),
    );
    expect(rows[0]).toEqual(['User Id', '<i>x</i>', 'value']);
    expect(rows[1]).toEqual(['FullName', 'No fullname', 'placeholder']);
    expect(document.querySelector('i')).toBeNull();
  });
});
