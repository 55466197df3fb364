import { describe, expect, it } from 'vitest';
import { getInitial } from './getInitial';

describe('initials of a name', () => {
  it.each([
    { name: 'Anna Berg', initials: 'AB' },
    { name: 'anna.berg', initials: 'AB' },
    { name: 'anna.berg-lund', initials: 'AB' },
    { name: 'anna-berg.lund', initials: 'AB' },
    { name: 'Anna Maria Berg', initials: 'AM' },
    { name: 'admin', initials: 'AD' },
    { name: 'x', initials: 'X' },
    { name: '_admin', initials: 'AD' },
    { name: '  anna berg  ', initials: 'AB' },
    // Only the first separator becomes a blank: the second one stays part of the word.
    { name: 'a..b', initials: 'A.' },
    { name: 'Anna  Berg', initials: 'AB' },
    { name: 'élodie durand', initials: 'ÉD' },
    { name: '𝒜lpha', initials: '𝒜L' },
  ])('$name gives $initials', ({ name, initials }) => {
    expect(getInitial(name)).toBe(initials);
  });

  it.each([
    { name: 'absent', value: undefined },
    { name: 'null', value: null },
    { name: 'empty', value: '' },
    { name: 'blanks only', value: '   ' },
    { name: 'a lone separator', value: '.' },
  ])('$name gives no initials', ({ value }) => {
    expect(getInitial(value)).toBe('');
  });
});
