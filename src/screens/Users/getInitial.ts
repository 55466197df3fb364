/**
 * The initials in a person's circle: the first letters of the first two words, or the first two
 * letters of a single word, in capitals. Only the first of ".", "-" and "_" counts as a blank, so
 * "anna.berg-lund" gives AB. Runs of blanks count as one; nothing but blanks gives no initials.
 */
export function getInitial(name?: string | null): string {
  if (!name) return '';
  const words = name
    .replace(/[._-]/, ' ')
    .trim()
    .split(' ')
    .filter((word) => word !== '');
  const [first, second] = words;
  if (first === undefined) return '';
  // By code point, so a letter outside the basic plane is never cut in half.
  const initials =
    second === undefined ? [...first].slice(0, 2).join('') : `${[...first][0]}${[...second][0]}`;
  return initials.toUpperCase();
}
