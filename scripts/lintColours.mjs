// Part of `npm run lint`: colours are named once, in src/app/theme.css, for the light and the dark scheme.
// A stylesheet or a component of src/ that writes a colour of its own (a hex colour, rgb(), hsl(), …, or
// a colour's name) would stay the same in both schemes; this lists each one and fails.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const THEME = 'src/app/theme.css';

const HEX = /#(?:[0-9a-f]{8}|[0-9a-f]{6}|[0-9a-f]{3,4})\b/i;
const COLOUR_FUNCTION = /\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch|color|color-mix)\(/i;
// Properties that take a colour alone: anything but a token or one of these words is a colour of its own.
const COLOUR_PROPERTY =
  /^(?:color|background-color|border(?:-(?:top|right|bottom|left|block|inline))?-color|outline-color|fill|stroke|caret-color|accent-color|text-decoration-color)$/;
const PLAIN_VALUE = /^(?:var\(--[\w-]+\)|currentcolor|transparent|inherit|initial|unset|revert|none)$/i;
// In a script, a string that is a colour and nothing else, or a token with a colour to fall back on.
const COLOUR_STRING = /(['"`])(?:#(?:[0-9a-f]{8}|[0-9a-f]{6}|[0-9a-f]{3,4})|(?:rgba?|hsla?)\([^'"`]*\))\1/i;
const FALLBACK = /var\(--[\w-]+,\s*(?:#[0-9a-f]{3}|(?:rgba?|hsla?)\()/i;

function files(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? files(path) : [path];
  });
}

const lineOf = (text, index) => text.slice(0, index).split('\n').length;

function stylesheetFaults(text) {
  const faults = [];
  // Comments blanked, not removed: line numbers stay right.
  const css = text.replace(/\/\*[\s\S]*?\*\//g, (comment) => comment.replace(/[^\n]/g, ' '));
  // A declaration follows a brace or a semicolon; a selector such as `.color:focus` does not.
  for (const match of css.matchAll(/(?<=[{;])(\s*)([a-z-]+)\s*:\s*([^;{}]+)/gi)) {
    const [, space, property, raw] = match;
    const value = raw.trim();
    const wrong =
      HEX.test(value) ||
      COLOUR_FUNCTION.test(value) ||
      (COLOUR_PROPERTY.test(property.toLowerCase()) && !PLAIN_VALUE.test(value));
    if (wrong) faults.push({ line: lineOf(css, match.index + space.length), text: `${property}: ${value}` });
  }
  return faults;
}

function scriptFaults(text) {
  return text
    .split('\n')
    .map((line, index) => ({ line: index + 1, text: line.trim() }))
    .filter(({ text: line }) => COLOUR_STRING.test(line) || FALLBACK.test(line));
}

const faults = [];
for (const path of files(join(root, 'src'))) {
  const name = relative(root, path);
  if (name === THEME || /\.test\.tsx?$/.test(name)) continue;
  const check = name.endsWith('.css') ? stylesheetFaults : /\.tsx?$/.test(name) ? scriptFaults : null;
  if (!check) continue;
  for (const fault of check(readFileSync(path, 'utf8'))) faults.push(`${name}:${fault.line}  ${fault.text}`);
}

if (faults.length > 0) {
  console.error(`A colour of its own, outside ${THEME} (use one of its tokens, or add one there):`);
  for (const fault of faults) console.error(`  ${fault}`);
  process.exit(1);
}
