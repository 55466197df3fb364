// Unicode's bidirectional controls (UAX #9) by the abbreviations the standard gives them: the
// embeddings, overrides and isolates, and the marks.
const CONTROLS: Readonly<Record<string, string>> = {
  '\u061C': 'ALM',
  '\u200E': 'LRM',
  '\u200F': 'RLM',
  '\u202A': 'LRE',
  '\u202B': 'RLE',
  '\u202C': 'PDF',
  '\u202D': 'LRO',
  '\u202E': 'RLO',
  '\u2066': 'LRI',
  '\u2067': 'RLI',
  '\u2068': 'FSI',
  '\u2069': 'PDI',
};

const CONTROL = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** A control's mark as `shownText` draws it, to be kept whole where a name is cut. */
export const CONTROL_MARK = new RegExp(`(⟨(?:${Object.values(CONTROLS).join('|')})⟩)`, 'u');

/**
 * Text from Jenkins as Corvane shows it: every bidirectional control in it drawn as a visible mark
 * ("⟨RLO⟩"), which reorders nothing. A right-to-left override would make `cat\u202Egpj.exe` read
 * "catexe.jpg", and an embedding left open runs on into the words after the name. Anything but text
 * is shown as nothing.
 */
export function shownText(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.replace(CONTROL, (control) => `⟨${CONTROLS[control]}⟩`);
}
