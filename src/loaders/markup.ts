// The text of the HTML that Jenkins sends where a person wants plain text: an error page's reason, a
// step's log (whose console notes the Stage View plugin has already turned into markup).

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1));
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/** The text of an HTML fragment on one line: tags dropped, entities decoded, white space folded. */
export function textOfMarkup(html: string): string {
  return decodeEntities(html.replace(/<[^>]*>/g, ' '))
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * The lines of an HTML fragment as they read: tags dropped (a `<br>` is a line end), entities decoded,
 * CRLF as LF. Text inside the markup is escaped by Jenkins, so every `<` left is a tag's.
 */
export function linesOfMarkup(html: string): string {
  return decodeEntities(html.replace(/<br\s*\/?>/gi, '\n').replace(/<[^>]*>/g, '')).replace(/\r\n?/g, '\n');
}
