/*
 * Checks where `cutParts` splits a name: a build number at the end comes off first, then the last
 * `KEPT_END` (12) characters become the end and what is before them the head. The table holds
 * plain names; the cases after it hold characters and marks made of several code points, which
 * must stay whole.
 */
import { describe, expect, it } from 'vitest';
import { cutParts, KEPT_END } from './middleCut';

describe('a name cut in its middle', () => {
  it.each([
    { name: 'a short name is kept whole', text: 'app', head: '', end: 'app', number: '' },
    {
      name: 'a long name keeps its end, where jobs differ',
      text: 'deploy-payments-service-staging',
      head: 'deploy-payments-ser',
      end: 'vice-staging',
      number: '',
    },
    {
      name: "a build's number stands apart, after the name's end",
      text: 'deploy-payments-service-staging #1234',
      head: 'deploy-payments-ser',
      end: 'vice-staging',
      number: ' #1234',
    },
    { name: 'a short build title', text: 'app #12', head: '', end: 'app', number: ' #12' },
    {
      name: 'a branch of a multibranch project, its folder first',
      text: 'mobile-app » PR-1234 #5',
      head: 'mobile-a',
      end: 'pp » PR-1234',
      number: ' #5',
    },
    {
      name: 'a "#" inside a name is no build number',
      text: 'release-train#12-nightly',
      head: 'release-trai',
      end: 'n#12-nightly',
      number: '',
    },
    { name: 'the empty text', text: '', head: '', end: '', number: '' },
  ])('$name', ({ text, head, end, number }) => {
    // "release-train#12-nightly" has 24 characters, so 24 - 12 = 12 go to the head; its "#12" has
    // no space before it and does not end the text.
    expect(cutParts(text)).toEqual({ head, end, number });
  });

  it('cuts between the characters a person sees, never inside an accent or an emoji', () => {
    const accented = 'e\u0301';
    const family = '👩‍👩‍👧';
    // The x, the family and 11 accented letters are 13 visible characters, so exactly one goes to
    // the head.
    const text = `x${family}${accented.repeat(KEPT_END - 1)}`;
    const { head, end } = cutParts(text);
    expect(head).toBe('x');
    expect(end.startsWith(family)).toBe(true);
    expect(head + end).toBe(text);
  });

  it('keeps the mark of a bidirectional control whole at the cut', () => {
    // Twelve characters from the end fall inside the mark.
    const text = 'release-notes⟨RLO⟩exe.reports';
    // "exe.reports" is 11 characters and the mark counts as one, which makes 12.
    const { head, end } = cutParts(text);
    expect(end).toBe('⟨RLO⟩exe.reports');
    expect(head + end).toBe(text);
  });
});
