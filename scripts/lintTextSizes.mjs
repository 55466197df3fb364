// Part of `npm run lint`: text is sized in rem (or em, or a percentage), so that the reader's text size
// (Android's font size setting, a browser's default) reaches it. A `font-size` or `font` in px in a
// stylesheet of src/ or in public/privacy.html keeps its size whatever the reader chose; this lists each
// one and fails.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

function files(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? files(path) : [path];
  });
}

/** Each `font-size` or `font` declaration of a stylesheet (or a page's <style>) whose size is in px. */
function pxTextSizes(text) {
  // Comments blanked, not removed: line numbers stay right.
  const css = text.replace(/\/\*[\s\S]*?\*\//g, (comment) => comment.replace(/[^\n]/g, ' '));
  const faults = [];
  for (const match of css.matchAll(/(?<=[{;\s])(font-size|font)\s*:\s*([^;{}]+)/gi)) {
    const [, property, value] = match;
    // In the shorthand the size stands before the family, with a line height after a slash.
    const size = property.toLowerCase() === 'font' ? value.split(/\s*\/|\s+(?=[^\s]*$)/)[0] : value;
    if (/\d(?:\.\d+)?px\b/i.test(size ?? '')) {
      faults.push({
        line: css.slice(0, match.index).split('\n').length,
        text: `${property}: ${value.trim()}`,
      });
    }
  }
  return faults;
}

const sources = [
  ...files(join(root, 'src')).filter((path) => path.endsWith('.css')),
  join(root, 'public', 'privacy.html'),
];
const faults = sources.flatMap((path) =>
  pxTextSizes(readFileSync(path, 'utf8')).map(
    (fault) => `${relative(root, path)}:${fault.line}  ${fault.text}`,
  ),
);
if (faults.length > 0) {
  console.error(
    "Text sized in px, which the reader's text size does not reach (use rem, or a size of src/app/theme.css):",
  );
  for (const fault of faults) console.error(`  ${fault}`);
  process.exit(1);
}
