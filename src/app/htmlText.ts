// Jenkins keeps a description as HTML, which its markup formatter renders on its own pages. Corvane
// shows the text only: the markup is read into a document of its own (DOMParser's, which runs no script
// and loads nothing), and nothing of it ever enters the app's document.

// Elements that stand on lines of their own.
const BLOCKS = new Set([
  'ADDRESS',
  'ARTICLE',
  'ASIDE',
  'BLOCKQUOTE',
  'DD',
  'DIV',
  'DL',
  'DT',
  'FIGCAPTION',
  'FIGURE',
  'FOOTER',
  'H1',
  'H2',
  'H3',
  'H4',
  'H5',
  'H6',
  'HEADER',
  'HR',
  'LI',
  'OL',
  'P',
  'PRE',
  'SECTION',
  'TABLE',
  'TR',
  'UL',
]);
// Their text is code or a rule, not words for a reader.
const UNREAD = new Set(['SCRIPT', 'STYLE', 'TEMPLATE', 'NOSCRIPT']);

// HTML's own white space, which a browser draws as one blank.
const HTML_SPACE = /[\t\n\f\r ]+/g;

function appendText(node: Node, lines: string[]): void {
  for (const child of node.childNodes) {
    if (child.nodeType === Node.TEXT_NODE) {
      lines[lines.length - 1] += (child.nodeValue ?? '').replace(HTML_SPACE, ' ');
    } else if (child.nodeType === Node.ELEMENT_NODE && !UNREAD.has(child.nodeName)) {
      if (child.nodeName === 'BR') {
        lines.push('');
        continue;
      }
      const block = BLOCKS.has(child.nodeName);
      if (block) lines.push('');
      appendText(child, lines);
      if (block) lines.push('');
    }
  }
}

/** The text a browser would show for `html`, one line per line break or block, without empty lines. */
export function htmlText(html: string): string {
  const body = new DOMParser().parseFromString(html, 'text/html').body;
  const lines = [''];
  appendText(body, lines);
  return lines
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .join('\n');
}
