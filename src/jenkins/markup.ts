// Jenkins' markup, read by hand into lines of plain text and looks: a console log as
// `logText/progressiveHtml` sends it (escaped text with links and colour spans from its annotators), a
// stage's log, an error page, a description. Nothing of it is ever handed to an HTML parser: the screens
// draw these lines as text nodes, so whatever a build printed, and whatever an annotator or a description
// wrote, can run no script and load nothing. Only what is kept below survives: web links (made absolute
// against the build on the account's own server), colours, bold, italics and underlines.

/** One piece of a line, drawn in one look. */
export interface LogPart {
  text: string;
  href?: string;
  color?: string;
  background?: string;
  bold?: true;
  italic?: true;
  underline?: true;
}

export interface LogLine {
  /** What the line says, markup left out: what is searched and compared. */
  text: string;
  /** The line's pieces, when any of them has a look of its own; a plain line has none. */
  parts?: LogPart[];
  /** The line went on beyond MAX_LINE_CHARS; the rest of it is not kept. */
  cut?: true;
}

type Look = Omit<LogPart, 'text'>;

/** A line longer than this is cut: one line of a few megabytes (a minified bundle) would stall any view. */
export const MAX_LINE_CHARS = 16 * 1024;

// An unfinished tag longer than this is no tag: the "<" was text the annotators left unescaped.
const MAX_TAG_CHARS = 4096;
const MAX_ENTITY_CHARS = 12;
const MAX_OPEN_ELEMENTS = 64;

const WEB_SCHEMES = new Set(['http:', 'https:', 'mailto:']);
// Elements whose content is never text on the page.
const HIDDEN_CONTENT = new Set(['script', 'style', 'template', 'noscript', 'title', 'textarea']);
const VOID_ELEMENTS = new Set(['br', 'img', 'hr', 'wbr', 'input', 'meta', 'link', 'base', 'col', 'source']);
// Elements a browser sets on lines of their own, where the markup flows (a description, an error page).
const BLOCKS = new Set(
  'address article aside blockquote br dd div dl dt figcaption figure footer h1 h2 h3 h4 h5 h6 header hr li ol p pre section table tr ul'.split(
    ' ',
  ),
);
const COLOUR = /^(#[0-9a-f]{3,8}|rgba?\(\s*[\d.%\s,/]+\)|[a-z]{3,24})$/i;
// Terminal control sequences a Jenkins without the colour plugin passes through as they came: CSI
// (colours, cursor moves: ESC [ … final byte) and OSC (a window title, or OSC 8, a link around the
// text that follows: ESC ] … BEL or ESC \\). Either may be cut by a tag, an entity or a read.
const ESC = '\u001b';
const BEL = '\u0007';
// An OSC 8 link: parameters, then the address; an empty address ends the link.
const OSC_LINK = /^8;[^;]*;/;

type Escape = 'none' | 'esc' | 'csi' | 'osc' | 'osc-esc';

const NAMED_ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
};

function entityValue(name: string): string | undefined {
  if (name[0] !== '#') return NAMED_ENTITIES[name.toLowerCase()];
  const hex = name[1] === 'x' || name[1] === 'X';
  const code = hex ? parseInt(name.slice(2), 16) : Number(name.slice(1));
  if (!Number.isInteger(code) || code <= 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) {
    return undefined;
  }
  return code === 0xa0 ? ' ' : String.fromCodePoint(code);
}

/** The characters of the entities in `text`; one it does not know stays as it is. */
export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (entity, name: string) => entityValue(name) ?? entity);
}

/** The link's address on the web, or nothing: javascript:, data:, file: and the like lose it. */
export function safeHref(raw: string, linkBase: string | undefined): string | undefined {
  return webHref(decodeEntities(raw), linkBase);
}

function webHref(text: string, linkBase: string | undefined): string | undefined {
  const value = text.trim();
  if (value === '') return undefined;
  let url: URL;
  try {
    url = linkBase ? new URL(value, linkBase) : new URL(value);
  } catch {
    return undefined;
  }
  return WEB_SCHEMES.has(url.protocol) ? url.href : undefined;
}

function attributesOf(tag: string): Map<string, string> {
  const attributes = new Map<string, string>();
  const pattern = /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g;
  for (const match of tag.matchAll(pattern)) {
    const name = match[1]!.toLowerCase();
    if (!attributes.has(name)) attributes.set(name, match[2] ?? match[3] ?? match[4] ?? '');
  }
  return attributes;
}

/** The looks a `style` attribute may give: colours, bold, italics and underlines; nothing else. */
function styleLook(style: string, look: Look): void {
  for (const declaration of decodeEntities(style).split(';')) {
    const colon = declaration.indexOf(':');
    if (colon < 0) continue;
    const property = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration
      .slice(colon + 1)
      .trim()
      .replace(/\s*!important$/i, '');
    if (property === 'color' && COLOUR.test(value)) look.color = value;
    else if ((property === 'background-color' || property === 'background') && COLOUR.test(value)) {
      look.background = value;
    } else if (property === 'font-weight' && (value === 'bold' || Number(value) >= 600)) look.bold = true;
    else if (property === 'font-style' && value === 'italic') look.italic = true;
    else if (property === 'text-decoration' && value.includes('underline')) look.underline = true;
  }
}

function tagLook(name: string, attributes: Map<string, string>, parent: Look, linkBase?: string): Look {
  const look: Look = { ...parent };
  if (name === 'a') {
    const href = safeHref(attributes.get('href') ?? '', linkBase);
    if (href) look.href = href;
    else delete look.href;
  } else if (name === 'b' || name === 'strong') look.bold = true;
  else if (name === 'i' || name === 'em') look.italic = true;
  else if (name === 'u') look.underline = true;
  else if (name === 'font') {
    const colour = decodeEntities(attributes.get('color') ?? '').trim();
    if (COLOUR.test(colour)) look.color = colour;
  }
  const style = attributes.get('style');
  if (style) styleLook(style, look);
  return look;
}

const hasLook = (look: Look) =>
  look.href !== undefined ||
  look.color !== undefined ||
  look.background !== undefined ||
  look.bold === true ||
  look.italic === true ||
  look.underline === true;

const sameLook = (a: Look, b: Look) =>
  a.href === b.href &&
  a.color === b.color &&
  a.background === b.background &&
  a.bold === b.bold &&
  a.italic === b.italic &&
  a.underline === b.underline;

/** Where a tag that begins at `from` ends (the index of its ">"), quotes respected; -1 if not yet. */
function tagEnd(text: string, from: number): number {
  let quote = '';
  for (let index = from + 1; index < text.length; index++) {
    const char = text[index];
    if (quote) {
      if (char === quote) quote = '';
    } else if (char === '"' || char === "'") quote = char;
    else if (char === '>') return index;
  }
  return -1;
}

/**
 * Reads Jenkins' markup piece by piece, as it streams in: a tag, an entity or a line may be split across
 * pieces. Open elements (a colour span around several lines) carry over from line to line. A log's line
 * ends are its own; where the markup flows, a line end is a blank and lines are those a browser would
 * break: at a `<br>` and around blocks.
 */
export class MarkupParser {
  private pending = '';
  private readonly open: { name: string; look: Look }[] = [];
  private hiddenUntil: RegExp | null = null;
  private parts: LogPart[] = [];
  private length = 0;
  private cut = false;
  private started = false;
  private escape: Escape = 'none';
  private osc = '';
  /** The address of the OSC 8 link open, where it is a web address. */
  private oscHref: string | undefined;
  private breakAfterTag = false;

  constructor(
    private readonly linkBase?: string,
    private readonly flows = false,
  ) {}

  /** Whether a line has begun that no line end has closed yet. */
  get inLine(): boolean {
    return this.started;
  }

  /** The lines that `piece` completes. */
  feed(piece: string): LogLine[] {
    const text = this.pending + piece;
    this.pending = '';
    const lines: LogLine[] = [];
    const next = new Scanner(text);
    let at = 0;
    while (at < text.length) {
      if (this.hiddenUntil) {
        this.hiddenUntil.lastIndex = at;
        const close = this.hiddenUntil.exec(text);
        if (!close) {
          // Whatever is left may hold the start of the closing tag.
          this.pending = text.slice(Math.max(at, text.length - 16));
          return lines;
        }
        this.hiddenUntil = null;
        at = close.index + close[0].length;
        continue;
      }
      const special = next.from(at);
      if (special < 0) {
        this.addText(text.slice(at));
        break;
      }
      if (special > at) this.addText(text.slice(at, special));
      const char = text[special];
      if (char === '\n') {
        if (this.flows) this.addText(' ');
        else lines.push(this.endLine());
        at = special + 1;
      } else if (char === '&') {
        const entity = ENTITY.exec(text.slice(special + 1, special + 2 + MAX_ENTITY_CHARS));
        const value = entity ? entityValue(entity[1]!) : undefined;
        if (value !== undefined) {
          this.addText(value);
          at = special + 2 + entity![1]!.length;
        } else if (
          text.length - special <= MAX_ENTITY_CHARS &&
          UNFINISHED_ENTITY.test(text.slice(special + 1))
        ) {
          this.pending = text.slice(special);
          return lines;
        } else {
          this.addText('&');
          at = special + 1;
        }
      } else {
        const end = this.tagAt(text, special);
        if (end === undefined) {
          this.pending = text.slice(special);
          return lines;
        }
        at = end;
        if (this.breakAfterTag) {
          this.breakAfterTag = false;
          if (this.started) lines.push(this.endLine());
        }
      }
    }
    return lines;
  }

  /** The last lines: what an unfinished tag or entity held back was text after all. */
  end(): LogLine[] {
    const lines: LogLine[] = [];
    while (this.pending && !this.hiddenUntil) {
      const rest = this.pending;
      this.pending = '';
      this.addText(rest[0]!);
      lines.push(...this.feed(rest.slice(1)));
    }
    this.pending = '';
    if (this.started) lines.push(this.endLine());
    return lines;
  }

  /** Handles the markup at `from` ("<"); gives where the text goes on, or undefined to wait for more. */
  private tagAt(text: string, from: number): number | undefined {
    const rest = text.length - from;
    if (rest < 4 && '<!--'.startsWith(text.slice(from))) return undefined;
    if (text.startsWith('<!--', from)) {
      const close = text.indexOf('-->', from + 4);
      if (close >= 0) return close + 3;
      return rest > MAX_TAG_CHARS ? this.asText(from) : undefined;
    }
    // "<" that opens no tag ("a < b" left unescaped, "<3"): text.
    if (!/[a-zA-Z/!?]/.test(text[from + 1] ?? 'a')) return this.asText(from);
    const end = tagEnd(text, from);
    if (end < 0) return rest > MAX_TAG_CHARS ? this.asText(from) : undefined;
    // A declaration (<!DOCTYPE html>) or processing instruction of an error page.
    if (text[from + 1] === '!' || text[from + 1] === '?') return end + 1;
    const tag = text.slice(from + 1, end);
    const match = /^(\/?)([a-zA-Z][a-zA-Z0-9-]*)/.exec(tag);
    if (!match) return this.asText(from);
    const closing = match[1] === '/';
    const name = match[2]!.toLowerCase();
    if (this.flows && BLOCKS.has(name)) this.breakAfterTag = true;
    if (closing) {
      const index = this.open.map((element) => element.name).lastIndexOf(name);
      if (index >= 0) this.open.length = index;
    } else if (HIDDEN_CONTENT.has(name)) {
      if (!tag.endsWith('/')) this.hiddenUntil = new RegExp(`</${name}\\s*>`, 'gi');
    } else if (!VOID_ELEMENTS.has(name) && !tag.endsWith('/')) {
      const parent = this.open.at(-1)?.look ?? {};
      // Elements a page leaves unclosed (<p>, <li>) must not pile up over a log of millions of lines.
      if (this.open.length >= MAX_OPEN_ELEMENTS) this.open.shift();
      const attributes = attributesOf(tag.slice(match[0].length));
      this.open.push({ name, look: tagLook(name, attributes, parent, this.linkBase) });
    }
    return end + 1;
  }

  private asText(from: number): number {
    this.addText('<');
    return from + 1;
  }

  private addText(raw: string): void {
    this.started = true;
    if (this.escape === 'none' && !raw.includes(ESC)) {
      this.addShown(raw);
      return;
    }
    let at = 0;
    while (at < raw.length) {
      if (this.escape === 'none') {
        const start = raw.indexOf(ESC, at);
        this.addShown(start < 0 ? raw.slice(at) : raw.slice(at, start));
        if (start < 0) return;
        this.escape = 'esc';
        at = start + 1;
      } else if (this.escape === 'esc') {
        const char = raw[at];
        // Any other sequence loses its ESC only.
        this.escape = char === '[' ? 'csi' : char === ']' ? 'osc' : 'none';
        this.osc = '';
        if (this.escape !== 'none') at += 1;
      } else if (this.escape === 'csi') {
        const code = raw.charCodeAt(at);
        // Parameter and intermediate bytes go on; a final byte ends it; anything else was no CSI.
        if (code >= 0x20 && code <= 0x3f) at += 1;
        else {
          this.escape = 'none';
          if (code >= 0x40 && code <= 0x7e) at += 1;
        }
      } else if (this.escape === 'osc-esc') {
        this.endOsc();
        // ESC \ ends it; an ESC followed by anything else begins a sequence of its own.
        if (raw[at] === '\\') at += 1;
        else this.escape = 'esc';
      } else {
        const bel = raw.indexOf(BEL, at);
        const esc = raw.indexOf(ESC, at);
        const end = bel < 0 ? esc : esc < 0 ? bel : Math.min(bel, esc);
        const payload = raw.slice(at, end < 0 ? raw.length : end);
        if (this.osc.length + payload.length <= MAX_LINE_CHARS) this.osc += payload;
        if (end < 0) return;
        at = end + 1;
        if (end === bel) this.endOsc();
        else this.escape = 'osc-esc';
      }
    }
  }

  private endOsc(): void {
    this.escape = 'none';
    const link = OSC_LINK.exec(this.osc);
    if (link) this.oscHref = webHref(this.osc.slice(link[0].length), this.linkBase);
    this.osc = '';
  }

  private addShown(text: string): void {
    if (text === '' || this.cut) return;
    let kept = text;
    if (this.length + text.length > MAX_LINE_CHARS) {
      kept = text.slice(0, MAX_LINE_CHARS - this.length);
      this.cut = true;
    }
    this.length += kept.length;
    const open = this.open.at(-1)?.look ?? {};
    // The link of an element, the log's own markup, comes before the one the build wrote.
    const look = this.oscHref && !open.href ? { ...open, href: this.oscHref } : open;
    const last = this.parts.at(-1);
    if (last && sameLook(last, look)) last.text += kept;
    else this.parts.push({ ...look, text: kept });
  }

  private endLine(): LogLine {
    const parts = this.parts;
    // Stapler sends CRLF line ends: the CR belongs to the line end, not to the line.
    const last = parts.at(-1);
    if (last && !this.cut && last.text.endsWith('\r')) {
      last.text = last.text.slice(0, -1);
      if (last.text === '') parts.pop();
    }
    const text = parts.length === 1 ? parts[0]!.text : parts.map((part) => part.text).join('');
    const line: LogLine = parts.some(hasLook) ? { text, parts } : { text };
    if (this.cut) line.cut = true;
    this.parts = [];
    this.length = 0;
    this.cut = false;
    this.started = false;
    // A sequence left open at the line's end is dropped with it; an OSC 8 link goes on, as in a terminal.
    this.escape = 'none';
    this.osc = '';
    return line;
  }
}

const ENTITY = /^(#x[0-9a-f]+|#\d+|[a-z]+);/i;
const UNFINISHED_ENTITY = /^(#x?[0-9a-f]*|[a-z]*)$/i;

/** The next line end, "<" or "&" from a position on; each is searched for once, not at every step. */
class Scanner {
  private readonly found = new Map<string, number>();

  constructor(private readonly text: string) {}

  from(at: number): number {
    let next = -1;
    for (const char of ['\n', '<', '&']) {
      let index = this.found.get(char);
      if (index === undefined || (index >= 0 && index < at)) {
        index = this.text.indexOf(char, at);
        this.found.set(char, index);
      }
      if (index >= 0 && (next < 0 || index < next)) next = index;
    }
    return next;
  }
}

/** All the lines of a whole log's markup. */
export function linesOfMarkup(html: string, linkBase?: string): LogLine[] {
  const parser = new MarkupParser(linkBase);
  return [...parser.feed(html), ...parser.end()];
}

// HTML's own white space, which a browser draws as one blank.
const HTML_SPACE = /[\t\n\f\r ]+/g;

/** The text a browser would show for flowing markup, one line per line break or block, without empty lines. */
export function htmlText(html: string): string {
  const parser = new MarkupParser(undefined, true);
  return [...parser.feed(html), ...parser.end()]
    .map((line) => line.text.replace(HTML_SPACE, ' ').trim())
    .filter((line) => line !== '')
    .join('\n');
}

/** The text of flowing markup on one line: an error page's reason. */
export const textOfMarkup = (html: string) => htmlText(html).replace(/\n/g, ' ');
