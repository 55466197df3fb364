/*
 * Checks that bidirectional control characters in Jenkins text come out as visible marks and that
 * other characters pass through unchanged. The first table gives its values straight to
 * `shownText`; the second goes through `shownName`, which also has to undo percent-escapes.
 */
import { describe, expect, it } from 'vitest';
import { shownName } from './itemName';
import { shownText } from './shownText';

describe('text from Jenkins as Corvane shows it', () => {
  it.each([
    { name: 'a plain name stays as it is', text: 'deploy-staging #12', shown: 'deploy-staging #12' },
    { name: 'a right-to-left override shows', text: 'cat\u202Egpj.exe', shown: 'cat⟨RLO⟩gpj.exe' },
    {
      name: 'every embedding, override and its end',
      text: '\u202Aa\u202Bb\u202Cc\u202Dd',
      shown: '⟨LRE⟩a⟨RLE⟩b⟨PDF⟩c⟨LRO⟩d',
    },
    { name: 'every isolate', text: '\u2066a\u2067b\u2068c\u2069', shown: '⟨LRI⟩a⟨RLI⟩b⟨FSI⟩c⟨PDI⟩' },
    { name: 'the marks', text: 'a\u200Eb\u200Fc\u061Cd', shown: 'a⟨LRM⟩b⟨RLM⟩c⟨ALM⟩d' },
    { name: 'an override left open before the words after it', text: 'x\u202E #3', shown: 'x⟨RLO⟩ #3' },
    { name: 'right-to-left letters stay as they are', text: 'בדיקה-12 تجربة', shown: 'בדיקה-12 تجربة' },
    { name: 'a joiner inside an emoji is no bidirectional control', text: '👩‍👩‍👧', shown: '👩‍👩‍👧' },
    { name: 'nothing for what is no text', text: null, shown: '' },
  ])('$name', ({ text, shown }) => {
    // The joiner in the emoji row is U+200D, right below U+200E, so a control range one character
    // too wide would break that row.
    expect(shownText(text)).toBe(shown);
  });

  it.each([
    { name: 'a plain job', given: 'cat\u202Egpj.exe', shown: 'cat⟨RLO⟩gpj.exe' },
    // Jenkins escapes a branch's name in its URL name: the override arrives as an escape.
    {
      name: 'a branch with an escaped override',
      given: 'feature%2Fcat%E2%80%AEgpj.exe',
      shown: 'feature/cat⟨RLO⟩gpj.exe',
    },
    { name: 'a name with a stray percent sign', given: '100%\u202Eoff', shown: '100%⟨RLO⟩off' },
  ])("shows a job's name with its controls made visible: $name", ({ given, shown }) => {
    // Decoding has to come before marking: `%E2%80%AE` is U+202E in UTF-8, and marking first would
    // leave a live override in the result. A lone `%` is no valid escape, yet that name must still
    // get its mark.
    expect(shownName(given)).toBe(shown);
  });
});
